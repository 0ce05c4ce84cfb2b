import { describe, it } from "vitest";
import { createMemoryPlatform } from "../memory/index.ts";
import { fileSystemCases, runFileSystemCase } from "./file-system-cases.ts";

// The browser platform runs the same table inside chromium (e2e/platform-contract.spec.ts).
describe("file-system contract: memory platform", () => {
  it.each(fileSystemCases.map((testCase, index) => ({ ...testCase, index })))("$name", async (testCase) => {
    await runFileSystemCase(createMemoryPlatform().file, testCase, testCase.index);
  });
});
