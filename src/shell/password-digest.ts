// The advanced options password travels in the bundle only as a salted digest; the build
// configuration keeps the text (vite.config.ts turns it into this record).
import { pbkdf2 } from "@noble/hashes/pbkdf2.js";
import { sha512 } from "@noble/hashes/sha2.js";
import { bytesToHex, hexToBytes, utf8ToBytes } from "@noble/hashes/utils.js";

export interface PasswordDigest {
  /** Hex text of the random salt. */
  salt: string;
  iterations: number;
  /** Hex text of PBKDF2-SHA512 over the password's UTF-8 text, 64 bytes. */
  digest: string;
}

function isPasswordDigest(value: unknown): value is PasswordDigest {
  const v = value as PasswordDigest | null;
  return (
    typeof v === "object" &&
    v !== null &&
    typeof v.salt === "string" &&
    typeof v.digest === "string" &&
    Number.isInteger(v.iterations) &&
    v.iterations > 0
  );
}

function passwordDigestHex(typed: string, salt: string, iterations: number): string {
  return bytesToHex(pbkdf2(sha512, utf8ToBytes(typed), hexToBytes(salt), { c: iterations, dkLen: 64 }));
}

/** Whether the typed text is the password the digest was made of; never true without a digest. */
export function matchesPasswordDigest(typed: string, digest: PasswordDigest | null | undefined): boolean {
  if (!isPasswordDigest(digest) || typed === "") return false;
  return passwordDigestHex(typed, digest.salt, digest.iterations) === digest.digest;
}
