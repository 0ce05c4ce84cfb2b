/*
 * Checks, with the browser's globals stubbed, that a MediaRecorder which throws on construction
 * leaves no open microphone and that the error reaches onError.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EntryFileSystem } from "../fs/entries.ts";
import { createMemoryPlatform } from "../memory/index.ts";
import { createAudioPlugin } from "./audio.ts";

describe("browser audio recording", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("closes the microphone and reports the failure when the recorder cannot start", async () => {
    const track = { stop: vi.fn() };
    vi.stubGlobal("navigator", {
      mediaDevices: { getUserMedia: async () => ({ getTracks: () => [track] }) },
    });
    vi.stubGlobal(
      "MediaRecorder",
      class {
        constructor() {
          throw new DOMException("No audio encoder", "NotSupportedError");
        }
      },
    );
    const fs = createMemoryPlatform().file as unknown as EntryFileSystem;
    // startRecord() returns nothing and fails later, after getUserMedia resolves, so the test
    // waits for the callback.
    const error = await new Promise<{ code: number; message: string }>((resolve) => {
      createAudioPlugin(fs).create("file:///memory/clip.webm", { onError: resolve }).startRecord();
    });
    // Code 4 is what startRecord() passes as MEDIA_ERR_NONE_SUPPORTED; the text is the exception's
    // own.
    expect(error).toEqual({ code: 4, message: "No audio encoder" });
    expect(track.stop).toHaveBeenCalledTimes(1);
  });
});
