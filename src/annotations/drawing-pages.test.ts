/*
 * Runs DrawingPage and storePhotoStrokes without a browser, against a question kept as one text
 * value, a map of files and a fake drawing surface. A page test shows the page, draws, then calls
 * Done; the show has to come first, because it starts the canvas from the record and begins the
 * conversion that Done waits for. Results are read back from the question's text and from the file
 * map, so the assertions see what was written, not objects the flow still holds. An entry leads to
 * its file through the last part of its fileUri, which is also the key in the map.
 */
import { describe, expect, it } from "vitest";
import type { FileInfo } from "../store/records.ts";
import {
  type AnnotationListMember,
  type AnnotationRecord,
  BackingAnnotations,
  readAnnotationRecord,
} from "./annotation-record.ts";
import {
  type DrawingKind,
  DrawingPage,
  type DrawingStore,
  drawingImageName,
  type QuestionRecord,
  storePhotoStrokes,
} from "./drawing-pages.ts";
import { CHECKPOINT } from "./stroke-list.ts";
import { draw, makeSketch } from "./test-fixtures/fake-surface.ts";

// The signature and sketch pages' flows over a store held in memory: what a Done writes into
// the question's record and the image folder, and what showing the page reads and converts.

const START = { width: 400, height: 800 };

class MemoryStore implements DrawingStore {
  /**
   * Keyed by the bare file name, with no inspection or folder in the key; stroke files and images
   * share the one map.
   */
  files = new Map<string, string>();
  /**
   * The step that is to throw: "strokes", "image" or "delete"; null lets each of them succeed.
   */
  failOn: string | null = null;
  /** Milliseconds each next stroke-file write takes. */
  delays: number[] = [];
  private count = 0;

  /**
   * Counts up, so each stroke save gets a new name (k000001, then k000002) and no save overwrites
   * an earlier stroke file.
   */
  private code(): string {
    this.count += 1;
    return `k${String(this.count).padStart(6, "0")}`;
  }

  /**
   * Called before a method touches the map, so a failing step leaves the files as they were.
   */
  private fail(step: string): void {
    if (this.failOn === step) throw new Error(`The device storage is full (${step})`);
  }

  /**
   * A missing file rejects, which the page turns into a warning and a blank canvas. The test is
   * for undefined, so a file with empty text still counts as found.
   */
  async readImageTextPromise(_id: string, name: string): Promise<string> {
    const text = this.files.get(name);
    if (text === undefined) throw new Error(`File not found (${name})`);
    return text;
  }

  async saveAnnotationJSONPromise(
    points: unknown[],
    id: string,
    prefix: string,
    width: number,
    height: number,
  ) {
    this.fail("strokes");
    // Goes through a timer even with no delay queued, so a save is never finished by the time the
    // caller's next statement runs. Each save takes one entry off the front of delays.
    await new Promise((resolve) => setTimeout(resolve, this.delays.shift() ?? 0));
    const name = `${this.code()}.json`;
    // The window size follows the strokes as a last element. An empty list gets no size and gives
    // a fileSize of 0, which Done reads as nothing drawn.
    const text = points.length > 0 ? JSON.stringify([...points, { width, height }]) : "";
    this.files.set(name, text);
    return info(id, "img", name, prefix, text.length);
  }

  /**
   * Saving under a short name already in the map replaces that image, which is what signing again
   * relies on.
   */
  async saveDrawingImagePromise(
    kind: DrawingKind,
    dataUrl: string,
    id: string,
    symbol: string,
    shortName: string,
  ) {
    this.fail("image");
    this.files.set(shortName, dataUrl);
    const part = kind === "signature" ? "_Signature_" : "_Sketch_";
    // as the store answers: the file's native location, which a browser page cannot load
    return {
      ...info(id, "img", shortName, symbol + part, dataUrl.length),
      fileSrc: `file:///opfs/${shortName}`,
    };
  }

  async deleteImagePromise(_id: string, shortName: string): Promise<void> {
    this.fail("delete");
    this.files.delete(shortName);
  }
}

/**
 * The prefix goes into filename only: k000001.json with the prefix Q12_sig_ gives the filename
 * Q12_sig_k000001.json, while fileUri ends in k000001.json.
 */
function info(id: string, folder: string, name: string, prefix: string, fileSize: number): FileInfo {
  return {
    fileUri: `/inspections/${id}/${folder}/${name}`,
    filename: prefix + name,
    fileSize,
    CreatedOn: new Date(0),
  };
}

/** The question as the page model holds it: a hidden input's text, and the change count. */
function question(text = "", symbol = "Q12") {
  // The only state of the question: the model writes it through the backing, and record() reads
  // it.
  let value = text;
  let changes = 0;
  const backing = new BackingAnnotations({
    text: () => value,
    setText: (next, notify) => {
      value = next;
      if (notify) changes++;
    },
  });
  const model: QuestionRecord = {
    inspectionId: "I1",
    associatedSymbolName: symbol,
    selectedImageName: null,
    list: <M extends AnnotationListMember>(member: M) => backing.list(member),
    setList: (member, list) => backing.setList(member, list),
    // An accessor pair, so that assigning jsonData reaches the question's text; a plain property
    // would change on the model alone.
    get jsonData() {
      return backing.jsonData;
    },
    set jsonData(v) {
      backing.jsonData = v;
    },
  };
  // record() reads the text as it stands at the call, so a record taken before a second Done still
  // shows the first one's entries.
  return { model, record: (): AnnotationRecord => readAnnotationRecord(value), changes: () => changes };
}

/**
 * The store handed back is the one the flow uses, so failOn and delays set after this call still
 * take effect.
 */
function page(kind: DrawingKind, text = "") {
  const store = new MemoryStore();
  const q = question(text);
  const canvas = makeSketch(START);
  const thumbnails: [string, string | null][] = [];
  const warned: string[] = [];
  const flow = new DrawingPage(kind, q.model, canvas.sketch, {
    store,
    showThumbnail: (id, source) => thumbnails.push([id, source]),
    unreadable: (subject) => warned.push(subject),
    logError: () => undefined,
  });
  return { store, ...q, ...canvas, flow, thumbnails, warned };
}

describe("Done on the signature and sketch pages: what is stored", () => {
  it.each([
    ["signature", /^Q12_sig_k\d{6}\.json$/, /^Q12_Signature_[a-z0-9]{7}\.png$/, "Q12_SignatureImage"],
    ["sketch", /^Q12_sketch_k\d{6}\.json$/, /^Q12_Sketch_[a-z0-9]{7}\.png$/, "Q12_SketchImage"],
  ] as const)(
    "a %s stores its stroke file and its image, and shows the thumbnail",
    async (kind, strokeName, pngName, thumb) => {
      const p = page(kind);
      await p.flow.showPromise();
      draw(p.sketch, [50, 60], [150, 260]);
      await p.flow.donePromise(START);
      const record = p.record();
      const strokes = record[kind] ?? [];
      expect(strokes).toHaveLength(1);
      expect(strokes[0].filename).toMatch(strokeName);
      const text = p.store.files.get(String(strokes[0].fileUri).split("/").pop() ?? "") ?? "";
      const stored = JSON.parse(text);
      expect(stored[0]).toBe(CHECKPOINT);
      expect(stored.at(-1)).toEqual(START);
      // The checkpoint, the one stroke and the window size.
      expect(stored).toHaveLength(3);
      expect(record.images).toHaveLength(1);
      expect(record.images?.[0].filename).toMatch(pngName);
      // the record carries no display source: a page showing the image makes its own
      expect(record.images?.[0].fileSrc ?? null).toBeNull();
      // The thumbnail gets the canvas's own data URL, not the file location the store answers
      // with.
      expect(p.thumbnails).toEqual([[thumb, "data:image/png;base64,AAAA"]]);
      expect(p.changes()).toBeGreaterThan(0);
    },
  );

  it("signing again writes a new stroke file and overwrites the image under its name", async () => {
    const p = page("signature");
    await p.flow.showPromise();
    draw(p.sketch, [50, 60], [150, 260]);
    await p.flow.donePromise(START);
    const first = p.record();
    await p.flow.showPromise();
    draw(p.sketch, [70, 60], [90, 300]);
    await p.flow.donePromise(START);
    const second = p.record();
    expect(second.signature?.[0].fileUri).not.toBe(first.signature?.[0].fileUri);
    expect(second.images?.[0].filename).toBe(first.images?.[0].filename);
    // The later visit started from the stored strokes: both strokes are in the new file.
    const name = String(second.signature?.[0].fileUri).split("/").pop() ?? "";
    // The checkpoint, two strokes and one size record; a size carried over from the first file
    // would make it five.
    expect(JSON.parse(p.store.files.get(name) ?? "")).toHaveLength(4);
  });

  it("nothing drawn: empty lists, the thumbnail hidden, the earlier image deleted, an empty file no record names", async () => {
    const p = page("signature");
    await p.flow.showPromise();
    draw(p.sketch, [50, 60], [150, 260]);
    await p.flow.donePromise(START);
    // Taken before the second Done, which empties the images list and with it the only way to the
    // name.
    const png = String(p.record().images?.[0].fileUri).split("/").pop() ?? "";
    expect(p.store.files.has(png)).toBe(true);
    await p.flow.showPromise();
    p.sketch.clearDrawing();
    await p.flow.donePromise(START);
    expect(p.record().signature).toEqual([]);
    expect(p.record().images).toEqual([]);
    expect(p.store.files.has(png)).toBe(false);
    expect(p.thumbnails.at(-1)).toEqual(["Q12_SignatureImage", null]);
    // Done saves the strokes before it decides whether anything was drawn, so the empty file is
    // written even though the list stays empty.
    expect([...p.store.files.values()]).toContain("");
  });
});

describe("Done on the signature and sketch pages: what counts as drawn", () => {
  it.each([
    // [page, taps and lines drawn, stored as drawn]
    ["signature", [[[50, 60]]], false],
    ["sketch", [[[50, 60]], [[80, 90]]], false],
    [
      "signature",
      [
        [[50, 60]],
        [
          [50, 60],
          [150, 260],
        ],
      ],
      true,
    ],
  ] as const)(
    "a %s of the strokes %j counts as drawn: %s (a tap alone draws no line)",
    async (kind, strokes, drawn) => {
      const p = page(kind);
      await p.flow.showPromise();
      // A stroke with a single point has no end, so draw makes a tap of it.
      for (const [from, to] of strokes) draw(p.sketch, [...from], to ? [...to] : undefined);
      await p.flow.donePromise(START);
      expect(p.record()[kind] ?? []).toHaveLength(drawn ? 1 : 0);
      expect(p.record().images ?? []).toHaveLength(drawn ? 1 : 0);
      expect(p.thumbnails.at(-1)?.[1] ?? null).toBe(drawn ? "data:image/png;base64,AAAA" : null);
    },
  );

  it("a sketch saved while hidden keeps every stroke in its file", async () => {
    const p = page("sketch");
    await p.flow.showPromise();
    draw(p.sketch, [50, 60], [150, 260]);
    draw(p.sketch, [60, 60], [160, 260]);
    p.sketch.toggleDraw();
    await p.flow.donePromise(START);
    const name = String(p.record().sketch?.[0].fileUri).split("/").pop() ?? "";
    expect(JSON.parse(p.store.files.get(name) ?? "")).toHaveLength(4);
  });
});

// Done puts the stroke entry into the record before it saves the image. A failure at the strokes
// therefore leaves no signature entry, one at the image leaves one, and neither reaches the write
// of the images list.
describe("Done on the signature and sketch pages: failures and image names", () => {
  it.each([
    ["strokes", 0],
    ["image", 1],
  ] as const)(
    "a store failing at the %s is thrown and the record keeps what was written before",
    async (step, signatures) => {
      const p = page("signature");
      await p.flow.showPromise();
      draw(p.sketch, [50, 60], [150, 260]);
      p.store.failOn = step;
      await expect(p.flow.donePromise(START)).rejects.toThrow("storage is full");
      expect(p.record().signature ?? []).toHaveLength(signatures);
      expect(p.record().images).toBeUndefined();
    },
  );

  it("an image name in the record that the app did not make is not reused", () => {
    // The part after the last underscore is the short name, and it is kept, so the next save
    // overwrites the same image. The names below are replaced by a new seven-character one with
    // the default's extension.
    expect(drawingImageName([{ filename: "Q_Signature_k3x9a0b.png" }], "signature.png")).toBe("k3x9a0b.png");
    expect(drawingImageName([{ shortName: "../../evil.png" }], "signature.png")).toMatch(
      /^[a-z0-9]{7}\.png$/,
    );
    expect(drawingImageName([{ filename: "Q_Signature_index.html" }], "signature.png")).toMatch(
      /^[a-z0-9]{7}\.png$/,
    );
    expect(drawingImageName([], "signature.png")).toMatch(/^[a-z0-9]{7}\.png$/);
  });
});

describe("showing the signature and sketch pages", () => {
  it("older inline strokes become a stroke file and JSONData empties, even when the page is left with Back", async () => {
    const inline = [[{ x: 0.1, y: 0.2, color: "#000000" }], { width: 320, height: 480 }];
    const p2 = page("signature", JSON.stringify({ notes: "kept", JSONData: inline }));
    await p2.flow.showPromise();
    // showPromise does not wait for the conversion. The store's timer was set before this one, so
    // the conversion has ended when this resolves, with no Done to wait for it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const record = p2.record();
    expect(record.JSONData).toEqual({});
    expect(record.notes).toBe("kept");
    const name = String(record.signature?.[0].fileUri).split("/").pop() ?? "";
    const text = JSON.parse(p2.store.files.get(name) ?? "");
    // The inline list is saved whole, its own size record included, and the store adds the same
    // size again, hence two.
    expect(text.slice(-2)).toEqual([
      { width: 320, height: 480 },
      { width: 320, height: 480 },
    ]);
    // The canvas started from the inline list less its size record.
    expect(p2.sketch.getAnnotationPoints()).toEqual([inline[0]]);
  });

  it("Done right after a conversion started stores the new strokes, not the converted ones", async () => {
    const inline = [[{ x: 0.1, y: 0.2, color: "#000000" }], { width: 320, height: 480 }];
    const p = page("signature", JSON.stringify({ JSONData: inline }));
    // The first save, the conversion's, takes 30 ms; Done's own save finds the queue empty and
    // takes none.
    p.store.delays = [30];
    await p.flow.showPromise();
    draw(p.sketch, [50, 60], [150, 260]);
    await p.flow.donePromise(START);
    // Outlasts the 30 ms, so a conversion that Done had not waited for would by now have replaced
    // the entry with its own file.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const name = String(p.record().signature?.[0].fileUri).split("/").pop() ?? "";
    // Done's file: the inline stroke, the new one and this app's trailer.
    const stored = JSON.parse(p.store.files.get(name) ?? "");
    expect(stored).toHaveLength(3);
    expect(stored.at(-1)).toEqual(START);
  });

  // The cases fail at different points: the name, the read, and the canvas start, which sits
  // inside the same try as the read.
  it.each([
    ["a name the app did not make", { fileUri: "/inspections/I1/img/../../other/secret.json", fileSize: 90 }],
    ["a file that is gone", { fileUri: "/inspections/I1/img/gone123.json", fileSize: 90 }],
    ["a file that is not a list", { fileUri: "/inspections/I1/img/junk123.json", fileSize: 90 }],
  ])("a stored signature naming %s starts a blank canvas and says so", async (_case, entry) => {
    const p = page("signature", JSON.stringify({ signature: [entry] }));
    p.store.files.set("junk123.json", "{not json");
    // A readable drawing with a stroke in it, so the blank canvas in the first case comes from the
    // entry's name being refused and not from a missing file.
    p.store.files.set("secret.json", JSON.stringify([CHECKPOINT, [{ x: 1, y: 1, color: "#000000" }], START]));
    await p.flow.showPromise();
    // A blank canvas holds the checkpoint and nothing else.
    expect(p.sketch.getAnnotationPoints()).toEqual([CHECKPOINT]);
    expect(p.warned).toEqual(["the signature"]);
  });
});

describe("the photo-drawing page's Done", () => {
  // Both start without strokes, so a write to the wrong photo would show.
  const photos = [
    { filename: "Q12_a1b2c3d.jpg", annotations: "" },
    { filename: "Q12_e4f5g6h.jpg", annotations: "" },
  ];

  it.each([
    [
      "the selected photo gets the strokes",
      "Q12_e4f5g6h.jpg",
      [CHECKPOINT, [{ x: 0.5, y: 0.5, color: "#cc2222" }]],
      true,
    ],
    ["nothing drawn reads []", "Q12_a1b2c3d.jpg", [], true],
    ["no photo of that name stores nothing", "Q12_zzzzzzz.jpg", [CHECKPOINT], false],
  ])("%s", (_case, selected, stored, found) => {
    const q = question(JSON.stringify({ images: photos }));
    q.model.selectedImageName = selected;
    // With no photo of the selected name the function returns false before it writes, and the list
    // stays equal to the one put in.
    expect(storePhotoStrokes(q.model, stored)).toBe(found);
    const images = q.record().images ?? [];
    const photo = images.find((image) => image.filename === selected);
    if (found) expect(photo?.annotations).toBe(JSON.stringify(stored));
    else expect(images).toEqual(photos);
    expect(
      images.filter((image) => image.filename !== selected).every((image) => image.annotations === ""),
    ).toBe(true);
  });
});
