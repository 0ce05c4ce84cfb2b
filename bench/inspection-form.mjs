// The inspection form benchmark: a fresh device synchronises three Building Warrant of Fitness
// jobs whose Areas section (the form's largest) holds 5, 20 and 80 repeater instances from the
// server; with the CPU slowed four times it opens each job at that section, saves it and moves to
// the next section (validation skipped: the closed instances are not validated yet). The
// references, timed in the same page, are the plain work under each: reading the record from the
// store, inserting the section's markup with the markup of its instances as the section shows
// them (each closed instance's shell: its template up to its body, the index written in) and
// writing the section's answers into those fields (no rules, widgets, validation or headings),
// and writing the record to the device. Opening is reported at each size, to show how it grows;
// saving and the next section at 20 instances.
import { benchPagePromise, startBenchServerPromise, verifyAndChoosePromise } from "./local-server.mjs";
import { median } from "./median.mjs";

const SIZES = [5, 20, 80];
const RUNS = 5;
const AREAS_SECTION = 2;
const WOF_FORM_ID = 301;

/** One job of the realistic form per size for the inspector, its Areas repeater filled by the server. */
async function seedPromise(base, owner) {
  const state = await (await fetch(`${base}/api/test/state`)).json();
  const held = Object.values(state.inspections).find(
    (h) => h.owner === owner && Number(h.record.formId) === WOF_FORM_ID,
  );
  const records = SIZES.map((size) => {
    const record = structuredClone(held.record);
    record.id = `INSFORM${String(size).padStart(4, "0")}`;
    record.formData = {
      ...record.formData,
      Areas: Array.from({ length: size }, (_, i) => ({
        $Index: i,
        Name: `Area ${i + 1}`,
        Condition: { $OptionValue: "Good", $OptionText: "Good", $Caption: "Condition" },
        Notes: `Checked on round ${i + 1}`,
      })),
    };
    return record;
  });
  const seeded = await fetch(`${base}/api/test/seed`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      inspections: records.map((record) => ({ record, owner })),
      replaceInspections: true,
    }),
  });
  if (!seeded.ok) throw new Error(`seeding failed: ${seeded.status}`);
  return records.map((record) => record.id);
}

async function synchronisePromise(page) {
  await page.locator("#first-use-page .ui-footer .synchronisation-button:visible").first().click();
  await page.locator("#synchronise-page.ui-page-active .synchronise-start").click();
  const home = page.locator("#synchronising-page .close-bar .back-button:not(.ui-state-disabled)");
  await home.waitFor({ timeout: 120_000 });
  await home.click();
  await page.locator("#all-inspections-page.ui-page-active").waitFor();
}

/** One round in the page's own clock: open at the Areas section, save, next section. */
function appRoundPromise(page, id) {
  return page.evaluate(
    async ({ id, section }) => {
      const { PQ } = window;
      const frame = () => new Promise((done) => requestAnimationFrame(() => done()));
      const record = await PQ.Inspection.getPromise(id);
      record.currentPage = section;
      await PQ.Inspection.savePromise(record);
      PQ.app.currentInspectionId = "";
      let at = performance.now();
      await PQ.app.gotoInspectionPagePromise(id);
      await frame();
      const open = performance.now() - at;
      const instances = document.querySelectorAll('#inspection-page-form [id^="Areas_"][id$="_item"]').length;
      at = performance.now();
      await PQ.app.saveInspectionPromise(false);
      await frame();
      const save = performance.now() - at;
      at = performance.now();
      await PQ.app.inspectionViewModel.setPagePromise(section + 1, false);
      await frame();
      const change = performance.now() - at;
      PQ.app.resetInspection();
      PQ.app.goDirectToAllInspectionsPage();
      await frame();
      return { open, save, change, instances };
    },
    { id, section: AREAS_SECTION },
  );
}

/** The plain work under one round, in the same page. */
function referenceRoundPromise(page, id) {
  return page.evaluate(
    async ({ id, section }) => {
      const { PQ } = window;
      const frame = () => new Promise((done) => requestAnimationFrame(() => done()));
      const holder = document.createElement("div");
      document.body.append(holder);
      const INNER = '<div class="repeater-inner-template">';
      // Each repeater's closed instances, as shells of its template with their index written in.
      const insertInstances = (data) => {
        for (const container of holder.querySelectorAll(".repeater-parent")) {
          const name = container.id.replace(/-repeater$/, "");
          const key = container.getAttribute("data-template-html-key");
          const template = (key && holder.querySelector(`[id="${key}"]`)?.textContent) || "";
          const placeholder = container.getAttribute("data-index-placeholder") ?? "";
          const at = template.indexOf(INNER);
          const shell = at < 0 ? template : `${template.slice(0, at)}</div>`;
          const items = container.querySelector(`[id="${name}-items"]`);
          const indexes = String(data[`${name}-Indexes`] ?? "")
            .split("|")
            .filter(Boolean);
          if (!items || !placeholder) continue;
          items.insertAdjacentHTML(
            "beforeend",
            indexes.map((index) => shell.split(placeholder).join(index)).join(""),
          );
        }
      };
      const show = async (n) => {
        const record = await PQ.Inspection.getPromise(id);
        const file = await PQ.FormDefinitions.getFormHtmlPromise(record.form.id);
        const data = record.formDataSections?.[n] ?? {};
        holder.innerHTML = file.html[n];
        insertInstances(data);
        PQ.FormJSON.toForm(holder, data);
        await frame();
        return record;
      };
      let at = performance.now();
      const record = await show(section);
      const open = performance.now() - at;
      at = performance.now();
      await PQ.app.localStore.saveInspectionPromise(record);
      await frame();
      const save = performance.now() - at;
      at = performance.now();
      await PQ.app.localStore.saveInspectionPromise(record);
      await show(section + 1);
      const change = performance.now() - at;
      holder.remove();
      return { open, save, change };
    },
    { id, section: AREAS_SECTION },
  );
}

export async function runInspectionFormBench(browser) {
  const { base, stop } = await startBenchServerPromise("form-bench");
  try {
    const info = await (await fetch(`${base}/api/test/info`)).json();
    const user = info.users.find((u) => u.pin);
    const ids = await seedPromise(base, user.id);
    const { context, page } = await benchPagePromise(browser, base);
    await verifyAndChoosePromise(page, info, "Aroha");
    await page.locator("#pin-code").fill("1234");
    await page.locator("#PIN-page .pin-ok-button").click();
    await page.locator("#first-use-page.ui-page-active").waitFor();
    await synchronisePromise(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const app = new Map(SIZES.map((size) => [size, []]));
    const reference = new Map(SIZES.map((size) => [size, []]));
    // Sizes take turns within each run, so a busy spell of the shared machine touches them alike.
    for (let run = 0; run < RUNS; run++) {
      for (const [at, size] of SIZES.entries()) {
        const round = await appRoundPromise(page, ids[at]);
        if (round.instances < size)
          throw new Error(`only ${round.instances} of ${size} Areas instances were shown`);
        app.get(size).push(round);
        reference.get(size).push(await referenceRoundPromise(page, ids[at]));
      }
    }
    await context.close();
    const row = (name, size, key, referenceName) => ({
      name,
      app: median(app.get(size).map((r) => r[key])),
      reference: median(reference.get(size).map((r) => r[key])),
      referenceName,
    });
    return [
      ...SIZES.map((size) =>
        row(
          `open at the Areas section, ${size} instances`,
          size,
          "open",
          "store read, markup and instance shells inserted, answers written in",
        ),
      ),
      row("save the section, 20 instances", 20, "save", "store write of the record"),
      row(
        "next section (validation skipped), 20 instances",
        20,
        "change",
        "store write, next markup and answers",
      ),
    ];
  } finally {
    stop();
  }
}
