// The device plug-ins: typed interfaces and the two implementations.

export { createBrowserPlatform, loadLaterPluginsPromise } from "./browser/index.ts";
export type * from "./memory/control.ts";
export { createMemoryPlatform } from "./memory/index.ts";
export * from "./types.ts";
