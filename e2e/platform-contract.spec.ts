import { expect, test } from "@playwright/test";
import { fileSystemCases } from "../src/platform/contract/file-system-cases.ts";
import { openPlatformPage, type PlatformUnderTest } from "./helpers/platform-page.ts";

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
