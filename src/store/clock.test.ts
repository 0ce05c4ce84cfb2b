import { describe, expect, it } from "vitest";
import { moment } from "../core/moment.ts";
import { logLineTime, utcStamp } from "./clock.ts";

// The texts must stay those the store wrote with moment: log readers and the set-aside copies'
// order (their names sort by time) rely on them.
describe("the store's time texts", () => {
  it.each([
    ["a summer afternoon", new Date(2026, 0, 5, 15, 4, 5, 678)],
    ["just after midnight", new Date(2026, 11, 31, 0, 0, 0, 9)],
    ["a daylight-saving change day", new Date(2026, 3, 5, 2, 30, 59, 100)],
    ["a year before 1000", new Date(Date.UTC(999, 1, 3, 4, 5, 6, 7))],
  ])("%s", (_case, at) => {
    expect(logLineTime(at)).toBe(moment(at).format("MM-DD HH:mm:ss.SSS"));
    expect(utcStamp(at)).toBe(moment.utc(at).format("YYYYMMDD[T]HHmmss"));
  });
});
