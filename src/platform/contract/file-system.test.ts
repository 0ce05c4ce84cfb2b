/*
 * Runs every shared contract case against the memory platform twice, with atomicWholeWrites off
 * and then on.
 */
import { describe, it } from "vitest";
import { createMemoryPlatform } from "../memory/index.ts";
import { fileSystemCases, runFileSystemCase } from "./file-system-cases.ts";

// The browser platform runs the same table inside chromium (e2e/platform-contract.spec.ts).
describe.each([
  ["as a device plug-in", false],
  ["with whole writes that land in one step", true],
])("file-system contract: memory platform %s", (_name, atomicWholeWrites) => {
  it.each(fileSystemCases.map((testCase, index) => ({ ...testCase, index })))("$name", async (testCase) => {
    // The platform is created inside the case, so no two cases work on the same instance.
    await runFileSystemCase(createMemoryPlatform({ atomicWholeWrites }).file, testCase, testCase.index);
  });
});
