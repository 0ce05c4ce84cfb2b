// Unit tests run the date operations, the widgets of fields and panels and the device layer's media code
// without the app's later batches: their code is loaded first (in the page-like test environment;
// the server's tests have no document for the core).
if (typeof document !== "undefined") {
  const { Utils } = await import("../utils.ts");
  const { loadLaterWidgetsPromise } = await import("../../ui/enhance.ts");
  const { Hal } = await import("../../device/hal.ts");
  await Promise.all([Utils.loadDateCodePromise(), loadLaterWidgetsPromise(), Hal.loadMediaCodePromise()]);
}

export {};
