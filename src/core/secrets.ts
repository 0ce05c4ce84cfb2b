// Member names whose values are credentials: they never reach the error log, the trace file or
// the console in the clear.

const secretMemberNames: readonly string[] = Object.freeze([
  "devicekey",
  "currentkey",
  "PIN",
  "userPIN",
  "accessKeyId",
  "secretAccessKey",
  "sessionToken",
  // The request headers that carry the device key and the PIN digest.
  "X-ZKT-UserDeviceKey",
  "X-Zelvio-UserPIN",
]);

export const secretMask = "********";

export function isSecretMemberName(name: string): boolean {
  return secretMemberNames.includes(name);
}

// Matches a secret member inside JSON-like text, quoted or not, with its value up to the next
// quote, comma or closing bracket (the text may be cut short or broken).
const secretInText = new RegExp(
  `(?<![\\w])(["']?(?:${secretMemberNames.join("|")})["']?\\s*[:=]\\s*)("(?:[^"\\\\]|\\\\.)*"?|'(?:[^'\\\\]|\\\\.)*'?|[^,}\\]\\s]*)`,
  "g",
);

/** The text with the value of every secret member replaced by the mask. */
export function maskSecretsInText(text: string): string {
  return text.replace(secretInText, (_all, head: string) => `${head}"${secretMask}"`);
}

/** Shorter texts are too likely to be ordinary words to be masked wherever they stand. */
const SHORTEST_BARE_SECRET = 8;

/**
 * The text with every occurrence of the given secret replaced by the mask, also where it stands
 * bare (a device key without ";" is its user's id, so it appears in that user's paths).
 */
export function maskSecretText(text: string, secret: string): string {
  if (secret.length < SHORTEST_BARE_SECRET) return text;
  return text.split(secret).join(secretMask);
}
