// The device plug-ins in memory, for unit tests: every facility is steered through `control`.
import type { MemoryPlatform, MemoryPlatformOptions } from "./control.ts";

export function createMemoryPlatform(_options: MemoryPlatformOptions = {}): MemoryPlatform {
  throw new Error("createMemoryPlatform is not available yet");
}
