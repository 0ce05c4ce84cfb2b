// The SHA-2 code (the users' key names, PIN digests, the advanced options password) is not
// needed by the first page: it loads with the users' record, or when the password is checked.
import { codeLoader } from "../core/code-loader.ts";
import type * as DigestCode from "./digest-code.ts";

export type Digests = typeof DigestCode;

const loaded: Partial<Digests> = {};

/** Loads the digests' code once; a failed load is tried again by the next caller. */
export const loadDigestsPromise = codeLoader(loaded, "sign-in", [() => import("./digest-code.ts")]);

/** The digests, once loaded; before that a call is a fault of its caller. */
export function loadedDigests(): Digests {
  if (!loaded.pinDigest) throw new Error("The digest code is not loaded yet");
  return loaded as Digests;
}
