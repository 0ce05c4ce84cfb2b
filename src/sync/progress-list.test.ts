/*
 * Binds the progress page's real markup to a view model and compares the lines its row lists draw
 * with what the model was told. Each test gets its page from `progressPage`, drives it through the
 * model's methods and reads a list back through `lines` or by row id; the hook after each test
 * unbinds the page and empties the body. Timing matters: changes made before a frame has passed
 * are expected in the page at once, while those made after awaiting a frame are expected to be
 * held and then drawn together.
 */
import { readFileSync } from "node:fs";
import ko from "knockout";
import { afterEach, describe, expect, it } from "vitest";
import type { InspectionRecord } from "../inspections/records.ts";
import { registerProgressListBinding } from "./progress-list.ts";
import { registerProgressSectionBinding } from "./synchronising-binder.ts";
import { type ProgressServices, SynchronisingViewModel } from "./synchronising-view-model.ts";

const services: ProgressServices = {
  // These terms end up in the expected texts: `inspection` gives "Job data" and "Job updated".
  terms: () => ({ inspection: "Job", inspections: "jobs", assigned: "assigned", jobs: "jobs" }),
  isPageActive: () => true,
  showPage: () => undefined,
  toggleTracingIcon: () => undefined,
  now: () => 0,
};

/**
 * The angle brackets test escaping: written raw into the list's markup, `<A1>` would be parsed as
 * a tag and vanish from the line's text. The start is 21:00 UTC on 29 December and the tests
 * expect 10:00am on the 30th, so the date texts hold for a zone thirteen hours ahead of UTC.
 */
const record = (id: string, attachments: Record<string, unknown>[] = []): InspectionRecord =>
  ({
    id,
    description: `Site <${id}>`,
    scheduledStart: "2026-12-29T21:00:00.000Z",
    attachments,
  }) as unknown as InspectionRecord;

/** The progress page's own markup, bound to a view model. */
function progressPage() {
  const template = document.createElement("template");
  // The path is relative, so the tests must run from the directory that holds `src`.
  template.innerHTML = readFileSync("src/pages/synchronising-page.html", "utf8");
  const page = template.content.querySelector<HTMLElement>("[data-role=page]");
  if (!page) throw new Error("no page");
  document.body.append(page);
  const model = new SynchronisingViewModel(null, services);
  model.resetPage();
  // Both bindings have to be registered before `applyBindings`: Knockout passes over a binding
  // name that has no handler, so a late registration would leave the lists empty without an error.
  registerProgressSectionBinding();
  registerProgressListBinding();
  ko.applyBindings(model, page);
  const list = (name: string) => page.querySelector<HTMLElement>(`.${name}-rows`) as HTMLElement;
  return { page, model, list };
}

/** Each line of a list: its classes (sorted), row id and texts. */
function lines(list: HTMLElement) {
  // Dividers and rows come out in one shape. A divider has a heading level but a null id, no icon
  // and no percent id; a row has an id and icon but no heading. Sorting the classes and collapsing
  // white space keep the comparison free of class order and markup layout.
  return [...list.children].map((li) => ({
    classes: [...li.classList].sort().join(" "),
    id: li.getAttribute("data-row-id"),
    icon: [...(li.querySelector(".progress-icon")?.classList ?? [])].filter((c) => c !== "progress-icon"),
    text: li.textContent?.trim().replace(/\s+/g, " "),
    percentId: li.querySelector(".percent")?.id,
    heading: li.querySelector(".ui-li-divider-heading")?.getAttribute("aria-level"),
  }));
}

afterEach(() => {
  // Unbinding comes first because clearing `innerHTML` alone does not run Knockout's disposal, and
  // the bindings' subscriptions would outlive the page.
  ko.cleanNode(document.body);
  document.body.innerHTML = "";
});

describe("progress page row lists", () => {
  it("draws a download list's inspections and attachments with the list's classes", () => {
    const { model, list } = progressPage();
    model.showDownloadPage(
      [
        record("A1", [{ id: "f.1.pdf", name: "plan.pdf", isAnnotation: false }]),
        record("B2", [{ id: "n2", name: "Q_sig.png", isAnnotation: true }]),
      ],
      true,
    );
    // Each record gives a divider, a data row and a row for its attachment, six lines in all, with
    // the first and last marked as the list's ends. The id `f.1.pdf` stays whole in the row id but
    // loses its dots in the percent's element id, `f1pdf-percent`.
    expect(lines(list("download"))).toEqual([
      {
        classes: "ui-bar-inherit ui-first-child ui-li-divider",
        id: null,
        icon: [],
        text: "Wed, 30 Dec 2026 10:00am - Site <A1>",
        percentId: undefined,
        heading: "2",
      },
      {
        classes: "progress-row ui-bar-z ui-body-inherit ui-li-has-count ui-li-static",
        id: "A1",
        icon: ["ui-icon-check"],
        text: "Job data 100%",
        percentId: "A1-percent",
        heading: undefined,
      },
      {
        classes: "progress-row ui-bar-g ui-body-inherit ui-li-has-count ui-li-static",
        id: "f.1.pdf",
        icon: ["ui-icon-clock"],
        text: "plan.pdf Skipped",
        percentId: "f1pdf-percent",
        heading: undefined,
      },
      expect.objectContaining({
        classes: "ui-bar-inherit ui-li-divider",
        text: "Wed, 30 Dec 2026 10:00am - Site <B2>",
      }),
      expect.objectContaining({ id: "B2", text: "Job data 100%" }),
      {
        classes: "progress-row ui-bar-g ui-body-inherit ui-last-child ui-li-has-count ui-li-static",
        id: "n2",
        icon: ["ui-icon-clock"],
        text: "Q_sig.png (annotation) Skipped",
        percentId: "n2-percent",
        heading: undefined,
      },
    ]);
  });

  it("draws update rows and upload rows as their lists show them", () => {
    const { model, list } = progressPage();
    model.showUpdatePage([
      {
        id: "U1",
        description: "Depot",
        scheduledStart: "2026-12-29T21:00:00.000Z",
        remove: true,
        uncomplete: false,
        save: false,
      },
    ]);
    model.showUploadPage([record("C3")], false);
    // An update line carries no percent, so it also lacks the `ui-li-has-count` class that
    // transfer rows have.
    expect(lines(list("update"))).toEqual([
      expect.objectContaining({
        classes: "ui-bar-inherit ui-first-child ui-li-divider",
        text: "Depot (30/12/26 10:00am)",
      }),
      {
        classes: "progress-row ui-bar-g ui-body-inherit ui-last-child ui-li-static",
        id: "U1",
        icon: ["ui-icon-clock"],
        text: "Job updated",
        percentId: undefined,
        heading: undefined,
      },
    ]);
    // One record gives two rows but three lines: the actions row is not an inspection, so it gets
    // no divider and shows its own name.
    expect(lines(list("upload")).map(({ id, text, percentId }) => ({ id, text, percentId }))).toEqual([
      { id: null, text: "Site <C3> (30 Dec 2026 10:00am)", percentId: undefined },
      { id: "C3", text: "Job data 0%", percentId: "C3-percent" },
      { id: "C3-actions", text: "Final Sync Actions 0%", percentId: "C3-actions-percent" },
    ]);
  });
});

describe("progress page row lists: long lists and redraws", () => {
  it("draws a long list without a binding per line, and a row's change in its own line", () => {
    const { model, list } = progressPage();
    const records = Array.from({ length: 200 }, (_, i) =>
      record(`J${i}`, [{ id: `J${i}-f`, name: "a.pdf" }]),
    );
    model.showDownloadPage(records, false);
    const drawn = [...list("download").children];
    // 200 records, each with a divider, a data row and one file row.
    expect(drawn).toHaveLength(600);
    // a template binds every line (and the texts inside) to its row
    expect(drawn.filter((line) => ko.dataFor(line) !== undefined)).toEqual([]);
    const line = list("download").querySelector<HTMLElement>('[data-row-id="J7-f"]') as HTMLElement;
    model.setFileDownloadStarting("J7-f", { abort: () => undefined } as never);
    // 1 of 4 bytes gives the 25% expected below. The line was looked up before these changes, so
    // it shows them only if it is altered in place; a redraw would leave this element detached
    // with its old text.
    model.trackProgress("J7-f", { lengthComputable: true, loaded: 1, total: 4 });
    expect(line.className).toContain("ui-bar-e");
    expect(line.querySelector(".percent")?.textContent).toBe("25%");
    model.setFileDownloadComplete("J7-f");
    expect(line.classList.contains("ui-bar-e")).toBe(false);
    expect(line.classList.contains("ui-bar-z")).toBe(true);
    expect(line.querySelector(".progress-icon")?.className).toBe("progress-icon ui-icon-check");
    expect(line.querySelector(".percent")?.textContent).toBe("100%");
    // the list was not drawn again
    expect([...list("download").children]).toEqual(drawn);
  });

  it("draws an upload's files in place after its inspection, the lines drawn before kept", () => {
    const { model, list } = progressPage();
    model.showUploadPage(
      ["A", "B", "C"].map((id) => record(id)),
      false,
    );
    const before = [...list("upload").children];
    model.showUploadAnnotations(
      "B",
      [{ fileName: "p.jpg", symbolName: "Photo" }],
      [],
      [],
      [],
      [{ fileName: "s.json", symbolName: "Sig", description: "owner" }],
    );
    model.showUploadAnnotations("C", [{ fileName: "q.jpg", symbolName: "Photo" }]);
    const after = [...list("upload").children];
    // `includes` compares by identity, so the nine lines drawn first must still be the same
    // elements in the same order. B's two files share the next old row, `B-actions`, and so go in
    // as one run before its line.
    expect(after.filter((line) => before.includes(line))).toEqual(before);
    expect(lines(list("upload")).map(({ id, text }) => [id, text])).toEqual([
      [null, "Site <A> (30 Dec 2026 10:00am)"],
      ["A", "Job data 0%"],
      ["A-actions", "Final Sync Actions 0%"],
      [null, "Site <B> (30 Dec 2026 10:00am)"],
      ["B", "Job data 0%"],
      ["p.jpg", "Photo 0%"],
      ["s.json", "Sig (owner) 0%"],
      ["B-actions", "Final Sync Actions 0%"],
      [null, "Site <C> (30 Dec 2026 10:00am)"],
      ["C", "Job data 0%"],
      ["q.jpg", "Photo 0%"],
      ["C-actions", "Final Sync Actions 0%"],
    ]);
    // the new lines and the old follow their rows
    model.setFileUploadComplete("s.json");
    model.setFileUploadStarting("C-actions");
    const line = (id: string) => list("upload").querySelector(`[data-row-id="${id}"]`);
    expect(line("s.json")?.classList.contains("ui-bar-z")).toBe(true);
    expect(line("C-actions")?.querySelector(".percent")?.textContent).toBe("Uploading");
    expect(lines(list("upload")).at(-1)?.classes).toContain("ui-last-child");
    // a list replaced is drawn again
    model.showUploadPage([record("D")], false);
    // Two rows replace nine, which cannot be an addition to the old ones, so the list is drawn
    // whole.
    expect(lines(list("upload")).map(({ id }) => id)).toEqual([null, "D", "D-actions"]);
  });

  it("draws a burst of row changes after the page was drawn once, with the last state of each line", async () => {
    const { model, list } = progressPage();
    model.showUploadPage([record("A")], false);
    const line = list("upload").querySelector('[data-row-id="A"]') as HTMLElement;
    const percent = () => line.querySelector(".percent")?.textContent;
    model.setFileUploadStarting("A");
    expect(percent()).toBe("Uploading");
    await new Promise((drawn) => requestAnimationFrame(drawn));
    model.setFileUploadComplete("A", "Saved");
    model.setFileUploadStarting("A");
    model.setFileUploadFailed("A");
    // The line still shows the state from before the frame, although the row has since been
    // completed, restarted and failed.
    expect([percent(), line.classList.contains("ui-bar-e")]).toEqual(["Uploading", true]);
    await new Promise((later) => setTimeout(later, 120));
    // The held write reads the row's value when it runs, so the states in between are never drawn.
    // The class removed is the one last shown, `ui-bar-e`, whatever themes the row passed through
    // meanwhile.
    expect([percent(), line.classList.contains("ui-bar-y"), line.classList.contains("ui-bar-e")]).toEqual([
      "Failed",
      true,
      false,
    ]);
  });

  it("draws the files an upload adds after the page was drawn with the next batch, in place", async () => {
    const { model, list } = progressPage();
    model.showUploadPage([record("A"), record("B")], false);
    const ids = () => lines(list("upload")).map(({ id }) => id);
    await new Promise((drawn) => requestAnimationFrame(drawn));
    model.showUploadAnnotations("A", [{ fileName: "p.jpg", symbolName: "Photo" }]);
    // This row changes state before it has a line. Its markup is made from the values current at
    // drawing time, so the line first appears as "Uploading".
    model.setFileUploadStarting("p.jpg");
    expect(ids()).toEqual([null, "A", "A-actions", null, "B", "B-actions"]);
    await new Promise((later) => setTimeout(later, 120));
    expect(ids()).toEqual([null, "A", "p.jpg", "A-actions", null, "B", "B-actions"]);
    const line = list("upload").querySelector('[data-row-id="p.jpg"]');
    expect(line?.querySelector(".percent")?.textContent).toBe("Uploading");
    // a list that leaves the page draws nothing more
    await new Promise((drawn) => requestAnimationFrame(drawn));
    model.showUploadAnnotations("B", [{ fileName: "q.jpg", symbolName: "Photo" }]);
    const upload = list("upload");
    // The addition of `q.jpg` is still waiting here; cleaning the list's node must drop it, so
    // that nothing is written to a list no longer bound.
    ko.cleanNode(upload);
    await new Promise((later) => setTimeout(later, 120));
    expect(upload.querySelector('[data-row-id="q.jpg"]')).toBeNull();
  });

  it("lets go of the rows of a list drawn again", () => {
    const { model, list } = progressPage();
    model.showDownloadPage([record("K1", [{ id: "K1-f", name: "a.pdf" }])], false);
    // The row is taken before the list is replaced, since the model's list no longer holds it
    // afterwards.
    const [old] = model.downloadingInspections().filter((row) => row.id === "K1-f");
    model.showDownloadPage([record("K2")], false);
    // A subscription left on the old row would keep its removed line reachable and go on updating
    // it.
    expect(old.theme.getSubscriptionsCount()).toBe(0);
    expect(lines(list("download")).map((line) => line.id)).toEqual([null, "K2"]);
  });
});
