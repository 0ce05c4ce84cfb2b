// @vitest-environment node
import { Window } from "happy-dom";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test-support.ts";

/**
 * One server serves the whole file. The tests assign jobs and switch on a broken form, so without
 * the reset a later test would find fewer open jobs or an invalid form.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
beforeEach(async () => s.reset());
afterAll(async () => s.close());

describe("unassigned jobs and self-assignment", () => {
  it("lists the jobs with positions and priorities, and describes one before assignment", async () => {
    const jobs = await s.json(s.get("/api/device/jobs/unassigned"));
    expect(jobs.length).toBeGreaterThanOrEqual(5);
    // Assignment sets handled to true and takes the job off this list, so no listed job may have
    // it set.
    expect(jobs.every((j: any) => j.handled === false && typeof j.priority === "number")).toBe(true);
    // At least one fixture job has no position, and it must arrive as null.
    expect(jobs.some((j: any) => j.latitude === null)).toBe(true);
    const info = await s.json(s.get(`/api/device/jobs/preassignedinfo/${jobs[0].jobId}`));
    expect(info.site.address).toBe(jobs[0].address);
    // An unknown job is answered with null, just like one that is already assigned.
    expect(await s.json(s.get("/api/device/jobs/preassignedinfo/JOB-NONE"))).toBeNull();
  });

  it("assigns chosen jobs to the caller, returns them as server inspections and stops listing them", async () => {
    const [first, second] = await s.json(s.get("/api/device/jobs/unassigned"));
    const ids = encodeURIComponent(JSON.stringify([first.jobId, second.jobId]));
    // The route reads its arguments from the query although it is a POST, so the request goes out
    // without a body. headers(1) makes inspector 1 the caller.
    const res = await fetch(`${s.base}/api/device/jobs/selfassignment?ids=${ids}&useCapture=true`, {
      method: "POST",
      headers: s.headers(1),
    });
    expect(res.status).toBe(200);
    const assigned = await res.json();
    // The answer follows the order of the ids asked for.
    expect(assigned.map((i: any) => i.jobId)).toEqual([first.jobId, second.jobId]);
    expect(assigned[0]).toMatchObject({ resourceName: "Ben Whitcombe", useCapture: true });
    // The id kept inside the form data must be the same as the id of the inspection around it.
    expect(assigned[0].formData.xXxPayloadIdxXx).toBe(assigned[0].id);
    const left = await s.json(s.get("/api/device/jobs/unassigned"));
    expect(left.map((j: any) => j.jobId)).not.toContain(first.jobId);
    // another inspector asking for the same job gets nothing
    const again = await fetch(`${s.base}/api/device/jobs/selfassignment?ids=${ids}&useCapture=false`, {
      method: "POST",
      headers: s.headers(2),
    });
    // Jobs taken by someone else are skipped, not refused, so the list is empty when none is left
    // over.
    expect(await again.json()).toEqual([]);
  });

  // Each row spoils one thing. All three are refused before any job is assigned.
  it.each([
    ["ids that are not JSON", "ids=JOB5101&useCapture=false"],
    ["an unknown job", `ids=${encodeURIComponent('["JOB0"]')}&useCapture=false`],
    ["a missing useCapture", `ids=${encodeURIComponent('["JOB5101"]')}`],
  ])("refuses %s", async (_what, query) => {
    const res = await fetch(`${s.base}/api/device/jobs/selfassignment?${query}`, {
      method: "POST",
      headers: s.headers(1),
    });
    expect(res.status).toBe(400);
  });
});

describe("forms", () => {
  const path = "/api/device/forms?returnHtml=true&formVersion=13";

  it("sends every form valid, with one markup text per section in the section contract", async () => {
    const forms = await s.json(s.get(path));
    expect(forms.length).toBeGreaterThanOrEqual(8);
    // The tests run in Node without a page, so this window supplies the DOM. It is reused: each
    // section's markup replaces the body of the one before.
    const window = new Window();
    for (const form of forms) {
      expect(form.isValid).toBe(true);
      // A form with id 301 would give 1042 * 1000 + 301 = 1042301, the value activityId builds
      // from the caller's id and the form's id.
      expect(form.resourceActivityId).toBe(1042 * 1000 + form.id);
      form.formHtml.forEach((html: string, index: number) => {
        const doc = window.document;
        doc.body.innerHTML = html;
        expect(doc.querySelectorAll("form#inspection-page-form")).toHaveLength(1);
        // Each section repeats the selector for the whole form: with three sections, every one of
        // them must hold the options "0", "1" and "2" in that order.
        const options = [...doc.querySelectorAll("#section-selector option")].map((o: any) => o.value);
        expect(options).toEqual(form.formHtml.map((_: string, i: number) => String(i)));
        // every template key names a script of the section, every annotations button its hidden field
        for (const el of doc.querySelectorAll("[data-template-html-key], [data-print-html-key]")) {
          // An element may name its template by either attribute. The message given to expect
          // tells which form, section and key failed, as the loops would otherwise hide it.
          const key = el.getAttribute("data-template-html-key") ?? el.getAttribute("data-print-html-key");
          expect(doc.getElementById(key!)?.tagName, `${form.name} ${index} ${key}`).toBe("SCRIPT");
        }
        for (const el of doc.querySelectorAll("[data-annotations-field]")) {
          const name = el.getAttribute("data-annotations-field")!;
          const own = doc.querySelector(`input[name='${name}']`);
          // A field inside a template is only text within a script until the template is used, so
          // querySelector cannot find it and the script text is searched instead.
          const templated = [...doc.querySelectorAll("script")].some((sc) =>
            sc.textContent?.includes(`name="${name}"`),
          );
          expect(own || templated, `${form.name}: ${name}`).toBeTruthy();
        }
        // the scripts that run when the section is shown, and the form's own script, must at least parse
        expect(doc.querySelectorAll("script:not([type])")).toHaveLength(1);
        // Scripts without a type attribute are the ones that run; the others, such as templates,
        // are not JavaScript to be parsed.
        for (const sc of doc.querySelectorAll("script:not([type])")) {
          // new Function parses the source without running it, so a syntax error throws here while
          // the script's own effects never happen.
          expect(() => new Function(sc.textContent ?? ""), `${form.name} ${index}`).not.toThrow();
        }
        expect(() => new Function(form.formScript)).not.toThrow();
        for (const rep of doc.querySelectorAll(".repeater-parent")) {
          expect(rep.getAttribute("data-index-placeholder")!.length).toBeGreaterThanOrEqual(5);
          // The repeater's key must lead to a script element; a missing attribute or element makes
          // this line throw and fails the test.
          const template = doc.getElementById(rep.getAttribute("data-template-html-key")!)!.textContent!;
          expect(template).toContain('<div class="repeater-inner-template">');
        }
      });
    }
    window.close();
  });

  it("reports a form that failed to generate when the fixture says so", async () => {
    // A second reset, after the one before each test, turns the switch on. It spoils only the last
    // form of the catalogue, hence exactly one invalid form.
    await s.reset({ invalidForm: true });
    const forms = await s.json(s.get(path));
    const broken = forms.filter((f: any) => f.isValid === false);
    expect(broken).toHaveLength(1);
    // The reason for the failure takes the place of the markup, as the only text in formHtml.
    expect(broken[0].formHtml[0]).toMatch(/could not be generated/);
  });

  // In turn: both members missing, another form version, and a member the route does not know.
  it.each([
    "/api/device/forms",
    "/api/device/forms?returnHtml=true&formVersion=12",
    "/api/device/forms?returnHtml=true&formVersion=13&page=2",
  ])("refuses %s", async (p) => {
    expect((await s.get(p)).status).toBe(400);
  });

  it("lets an HTTP client add its cache-busting member", async () => {
    // The member "_" is the one addition the route lets through; compare the refused "page" above.
    expect((await s.get(`${path}&_=1767000000000`)).status).toBe(200);
  });
});
