import { fileSystemCases } from "../src/platform/contract/file-system-cases.ts";
import { openPlatformPage, type PlatformUnderTest, withPlatform } from "./helpers/platform-page.ts";
import { expect, test } from "./helpers/test.ts";

// The same case table the memory platform passes in Vitest, run on the private file system.
test.describe("file-system contract: browser platform", () => {
  fileSystemCases.forEach((testCase, index) => {
    test(testCase.name, async ({ page }) => {
      await openPlatformPage(page);
      const failure = await page.evaluate(
        (i) =>
          (window as unknown as { PlatformUnderTest: PlatformUnderTest }).PlatformUnderTest.runContractCase(
            i,
          ),
        index,
      );
      expect(failure).toBeNull();
    });
  });
});

// The store writes records in place on this platform: a write the page leaves half-way (a
// reload, a closed tab, a crash) must leave the previous record whole.
test("a whole write cut off by a reload leaves the previous text or the new, whole", async ({ page }) => {
  test.setTimeout(60_000);
  const previousLength = 200_000;
  const nextLength = 30_000_000;
  for (const delay of [5, 40, 150]) {
    await openPlatformPage(page);
    await withPlatform(
      page,
      async (platform, { previousLength, nextLength }) => {
        const root = (await platform.file.requestFileSystemPromise()).root;
        const dir = await root.getDirectoryPromise("cut-write", { create: true });
        const file = await dir.getFilePromise("inspection.json", { create: true });
        await file.writePromise("a".repeat(previousLength));
        // left running: the reload cuts it off
        void file.writePromise("b".repeat(nextLength));
      },
      { previousLength, nextLength },
    );
    await page.waitForTimeout(delay);
    await page.reload();
    await openPlatformPage(page);
    const found = await withPlatform(
      page,
      async (platform) => {
        const root = (await platform.file.requestFileSystemPromise()).root;
        const file = await root.getFilePromise("cut-write/inspection.json");
        const text = await file.readAsTextPromise();
        return { length: text.length, uniform: text === text[0].repeat(text.length) };
      },
      null,
    );
    expect(found.uniform).toBe(true);
    expect([previousLength, nextLength]).toContain(found.length);
  }
});
