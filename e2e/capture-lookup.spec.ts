/*
 * Drives lookups from the form, through their dialogs and result tables, to the data they leave
 * behind. Each test starts with openLookupJob, which synchronises a fresh device and opens the
 * lookup form; the server handle it returns lets a test make requests fail. Results are checked on
 * the page, in the rules' live lookup data and, for the page lookup, in the stored section.
 */
import { activePage, FORM, openJob, setField, storedSection } from "./helpers/inspection-page.ts";
import { saveScreenshot } from "./helpers/screenshot.ts";
import { freshSynchronised } from "./helpers/sign-in.ts";
import { expect, type Page, test } from "./helpers/test.ts";

// The lookup page against the local server's lookups, on its "Test: Lookup" form: the page
// lookup with its inner lookup, the inline lookup and its view page, and the failures.

type PQWindow = Window & { PQ: Record<string, any> };
const lookup = "#lookup-page";
const dialog = (page: Page) => page.locator(".platform-dialog");
/**
 * The child selectors count only the direct body rows of the table, not rows of a table nested
 * inside a cell.
 */
const rows = (page: Page, table = "lookup-table") =>
  page.locator(`${lookup} #${table} .lookup-table-data > table > tbody > tr`);

async function answer(page: Page, text: string | RegExp, button: string) {
  // The text is awaited before the button is pressed, so an answer cannot go to a dialog with
  // another message. The button is matched by part of its label.
  await expect(dialog(page)).toContainText(text);
  await dialog(page).locator("button", { hasText: button }).click();
}

/**
 * The type of request is taken from freshSynchronised itself, so the two signatures cannot drift
 * apart.
 */
async function openLookupJob(page: Page, request: Parameters<typeof freshSynchronised>[1], baseURL: string) {
  const server = await freshSynchronised(page, request, baseURL);
  await openJob(page, "Test: Lookup");
  return server;
}

/**
 * Returns once the question is confirmed, not when the reply has arrived; the caller has to wait
 * for the rows or the warning. An empty value never reaches this question, so that case presses
 * the button directly.
 */
async function lookUp(page: Page, value: string) {
  await page.locator(`${lookup} #LookupValue`).fill(value);
  await page.locator(`${lookup} .do-lookup`).click();
  await answer(page, "Are you sure you want to do the lookup?", "Yes");
}

/**
 * Reads the data in the running page at the moment of the call, under the name of the lookup
 * question.
 */
const rulesLookupData = (page: Page, symbol: string) =>
  page.evaluate((s) => (window as unknown as PQWindow).PQ.app.forms.lookupData[s], symbol);

test("a lookup fetches from the server; the chosen row and its inner row are saved into the form and the rules' lookup data", async ({
  page,
  request,
  baseURL,
}) => {
  await openLookupJob(page, request, baseURL ?? "");
  await page.locator(`${FORM} #Property_LookupButton`).click();
  await expect(activePage(page, "lookup-page")).toBeVisible();
  await lookUp(page, "cuba");
  // Rows without shapes show in the table, where they are chosen.
  await expect(page.locator(`${lookup} .view-lookup-data`)).toHaveClass(/ui-btn-active/);
  // Three rows stand for two results: row 0 is not a result, row 1 is the first property and row 2
  // the second. The stored list further down has two entries to match.
  await expect(rows(page)).toHaveCount(3);
  // The first result is already selected before any row is clicked.
  await expect(rows(page).nth(1)).toHaveClass(/selected/);
  // The inner lookup's value comes from the selected row: it is the PropertyId that is saved at
  // the end.
  await expect(page.locator(`${lookup} #NestedLookupValue`)).toHaveValue("WCC-40233");
  await page.locator(`${lookup} .do-nested-lookup`).click();
  await answer(page, "Are you sure you want to do the inner lookup?", "Yes");
  await expect(rows(page, "nested-table")).toHaveCount(2);
  // This table is numbered the same way, so its two rows hold one consent, at index 1.
  await rows(page, "nested-table").nth(1).click();
  await expect(rows(page, "nested-table").nth(1)).toHaveClass(/selected/);
  // The second property has no consents remembered: its inner block is hidden.
  await rows(page).nth(2).click();
  await expect(rows(page).nth(2)).toHaveClass(/selected/);
  await expect(rows(page).nth(1)).not.toHaveClass(/selected/);
  await expect(page.locator(`${lookup} .nested-results`)).toBeHidden();
  // Coming back to the first property shows its inner results without a second inner lookup, so
  // they are kept with the property they belong to.
  await rows(page).nth(1).click();
  await expect(page.locator(`${lookup} .nested-results`)).toBeVisible();
  await saveScreenshot(page, "capture-lookup-table");
  await page.locator(`${lookup} .done-button:visible`).click();
  await expect(activePage(page, "inspection-page")).toBeVisible();
  await expect(page.locator(`${FORM} [name="Owner"]`)).toHaveValue("J & M Liu");
  await expect(page.locator(`${FORM} [name="Property_SourceValue"]`)).toHaveValue("cuba");
  // The outer row's PropertyId and the inner row's ConsentId end up side by side in one flat
  // object.
  expect(await rulesLookupData(page, "Property")).toMatchObject({
    PropertyId: "WCC-40233",
    ConsentId: "BC220310",
  });
  // The annotation is kept in the section as JSON text, so it has to be parsed before its rows can
  // be compared.
  const stored = JSON.parse(String((await storedSection(page, 0)).Property_Annotations));
  // Both results are stored, not only the chosen one; the flag tells them apart, and the chosen
  // consent sits under its own property.
  expect(stored.map((r: { selected: boolean }) => r.selected)).toEqual([true, false]);
  expect(stored[0].nested).toMatchObject({ ConsentId: "BC220310", selected: true });

  // BACK after only looking changes nothing and asks nothing.
  await page.locator(`${FORM} #Property_LookupButton`).click();
  // The rows return when the page is reopened, without the lookup being pressed again.
  await expect(rows(page)).toHaveCount(3);
  await page.locator(`${lookup} .back-button:visible`).click();
  await expect(activePage(page, "inspection-page")).toBeVisible();
});

test("a lookup that fails or finds nothing keeps the question as it was and says why; request parts are encoded", async ({
  page,
  request,
  baseURL,
}) => {
  const server = await openLookupJob(page, request, baseURL ?? "");
  const sent: string[] = [];
  // Listening starts before the first lookup, so the last entry of the list is the request of the
  // latest one.
  page.on("request", (r) => {
    if (r.url().includes("/device/lookup/")) sent.push(r.url());
  });
  await page.locator(`${FORM} #Property_LookupButton`).click();
  await expect(activePage(page, "lookup-page")).toBeVisible();
  await page.locator(`${lookup} .do-lookup`).click();
  await answer(page, "Please enter a lookup value first", "OK");

  await lookUp(page, "No such & street #1");
  await answer(page, "The lookup returned no results for the specified value!", "OK");
  // Space, ampersand and hash become %20, %26 and %23. Left raw, the ampersand would begin a new
  // parameter and the hash would cut off the rest of the query.
  expect(sent.at(-1)).toContain(
    "/device/lookup/property?value=No%20such%20%26%20street%20%231&extraParameters=",
  );
  // The extra parameters travel as encoded JSON. If no request was sent, the fallback is an empty
  // string and the comparison fails.
  expect(decodeURIComponent(sent.at(-1)?.split("extraParameters=")[1] ?? "")).toBe('{"city":"Wellington"}');

  const warning = page.locator(".ui-notice-warning");
  server.fail("GET /device/lookup/property", 500);
  await lookUp(page, "cuba");
  await expect(warning).toContainText("Connection error");
  // The forced failure is lifted before the context goes offline, so the next warning can come
  // only from the lost connection. The two cases carry different texts.
  server.clear();
  await page.context().setOffline(true);
  await lookUp(page, "cuba");
  await expect(warning).toContainText("No connection");
  await page.context().setOffline(false);
  await expect(page.locator(`${lookup} .lookup-results`)).toBeHidden();
  await page.locator(`${lookup} .done-button:visible`).click();
  // Leaving with DONE and no result asks first; "Yes" leaves the page all the same.
  await answer(page, "You have not performed the inner lookup yet", "Yes");
  await expect(activePage(page, "inspection-page")).toBeVisible();
  // An empty object is expected: none of the failed attempts left a value for the rules.
  expect(await rulesLookupData(page, "Property")).toEqual({});
});

test("an inline lookup stores at once; with view-on-lookup BACK asks and saves; replies are shown escaped", async ({
  page,
  request,
  baseURL,
}) => {
  await openLookupJob(page, request, baseURL ?? "");
  const view = page.locator(`${FORM} #Valuation_ViewButton`);
  // There is no result to view yet, so the view button stays hidden until the first lookup
  // succeeds.
  await expect(view).toBeHidden();
  await page.locator(`${FORM} #Valuation_LookupButton`).click();
  await answer(page, "The lookup value is derived from another question on the form", "OK");
  // The inline lookup has no field of its own and takes its value from this question, which is why
  // the attempt before it was turned down.
  await setField(page, "Property_SourceValue", "Lambton");
  await page.locator(`${FORM} #Valuation_LookupButton`).click();
  await answer(page, "Are you sure you want to do the lookup?", "Yes");
  await expect(view).toBeVisible();
  // The inspector stays on the form, and the result is in the rules' data with no save step.
  await expect(activePage(page, "inspection-page")).toBeVisible();
  expect(await rulesLookupData(page, "Valuation")).toMatchObject({ PropertyId: "WCC-77120" });

  // The view page shows the stored result; DONE goes back.
  await view.click();
  await expect(activePage(page, "lookup-page")).toBeVisible();
  await expect(page.locator(`${lookup} #lookup-table`)).toContainText("Results");
  // The view page only shows a result, so it has no field for a new value.
  await expect(page.locator(`${lookup} #LookupValue`)).toBeHidden();
  await page.locator(`${lookup} .done-button:visible`).click();
  await expect(activePage(page, "inspection-page")).toBeVisible();

  // With view-on-lookup the result is stored only when saved on the view page, BACK included.
  await page.evaluate(() =>
    document
      .querySelector("#inspection-page-form [name=Valuation_Annotations]")
      ?.setAttribute("data-view-on-lookup", "true"),
  );
  // The reply is made up here to carry markup and a new PropertyId. The header lets the page read
  // it even when the lookup address belongs to another origin.
  await page.route("**/device/lookup/valuation?**", (route) =>
    route.fulfill({
      status: 200,
      headers: { "access-control-allow-origin": "*" },
      contentType: "application/json",
      body: JSON.stringify({ PropertyId: "X-1", Note: '<img src="x" id="injected">' }),
    }),
  );
  await page.locator(`${FORM} #Valuation_LookupButton`).click();
  await answer(page, "Are you sure you want to do the lookup?", "Yes");
  await expect(activePage(page, "lookup-page")).toBeVisible();
  await expect(page.locator(`${lookup} #lookup-table`)).toContainText('<img src="x" id="injected">');
  // The markup was shown as text above, and here no element with that id may exist.
  await expect(page.locator("#injected")).toHaveCount(0);
  // The new result is on screen, but the rules must still see the old one until it is saved.
  expect(await rulesLookupData(page, "Valuation")).toMatchObject({ PropertyId: "WCC-77120" });
  // Escape acts as BACK here, and the unsaved result makes it ask.
  await page.keyboard.press("Escape");
  await answer(page, "Do you want to save your changes before going back?", "Yes, save them first");
  await expect(activePage(page, "inspection-page")).toBeVisible();
  expect(await rulesLookupData(page, "Valuation")).toMatchObject({ PropertyId: "X-1" });
});

// One test for each size, upright and on its side; the size in the title keeps the names apart.
for (const viewport of [
  { width: 412, height: 915 },
  { width: 915, height: 412 },
]) {
  test(`at ${viewport.width}×${viewport.height} the street typed on the form is looked up and the result rows and selected value are on screen`, async ({
    page,
    request,
    baseURL,
  }) => {
    await page.setViewportSize(viewport);
    await openLookupJob(page, request, baseURL ?? "");
    await page.locator(`${FORM} [name="Property_SourceValue"]`).fill("cuba");
    await page.locator(`${FORM} #Property_LookupButton`).click();
    await expect(activePage(page, "lookup-page")).toBeVisible();
    await expect(page.locator(`${lookup} #LookupValue`)).toHaveValue("cuba");
    // Pressed directly instead of through lookUp, which would fill the field again and hide a
    // value that was not carried over from the form.
    await page.locator(`${lookup} .do-lookup`).click();
    await answer(page, "Are you sure you want to do the lookup?", "Yes");
    await expect(rows(page)).toHaveCount(3);
    await expect(page.locator(`${lookup} #lookupMap`)).toBeHidden();
    // Only the visible screen is captured, as that is what this test is about.
    await saveScreenshot(page, `capture-lookup-result-${viewport.width}x${viewport.height}`, {
      fullPage: false,
    });
    const footer = await page.locator(`${lookup} > [data-role=footer]`).boundingBox();
    // The lowest usable line is the top edge of the footer, or the bottom of the viewport when the
    // footer has no box.
    const bottom = footer?.y ?? viewport.height;
    for (const shown of [rows(page).nth(1), page.locator(`${lookup} #NestedLookupValue`)]) {
      // This passes when any part of the element is in view, even behind the footer, so the lower
      // edge is measured as well. For instance, a row at y 380 with height 40 ends at 420 and
      // fails on a screen 412 high.
      await expect(shown).toBeInViewport();
      const box = await shown.boundingBox();
      if (!box) throw new Error("not shown");
      expect(box.y + box.height).toBeLessThanOrEqual(bottom);
    }
  });
}
