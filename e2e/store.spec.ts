/*
 * Checks that what the app's store writes is still on the device after a page reload. storeReady
 * waits until the app has its localStore; only then may withStore run, which builds a separate
 * store in the page and runs a piece of source text against it. Script state is lost in the
 * reload, so the test carries over just the photo's fileUri and reads the rest from the device.
 */
import { expect, type Page, test } from "./helpers/test.ts";

// A store round trip through the browser's own file system: an inspection record and a photo
// are written, the page is reloaded, and both are read back from the device.

const PNG_BYTES = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 254, 255];

async function storeReady(page: Page): Promise<void> {
  await page.goto("/");
  await expect
    .poll(() => page.evaluate(() => Boolean((window as any).PQ?.app?.localStore)), { timeout: 20_000 })
    .toBe(true);
}

/** Runs `body` with the store, a selected environment "e2e" and current user "4321". */
function withStore<T>(page: Page, body: string, arg: unknown): Promise<T> {
  // Only serialisable values cross into the page, so the body travels as text and sees nothing but
  // store, hal and arg. Bytes go over as a plain number array.
  return page.evaluate(
    async ({ body, arg }) => {
      const PQ = (window as any).PQ;
      // A store of the app's device layer with its own session.
      const session = {
        // These fixed ids decide where files land: "e2e" and "4321" reappear in the path checked
        // below.
        environmentId: () => "e2e",
        environmentURL: () => "",
        userId: () => "4321",
        deviceKey: () => "",
        headerPIN: () => "",
      };
      const store = new PQ.LocalStore(PQ.app.hal, session);
      const run = new Function("store", "hal", "arg", `return (async () => { ${body} })();`);
      return await run(store, PQ.app.hal, arg);
    },
    { body, arg },
  ) as Promise<T>;
}

test("an inspection record and a photo survive a reload", async ({ page }) => {
  await storeReady(page);
  const saved = await withStore<{ fileUri: string; fileSize: number; filename: string }>(
    page,
    `
      await store.saveInspectionPromise({ id: "E2E17", form: { big: true }, formDataSections: { s1: { a: "1" } } });
      const fileSystem = await hal.requestFileSystemPromise();
      const camera = await hal.getDirectoryPromise(fileSystem.root, "camera", true);
      const source = await hal.getFilePromise(camera, "picked.png", true);
      await hal.saveFileAndReturnFileEntryPromise(source, new Uint8Array(arg));
      const info = await store.saveAnnotationImagePromise(source.toURL(), "E2E17", "Q1");
      return { fileUri: info.fileUri, fileSize: info.fileSize, filename: info.filename };
    `,
    PNG_BYTES,
  );
  expect(saved.fileUri).toMatch(/^Zelvio\/env\/e2e\/users\/4321\/items\/E2E17\/img\/[a-z0-9]{7}\.png$/);
  expect(saved.fileSize).toBe(PNG_BYTES.length);

  await page.reload();
  await storeReady(page);
  const back = await withStore<{ record: unknown; bytes: number[]; ids: string[] }>(
    page,
    `
      const record = await store.getInspectionPromise("E2E17");
      const data = await hal.getBinaryFromFileSrcPromise(hal.getAbsoluteURL(arg));
      const ids = await store.getInspectionIdsPromise();
      await store.deleteInspectionDirPromise("E2E17");
      return { record, bytes: Array.from(new Uint8Array(data)), ids };
    `,
    saved.fileUri,
  );
  // The record was saved with a form as well; it comes back without it.
  expect(back.record).toEqual({ id: "E2E17", formDataSections: { s1: { a: "1" } } });
  // The sample holds 0, 254 and 255, which a detour through text decoding would damage.
  expect(back.bytes).toEqual(PNG_BYTES);
  expect(back.ids).toContain("E2E17");
});
