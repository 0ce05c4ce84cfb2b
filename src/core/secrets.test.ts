/*
 * Runs maskSecretsInText over rows of JSON, header and query text.
 */
import { describe, expect, it } from "vitest";
import { maskSecretsInText, secretMask } from "./secrets.ts";

describe("maskSecretsInText", () => {
  // A bare value runs up to a comma, closing bracket or white space, so "&x=1" is masked along
  // with the token.
  it.each([
    ['{"devicekey":"abc","name":"x"}', `{"devicekey":"${secretMask}","name":"x"}`],
    ['{"PIN": "a\\"b==", "n": 1}', `{"PIN": "${secretMask}", "n": 1}`],
    ['cut short {"userPIN":"abcd', `cut short {"userPIN":"${secretMask}"`],
    ["X-ZKT-UserDeviceKey: k-123, next", `X-ZKT-UserDeviceKey: "${secretMask}", next`],
    ["sessionToken=tok&x=1", `sessionToken="${secretMask}"`],
    ['{"MYPIN":"keep","PINs":"keep"}', '{"MYPIN":"keep","PINs":"keep"}'],
  ])("masks %s", (text, expected) => {
    expect(maskSecretsInText(text)).toBe(expected);
  });
});
