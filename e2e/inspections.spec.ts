import { expect, type Page, test } from "./helpers/test.ts";

// The script evaluator and the sandbox in the real web view, where the global scope lists
// hundreds of page names (some of them not usable as parameter names). Their code comes with
// the second batch's, loaded here on the fresh device's first page.

/** Opens the app and loads the code of its second batch, which holds the inspection modules. */
async function openWithInspectionModules(page: Page) {
  await page.goto("/");
  await expect
    .poll(() => page.evaluate(() => typeof (window as any).PQ?.loadSignInModulesPromise))
    .toBe("function");
  await page.evaluate(() => (window as any).PQ.loadSignInModulesPromise());
}
test("sandboxed expressions hide page globals and keep PQ and built-ins", async ({ page }) => {
  await openWithInspectionModules(page);
  await expect.poll(() => page.evaluate(() => typeof (window as any).PQ?.Sandbox)).toBe("object");
  const results = await page.evaluate(() => {
    const PQ = (window as any).PQ;
    (window as any).zzPageGlobal = 1;
    return {
      hidden: PQ.Sandbox.evaluate("return [typeof document, typeof zzPageGlobal, typeof Function].join()"),
      kept: PQ.Sandbox.evaluate(
        "return typeof PQ.Sandbox + ',' + Math.max(2, 3) + ',' + ins.a",
        { a: "x" },
        "ins",
      ),
      error: PQ.Sandbox.evaluate("return ins.missing.deeper", {}, "ins"),
      filter: PQ.Sandbox.evaluateFilter("ins.completed === true", { completed: true }),
      field: PQ.Sandbox.evaluateField({ name: "ref" }, "ins", { ref: "R1" }),
      table: PQ.JSON2Html.generate({ Name: "<b>x</b>" }, true, "Details"),
    };
  });
  expect(results.hidden).toBe("undefined,undefined,undefined");
  expect(results.kept).toBe("object,3,x");
  expect(results.error).toMatch(/^\*\* Error: .+ \*\*$/);
  expect(results.filter).toBe(true);
  expect(results.field).toBe("R1");
  expect(results.table).toBe(
    "<table class='busData'><caption>Details</caption><tr><th scope='col'>Name</th></tr><tr><td>&lt;b&gt;x&lt;/b&gt;</td></tr></table>",
  );
});

test("form script hooks and global form functions run in the page", async ({ page }) => {
  await openWithInspectionModules(page);
  await expect.poll(() => page.evaluate(() => typeof (window as any).PQ?.ScriptEvents)).toBe("object");
  const seen = await page.evaluate(() => {
    const PQ = (window as any).PQ;
    const record: Record<string, unknown> = {};
    PQ.ScriptEvents.executeFormScript(
      {
        id: 1,
        name: "F",
        formScript: "var formScriptEvents = { onInspectionSave: function (r) { r.by = form.name; } };",
      },
      "onInspectionSave",
      record,
    );
    const item = { tag: "item" };
    (window as any).zzSection_onLoad = function (this: unknown, ...args: unknown[]) {
      (window as any).zzLoaded = [this === item, args.length, args[0] === item];
    };
    PQ.ScriptEvents.executeFormFunction("zzSection_onLoad", item, item);
    return [record.by, (window as any).zzLoaded];
  });
  expect(seen).toEqual(["F", [true, 2, true]]);
});
