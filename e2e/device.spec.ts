/*
 * Exercises the app's device layer in a real browser: file operations, showing a stored picture,
 * and the position watch. Each test first waits until the started app exposes its Hal instance,
 * then does its work in one evaluate call inside the page. File entries stay in the page, and
 * plain values come back to be compared here. The file tests work in folders of their own and
 * remove them at the end.
 */
import type { Hal } from "../src/device/hal.ts";
import { expect, type Page, test } from "./helpers/test.ts";

type AppWindow = { PQ: { app: { hal: Hal }; Hal: typeof Hal } };

// The device layer over the browser's own file system, transfers and position, driven through
// the app's one Hal instance.

async function waitForHal(page: Page): Promise<void> {
  // The instance appears some time after navigation. Optional chaining makes an early poll yield
  // false instead of throwing while the globals are still undefined.
  await page.goto("/");
  await expect
    .poll(() =>
      page.evaluate(() => Boolean((window as unknown as { PQ?: { app?: { hal?: unknown } } }).PQ?.app?.hal)),
    )
    .toBe(true);
}

test("files: write, append, read, copy, move, remove and find again by built location", async ({ page }) => {
  await waitForHal(page);
  const result = await page.evaluate(async () => {
    const hal = (window as unknown as AppWindow).PQ.app.hal;
    const { root } = await hal.requestFileSystemPromise();
    const folder = await hal.getDirectoryPromise(root, "Device Check", true);
    const file = await hal.getFilePromise(folder, "notes.json", true);
    await hal.saveFilePromise(file, "a longer first text");
    // The second text is shorter than the first, so leftovers of the old content would show. The
    // result must be "short" (5), the line break (2) and "line" (4), 11 bytes in all.
    await hal.saveFilePromise(file, "short");
    await hal.appendToFilePromise(file, "\r\nline");
    const text = await hal.readFilePromise(file);
    const size = await hal.getFileSizePromise(file);
    const copy = await hal.copyFilePromise(file, folder, "copy.json");
    const moved = await hal.moveFilePromise(copy, folder, "moved.json");
    // After the move the old name must be gone. Turning the rejection into text lets the evaluate
    // call finish and the exact error be compared.
    const missing = await hal.getFilePromise(folder, "copy.json", false).then(
      () => "found",
      (e: Error) => `${e.name}: ${e.message}`,
    );
    // The space in the name tests encoding: the built location must contain %20, while the entry
    // found through it must have the plain name again.
    const spaced = await hal.getFilePromise(folder, "site plan.pdf", true);
    await hal.saveFileAndReturnFileEntryPromise(spaced, new Uint8Array([37, 80, 68, 70]));
    const location = hal.fullFilePath(hal.getNativeURLForDirectory(folder), "site plan.pdf");
    const found = await hal.resolveLocalFileSystemUriPromise(location);
    const bytes = Array.from(new Uint8Array(await hal.getBinaryFromFileSrcPromise(location)));
    const relative = hal.getRelativeURL(found);
    // The elements run in order, so the second call meets a file that is already gone and must
    // still give true.
    const removed = [
      await hal.removeFilePromise(folder, "moved.json"),
      await hal.removeFilePromise(folder, "moved.json"),
    ];
    await hal.removeDirectoryRecursivelyPromise(folder);
    // Asked without creating it, a missing folder rejects, and that rejection is the proof of
    // removal.
    const folderGone = await hal.getDirectoryPromise(root, "Device Check", false).then(
      () => false,
      () => true,
    );
    // Entries cannot cross from the page to the test, so names, numbers and comparison results are
    // returned in their place.
    return {
      text,
      size,
      movedName: moved.name,
      missing,
      location,
      foundName: found.name,
      bytes,
      relative,
      absoluteAgain: hal.getAbsoluteURL(relative) === found.toURL(),
      removed,
      folderGone,
      mime: [hal.getMimeType(location), hal.getMimeType("IMG_1.JPG")],
    };
  });
  expect(result.text).toBe("short\r\nline");
  expect(result.size).toBe(11);
  expect(result.movedName).toBe("moved.json");
  expect(result.missing).toBe("FileNotFoundError: File not found (copy.json)");
  expect(result.location.endsWith("/Device%20Check/site%20plan.pdf")).toBe(true);
  expect(result.foundName).toBe("site plan.pdf");
  expect(result.bytes).toEqual([37, 80, 68, 70]);
  // The relative form starts below the root, without a leading slash, and keeps its encoding;
  // getAbsoluteURL must turn it back into the entry's own URL.
  expect(result.relative).toBe("Device%20Check/site%20plan.pdf");
  expect(result.absoluteAgain).toBe(true);
  expect(result.removed).toEqual([true, true]);
  expect(result.folderGone).toBe(true);
  expect(result.mime).toEqual(["application/pdf", "application/octet-stream"]);
});

test("a stored picture gets a display source the page can show", async ({ page }) => {
  await waitForHal(page);
  const size = await page.evaluate(async () => {
    const hal = (window as unknown as AppWindow).PQ.app.hal;
    const { root } = await hal.requestFileSystemPromise();
    const folder = await hal.getDirectoryPromise(root, "DevicePicture", true);
    // atob gives one character per byte, and the mapping turns these into the real bytes of the
    // picture.
    const png = Uint8Array.from(
      atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII="),
      (c) => c.charCodeAt(0),
    );
    const file = await hal.saveFileAndReturnFileEntryPromise(
      await hal.getFilePromise(folder, "dot.png", true),
      png,
    );
    const source = (await hal.translatefileSrcPromise(hal.getRelativeURL(file))) ?? "";
    const image = new Image();
    // The natural width is known only once the image has loaded, so the test waits for that. A
    // source the browser cannot show rejects with that source in the message.
    await new Promise((resolve, reject) => {
      image.onload = resolve;
      image.onerror = () => reject(new Error(`cannot show ${source}`));
      image.src = source;
    });
    // The backup is made from the file's URL, so it has to come before the folder is removed.
    const backup = await hal.backupOrRestoreFilePromise(file.toURL());
    await hal.removeDirectoryRecursivelyPromise(folder);
    return { width: image.naturalWidth, backup: backup.name };
  });
  expect(size).toEqual({ width: 1, backup: "backup_dot.png" });
});

test("the position watch delivers the device position and stops", async ({ page }) => {
  await waitForHal(page);
  const position = await page.evaluate(async () => {
    const { PQ } = window as unknown as AppWindow;
    // The app loads the position code with its later modules; the first page has not yet.
    await PQ.Hal.loadMediaCodePromise();
    const hal = PQ.app.hal;
    return new Promise<{ latitude: number; longitude: number }>((resolve, reject) => {
      // The callback uses watch, which is assigned only when this call returns, so the first
      // position must arrive later than that. The watch is cleared before the result is handed on.
      const watch = hal.watchPositionPromise((p: { coords: { latitude: number; longitude: number } }) => {
        hal.clearPositionWatch(watch.watchId);
        resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude });
      });
      // A watch that fails rejects the outer promise, so the test reports the cause instead of
      // waiting for its timeout.
      watch.promise.catch(reject);
    });
  });
  // Exact equality requires the browser to report this fixed position, passed through unrounded.
  expect(position).toEqual({ latitude: -41.2865, longitude: 174.7762 });
});
