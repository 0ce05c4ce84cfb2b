/*
 * Checks how a question's summary is redrawn from the JSON in its hidden input. Each test builds a
 * small form, calls the update with fake services and reads the result back from the document, the
 * input or the fakes. Text and missing-file marks are checked straight after the call, while
 * thumbnails and converted strokes appear later, so those tests wait a turn first. The form's
 * element ids share the question's symbol, and the lookups expect Q1.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { FileInfo } from "../store/records.ts";
import { type SummaryServices, updateAnnotationsSummary } from "./summary-view.ts";

// The summary beside a question on the form, redrawn from its hidden input: the span, the
// missing-file mark, the thumbnail and the background conversion of older inline strokes.

function question(
  kind: "signature" | "sketch" | "annotations",
  value: string,
  symbol = "Q1",
): HTMLInputElement {
  // A plain annotations question has no thumbnail; the other two kinds get an image whose id ends
  // in the kind's name.
  const thumb =
    kind === "annotations"
      ? ""
      : `<img id="${symbol}_${kind === "signature" ? "Signature" : "Sketch"}Image">`;
  document.body.innerHTML = `<form id="inspection-page-form"><div class="ui-field-contain">
    <label for="${symbol}_Button">Q</label>
    <input type="hidden" name="${symbol}_Annotations" id="${symbol}_Annotations">
    <button type="button" class="ui-btn ${kind}-button" data-annotations-field="${symbol}_Annotations">Go</button>
    ${thumb}</div></form>`;
  const input = document.querySelector<HTMLInputElement>("input[type=hidden]");
  if (!input) throw new Error("no input");
  // Set as a property after parsing, so the quotes in the JSON need no escaping in the markup
  // above.
  input.value = value;
  return input;
}

function services(missing?: string[]) {
  const written: { prefix: string; points: unknown[] }[] = [];
  // Held in a variable that the setter replaces, so a test can see which missing list the update
  // stored.
  let list = missing;
  let failWrite = false;
  const s: SummaryServices = {
    inspectionId: () => "I1",
    missingFiles: () => list,
    setMissingFiles: (next) => {
      list = next;
    },
    translatefileSrcPromise: async (uri) => `shown:${uri}`,
    saveAnnotationJSONPromise: async (points, _id, prefix, width, height): Promise<FileInfo> => {
      // Throws before recording, so a failed write leaves nothing in the written list.
      if (failWrite) throw new Error("The device storage is full");
      written.push({ prefix, points });
      const text = JSON.stringify([...points, { width, height }]);
      return {
        fileUri: "/I1/img/abc1234.json",
        filename: `${prefix}abc1234.json`,
        fileSize: text.length,
        CreatedOn: new Date(0),
      };
    },
  };
  // The list and the failure switch are reached through functions because both variables are
  // reassigned; returning the list itself would hand out its starting value.
  return {
    s,
    written,
    list: () => list,
    failWrites: () => {
      failWrite = true;
    },
  };
}

/**
 * A zero timer fires after the promise callbacks already queued. The fakes resolve without timers,
 * so one turn is enough for work that waits on them.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const span = () => document.getElementById("Q1_AnnotationSummary");

// The tests share one document, so a span or mark left by one must not be found by the next.
beforeEach(() => {
  document.body.innerHTML = "";
});

describe("updateAnnotationsSummary: the text and the missing-file mark", () => {
  // Coordinates are cut to four decimals, not rounded: -41.286461 shows as -41.2864, where
  // rounding would give -41.2865. A missing file is named by the question's symbol, not by its
  // field name.
  it.each([
    ["an empty record", "", null, ""],
    ["invalid text", "{not json", null, ""],
    [
      "notes, photos, a clip and a location",
      JSON.stringify({
        notes: "n",
        images: [{ fileUri: "a" }, { fileUri: "b" }],
        audioClips: [{ filename: "x" }],
        location: { latitude: -41.286461, longitude: 174.776236, accuracy: 5 },
      }),
      null,
      "(notes, 2 photo(s), 1 audio clip, lat.=-41.2864, long.=174.7762)",
    ],
    [
      "the same with a missing file",
      JSON.stringify({ notes: "n", images: [{ fileUri: "a" }] }),
      ["Q1"],
      "(notes, 1 photo(s). One of the files is missing!)",
    ],
  ])("%s", (_case, value, missing, text) => {
    const input = question("annotations", value);
    updateAnnotationsSummary(services().s, input, missing);
    // An absent span counts as empty text, so the first two cases pass whether the span is missing
    // or blank.
    expect(span()?.textContent ?? "").toBe(text);
    // The third column doubles as the expected flag: a list means the error class, null means
    // none.
    expect(span()?.classList.contains("error") ?? false).toBe(missing !== null);
  });

  it("a missing file on a question with nothing to show marks the field but makes no span", () => {
    const input = question("annotations", "");
    const { s, list } = services(["Q1"]);
    // With no third argument, the missing list comes from the services, which name Q1.
    updateAnnotationsSummary(s, input);
    const em = document.querySelector("em[for=Q1_Annotations]");
    expect(em?.textContent).toBe("One of the files is missing.");
    // Placed before the question's button.
    expect(em?.nextElementSibling?.tagName).toBe("BUTTON");
    expect(span()).toBeNull();
    // Drawing the mark must leave the stored list as it was.
    expect(list()).toEqual(["Q1"]);
    // The freshly saved list no longer names it: the mark goes.
    updateAnnotationsSummary(s, input, []);
    // The mark is hidden, not removed, so the element found earlier can still be examined.
    expect((em as HTMLElement).style.display).toBe("none");
    // The list passed in has replaced the stored one.
    expect(list()).toEqual([]);
  });
});

describe("updateAnnotationsSummary: thumbnails", () => {
  it("a signature's thumbnail shows the stored picture and the text says nothing more", async () => {
    const record = {
      signature: [{ fileUri: "/s.json", fileSize: 200 }],
      images: [{ fileUri: "/I1/img/p.png" }],
    };
    const input = question("signature", JSON.stringify(record));
    updateAnnotationsSummary(services().s, input);
    await settle();
    // The image starts without a source, and the prefix shows that the address went through the
    // translating service.
    expect(document.querySelector("img")?.getAttribute("src")).toBe("shown:/I1/img/p.png");
    // The image entry of a signature record is its picture, so it is not counted as a photo in the
    // text.
    expect(span()).toBeNull();
  });

  it("a picture just drawn stays on the thumbnail", async () => {
    const record = {
      signature: [{ fileUri: "/s.json", fileSize: 200 }],
      images: [{ fileUri: "/I1/img/p.png" }],
    };
    const input = question("signature", JSON.stringify(record));
    // Stands for the picture just drawn: a data URL already on the image before the update runs.
    document.querySelector("img")?.setAttribute("src", "data:image/png;base64,AAAA");
    updateAnnotationsSummary(services().s, input);
    // Waiting matters here although nothing should change, since a late overwrite by the stored
    // picture would otherwise go unnoticed.
    await settle();
    expect(document.querySelector("img")?.getAttribute("src")).toBe("data:image/png;base64,AAAA");
  });
});

describe("updateAnnotationsSummary: older inline strokes", () => {
  it.each([
    ["signature", "signed", "Q1_sig_", "signature"],
    ["sketch", "sketch done", "Q1_sketch_", "sketch"],
  ] as const)(
    "older inline strokes of a %s question become a stroke file, the rest of the record kept",
    async (kind, text, prefix, member) => {
      // The older form keeps the strokes inside the record, with the canvas size as the last
      // entry.
      const inline = [[{ x: 0.1, y: 0.2, color: "#000000" }], { width: 320, height: 480 }];
      const input = question(kind, JSON.stringify({ notes: "n", JSONData: inline }));
      const { s, written } = services();
      updateAnnotationsSummary(s, input);
      // Read before waiting: the text already reports the drawing while the conversion is still to
      // come.
      expect(span()?.textContent).toBe(`(notes, ${text})`);
      await settle();
      // The points are handed over whole, size entry included.
      expect(written).toEqual([{ prefix, points: inline }]);
      const record = JSON.parse(input.value);
      expect(record[member]).toEqual([expect.objectContaining({ filename: `${prefix}abc1234.json` })]);
      expect(record.notes).toBe("n");
      // The inline member is emptied to an object, not deleted, while the new file entry takes
      // over.
      expect(record.JSONData).toEqual({});
    },
  );

  it("a failed conversion leaves the inline strokes for the next redraw", async () => {
    const inline = [[{ x: 0.1, y: 0.2, color: "#000000" }], { width: 320, height: 480 }];
    const value = JSON.stringify({ JSONData: inline });
    const input = question("signature", value);
    const { s, failWrites } = services();
    failWrites();
    updateAnnotationsSummary(s, input);
    await settle();
    // The input must stay identical to the character, so the strokes are not lost and a later
    // redraw can try again.
    expect(input.value).toBe(value);
    expect(span()?.textContent).toBe("(signed)");
  });
});
