/*
 * Checks the plain validation tests by calling them directly with field text and rule parameters,
 * so neither a page nor the framework takes part. Tables of rows carry the arguments and the
 * expected result, mostly in pairs on either side of the point where the answer flips. No state
 * passes between the tests.
 */
import { describe, expect, it } from "vitest";
import {
  annotationTests,
  cascadeLevelPasses,
  datePasses,
  maxPhotosPasses,
  regexPatternPasses,
  stepPasses,
} from "./validation-methods.ts";

const json = (value: unknown) => JSON.stringify(value);

describe("annotation methods of a required field", () => {
  // A drawing needs a fileSize above 2, so 2 fails and 3 passes. A latitude of 0 counts as absent,
  // which is why 0 with 174.7 fails although both are numbers.
  it.each([
    ["signaturerequired", "", false],
    ["signaturerequired", "not json", false],
    ["signaturerequired", json({ signature: [{ fileSize: 2 }] }), false],
    ["signaturerequired", json({ signature: [{ fileSize: 340 }] }), true],
    ["sketchrequired", json({ sketch: [{ fileSize: 3 }] }), true],
    ["sketchrequired", json({ signature: [{ fileSize: 300 }] }), false],
    ["photosrequired", json({ images: [] }), false],
    ["photosrequired", json({ images: [{ filename: "a.jpg" }] }), true],
    ["audiorequired", json({ audioClips: [{ fileDurationMillis: 0 }] }), false],
    ["audiorequired", json({ audioClips: [{ fileDurationMillis: 1200 }] }), true],
    ["locationrequired", json({ location: { latitude: 0, longitude: 174.7 } }), false],
    ["locationrequired", json({ location: { latitude: -41.2, longitude: null } }), false],
    ["locationrequired", json({ location: { latitude: -41.2, longitude: 174.7 } }), true],
    ["maprequired", json({ type: "FeatureCollection", features: [] }), false],
    ["maprequired", json({ type: "FeatureCollection", features: [{ type: "Feature" }] }), true],
    ["lookuprequired", "{}", false],
    ["lookuprequired", "[]", false],
    ["lookuprequired", json({ Owner: "Kiri" }), true],
  ])("%s of %s passes: %s", (method, value, passes) => {
    expect(annotationTests[method](value)).toBe(passes);
  });

  // The limit may arrive as a number or as text: 13 images fail against both 12 and "12". A limit
  // of 0 means no limit, so 40 images pass.
  it.each([
    ["", 12, true],
    [json({ images: new Array(12).fill({}) }), 12, true],
    [json({ images: new Array(13).fill({}) }), 12, false],
    [json({ images: new Array(13).fill({}) }), "12", false],
    [json({ images: new Array(40).fill({}) }), 0, true],
  ])("maxphotos of %s with %s passes: %s", (value, limit, passes) => {
    expect(maxPhotosPasses(value, limit)).toBe(passes);
  });
});

describe("step", () => {
  // With a decimal step only the places count: "1.005" has three against two for 0.01. With a
  // whole step the grid starts at min: (7 - 2) / 5 = 1 passes, (8 - 2) / 5 = 1.2 fails.
  it.each([
    ["", 0.01, null, true],
    ["1.005", 0.01, null, false],
    ["1.5", 0.01, null, true],
    ["1.50", "0.01", null, true],
    ["1.2.3", 0.01, null, false],
    ["7", 5, "2", true],
    ["8", 5, "2", false],
    ["7.5", 5, "2", false],
    ["10", 5, null, true],
    ["3", 0, null, true],
  ])("%s with step %s and min %s passes: %s", (value, step, min, passes) => {
    expect(stepPasses(value, step, min)).toBe(passes);
  });
});

describe("cascading list levels and patterns", () => {
  it.each([
    ["A$$BLANK", true, false],
    ["A$$B", true, true],
    ["", true, false],
    ["BLANK", true, false],
    ["A$$", true, false],
    ["BLANK", false, true],
  ])("level value %s (required %s) passes: %s", (value, required, passes) => {
    expect(cascadeLevelPasses(value, required)).toBe(passes);
  });

  // A regular expression with the g flag keeps its lastIndex after a match, so the second
  // identical call would fail if the position were not reset to 0.
  it("tests a pattern text or a regular expression afresh each time", () => {
    expect(regexPatternPasses("", "^\\d+$")).toBe(true);
    expect(regexPatternPasses("12a", "^\\d+$")).toBe(false);
    const sticky = /\d/g;
    expect(regexPatternPasses("7", sticky)).toBe(true);
    expect(regexPatternPasses("7", sticky)).toBe(true);
    expect(() => regexPatternPasses("x", "(")).toThrow();
  });
});

describe("date", () => {
  // The minimum at 14:30 and the maximum at 09:00 of the same day both admit that day, because a
  // format without hours compares whole days. "#TODAY#" parses as no date and therefore sets no
  // bound.
  it.each([
    ["", null, null, null, true],
    ["05/03/2024", null, null, null, true],
    ["31/02/2024", null, null, null, false],
    ["2024-03-05", "YYYY-MM-DD", null, null, true],
    ["5 Mar 2024", "D MMM YYYY", null, null, true],
    ["not a date", null, null, null, false],
    // bounds as the rule runner writes them, inclusive by the day
    ["05/03/2024", null, "2024-03-05T14:30:00+13:00", "2024-03-05T09:00:00+13:00", true],
    ["04/03/2024", null, "2024-03-05T00:00:00+13:00", null, false],
    ["06/03/2024", null, null, "2024-03-05T23:00:00+13:00", false],
    ["05/03/2024", "dd/mm/yyyy", null, null, true],
    ["05/03/2024", null, "#TODAY#", null, true],
  ])("%s in format %s within [%s, %s] passes: %s", (value, format, min, max, passes) => {
    expect(datePasses(value, format, min, max)).toBe(passes);
  });
});
