/*
 * Checks the rules that pick a local row's actions and the page model built on them, with no
 * browser page and no server. The first group calls the row functions directly with plain records.
 * The later groups get a model, a fake synchroniser and recording arrays from one setup function,
 * open the page, act on its rows and read back what the model or the arrays hold. The page has to
 * be opened before rows are tapped or a run is started, because opening creates the rows and hands
 * the model its synchroniser.
 */
import { describe, expect, it } from "vitest";
import type { DisplaySettingsLike } from "../inspections/neighbours.ts";
import { AjaxError } from "./errors.ts";
import { type LocalEntry, localRow, type RowKind, type ServerInfo, sizeLabel } from "./synchronise-rows.ts";
import {
  type PageSynchroniser,
  type SynchronisePageServices,
  SynchroniseViewModel,
} from "./synchronise-view-model.ts";

const IGNORE = "Ignore";

describe("local rows", () => {
  // The edit falls one day after the last run, so the in-progress case that spreads this gets an
  // upload. The untouched case swaps the two dates, which puts the edit before the run and leaves
  // just the ignore action.
  const since = { lastSynched: "2026-12-01T00:00:00.000Z", lastUpdated: "2026-12-02T00:00:00.000Z" };
  // Columns are the case name, the device's flags, the server's report (null when it reported
  // nothing), the expected cycle, the action chosen at first and the status text. Several cases
  // turn on the order of the rules: a server completion is judged before a changed form, and a
  // changed form before the plain "has changed".
  it.each<[string, Partial<LocalEntry>, Partial<ServerInfo> | null, string[], string, string]>([
    ["server cancelled", {}, { cancelled: true }, [IGNORE, "Remove"], "Remove", "*** cancelled on server!"],
    [
      "completed on both",
      { completed: true },
      { completed: true },
      [IGNORE, "Overwrite", "Remove"],
      IGNORE,
      "*** already completed on server!",
    ],
    [
      "server completed, in progress here",
      { inProgress: true },
      { completed: true },
      [IGNORE, "Remove", "Save As New"],
      "Remove",
      "*** already completed on server!",
    ],
    [
      "form changed, completed here",
      { completed: true, formName: "A" },
      { formName: "B" },
      [IGNORE, "Uncomplete"],
      IGNORE,
      "*** form has changed on server!",
    ],
    [
      "form changed, cancelled here",
      { cancelled: true, formName: "A" },
      { formName: "B" },
      [IGNORE, "Upload"],
      "Upload",
      "*** form has changed on server!",
    ],
    [
      "changed on server, in progress",
      { inProgress: true, formName: "A" },
      { formName: "A" },
      [IGNORE, "Download", "Upload"],
      "Download",
      "*** has changed on server!",
    ],
    ["completed here only", { completed: true }, null, [IGNORE, "Upload"], "Upload", ""],
    [
      "in progress, edited since the last run",
      { inProgress: true, ...since },
      null,
      [IGNORE, "Upload"],
      "Upload",
      "",
    ],
    [
      "untouched",
      { inProgress: true, lastSynched: since.lastUpdated, lastUpdated: since.lastSynched },
      null,
      [IGNORE],
      IGNORE,
      "",
    ],
  ])("%s", (_case, entry, info, actions, chosen, status) => {
    // Both sides default to form A, so a case has a form change just where it names differing
    // forms. Null becomes undefined here, which sends localRow down its branch for items the
    // server did not mention.
    const row = localRow(
      { id: "I1", formName: "A", ...entry },
      info ? { id: "I1", formName: "A", ...info } : undefined,
      IGNORE,
    );
    expect([row.actionList, row.action(), row.serverStatus]).toEqual([actions, chosen, status]);
  });

  // The values sit on the edges of the label's steps. 1,048,575 bytes is a fraction under 1024 kb,
  // so it still counts as kilobytes and rounds up to "1024kb"; one byte more gives "1mb".
  // 1,572,864 bytes is exactly 1.5 mb and rounds to 2. A missing size becomes NaN and falls back
  // to the smallest label.
  it.each([
    [1024, "<1kb"],
    [1025, "1kb"],
    [1_048_575, "1024kb"],
    [1_048_576, "1mb"],
    [1_572_864, "2mb"],
    [undefined, "<1kb"],
  ])("a size of %s bytes reads %s", (size, label) => expect(sizeLabel(size)).toBe(label));
});

/**
 * Builds a model over fakes that share the arrays below. Options and display settings are looked
 * up when the page opens, and a test may replace a synchroniser method after this call as long as
 * it does so before the method is used.
 */
function setUp(
  entries: LocalEntry[],
  infos: Record<string, unknown>[],
  options: Record<string, unknown> = {},
  settings: Partial<Record<RowKind, DisplaySettingsLike>> = {},
) {
  const confirmations: string[] = [];
  const alerts: string[][] = [];
  const popups: string[] = [];
  // Read when the question is asked, not when the fakes are built, so refuse() can change the
  // answer after setup.
  let confirm = true;
  const services: SynchronisePageServices = {
    option: (key) => options[key],
    terms: () => ({
      ignore: IGNORE,
      assign: "Assign",
      inspection: "inspection",
      job: "Task",
      synchronisation: "Sync-up",
    }),
    displaySettings: (kind) => settings[kind] ?? null,
    // Keeps the contract of the real overlay: a failure does not reach the caller but turns into
    // undefined.
    waitForPromise: async (work) => {
      try {
        return await work();
      } catch {
        return undefined;
      }
    },
    showJobInfo: (markup) => popups.push(markup),
    alertPromise: async (message, title) => {
      alerts.push([message, title]);
    },
    jobsMapPlace: () => null,
    showPage: () => {},
    manifestEntriesPromise: async () => entries,
    checkFilesPromise: async (rows) => rows,
    readSkipPreference: () => false,
    writeSkipPreference: () => {},
    writeDaysIntoFuture: () => {},
    confirmOverwritePromise: async (question) => {
      confirmations.push(question);
      return confirm;
    },
    setProgressShowUnassigned: () => {},
    handleForbidden: () => {},
    toggleTracingIcon: () => {},
    // A clock that stands still makes both measured times 0s, so the timing text can be compared
    // exactly.
    now: () => 0,
  };
  const runs: SynchroniseViewModel[] = [];
  const synchroniser: PageSynchroniser = {
    getUnassignedJobPromise: async (show) => (show ? [{ jobId: "J1", summary: "Roof" }] : []),
    getInspectionInfoPromise: async () => infos,
    // push returns the new length, so this records the model handed to the run and answers true in
    // one expression.
    synchronisationPromise: async (page) => runs.push(page as SynchroniseViewModel) > 0,
    getPreAssignedJobInfoPromise: async () => null,
  };
  const model = new SynchroniseViewModel(services);
  return {
    model,
    synchroniser,
    runs,
    confirmations,
    alerts,
    popups,
    refuse: () => (confirm = false),
  };
}

describe("the synchronise page", () => {
  it("hands the chosen actions to the run, new downloads first", async () => {
    // I1 is completed here and unknown to the server, so it starts on Upload. I2 has the same form
    // on both sides, so it starts on Download, with Upload as a further choice. I3 is cancelled on
    // the server and starts on Remove. I9 matches no local entry and becomes a new row.
    const { model, synchroniser, runs } = setUp(
      [
        { id: "I1", completed: true, name: "1 Main St" },
        { id: "I2", inProgress: true, formName: "A", lastSynched: "2026-12-02T00:00:00.000Z" },
        { id: "I3", cancelled: true },
      ],
      [
        { id: "I2", formName: "A" },
        { id: "I9", size: 2048 },
        { id: "I3", cancelled: true },
      ],
      { includeUnassignedJobs: true },
    );
    await model.gotoPagePromise(synchroniser);
    // The timing line names the configured term.
    expect(model.synchTime()).toBe("Time to complete Sync-up Info call: 0s. Checking files took: 0s");
    // Job rows start on the ignore action, so one tap moves J1 from index 0 to index 1, Assign.
    model.selectInspection(model.unassignedJobs()[0]);
    await model.synchronisePromise();
    expect(runs).toHaveLength(1);
    expect(model.getSelectedUploads()).toEqual(["I1"]);
    // I9 comes from the new list and I2 from the local one; the new list is read first.
    expect(model.getSelectedDownloads()).toEqual(["I9", "I2"]);
    expect(model.getSelectedUpdates().map((u) => [u.id, u.remove])).toEqual([["I3", true]]);
    expect(model.getSelectedUnassignedJobs()).toEqual(["J1"]);
    // A new row's label carries its size, 2048 / 1024 = 2 kb, so it differs from the bare
    // "Download" of a local row.
    expect(model.newInspections()[0].action()).toBe("Download (2kb)");
    model.ignoreAll();
    expect([model.getSelectedUploads(), model.getSelectedDownloads(), model.selectedCount()]).toEqual([
      [],
      [],
      0,
    ]);
  });

  it("asks before overwriting a completed inspection, and starts nothing on no", async () => {
    // Completed on both sides gives the cycle Ignore, Overwrite, Remove with Ignore chosen, so
    // overwriting takes a deliberate tap.
    const { model, synchroniser, runs, confirmations, refuse } = setUp(
      [{ id: "I1", completed: true }],
      [{ id: "I1", completed: true }],
    );
    await model.gotoPagePromise(synchroniser);
    model.selectInspection(model.inspections()[0]);
    expect(model.hasOverwrites()).toBe(true);
    refuse();
    await model.synchronisePromise();
    // The question is recorded even though the answer is no, which shows that it was asked before
    // the run was held back.
    expect(confirmations[0]).toContain("overwrite a completed inspection");
    expect(runs).toEqual([]);
  });

  it("shows the server's failure in the error box, escaped by the page's text binding", async () => {
    const { model, synchroniser } = setUp([{ id: "I1" }], []);
    // Status 0 is not 403, so the failure takes the ordinary path: the text goes into the error
    // box and the opening rejects as well.
    synchroniser.getInspectionInfoPromise = async () => {
      throw new AjaxError(0, "error", "", "No network connection present");
    };
    await expect(model.gotoPagePromise(synchroniser)).rejects.toThrow(/Error retrieving updates/);
    expect(model.infoError()).toBe("Error retrieving updates from server : No network connection present");
  });
});

describe("display settings, grouping and sections", () => {
  // The summary is computed by an expression and then shown through displayFields. The action
  // field clashes with a member the page works with, so it has to be left out.
  const existing: DisplaySettingsLike = {
    additionalFields: [
      { name: "summary", evaluate: 'ins.formName + " - " + ins.referenceNumber' },
      // A configured field over the row's own action would break every tap.
      { name: "action", evaluate: '"broken"' },
    ],
    displayFields: { summary: "summary" },
    groupByField: { name: "scheduledStartDayGroup", sort: "scheduled" },
  };
  const entry = (id: string, day: string, scheduled: string): LocalEntry => ({
    id,
    completed: true,
    formName: "Warrant",
    referenceNumber: `R-${id}`,
    scheduledStartDayGroup: day,
    scheduled,
  });

  // Tuesday's entry is passed in first, yet Monday's is expected first. Calling action() on each
  // row also proves that the observable survived, since a plain string could not be called.
  it("adds the configured fields, keeps the row's own, and groups the rows", async () => {
    const { model, synchroniser } = setUp(
      [entry("I1", "Tuesday", "2026-12-29"), entry("I2", "Monday", "2026-12-28")],
      [{ id: "N1", formName: "Pool", scheduledStart: "" }],
      {},
      { local: existing, new: { displayFields: { summary: "formName" } } },
    );
    await model.gotoPagePromise(synchroniser);
    const rows = model.completedInspections();
    expect(rows.map((r) => [r.id, r.existing_summary, r.groupBy, r.action()])).toEqual([
      ["I2", "Warrant - R-I2", "Monday", "Upload"],
      ["I1", "Warrant - R-I1", "Tuesday", "Upload"],
    ]);
    expect([model.newInspections()[0].new_summary, model.newInspections()[0].groupBy]).toEqual([
      "Pool",
      "No Schedule",
    ]);
    // There are no jobs, so that section stays folded. The new row N1 opens the downloads, and the
    // two completed rows open the uploads.
    expect([model.jobsExpanded(), model.downloadsExpanded(), model.uploadsExpanded()]).toEqual([
      false,
      true,
      true,
    ]);
  });

  // The expression gives C 1, B 2 and A an empty string. An empty string counts as having no sort
  // field, so A goes last although it was passed in first.
  it("sorts each local list by its sort field, rows without one last in grouped order", async () => {
    const { model, synchroniser } = setUp(
      [entry("A", "1", "1"), entry("B", "2", "2"), entry("C", "3", "3")],
      [],
      {},
      {
        local: {
          additionalFields: [{ name: "sortBy", evaluate: 'ins.id === "C" ? 1 : (ins.id === "B" ? 2 : "")' }],
        },
      },
    );
    await model.gotoPagePromise(synchroniser);
    expect(model.completedInspections().map((r) => r.id)).toEqual(["C", "B", "A"]);
  });
});

describe("job rows and More Info", () => {
  // Columns are the case name, the server's reply, the alerts expected as message and title, and
  // the number of popups. An empty object must be treated like no reply at all. The term "Task" is
  // lower-cased inside the message and kept as configured in the title.
  it.each<[string, unknown, string[][], number]>([
    ["a reply", { JobNumber: 7, Notes: "<b>x</b>" }, [], 1],
    [
      "no reply",
      null,
      [["No additional information could be found for the task", "Additional Task Info"]],
      0,
    ],
    [
      "an empty record",
      {},
      [["No additional information could be found for the task", "Additional Task Info"]],
      0,
    ],
  ])("%s", async (_case, reply, alertsSeen, popupCount) => {
    const { model, synchroniser, alerts, popups } = setUp([], [], { includeUnassignedJobs: true });
    const asked: string[] = [];
    synchroniser.getPreAssignedJobInfoPromise = async (id) => {
      asked.push(id);
      return reply;
    };
    await model.gotoPagePromise(synchroniser);
    await model.showJobInfoPromise(model.unassignedJobs()[0]);
    expect([asked, alerts, popups.length]).toEqual([["J1"], alertsSeen, popupCount]);
    if (popupCount) {
      // The member name JobNumber is expected as spaced words, and tags inside a value must not
      // arrive in the popup as tags.
      expect(popups[0]).toContain("Job Number");
      expect(popups[0]).not.toContain("<b>");
    }
  });

  it("a failed request shows the alert after the overlay's warning", async () => {
    const { model, synchroniser, alerts } = setUp([], [], { includeUnassignedJobs: true });
    // The fake overlay turns this failure into undefined, so the model sees the same thing as an
    // empty reply and shows one alert.
    synchroniser.getPreAssignedJobInfoPromise = async () => {
      throw new AjaxError(500, "error", "", "");
    };
    await model.gotoPagePromise(synchroniser);
    await model.showJobInfoPromise(model.unassignedJobs()[0]);
    expect(alerts).toHaveLength(1);
  });

  it("fills the job's display fields and takes the terms of each opening", async () => {
    const { model, synchroniser } = setUp(
      [],
      [],
      { includeUnassignedJobs: true },
      {
        job: {
          additionalFields: [{ name: "body", evaluate: '"Severity: " + job.severityName' }],
          displayFields: { body: "body", name: "address" },
        },
      },
    );
    // The numeric id 5 has to come out as the string "5", and the second job is dropped because it
    // is marked handled. The body shows the configured expression's result, while the summary and
    // the reference keep the defaults taken from the job itself.
    synchroniser.getUnassignedJobPromise = async () => [
      {
        jobId: 5,
        summary: "Roof",
        address: "1 Main St",
        severityName: "High",
        externalId: "X9",
        activityName: "B",
      },
      { jobId: 6, handled: true },
    ];
    await model.gotoPagePromise(synchroniser);
    const [job] = model.unassignedJobs();
    expect([
      model.unassignedJobs().length,
      job.id,
      job.job_summary,
      job.job_name,
      job.job_body,
      job.job_reference,
    ]).toEqual([1, "5", "Roof", "1 Main St", "Severity: High", "X9"]);
    expect(job.actionList).toEqual([IGNORE, "Assign"]);
  });
});
