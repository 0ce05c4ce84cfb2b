/*
 * Compares pairs of values through sameJsonValue: member order must not matter, array order must,
 * and no type is converted to another.
 */
import { describe, expect, it } from "vitest";
import { sameJsonValue } from "./same-json.ts";

describe("sameJsonValue", () => {
  it.each([
    ["members in another order", { a: 1, b: [1, { c: "x" }] }, { b: [1, { c: "x" }], a: 1 }, true],
    ["nested arrays and nulls", [[null, true], []], [[null, true], []], true],
    ["a nested value differs", { a: { b: [1, 2] } }, { a: { b: [1, 3] } }, false],
    ["array items in another order", [1, 2], [2, 1], false],
    ["a member more", { a: 1 }, { a: 1, b: 1 }, false],
    ["same count, other member", { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ["a number and its text", { a: 1 }, { a: "1" }, false],
    ["null and an empty record", null, {}, false],
    ["an array and a record of its items", ["x"], { 0: "x" }, false],
    ["nothing on both sides", undefined, undefined, true],
  ])("%s", (_case, a, b, expected) => {
    expect(sameJsonValue(a, b)).toBe(expected);
    // Swapped too, because the function walks only its first argument's keys: { a: 1 } against {
    // a: 1, b: 1 } must fail from either side.
    expect(sameJsonValue(b, a)).toBe(expected);
  });
});
