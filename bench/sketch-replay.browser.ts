// Loaded into chromium by bench/run.mjs at 4× CPU slowdown (a phone): a stored signature of
// 5,000 points opened on a 768×1024 canvas (the stroke file read, the canvas made and every
// stroke replayed), against a plain loop drawing the same points on a bare canvas of that size
// (the floor). Both end with a pixel read, so the drawing is done when the time is taken.
import { browserSketchEnvironment } from "../src/annotations/canvas-surface.ts";
import { Sketch } from "../src/annotations/sketch.ts";
import { CHECKPOINT, type StrokePoint } from "../src/annotations/stroke-list.ts";
import { type BenchSection, compareTimesPromise } from "./measure.ts";

export const cpuSlowdown = 4;

const SIZE = { width: 768, height: 1024 };
const STROKES = 50;
const POINTS_PER_STROKE = 100;

/** A signature-like scrawl: strokes of wavy points across the canvas, as fractions of it. */
function strokes(): StrokePoint[][] {
  const list: StrokePoint[][] = [];
  for (let s = 0; s < STROKES; s++) {
    const stroke: StrokePoint[] = [];
    for (let p = 0; p < POINTS_PER_STROKE; p++) {
      const t = p / (POINTS_PER_STROKE - 1);
      stroke.push({
        x: 0.05 + 0.9 * t,
        y: 0.1 + (0.8 * s) / STROKES + 0.03 * Math.sin(t * 12 + s),
        color: "#000000",
      });
    }
    list.push(stroke);
  }
  return list;
}

export async function runBenchPromise(): Promise<BenchSection[]> {
  const container = document.createElement("div");
  container.id = "signature-canvas-content";
  document.body.append(container);
  const drawn = strokes();
  const text = JSON.stringify([CHECKPOINT, ...drawn, SIZE]);
  const points = drawn.reduce((sum, stroke) => sum + stroke.length, 0);
  if (points !== 5000) throw new Error(`the signature has ${points} points`);

  const sketch: Sketch = new Sketch({
    ...browserSketchEnvironment(
      document,
      () => null,
      () => sketch,
    ),
    startWindow: SIZE,
    windowSize: () => SIZE,
  });
  const flush = (canvas: HTMLCanvasElement | null) => canvas?.getContext("2d")?.getImageData(0, 0, 1, 1);
  const open = async () => {
    sketch.getSignatureCanvas(text);
    flush(container.querySelector("canvas"));
  };

  const bare = document.createElement("canvas");
  bare.width = SIZE.width;
  bare.height = SIZE.height;
  document.body.append(bare);
  const floor = async () => {
    const context = bare.getContext("2d");
    if (!context) throw new Error("no canvas");
    context.clearRect(0, 0, SIZE.width, SIZE.height);
    context.lineWidth = 4;
    for (const stroke of drawn) {
      context.strokeStyle = stroke[stroke.length - 1].color;
      context.beginPath();
      context.moveTo((stroke[0].x ?? 0) * SIZE.width, (stroke[0].y ?? 0) * SIZE.height);
      for (const point of stroke) context.lineTo((point.x ?? 0) * SIZE.width, (point.y ?? 0) * SIZE.height);
      context.stroke();
    }
    flush(bare);
  };

  const replay = await compareTimesPromise(15, 3, open, floor);
  return [
    {
      title: "signature replay, 5,000 points on 768×1024 at 4× CPU slowdown",
      rows: [
        {
          name: "open a stored signature (read, canvas, replay)",
          app: replay.app,
          reference: replay.reference,
          referenceName: "plain loop on a bare canvas",
        },
      ],
    },
  ];
}
