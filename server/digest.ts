import { sha384, sha512 } from "@noble/hashes/sha2.js";
import { utf8ToBytes } from "@noble/hashes/utils.js";

const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64");

/** The digest a users record carries in `PIN`: Base64 SHA-512 of the PIN text (88 characters). */
export function pinDigest(pin: string): string {
  return base64(sha512(utf8ToBytes(pin)));
}

/** The request header value: Base64 SHA-384 of the 88-character PIN digest text (64 characters). */
export function headerPin(digest: string): string {
  return base64(sha384(utf8ToBytes(digest)));
}
