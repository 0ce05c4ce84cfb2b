import { expect, type Page, test } from "./helpers/test.ts";
import { active, openApp, seedDevice } from "./home-seed.ts";

// Each file the app cannot do without is damaged in the private file system, from page script,
// in four ways; after a restart the app reaches a usable page, the damaged file lies beside
// its replacement under a name that says so, and every other file is byte for byte as it was.

type Snapshot = Record<string, string>;

const USER = "Zelvio/env/local/users/101";

/** Every file of the private file system, path to Base64 of its bytes (run off the app's page). */
function snapshotPromise(page: Page): Promise<Snapshot> {
  return page.evaluate(async () => {
    const out: Record<string, string> = {};
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else {
          const bytes = new Uint8Array(
            await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
          );
          let binary = "";
          for (const byte of bytes) binary += String.fromCharCode(byte);
          out[prefix + name] = btoa(binary);
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), "");
    return out;
  });
}

/** Makes the file system hold exactly the snapshot, with `changed` written over its files. */
function restorePromise(page: Page, files: Snapshot): Promise<void> {
  return page.evaluate(async (files) => {
    const root = await navigator.storage.getDirectory();
    for await (const [name] of root as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      await root.removeEntry(name, { recursive: true });
    }
    for (const [path, base64] of Object.entries(files)) {
      const parts = path.split("/");
      let dir = root;
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
      const file = await dir.getFileHandle(parts[parts.length - 1], { create: true });
      const writable = await file.createWritable();
      await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      await writable.close();
    }
  }, files);
}

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const text = (value: string) => base64(new TextEncoder().encode(value));

/** The four ways a file is damaged; `wrongShape` is valid JSON of the other kind. */
function damages(original: string, wrongShape: string): [string, string][] {
  const bytes = Buffer.from(original, "base64");
  return [
    ["empty", ""],
    ["truncated", base64(bytes.subarray(0, Math.floor(bytes.length / 2)))],
    ["binary", base64(Uint8Array.from([0x00, 0xff, 0xfe, 0x50, 0x4b, 0x03, 0x04, 0x7b, 0x80, 0x00, 0x9d]))],
    ["of the wrong shape", text(wrongShape)],
  ];
}

interface Case {
  file: string;
  wrongShape: string;
  /** The page the app reaches. */
  page: string;
  /** Files that follow from the damaged one and are rebuilt from the others. */
  derived?: string[];
}

const CASES: Case[] = [
  { file: "Zelvio/environment.json", wrongShape: "[1, 2, 3]", page: "environment-page" },
  {
    file: `Zelvio/env/local/users/users.json`,
    wrongShape: '[{"devicekey": "ann;k1"}]',
    page: "unverified-page",
  },
  { file: "Zelvio/env/local/settings.json", wrongShape: '["options"]', page: "all-inspections-page" },
  { file: `${USER}/manifest.json`, wrongShape: '{"id": "M_A1"}', page: "all-inspections-page" },
  {
    file: `${USER}/items/M_A2/inspection.json`,
    wrongShape: '[{"id": "M_A2"}]',
    page: "all-inspections-page",
    // The inspection drops out of the list: the manifest and the user's count follow.
    derived: [`${USER}/manifest.json`, "Zelvio/env/local/users/users.json"],
  },
  { file: `${USER}/forms.json`, wrongShape: '{"id": 1}', page: "first-use-page" },
];

// Logs grow at every start; the trace file is written by tracing alone.
const isLog = (path: string) => /(^|\/)(log[^/]*\.txt|Trace\.log)$/.test(path);

for (const c of CASES) {
  test(`a damaged ${c.file.split("/").slice(-2).join("/")} is set aside and the app starts`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await seedDevice(page);
    // Off the app's page, so nothing writes while files are read or replaced.
    await page.goto("/api/health");
    const original = await snapshotPromise(page);
    expect(Object.keys(original)).toContain(c.file);

    for (const [how, damaged] of damages(original[c.file], c.wrongShape)) {
      await page.goto("/api/health");
      await restorePromise(page, { ...original, [c.file]: damaged });
      await openApp(page);
      await expect(active(page, c.page), `${how}: the app reaches ${c.page}`).toBeVisible();
      await expect(page.locator(".platform-dialog"), `${how}: no fatal alert`).toHaveCount(0);
      if (c.derived) {
        // The manifest still lists it until a rebuild meets the damaged record.
        await page.evaluate(() => (window as any).PQ.Manifest.rebuildPromise());
        await expect(page.locator(".ui-notice-warning"), how).toContainText("M_A2 cannot be read");
      }
      // Let the start's own writes end before the files are read.
      await page.waitForTimeout(1000);
      await page.goto("/api/health");
      const after = await snapshotPromise(page);

      const setAside = Object.keys(after).filter(
        (path) =>
          path.startsWith(`${c.file}.unreadable-`) &&
          /^\d{8}T\d{6}(-\d+)?$/.test(path.slice(`${c.file}.unreadable-`.length)),
      );
      // Damage nothing replaces may stay where it is; once anything replaces it, or a rebuild
      // met it, one copy holds the damaged bytes.
      if (after[c.file] !== damaged || c.derived) {
        expect(setAside, `${how}: one copy set aside`).toHaveLength(1);
      }
      for (const copy of setAside)
        expect(after[copy], `${how}: the copy holds the damaged bytes`).toBe(damaged);
      expect(setAside.length, `${how}: at most one copy`).toBeLessThanOrEqual(1);

      const others = (snapshot: Snapshot) =>
        Object.fromEntries(
          Object.entries(snapshot).filter(
            ([path]) =>
              path !== c.file && !setAside.includes(path) && !isLog(path) && !c.derived?.includes(path),
          ),
        );
      expect(others(after), `${how}: every other file as it was`).toEqual(others(original));
    }
  });
}

test("lines logged before an environment is chosen are kept and reach the first environment's log", async ({
  page,
}) => {
  const consoleErrors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") consoleErrors.push(message.text());
  });
  await openApp(page);
  await expect(active(page, "environment-page")).toBeVisible();
  await page.evaluate(() => (window as any).PQ.Error.logError("before any environment"));
  await expect
    .poll(() => page.evaluate(() => (window as any).PQ.app.localStore.getLogTextPromise()))
    .toContain("before any environment");
  await page.locator("#environment-page .server-row", { hasText: /^UAT$/ }).click();
  await expect(active(page, "unverified-page")).toBeVisible();
  await page.evaluate(() => (window as any).PQ.Error.logError("after choosing"));
  await expect
    .poll(() => page.evaluate(() => (window as any).PQ.app.localStore.getLogTextPromise()))
    .toMatch(/before any environment[\s\S]*after choosing/);
  expect(consoleErrors.filter((text) => text.includes("Error handling errors"))).toEqual([]);
});
