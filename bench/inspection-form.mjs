// The inspection form benchmark: a fresh device synchronises one Building Warrant of Fitness job
// whose Areas section (the form's largest) holds 20 repeater instances from the server; with the
// CPU slowed four times it opens the job at that section, saves it and moves to the next
// section (validation skipped: the closed instances are not validated yet). The references,
// timed in the same page, are the plain work under each: reading the record from the store,
// inserting the section's markup and writing its answers in (no rules, repeaters, widgets or
// validation), and writing the record to the device.
import { benchPagePromise, startBenchServerPromise, verifyAndChoosePromise } from "./local-server.mjs";
import { median } from "./median.mjs";

const INSTANCES = 20;
const RUNS = 5;
const AREAS_SECTION = 2;
const WOF_FORM_ID = 301;

/** One job of the realistic form for the inspector, its Areas repeater filled by the server. */
async function seedPromise(base, owner) {
  const state = await (await fetch(`${base}/api/test/state`)).json();
  const held = Object.values(state.inspections).find(
    (h) => h.owner === owner && Number(h.record.formId) === WOF_FORM_ID,
  );
  const record = structuredClone(held.record);
  record.id = "INSFORM0001";
  record.formData = {
    ...record.formData,
    Areas: Array.from({ length: INSTANCES }, (_, i) => ({
      $Index: i,
      Name: `Area ${i + 1}`,
      Condition: { $OptionValue: "Good", $OptionText: "Good", $Caption: "Condition" },
      Notes: `Checked on round ${i + 1}`,
    })),
  };
  const seeded = await fetch(`${base}/api/test/seed`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ inspections: [{ record, owner }], replaceInspections: true }),
  });
  if (!seeded.ok) throw new Error(`seeding failed: ${seeded.status}`);
  return record.id;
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
      const show = async (n) => {
        const record = await PQ.Inspection.getPromise(id);
        const file = await PQ.FormDefinitions.getFormHtmlPromise(record.form.id);
        holder.innerHTML = file.html[n];
        PQ.FormJSON.toForm(holder, record.formDataSections?.[n] ?? {});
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
    const id = await seedPromise(base, user.id);
    const { context, page } = await benchPagePromise(browser, base);
    await verifyAndChoosePromise(page, info, "Aroha");
    await page.locator("#pin-code").fill("1234");
    await page.locator("#PIN-page .pin-ok-button").click();
    await page.locator("#first-use-page.ui-page-active").waitFor();
    await synchronisePromise(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const app = [];
    const reference = [];
    for (let run = 0; run < RUNS; run++) {
      const round = await appRoundPromise(page, id);
      if (round.instances < INSTANCES) throw new Error(`only ${round.instances} Areas instances were shown`);
      app.push(round);
      reference.push(await referenceRoundPromise(page, id));
    }
    await context.close();
    const row = (name, key, referenceName) => ({
      name,
      app: median(app.map((r) => r[key])),
      reference: median(reference.map((r) => r[key])),
      referenceName,
    });
    return [
      row(
        `open at the Areas section, ${INSTANCES} instances`,
        "open",
        "store read, markup inserted, answers written in",
      ),
      row("save the section", "save", "store write of the record"),
      row("next section (validation skipped)", "change", "store write, next markup and answers"),
    ];
  } finally {
    stop();
  }
}
