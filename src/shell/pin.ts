// PIN digests: a PIN is only ever held as the Base64 SHA-512 digest of its UTF-8 text (88
// characters, as the server sends it); requests carry the Base64 SHA-384 of that text. A user's
// key that cannot name a folder is named by its SHA-256 instead.
import { sha256, sha384, sha512 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

function base64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function pinDigest(pin: string): string {
  return base64(sha512(utf8ToBytes(pin)));
}

export function headerPinDigest(currentPin: string): string {
  return base64(sha384(utf8ToBytes(currentPin)));
}

/** The folder name of a user whose key cannot name one: never the key itself. */
export function userKeyDigest(devicekey: string): string {
  return `key-${bytesToHex(sha256(utf8ToBytes(devicekey))).slice(0, 20)}`;
}
