// @vitest-environment node
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { headerPin, pinDigest } from "./digest.ts";

describe("PIN digests", () => {
  it("matches an independent SHA-512 / SHA-384 of the texts, with the lengths the client relies on", () => {
    const digest = pinDigest("1234");
    expect(digest).toBe(createHash("sha512").update("1234", "utf8").digest("base64"));
    expect(digest).toHaveLength(88);
    const header = headerPin(digest);
    // the header is taken over the Base64 text, not over the raw digest bytes
    expect(header).toBe(createHash("sha384").update(digest, "utf8").digest("base64"));
    expect(header).not.toBe(createHash("sha384").update(Buffer.from(digest, "base64")).digest("base64"));
    expect(header).toHaveLength(64);
  });
});
