/*
 * Pins the picker's letter formats in both directions against one fixed local moment. Further
 * cases cover texts that must be refused, and where the parts a text leaves out come from:
 * midnight, or the base date.
 */
import { describe, expect, it } from "vitest";
import { formatDate, parseDate } from "./date-format.ts";

const when = new Date(2024, 2, 5, 7, 4, 9);

describe("picker date formats", () => {
  it.each([
    ["dd/mm/yy", "05/03/2024"],
    ["d M yy", "5 Mar 2024"],
    ["HH:ii", "07:04"],
    ["yy-mm-dd", "2024-03-05"],
    ["dd M y", "05 Mar 24"],
    ["D d MM yy", "Tue 5 March 2024"],
    ["DD, h:ii a", "Tuesday, 7:04 am"],
    ["dd/mm/yy HH:ii:ss", "05/03/2024 07:04:09"],
    ["'Day' d", "Day 5"],
  ])("%s writes %s and reads it back", (format, text) => {
    expect(formatDate(when, format)).toBe(text);
    // Compared as text, because a format such as HH:ii drops the day; `when` as base fills in what
    // is missing.
    const back = parseDate(text, format, when);
    expect(back && formatDate(back, format)).toBe(text);
  });

  it("reads a date without time letters as midnight of that day", () => {
    expect(parseDate("31/12/2023", "dd/mm/yy")).toEqual(new Date(2023, 11, 31));
    expect(parseDate("9 dec 2025", "d M yy")).toEqual(new Date(2025, 11, 9));
  });

  // 24:00 fits the pattern but fails the hour range, while 31/02/2024 rolls over to 2 March and
  // fails the check on the built date.
  it.each([
    ["31/02/2024", "dd/mm/yy"],
    ["5 Foo 2024", "d M yy"],
    ["24:00", "HH:ii"],
    ["2024-03-05", "dd/mm/yy"],
    ["", "HH:ii"],
  ])("refuses %s as %s", (text, format) => {
    expect(parseDate(text, format)).toBeNull();
  });

  it("takes the parts a time format lacks from the base date", () => {
    expect(parseDate("13:45", "HH:ii", new Date(2024, 0, 2))).toEqual(new Date(2024, 0, 2, 13, 45, 0));
  });
});
