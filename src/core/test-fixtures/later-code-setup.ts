// Unit tests run the date operations and the form fields' widgets without the app's second batch:
// their code is loaded first (in the page-like test environment; the server's tests have no
// document for the core).
if (typeof document !== "undefined") {
  const { Utils } = await import("../utils.ts");
  const { loadFieldWidgetsPromise } = await import("../../ui/enhance.ts");
  await Promise.all([Utils.loadDateCodePromise(), loadFieldWidgetsPromise()]);
}

export {};
