// The form's side of a question's annotation summary: the span, the thumbnail, the
// missing-file mark, the inline lookup's view button and the background conversion of older
// inline strokes. The text and the conversion plan come from summary.ts.

import { done } from "../base/promise.ts";
import { ErrorHandling } from "../core/errors.ts";
import { Validation } from "../forms/validation.ts";
import { isEmptyRecord, readAnnotationRecord } from "./annotation-record.ts";
import { symbolOf } from "./annotations-view-model.ts";
import type { DrawingStore } from "./drawing-pages.ts";
import { annotationsSummary, convertedLegacyText, type DrawingButton, summaryLabel } from "./summary.ts";

const MISSING_MESSAGE = "One of the files is missing.";

/** What the redraw needs of the app: the rules' list of missing files, the store and Hal. */
export interface SummaryServices {
  inspectionId(): string | null;
  /** The rules' list of symbols whose files are missing; absent: none. */
  missingFiles(): readonly string[] | undefined;
  setMissingFiles(list: string[]): void;
  translatefileSrcPromise(fileUri: string): Promise<string | null>;
  saveAnnotationJSONPromise: DrawingStore["saveAnnotationJSONPromise"];
}

function drawingButton(container: Element | null): { kind: DrawingButton; field: string } {
  const signature = container?.querySelector(".signature-button");
  if (signature) return { kind: "signature", field: signature.getAttribute("data-annotations-field") ?? "" };
  const sketch = container?.querySelector(".sketch-button");
  if (sketch) return { kind: "sketch", field: sketch.getAttribute("data-annotations-field") ?? "" };
  return { kind: null, field: "" };
}

function errorElementFor(name: string, scope: ParentNode): HTMLElement | null {
  for (const em of scope.querySelectorAll<HTMLElement>("em[for]")) {
    if (em.getAttribute("for") === name) return em;
  }
  return null;
}

function markMissing(input: HTMLInputElement, missing: boolean): void {
  if (!missing) {
    Validation.unhighlightElement(input);
    return;
  }
  const document = input.ownerDocument;
  let em = errorElementFor(input.name, document);
  if (!em) {
    em = document.createElement("em");
    Validation.appendError(em, input);
  }
  em.textContent = MISSING_MESSAGE;
  em.style.display = "";
  Validation.highlightElement(input);
}

/** Redraws one question's summary from its backing input; the thumbnail and conversion follow later. */
export function updateAnnotationsSummary(
  services: SummaryServices,
  input: HTMLInputElement | null | undefined,
  missingFiles?: readonly string[] | null,
): void {
  if (!input) return;
  const name = input.name;
  const symbol = symbolOf(name);
  const container = input.parentElement;
  const document = input.ownerDocument;
  const list = [...(missingFiles ?? services.missingFiles() ?? [])];
  const missing = list.includes(symbol);
  markMissing(input, missing);
  services.setMissingFiles(list);

  const button = drawingButton(container);
  const summary = annotationsSummary(input.value, button.kind);
  if (summary.thumbnail && summary.thumbnailFile?.fileUri) {
    const image = document.getElementById(symbol + summary.thumbnail);
    if (image instanceof HTMLImageElement && !image.src.startsWith("data:image/png;base64")) {
      const uri = summary.thumbnailFile.fileUri;
      done(
        services
          .translatefileSrcPromise(uri)
          .then((source) => {
            if (source) image.src = source;
          })
          .catch(() => undefined),
      );
    }
  }
  const legacy = summary.legacy;
  const inspectionId = services.inspectionId();
  if (legacy && inspectionId) {
    const prefix = symbolOf(button.field) + legacy.namePart;
    done(
      services
        .saveAnnotationJSONPromise(legacy.list, inspectionId, prefix, legacy.size.width, legacy.size.height)
        .then((file) => {
          const text = convertedLegacyText(input.value, legacy, file);
          if (text !== null) input.value = text;
        })
        // Left in its older form: the next redraw tries again.
        .catch((error) => ErrorHandling.logError(error)),
    );
  }
  if (input.getAttribute("data-lookup-inline") === "true") {
    document
      .getElementById(`${symbol}_ViewButton`)
      ?.classList.toggle("lookup-no-data", isEmptyRecord(readAnnotationRecord(input.value)));
  }
  const spanId = `${symbol}_AnnotationSummary`;
  let span =
    [...(container?.querySelectorAll<HTMLElement>("[id]") ?? [])].find((e) => e.id === spanId) ?? null;
  if (summary.text && !span && container) {
    span = document.createElement("span");
    span.id = spanId;
    container.append(span);
  }
  if (span) {
    span.textContent = summaryLabel(summary.text, missing);
    span.classList.toggle(Validation.errorClass, missing);
  }
}
