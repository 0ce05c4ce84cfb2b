/*
 * Each case hands recordingType a support check that accepts just the types listed, so the order
 * of preference is tested without a MediaRecorder; with nothing offered, the type stays undefined
 * but the extension does not.
 */
import { describe, expect, it } from "vitest";
import { recordingType } from "./recording-type.ts";

describe("the container an audio clip is recorded in", () => {
  it.each<[string, string[], string | undefined, string]>([
    ["MPEG-4 where offered", ["audio/mp4", "audio/webm"], "audio/mp4", ".m4a"],
    ["WebM where MPEG-4 is not", ["audio/webm", "audio/ogg"], "audio/webm", ".webm"],
    ["Ogg where only that is", ["audio/ogg"], "audio/ogg", ".ogg"],
    ["the browser's own choice where none is", [], undefined, ".m4a"],
  ])("%s", (_case, offered, mimeType, extension) => {
    expect(recordingType((type) => offered.includes(type))).toEqual({ mimeType, extension });
  });
});
