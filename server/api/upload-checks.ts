// Shape checks for what the upload routes receive: the converted inspection and its file checks.
import { nameProblem } from "../names.ts";
import { checkFields, type FieldSpec, isRecord } from "../shape.ts";

/**
 * A file check's symbolName must end in one of these, so "DefectSketch_Annotation_Sketch" passes
 * while "Defects_Annotations" is refused as an unknown kind.
 */
const KIND_SUFFIXES = [
  "_Annotation_Image",
  "_Annotation_Video",
  "_Annotation_Audio",
  "_Annotation_Sketch",
  "_Annotation_Signature",
  "_Annotation_Receipts",
];

/**
 * Both routes spread this into their own spec and add waitingForFiles and isNew: the classic route
 * demands that the two are absent, the direct route that they are booleans.
 */
export const STATUS_FIELDS: FieldSpec = {
  transferred: "true",
  complete: "boolean",
  completedOn: "any?",
  // A record made on the device may never have had these set; when present they are flags.
  cancelled: "boolean?",
  cancelReason: "string|null?",
  reassigned: "boolean?",
  reassignReason: "string|null?",
  rescheduled: "boolean?",
  formChanged: "boolean?",
  resourceId: "any?",
  resourceActivityId: "any?",
  scheduledStart: "string|null?",
  scheduledEnd: "string|null?",
};

/**
 * The order and the newline matter: postFinalStatus splits a key at the newline and shows the
 * second piece as the file name.
 */
export const fileKey = (symbolName: string, fileName: string) => `${symbolName}\n${fileName}`;

/** A file name safe to use on the server's disk, whatever the device sent. */
export function diskName(name: string): string {
  // The order counts: separators become underscores first, then a leading run of dots, so
  // "../../etc/passwd" ends as "__.._etc_passwd". An empty name becomes "file". Two names can give
  // the same result ("a b" and "a_b"), so callers that need distinct paths must add something of
  // their own.
  return (
    name
      .replace(/[^A-Za-z0-9._-]/g, "_")
      .replace(/^\.+/, "_")
      .slice(0, 120) || "file"
  );
}

/** What every uploaded server form must look like after the device's conversion. */
export function inspectionProblem(body: unknown): string | undefined {
  const problem = checkFields(
    body,
    {
      id: "id",
      formData: "record",
      formDataSections: "list?",
      attachments: "absent",
      originalAttachments: "absent",
      originalZAttachments: "absent",
      previousDataSections: "absent",
    },
    "the inspection",
  );
  if (problem) return problem;
  const record = body as Record<string, unknown>;
  // A missing or empty list passes; one with entries means the sections were not merged.
  if ((record.formDataSections as unknown[] | undefined)?.length) {
    return "formDataSections must be merged into formData before upload";
  }
  const formData = record.formData as Record<string, unknown>;
  const head = formData.plindro;
  if (!isRecord(head)) return "formData lacks its plindro header";
  for (const name of ["CaptureStartedDate", "CaptureCompletedDate"]) {
    if (typeof head[name] !== "string" || !head[name]) return `the header's ${name} must be set`;
  }
  // Presence is enough here: the key may hold null.
  if (!("resourceActivityId" in formData)) return "formData lacks resourceActivityId";
  // A capture inspection may keep fileUri and filePath; fileSrc and fileEntry are refused on both
  // routes.
  const keepUris = record.useCapture === true;
  for (const [key, value] of Object.entries(formData)) {
    // An empty string, null or undefined counts as a question without annotations.
    if (!key.endsWith("_Annotations") || value === "" || value === null || value === undefined) continue;
    if (!isRecord(value)) return `${key} must arrive as an annotation record, not as text`;
    for (const list of ["images", "videos", "signature", "sketch"]) {
      for (const entry of (value[list] as Record<string, unknown>[] | undefined) ?? []) {
        if ("fileSrc" in entry || "fileEntry" in entry)
          return `${key}.${list} still carries device-only members`;
        if (!keepUris && "fileUri" in entry) return `${key}.${list} carries fileUri on the classic route`;
      }
    }
    // An empty images array is truthy, so a signature with images: [] is refused too; the member
    // has to be left out.
    if (value.signature && value.images) return `${key} carries signature thumbnails`;
    for (const clip of (value.audioClips as Record<string, unknown>[] | undefined) ?? []) {
      if ("fileEntry" in clip || (!keepUris && "filePath" in clip))
        return `${key}.audioClips carries device paths`;
    }
  }
  return undefined;
}

export function fileCheckProblem(check: unknown, i: number, capture: boolean): string | undefined {
  const what = `file check ${i}`;
  const spec: FieldSpec = capture
    ? {
        symbolName: "string",
        fileName: "string",
        fileSize: "number",
        mimeType: "string",
        description: "string?",
        requiresUpload: "true?",
        uri: "absent",
        useBinary: "absent",
        annotations: "absent",
        thumbnail: "absent",
      }
    : {
        symbolName: "string",
        fileName: "string",
        fileSize: "number",
        mimeType: "string",
        useBinary: "boolean",
        annotations: "string|null?",
        thumbnail: "boolean?",
        description: "string?",
        requiresUpload: "true?",
        uri: "absent",
      };
  const problem = checkFields(check, spec, what);
  if (problem) return problem;
  // The cast holds for the members read below, which the spec has just proved to be strings or
  // missing.
  const c = check as Record<string, string>;
  if (!c.fileName) return `${what}: empty fileName`;
  // Names become parts of storage keys and of file names on the server's disk.
  for (const [name, kind] of [
    [c.symbolName, "symbolName"],
    [c.fileName, "fileName"],
  ]) {
    const unsafe = nameProblem(name, kind);
    if (unsafe) return `${what}: ${unsafe}`;
  }
  if (!KIND_SUFFIXES.some((s) => c.symbolName.endsWith(s)))
    return `${what}: unknown symbol kind "${c.symbolName}"`;
  if (c.description === "") return `${what}: an empty description is left out, not sent`;
  // This looks at the file name, not the symbol: "S_Signature_abc.png" is refused and
  // "DefectSketch_Sketch_k9j8h7g.json" passes.
  if (/_(Sketch|Signature)_/.test(c.fileName) && !c.fileName.endsWith(".json")) {
    return `${what}: signature and sketch pictures are never sent, only their .json files`;
  }
  return undefined;
}
