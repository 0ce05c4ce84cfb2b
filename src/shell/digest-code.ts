// The SHA-2 digests as one piece of code, loaded on first need through digests.ts.
export { matchesPasswordDigest } from "./password-digest.ts";
export { headerPinDigest, pinDigest, userKeyDigest } from "./pin.ts";
