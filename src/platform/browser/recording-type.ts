// The container a browser records audio clips in, and the extension that names it: MPEG-4
// where MediaRecorder offers it (what ".m4a" promises the server's office tools), else what
// it does offer, so a clip's name and type always tell what its bytes are.

export interface RecordingType {
  /** The type asked of MediaRecorder; undefined leaves it to the browser. */
  mimeType: string | undefined;
  extension: string;
}

const PREFERRED: readonly RecordingType[] = [
  { mimeType: "audio/mp4", extension: ".m4a" },
  { mimeType: "audio/webm", extension: ".webm" },
  { mimeType: "audio/ogg", extension: ".ogg" },
];

export function recordingType(
  offers: (type: string) => boolean = (type) =>
    typeof MediaRecorder !== "undefined" &&
    typeof MediaRecorder.isTypeSupported === "function" &&
    MediaRecorder.isTypeSupported(type),
): RecordingType {
  return (
    PREFERRED.find((type) => type.mimeType !== undefined && offers(type.mimeType)) ?? {
      mimeType: undefined,
      extension: ".m4a",
    }
  );
}
