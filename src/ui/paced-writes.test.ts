/*
 * Drives PacedWrites with a hand-moved clock, so frames and elapsed time are separate steps and no
 * test really waits. Each test makes its own clock and writer through setUp, and applied writes
 * land in one array, which shows both their values and their order.
 */
import { describe, expect, it } from "vitest";
import { type PaceClock, PacedWrites } from "./paced-writes.ts";

/** A clock moved by hand: `frame` draws the page, `wait` lets time pass (running what is due). */
function handClock() {
  let now = 1000;
  let frames: (() => void)[] = [];
  let timers: { at: number; run: () => void }[] = [];
  const clock: PaceClock = {
    now: () => now,
    beforeNextFrame: (run) => frames.push(run),
    after: (ms, run) => timers.push({ at: now + ms, run }),
  };
  const frame = () => {
    const due = frames;
    // Emptied before the callbacks run, so one that asks for another frame gets the next one.
    frames = [];
    for (const run of due) run();
  };
  const wait = (ms: number) => {
    now += ms;
    const due = timers.filter((timer) => timer.at <= now);
    timers = timers.filter((timer) => timer.at > now);
    for (const timer of due) timer.run();
  };
  // A function, since wait replaces the array and a plain count would go stale.
  return { clock, frame, wait, timers: () => timers.length };
}

function setUp() {
  const hand = handClock();
  const writes = new PacedWrites(100, hand.clock);
  const written: string[] = [];
  // Slots are told apart by object identity, so two empty objects are two slots.
  const [icon, text] = [{}, {}];
  const write = (slot: object, value: string) => writes.write(slot, () => written.push(value));
  return { ...hand, written, write, icon, text };
}

describe("paced writes", () => {
  it("writes at once after a quiet spell, and with it every write made before the next frame", () => {
    const { write, written, icon, text, timers } = setUp();
    write(icon, "clock");
    write(text, "Uploading");
    write(icon, "check");
    expect(written).toEqual(["clock", "Uploading", "check"]);
    expect(timers()).toBe(0);
  });

  it("after the frame, holds writes to the end of the interval and writes the last of each slot", () => {
    const { write, written, icon, text, frame, wait } = setUp();
    write(icon, "clock");
    frame();
    wait(10);
    write(icon, "check");
    write(text, "50%");
    write(text, "100%");
    // Writing a slot again moves it to the end of the batch, so "100%" comes out before "alert".
    write(icon, "alert");
    expect(written).toEqual(["clock"]);
    wait(89);
    expect(written).toEqual(["clock"]);
    wait(1);
    expect(written).toEqual(["clock", "100%", "alert"]);
    // the batch drew again: what comes before the next frame goes with it
    write(text, "Failed");
    expect(written.at(-1)).toBe("Failed");
  });

  it("holds a write until the interval since the last batch has passed, then writes at once again", () => {
    const { write, written, icon, frame, wait } = setUp();
    write(icon, "clock");
    frame();
    wait(100);
    write(icon, "check");
    expect(written).toEqual(["clock", "check"]);
    frame();
    wait(30);
    // The last batch was at 1100 and it is now 1130, so the timer is set for 70 ms: 69 is too
    // early, one more reaches 1200.
    write(icon, "alert");
    wait(69);
    expect(written).toEqual(["clock", "check"]);
    wait(1);
    expect(written).toEqual(["clock", "check", "alert"]);
  });
});
