// PIN digests: a PIN is only ever held as the Base64 SHA-512 digest of its UTF-8 text (88
// characters, as the server sends it); requests carry the Base64 SHA-384 of that text.
import { sha384, sha512 } from "@noble/hashes/sha2.js";
import { utf8ToBytes } from "@noble/hashes/utils.js";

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
