/*
 * Drives the drawing canvas logic against a fake surface, then checks the list functions it relies
 * on. Most cases load stroke text into a sketch, act through pen, undo, redo, clear or toggle
 * calls, and compare the live list with the stored one, which starts at the last checkpoint. The
 * expected values assume that the fake canvas has its corner at page position (10, 20), so drawn
 * positions are written as that corner plus an offset. A canvas has to be opened before drawing,
 * because pen calls without a surface are ignored.
 */
import { describe, expect, it } from "vitest";
import {
  CHECKPOINT,
  compressAnnotationPointsArray,
  fitInto,
  legacyListSize,
  lineWidthFor,
  palette,
  readStrokeFile,
  type StrokeList,
  strokeFileText,
} from "./stroke-list.ts";
import { draw, makeSketch } from "./test-fixtures/fake-surface.ts";

/**
 * One point is enough for a stroke that replay keeps, since a single point with numeric x and y
 * counts as drawable.
 */
const stroke = (x: number, color = "#000000") => [{ x, y: 0.5, color }];
const S1 = stroke(0.1);
const S2 = stroke(0.2);

// Each case: the stroke file's list, what is done, the live list and the stored list after.
type Step = "S3" | "undo" | "redo" | "clear";
/**
 * Must equal what the S3 step draws: page (210, 420) less the corner (10, 20), over a 400 by 800
 * canvas, gives 200/400 and 400/800.
 */
const S3 = [{ x: 0.5, y: 0.5, color: "#000000" }];
/**
 * The two result columns differ where a later checkpoint cuts off earlier strokes, or where a lone
 * checkpoint is stored as an empty list.
 */
const cases: [string, StrokeList, Step[], StrokeList, StrokeList][] = [
  ["a stroke added", [CHECKPOINT, S1], ["S3"], [CHECKPOINT, S1, S3], [CHECKPOINT, S1, S3]],
  [
    "Clear then a stroke",
    [CHECKPOINT, S1, S2],
    ["clear", "S3"],
    [CHECKPOINT, S1, S2, CHECKPOINT, S3],
    [CHECKPOINT, S3],
  ],
  [
    "Clear then Undo brings the strokes back",
    [CHECKPOINT, S1, S2],
    ["clear", "undo"],
    [CHECKPOINT, S1, S2],
    [CHECKPOINT, S1, S2],
  ],
  ["Clear then Done stores nothing", [CHECKPOINT, S1, S2], ["clear"], [CHECKPOINT, S1, S2, CHECKPOINT], []],
  ["undo then redo", [CHECKPOINT, S1, S2], ["undo", "undo", "redo"], [CHECKPOINT, S1], [CHECKPOINT, S1]],
  [
    "a new stroke empties the redo stack",
    [CHECKPOINT, S1],
    ["undo", "S3", "redo"],
    [CHECKPOINT, S3],
    [CHECKPOINT, S3],
  ],
  ["the first entry can never be undone", [CHECKPOINT, S1], ["undo", "undo", "undo"], [CHECKPOINT], []],
  ["a list without a checkpoint is stored whole", [S1, S2], ["S3"], [S1, S2, S3], [S1, S2, S3]],
  ["its first stroke cannot be undone", [S1, S2], ["undo", "undo"], [S1], [S1]],
  [
    "Clear keeps the redo stack",
    [CHECKPOINT, S1, S2],
    ["undo", "clear", "redo"],
    [CHECKPOINT, S1, CHECKPOINT, S2],
    [CHECKPOINT, S2],
  ],
];

describe("stroke lists on the canvas: drawing, undo, redo and clear", () => {
  it("a new blank canvas holds the checkpoint alone; Undo does nothing; Done stores nothing", () => {
    const { sketch } = makeSketch();
    sketch.getSketchCanvas("");
    sketch.undoDraw();
    // The checkpoint is pushed when the canvas is created with an empty list, and Undo stops at a
    // length of one, so it survives.
    expect(sketch.getAnnotationPoints()).toEqual([CHECKPOINT]);
    expect(sketch.getStoredPoints()).toEqual([]);
  });

  it("records points as fractions of the canvas, outside 0..1 when a stroke leaves it", () => {
    const { sketch } = makeSketch({ width: 400, height: 800 });
    sketch.getSketchCanvas("");
    sketch.pickColor("#cc2222");
    // Offsets of 100 and 200 on a 400 by 800 canvas give 0.25 and 0.25; offsets of 500 and -80
    // give 1.25 and -0.1. Positions are not clamped to the edges.
    draw(sketch, [10 + 100, 20 + 200], [10 + 500, 20 - 80]);
    expect(sketch.getAnnotationPoints()[1]).toEqual([
      { x: 0.25, y: 0.25, color: "#cc2222" },
      { x: 1.25, y: -0.1, color: "#cc2222" },
    ]);
  });

  it("a click without movement is a stroke of one point; an empty stroke is dropped at the next replay", () => {
    const { sketch } = makeSketch();
    sketch.getSketchCanvas("");
    draw(sketch, [10, 20]);
    sketch.penMove(50, 50); // after release: no stroke open, nothing recorded
    sketch.penUp(); // a press outside released over the canvas
    // The second release pushes the current point list although no press filled it, hence the
    // trailing empty stroke.
    expect(sketch.getAnnotationPoints()).toEqual([CHECKPOINT, [{ x: 0, y: 0, color: "#000000" }], []]);
    sketch.undoDraw(); // the empty stroke goes to the redo stack, the replay keeps the rest
    sketch.redoDraw();
    // Redo pushes the empty stroke back and replays in the same call. That replay removes it for
    // having no drawable point, leaving the checkpoint and the one-point stroke.
    expect(sketch.getAnnotationPoints()).toHaveLength(2);
  });

  it.each(cases)("%s", (_name, loaded, steps, live, stored) => {
    const { sketch } = makeSketch({ width: 400, height: 800 });
    // Writing the case through the file text adds a size trailer, which loading takes off again,
    // so the live list starts equal to the loaded one.
    sketch.getSketchCanvas(strokeFileText(loaded, { width: 400, height: 800 }));
    for (const step of steps) {
      // No swatch is picked, so the new stroke takes the surface's colour, which has to be black
      // here to match S3.
      if (step === "S3") draw(sketch, [10 + 200, 20 + 400]);
      else if (step === "undo") sketch.undoDraw();
      else if (step === "redo") sketch.redoDraw();
      else sketch.clearDrawing();
    }
    expect(sketch.getAnnotationPoints()).toEqual(live);
    expect(sketch.getStoredPoints()).toEqual(stored);
  });
});

describe("stroke lists on the canvas: replaying", () => {
  it("replay drops what is not a drawable stroke, and a checkpoint wipes the canvas", () => {
    const { sketch, last } = makeSketch();
    const nulls = [{ x: null, y: 0.3, color: "#000000" }];
    // Setting points before a canvas exists has to be harmless: replay returns at once without a
    // surface, and opening the canvas then resets the list.
    sketch.setPoints("[]");
    sketch.getSketchCanvas(
      JSON.stringify([CHECKPOINT, S1, [], { width: 1, height: 2 }, nulls, 7, S2, { width: 1, height: 2 }]),
    );
    // Loading takes off the last size record, and replay drops entries 2 to 5: the empty list, the
    // inner size record, the stroke with a null x and the number.
    expect(sketch.getAnnotationPoints()).toEqual([CHECKPOINT, S1, S2]);
    expect(last().log.filter((line) => line === "stroke")).toHaveLength(2);
  });

  it("a photo's strokes are replayed over the photo, which every wipe redraws", () => {
    const { sketch, last } = makeSketch({ width: 400, height: 800 });
    // Photo strokes carry no trailer, so the list is written as plain JSON; with the stroke file
    // writer an extra size record would be loaded as an entry.
    sketch.getPhotoAnnotationCanvas(JSON.stringify([CHECKPOINT, S1]), { width: 1600, height: 1200 });
    expect(last().mode).toBe("annotation");
    // The scale is the smaller of 400/1600 and 800/1200, so 0.25, which turns 1600 by 1200 into
    // 400 by 300.
    expect(sketch.size).toEqual({ width: 400, height: 300 });
    // Creating the canvas sets the width and clears; fitting it then resizes, which resets the
    // line width, so replay sets it again. The second clear and photo come from the checkpoint,
    // and the stroke has to follow them or it would be covered.
    expect(last().log).toEqual([
      "width 3",
      "clear",
      "resize",
      "photo",
      "width 3",
      "clear",
      "photo",
      "stroke",
    ]);
    expect(sketch.getAnnotationPoints()).toEqual([CHECKPOINT, S1]);
  });

  it("hidden strokes are still stored, but drawing, undo and redo are ignored", () => {
    const { sketch, last } = makeSketch();
    sketch.getSketchCanvas(strokeFileText([CHECKPOINT, S1], { width: 1, height: 1 }));
    expect(sketch.toggleDraw()).toBe(false);
    draw(sketch, [30, 30]);
    sketch.undoDraw();
    expect(sketch.getStoredPoints()).toEqual([CHECKPOINT, S1]);
    // Emptying the log first proves that the stroke found below comes from the replay on showing,
    // not from loading.
    last().log = [];
    expect(sketch.toggleDraw()).toBe(true);
    expect(last().log).toContain("stroke");
  });

  it("text that is not a JSON list fails the start after the state is reset", () => {
    const { sketch, surfaces } = makeSketch();
    sketch.getSketchCanvas(strokeFileText([CHECKPOINT, S1], { width: 1, height: 1 }));
    expect(() => sketch.getSignatureCanvas("{not json")).toThrow();
    expect(() => sketch.getSignatureCanvas('{"a":1}')).toThrow();
    // The list lacks even a checkpoint, because that is added while a canvas is created and
    // parsing throws before then. The single surface is the one from the first, valid start.
    expect(sketch.getAnnotationPoints()).toEqual([]);
    expect(surfaces).toHaveLength(1);
  });
});

describe("pen colour", () => {
  it("signature mode draws in black; a picked colour stays for the next page", () => {
    const { sketch } = makeSketch();
    sketch.getSketchCanvas("");
    sketch.pickColor(palette[2].recorded);
    sketch.getPhotoAnnotationCanvas("", { width: 10, height: 10 });
    // Resetting for a new page leaves the pen colour alone, so blue carries over to the photo.
    expect(sketch.color).toBe("#2222cc");
    sketch.getSignatureCanvas("");
    // Signature mode sets black as the last step of fitting the canvas, replacing the picked blue;
    // the next press hands it to the surface.
    expect(sketch.color).toBe("#000000");
    draw(sketch, [20, 30]);
    expect(sketch.getAnnotationPoints()[1]).toEqual([
      { x: expect.any(Number), y: expect.any(Number), color: "#000000" },
    ]);
  });

  it("before any swatch the pen takes the surface's colour: the last point replayed", () => {
    const { sketch } = makeSketch();
    sketch.getSketchCanvas(strokeFileText([CHECKPOINT, stroke(0.1, "#22cc22")], { width: 1, height: 1 }));
    draw(sketch, [20, 30]);
    // Index 2 is the new stroke, after the checkpoint and the loaded green one.
    expect(sketch.getAnnotationPoints()[2]).toEqual([
      { x: expect.any(Number), y: expect.any(Number), color: "#22cc22" },
    ]);
  });

  it("the palette in page order", () => {
    // Order matters to callers that index the palette, as the pen colour test does with entry 2
    // for blue.
    expect(palette.map((p) => [p.swatch, p.shown, p.recorded])).toEqual([
      ["white", "#fff", "#ffffff"],
      ["red", "#c22", "#cc2222"],
      ["blue", "#22c", "#2222cc"],
      ["green", "#2c2", "#22cc22"],
      ["black", "#000", "#000000"],
    ]);
  });
});

describe("canvas size", () => {
  // The width is one plus the shorter side over 200, rounded down: 768 gives 4.84 and so 4, while
  // 199 gives 1.995 and so 1. Turning the window changes nothing.
  it.each([
    [360, 640, 2],
    [640, 360, 2],
    [768, 1024, 4],
    [412, 915, 3],
    [199, 1000, 1],
  ])("a %i x %i window draws %i px lines", (width, height, expected) => {
    expect(lineWidthFor(width, height)).toBe(expected);
  });

  it("an app started in portrait signs on the whole of a landscape area", () => {
    const { sketch, last } = makeSketch({ width: 800, height: 300 }, { width: 400, height: 800 });
    sketch.getSignatureCanvas("");
    // The image size comes from the current area, so the scale is 1. Fitting the 400 by 800 start
    // window instead would leave a canvas of 150 by 300.
    expect(sketch.size).toEqual({ width: 800, height: 300 });
    expect(last().size).toEqual({ width: 800, height: 300 });
    draw(sketch, [10 + 400, 20 + 150]);
    expect(sketch.getAnnotationPoints()[1]).toEqual([{ x: 0.5, y: 0.5, color: "#000000" }]);
    // the stroke file's trailer stays the window at start
    expect(sketch.startWindow).toEqual({ width: 400, height: 800 });
  });

  it("fits an image into a box keeping its shape", () => {
    // The width decides: 412/1600 is 0.2575, less than 915/1200, and 1200 times 0.2575 is 309.
    expect(fitInto({ width: 1600, height: 1200 }, { width: 412, height: 915 })).toEqual({
      width: 412,
      height: 309,
    });
  });
});

describe("stroke files", () => {
  it.each([
    ["an empty list is an empty file", [], ""],
    [
      "a list gets the size trailer",
      [CHECKPOINT, S1],
      JSON.stringify([CHECKPOINT, S1, { width: 412, height: 915 }]),
    ],
  ])("%s", (_name, list, text) => {
    expect(strokeFileText(list, { width: 412, height: 915 })).toBe(text);
    // Reading must undo writing: the trailer added above is popped, and empty text gives an empty
    // list without being parsed as JSON.
    expect(readStrokeFile(text)).toEqual(list);
  });

  it("a converted inline list ends with two size records; reading drops one, replay the other", () => {
    const legacy = [CHECKPOINT, S1, { width: 320, height: 480 }];
    const size = legacyListSize(legacy);
    expect(size).toEqual({ width: 320, height: 480 });
    // The fallback size only satisfies the type, as the assertion above has shown that a size was
    // found.
    const text = strokeFileText(legacy, size ?? { width: 0, height: 0 });
    expect(JSON.parse(text)).toEqual([
      CHECKPOINT,
      S1,
      { width: 320, height: 480 },
      { width: 320, height: 480 },
    ]);
    const { sketch } = makeSketch();
    sketch.getSignatureCanvas(text);
    // Reading pops the last size record; the other stays in the list until the replay on opening
    // drops it as no stroke.
    expect(sketch.getAnnotationPoints()).toEqual([CHECKPOINT, S1]);
  });

  // The cut is at the last checkpoint: with checkpoints at 1 and 3 of five entries, entries 3 and
  // 4 remain. Without one, the whole list is kept.
  it.each([
    [[], []],
    [[CHECKPOINT], []],
    [[S1, CHECKPOINT], []],
    [
      [S1, CHECKPOINT, S2, CHECKPOINT, S1],
      [CHECKPOINT, S1],
    ],
    [
      [S1, S2],
      [S1, S2],
    ],
  ])("stores %j as %j", (live, stored) => {
    expect(compressAnnotationPointsArray(live)).toEqual(stored);
  });
});
