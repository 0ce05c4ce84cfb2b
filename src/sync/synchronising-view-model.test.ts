/*
 * Drives a SynchronisingViewModel with hand-made services in place of the app's own. Each test
 * builds its own model, calls the reporting methods in the order a run would, and reads the
 * observables the page shows: status word, section swatches, outcome texts, rows and button flags.
 * Time comes from a counter that only the tests move, so durations are exact. The later groups
 * cover how a report finds its row, how progress turns into a label, and what abort, retry and a
 * failed attachment do to the run's result.
 */
import { describe, expect, it } from "vitest";
import type { InspectionRecord } from "../inspections/records.ts";
import type { FileTransfer } from "../platform/types.ts";
import { elapsedText, percentIdOf } from "./progress-rows.ts";
import { type ProgressServices, SynchronisingViewModel } from "./synchronising-view-model.ts";

/**
 * The services close over the clock object, so whatever a test or wait changes on it is seen at
 * the model's next call. Destructure the object, never its fields: a copied number would no longer
 * move.
 */
function setUp() {
  const clock = { now: 1_000_000, active: false, shown: 0 };
  const services: ProgressServices = {
    terms: () => ({
      inspection: "Inspection",
      inspections: "inspections",
      assigned: "assigned",
      jobs: "jobs",
    }),
    isPageActive: () => clock.active,
    // Showing also makes the page active, as a real page change would, so isPageActive answers
    // true from then on. The count tells a test how often the model asked for the page.
    showPage: () => {
      clock.shown++;
      clock.active = true;
    },
    toggleTracingIcon: () => undefined,
    now: () => clock.now,
  };
  const model = new SynchronisingViewModel(null, services);
  // Nothing really waits; the counter jumps. A test that never calls this measures zero, which is
  // why so many expected texts read "after 0s".
  const wait = (ms: number) => {
    clock.now += ms;
  };
  return { model, clock, wait };
}

/**
 * Holds just the members these tests need, hence the cast through unknown. The start is 21:00 UTC
 * and the rows test expects 10:00am on the next day, so that text holds only for local time
 * thirteen hours ahead of UTC.
 */
const record = (id: string, attachments: Partial<InspectionRecord["attachments"]> = []): InspectionRecord =>
  ({
    id,
    description: `Site ${id}`,
    scheduledStart: "2026-12-29T21:00:00.000Z",
    attachments: attachments ?? [],
  }) as unknown as InspectionRecord;

/**
 * The id differs from the file name on purpose: reports are made by "a", while texts show "a.pdf".
 * The extras are spread last and so replace a default, such as a length of 0 in the progress test.
 */
const attachment = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `${id}.pdf`,
  shortFile: `${id}.pdf`,
  loaded: false,
  length: 1000,
  ...extra,
});

/** Every step of a run with nothing to do, as the synchroniser reports it. */
function emptyRun(model: SynchronisingViewModel) {
  // The running flag brackets the whole run. isFinished stays false until the closing
  // setRunning(false), whatever the steps between report.
  model.setRunning(true);
  model.setValidating();
  model.setValidatingCompleted();
  model.setSettings();
  model.setSettingsCompleted();
  model.setProcessing();
  model.setProcessingNone();
  model.setAssigningNone();
  model.setForms();
  model.setFormsCompleted();
  // The assign step is reported a second time, now with an empty list and a completion, after it
  // already said there was nothing to do. Its section must still end succeeded.
  model.showAssignPage([]);
  model.setAssigningCompleted();
  model.setUpdatingNone();
  model.setUploadingNone();
  model.setDownloadingNone();
  model.setRunning(false);
}

describe("the progress page", () => {
  // Seconds are rounded to two decimals and trailing zeros dropped. 1005 ms is the delicate case:
  // 1.005 has no exact binary form and sits just below the half, so a plain toFixed(2) on the
  // seconds would give 1.00 and not 1.01.
  it.each([
    [1234, "after 1.23s"],
    [1005, "after 1.01s"],
    [1500, "after 1.5s"],
    [2000, "after 2s"],
    [0, "after 0s"],
  ])("a step of %i ms reads %j", (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });

  it("a run with nothing to do ends Complete with every section succeeded and collapsed, HOME only", () => {
    const { model } = setUp();
    emptyRun(model);
    expect(model.synchStatus()).toBe("Complete");
    for (const id of ["logs", "assign", "update", "upload", "download"] as const) {
      // "z" is the swatch of success. Elsewhere in these tests "e" marks a step under way, "y" a
      // failed or aborted one and "g" a skipped row.
      expect(model.sections[id].theme()).toBe("z");
      expect(model.sections[id].expanded()).toBe(false);
    }
    expect(model.logsOutcome()).toBe("There were no logs to process.");
    // Compared as one array, so a failure prints all four flags together. The order of the names
    // on the left is the order of the values on the right.
    expect([model.closeOnly(), model.canRetry(), model.canAbort(), model.isFinished()]).toEqual([
      true,
      false,
      false,
      true,
    ]);
  });

  it("a start shown on a fresh page survives the page's own reset before showing", () => {
    const { model, clock } = setUp();
    // The clock starts inactive, so this start makes the model show the page, and the page's reset
    // arrives only after the start has written its texts. A reset that cleared them would lose the
    // "Validating" state.
    model.setValidating();
    model.resetPage(); // the showing's reset
    expect(clock.shown).toBe(1);
    expect(model.synchStatus()).toBe("Validating");
    expect(model.usersOutcome()).toBe("Validating...");
    expect(model.sections.users.theme()).toBe("e");
  });

  it("HOME waits while the run is still going, even on a finished word", () => {
    const { model } = setUp();
    model.setRunning(true);
    // This step alone already sets the word to "Complete". The back button handler asks isFinished
    // before it unlocks the gate and leaves, so judging by the word would let the user go in the
    // middle of a run.
    model.setAssigningNone();
    expect(model.synchStatus()).toBe("Complete");
    expect(model.isFinished()).toBe(false);
    model.setRunning(false);
    expect(model.isFinished()).toBe(true);
  });

  it("a failed users step keeps the later sections at their reset texts", () => {
    const { model, wait } = setUp();
    model.setValidating();
    wait(1234);
    model.setValidatingFailed("No connection");
    expect(model.usersOutcome()).toBe("Failed with error (after 1.23s) : No connection");
    // The two sections reset to different texts, "Not started" for settings and an empty one for
    // assign, so both are checked.
    expect(model.settingsOutcome()).toBe("Not started");
    expect(model.assignOutcome()).toBe("");
    // A failed run counts as finished, so the user can leave, but there is no retry: no attachment
    // is listed to fetch again.
    expect([model.hasFailed(), model.canRetry(), model.isFinished()]).toEqual([true, false, true]);
  });

  it("a failure without its own start shows the duration measured last", () => {
    const { model, wait } = setUp();
    model.setSettings();
    wait(1500);
    model.setSettingsCompleted();
    // No setProcessing comes first, so this step has no start of its own. The text falls back on
    // the settings step's 1500 ms, shown as 1.5s.
    model.setProcessingFailed("disk");
    expect(model.logsOutcome()).toBe("Failed with error (after 1.5s) : disk");
  });
});

describe("the progress page: form generation and attachment downloads", () => {
  it("form generation errors are listed and the outcome points at them", () => {
    const { model } = setUp();
    model.setForms();
    model.setFormGenerationFailed(["a", "b", "c"]);
    expect(model.formGenerationErrors()).toEqual(["a", "b", "c"]);
    expect(model.formsOutcome()).toMatch(/^Form generation failed \(after 0s\) : See below errors\.$/);
    expect(model.synchStatus()).toBe("Failed");
  });

  it("missing attachments end the download Not Found with their count", () => {
    const { model } = setUp();
    model.showDownloadPage([record("INS1", [attachment("a"), attachment("b")])], false);
    model.setNotFoundCount(0);
    model.setFileDownloadNotFound("a");
    // The counts passed in are 0, 5 and 1, yet the outcome below must say 2, the number of
    // attachments actually reported as not found.
    model.setNotFoundCount(5);
    model.setFileDownloadNotFound("b");
    model.setNotFoundCount(1);
    model.setDownloadingCompleted();
    expect(model.synchStatus()).toBe("Not Found");
    expect(model.downloadOutcome()).toBe(
      "Downloaded all inspections but 2 attachments could not be found. Completed after 0s",
    );
    expect(model.closeOnly()).toBe(true);
    // The inspection's name is read back from its row and not written out, so this check doesn't
    // depend on the local time zone.
    expect(model.notFoundFiles()).toEqual([
      `a.pdf (${model.downloadingInspections()[0].name})`,
      `b.pdf (${model.downloadingInspections()[0].name})`,
    ]);
  });

  it("names only the attachments still not found, of the download and the assign lists", () => {
    const { model } = setUp();
    model.showDownloadPage([record("INS1", [attachment("a"), attachment("b")])], false);
    // The assign list is shown second, but its files come after the download list's in the
    // expected names. The false means attachments are not skipped.
    model.showAssignPage([record("INS2", [attachment("c")])], false);
    expect(model.notFoundFiles()).toEqual([]);
    model.setFileDownloadNotFound("a");
    model.setFileDownloadComplete("b");
    model.setFileDownloadNotFound("c");
    expect(model.notFoundFiles()).toEqual([
      `a.pdf (${model.downloadingInspections()[0].name})`,
      `c.pdf (${model.assigningInspections()[0].name})`,
    ]);
    // a retry that finds it after all
    model.setFileDownloadComplete("a");
    // The names follow the present state of the rows: "a" drops out as soon as it is downloaded,
    // and "c" stays.
    expect(model.notFoundFiles()).toEqual([`c.pdf (${model.assigningInspections()[0].name})`]);
  });

  it("a failed row keeps the download failed through a later Ready and completion", () => {
    const { model } = setUp();
    model.showDownloadPage([record("INS1", [attachment("a"), attachment("b")])], false);
    model.setFileDownloadReady();
    model.setFileDownloadFailed("a", "Connection error");
    // Ready is reported again before the next file. Neither it, nor the success of "b", nor the
    // completion may wipe out the failure of "a", whose message becomes the outcome of the
    // section.
    model.setFileDownloadReady();
    model.setFileDownloadComplete("b");
    model.setDownloadingCompleted();
    expect(model.synchStatus()).toBe("Failed");
    expect(model.downloadOutcome()).toBe("Failed with error (after 0s) : Connection error");
    expect(model.canRetry()).toBe(true);
  });
});

describe("rows", () => {
  it("percent label ids drop every dot", () => {
    expect(percentIdOf("site.plan.v2.pdf")).toBe("siteplanv2pdf-percent");
    // An empty name gives an empty id, not a bare "-percent" that several rows could share.
    expect(percentIdOf("")).toBe("");
  });

  it("download rows: the inspection done at once, attachments waiting or skipped, the annotation note", () => {
    const { model } = setUp();
    model.showDownloadPage(
      [record("INS1", [attachment("a", { isAnnotation: true }), attachment("b")]), record("INS2")],
      true,
    );
    const rows = model.downloadingInspections();
    // Each inspection is followed by its own attachments. The inspection rows are done at once,
    // since only files remain to be fetched, and a skipped file keeps the waiting icon.
    expect(rows.map((r) => [r.id, r.name, r.percent(), r.theme(), r.shownIcon()])).toEqual([
      ["INS1", "Wed, 30 Dec 2026 10:00am  - Site INS1", "100%", "z", "check"],
      ["a", "a.pdf (annotation)", "Skipped", "g", "clock"],
      ["b", "b.pdf", "Skipped", "g", "clock"],
      ["INS2", "Wed, 30 Dec 2026 10:00am  - Site INS2", "100%", "z", "check"],
    ]);
    expect(model.skipAttachmentsMessage()).toBe(" (skipping all attachments as requested)");
    expect(model.cannotSkipAnnotationsWarning()).not.toBe("");
  });

  it("upload files go after their anchor; an unknown anchor or no files change nothing", () => {
    const { model } = setUp();
    model.showUploadPage([record("A"), record("B")], false);
    const ids = () => model.uploadingInspections().map((r) => r.id);
    // Each uploaded inspection brings two rows, its own and one with "-actions" added to the id.
    // Its files later go between the two.
    expect(ids()).toEqual(["A", "A-actions", "B", "B-actions"]);
    model.showUploadAnnotations("X", [{ fileName: "p.jpg", symbolName: "Photo" }]);
    model.showUploadAnnotations("A", [], [], [], [], [], []);
    expect(ids()).toEqual(["A", "A-actions", "B", "B-actions"]);
    // Files keep the order of the argument lists they arrive in: p.jpg from the first, s.json from
    // the fifth. The empty lists between add nothing.
    model.showUploadAnnotations(
      "A",
      [{ fileName: "p.jpg", symbolName: "Photo" }],
      [],
      [],
      [],
      [{ fileName: "s.json", symbolName: "Sig", description: "owner" }],
    );
    expect(ids()).toEqual(["A", "p.jpg", "s.json", "A-actions", "B", "B-actions"]);
    expect(model.uploadingInspections()[2].name).toBe("Sig (owner)");
  });

  it("a row's change redraws that row, not its list", () => {
    const { model } = setUp();
    model.showUploadPage([record("A"), record("B")], false);
    const redrawn: unknown[] = [];
    // A knockout array notifies when its contents are replaced or changed, not when an observable
    // inside a row changes. Any call here would mean a report had made the whole list be redrawn.
    const subscription = model.uploadingInspections.subscribe((rows) => redrawn.push(rows));
    model.setInspectionUploadStarting("B");
    model.setInspectionUploadComplete("B");
    subscription.dispose();
    expect(redrawn).toEqual([]);
    const row = model.uploadingInspections().find((r) => r.id === "B");
    // The status is a plain member and the icon an observable, so only the icon is read with a
    // call.
    expect([row?.status, row?.icon()]).toEqual(["Uploaded", "check"]);
  });
});

describe("rows found by a report", () => {
  it("a report finds its row without going through the list; the first row of an id wins", () => {
    const { model } = setUp();
    model.showUploadPage(
      ["A", "B", "C", "D", "E", "F"].map((id) => record(id)),
      false,
    );
    model.showUploadAnnotations("A", [{ fileName: "p.jpg", symbolName: "Photo" }]);
    model.showUploadAnnotations("F", [{ fileName: "p.jpg", symbolName: "Photo" }]);
    // each row counts the reads of its id from here on
    let reads = 0;
    const rows = model.uploadingInspections();
    const counted = rows.length;
    for (const row of rows) {
      const id = row.id;
      // The getter counts reads on the rows present now, 14 of them: two for each of six
      // inspections and two files. Rows added later are not counted. The expectations read ids
      // too, so the count is checked before them and set back to zero after.
      Object.defineProperty(row, "id", {
        get: () => {
          reads++;
          return id;
        },
      });
    }
    for (let n = 0; n < 5; n++) {
      model.setFileUploadStarting("F-actions");
      model.trackProgress("F-actions", { lengthComputable: true, loaded: n, total: 5 });
      model.setFileUploadComplete("F-actions", "Completed");
    }
    model.setFileUploadComplete("p.jpg");
    // Sixteen reports cost one read of each id. Searching the list for F-actions, its last row,
    // would read 14 ids on every report.
    expect(reads).toBe(counted);
    expect(rows.filter((row) => row.status === "Uploaded").map((row) => row.id)).toEqual([
      "p.jpg",
      "F-actions",
    ]);
    // a change of the list is seen by the next report; an inspection's files are added to what
    // was found, not found again with the rows before them
    reads = 0;
    model.showUploadAnnotations("B", [{ fileName: "q.jpg", symbolName: "Photo" }]);
    model.setFileUploadComplete("q.jpg");
    // Adding q.jpg must extend what was already found. The new row has no counting getter, so zero
    // means none of the older rows was read again.
    expect(reads).toBe(0);
    expect(model.uploadingInspections().find((row) => row.id === "q.jpg")?.status).toBe("Uploaded");
    // a file of a name found before makes the list be read again
    reads = 0;
    model.showUploadAnnotations("C", [{ fileName: "p.jpg", symbolName: "Photo" }]);
    model.setInspectionUploadStarting("C");
    model.setFileUploadComplete("p.jpg");
    // The name p.jpg now also stands between the two found before, so the list is read once more.
    // It holds 16 rows by then, but only the 14 with a getter add to the count.
    expect(reads).toBe(counted);
    expect(
      model
        .uploadingInspections()
        .filter((row) => row.id === "p.jpg")
        .map((row) => row.inspectionId),
    ).toEqual(["A", "C", "F"]);
  });

  it("a file name that repeats between inspections finds the row of the inspection being uploaded", () => {
    const { model } = setUp();
    model.showUploadPage([record("A"), record("B")], false);
    model.showDownloadPage([record("B", [attachment("sig.png")])], false);
    for (const id of ["A", "B"])
      model.showUploadAnnotations(id, [{ fileName: "sig.png", symbolName: "Sig", fileSize: 100 }]);
    // Inspection and actions rows have no inspectionId, which leaves the double space in the
    // expected lines.
    const shown = () =>
      model
        .uploadingInspections()
        .map((row) => `${row.id} ${row.inspectionId ?? ""} ${row.status} ${row.label()}`);
    // No inspection has started uploading, so the first sig.png, that of A, takes the report. Once
    // B starts, the same name means B's row.
    model.setFileUploadComplete("sig.png");
    model.setInspectionUploadStarting("B");
    model.setFileUploadStarting("sig.png");
    model.trackProgress("sig.png", { lengthComputable: true, loaded: 40, total: 100 });
    expect(shown()).toEqual([
      "A  Not started 0%",
      "sig.png A Uploaded 100%",
      "A-actions  Not started 0%",
      "B  Uploading 0%",
      "sig.png B Uploading 40%",
      "B-actions  Not started 0%",
    ]);
    // the other lists keep finding their own rows
    model.setFileDownloadComplete("sig.png");
    expect(model.downloadingInspections().map((row) => row.status)).toEqual(["Downloaded", "Downloaded"]);
  });

  // With a known total the share is 50 of 200, 25%. Without one the attachment's own length is the
  // divisor: 300 of 1000 is 30%, and 2000 of 1000 stops at 100%. A length of 0 leaves nothing to
  // divide by, so the label stays "Loading".
  it.each([
    [{ lengthComputable: true, loaded: 50, total: 200 }, 0, "25%"],
    [{ lengthComputable: false, loaded: 300, total: 0 }, 1000, "30%"],
    [{ lengthComputable: false, loaded: 2000, total: 0 }, 1000, "100%"],
    [{ lengthComputable: false, loaded: 300, total: 0 }, 0, "Loading"],
  ])("progress %j with current size %i shows %j", (progress, size, label) => {
    const { model } = setUp();
    model.showDownloadPage([record("INS1", [attachment("a", { length: size })])], false);
    model.setFileDownloadStarting("a", { abort: () => undefined } as unknown as FileTransfer);
    model.trackProgress("a", progress);
    const row = model.downloadingInspections()[1];
    expect(row.label()).toBe(label);
    // Progress moves only the label; percent keeps the word set when the download started.
    expect(row.percent()).toBe("Loading");
  });

  it("a report for a row in neither list only moves the current download", () => {
    const { model } = setUp();
    model.showDownloadPage([record("INS1", [attachment("a")])], false);
    model.setFileDownloadComplete("nowhere");
    expect(model.currentDownloadId).toBe("nowhere");
    expect(model.downloadingInspections()[1].status).toBe("Not started");
  });
});

describe("abort and retry", () => {
  it("an abort when none is possible returns true and changes nothing", () => {
    const { model } = setUp();
    emptyRun(model);
    expect(model.abortFileTransfer()).toBe(true);
    expect(model.synchStatus()).toBe("Complete");
  });

  it("an abort cancels the transfer in flight and marks its row and the download section", () => {
    const { model } = setUp();
    let aborted = 0;
    model.showDownloadPage([record("INS1", [attachment("a")])], false);
    model.setFileDownloadReady();
    model.setFileDownloadStarting("a", { abort: () => aborted++ } as unknown as FileTransfer);
    // False tells the caller a transfer was cancelled; the test before shows true when there was
    // none to cancel.
    expect(model.abortFileTransfer()).toBe(false);
    expect(aborted).toBe(1);
    expect(model.downloadingInspections()[1].status).toBe("Aborted");
    expect([model.synchStatus(), model.sections.download.theme(), model.canRetry()]).toEqual([
      "Aborted",
      "y",
      true,
    ]);
  });

  it("a failed download with nothing to fetch again offers no retry", () => {
    const { model } = setUp();
    model.setDownloading(true);
    model.setDownloadingFailed("Failed to fetch");
    expect([model.synchStatus(), model.canRetry(), model.closeOnly()]).toEqual(["Failed", false, true]);
    // The same failed state gains its retry once a listed attachment has failed, so the flag
    // depends on the rows and not on the status word alone.
    model.showDownloadPage([record("INS1", [attachment("a")])], false);
    model.setFileDownloadFailed("a", "x");
    expect(model.canRetry()).toBe(true);
  });

  it("the retry list holds the attachments not downloaded, of the assign list too", () => {
    const { model } = setUp();
    model.showAssignPage([record("J1", [attachment("j")])]);
    model.showDownloadPage([record("INS1", [attachment("a"), attachment("b"), attachment("c")])], false);
    model.setFileDownloadComplete("a");
    model.setFileDownloadFailed("b", "x");
    model.setFileDownloadFailed("j", "x");
    // The download list's files come before the assign list's, although the assign list was shown
    // first. "c" is included without ever being tried, and only the downloaded "a" is left out.
    expect(model.getDownloadRetries().map((r) => r.id)).toEqual(["b", "c", "j"]);
    // While the status is still "Downloading" no retry is offered, even though two rows have
    // failed.
    expect([model.synchStatus(), model.canRetry()]).toEqual(["Downloading", false]);
    model.setDownloadingCompleted();
    expect(model.synchStatus()).toBe("Complete");
  });
});

describe("a failed attachment of the assign step keeps the run failed", () => {
  /** The assign step's storage downloads: the first file fails, a later one arrives. */
  function assignWithAFailedFile(model: SynchronisingViewModel) {
    model.setRunning(true);
    model.setAssigning(true);
    model.showAssignPage([record("J1", [attachment("j1")]), record("J2", [attachment("j2")])]);
    model.setFileDownloadReady();
    model.setFileDownloadFailed("j1", "The file service gave up on j1.pdf");
    model.setFileDownloadReady();
    model.setFileDownloadComplete("j2");
    model.setAssigningCompleted();
  }

  // Both endings would report success by themselves. Each must leave standing the failure that the
  // assign step recorded earlier.
  it.each<[string, (model: SynchronisingViewModel) => void]>([
    ["no download chosen", (model) => model.setDownloadingNone()],
    [
      "a download pass that completes",
      (model) => {
        model.setDownloading(true);
        model.showDownloadPage([record("INS1", [attachment("a")])], false);
        model.setFileDownloadComplete("a");
        model.setDownloadingCompleted();
      },
    ],
  ])("then %s: the run ends Failed with RETRY for the failed file", (_case, downloads) => {
    const { model } = setUp();
    assignWithAFailedFile(model);
    expect([model.synchStatus(), model.sections.assign.theme()]).toEqual(["Failed", "y"]);
    expect(model.assignOutcome()).toMatch(/: The file service gave up on j1\.pdf$/);
    model.setForms();
    model.setFormsCompleted();
    model.setUpdatingNone();
    model.setUploadingNone();
    downloads(model);
    model.setRunning(false);
    expect([model.synchStatus(), model.canRetry(), model.isFinished()]).toEqual(["Failed", true, true]);
    // Only the file that failed is fetched again; j2, and "a" in the second case, have arrived.
    expect(model.getDownloadRetries().map((row) => row.id)).toEqual(["j1"]);
  });

  it("the next run starts clean", () => {
    const { model } = setUp();
    assignWithAFailedFile(model);
    model.setRunning(false);
    // The same model is used again, so a failure kept from the first run would show up here as
    // "Failed" with a retry.
    emptyRun(model);
    expect([model.synchStatus(), model.canRetry()]).toEqual(["Complete", false]);
  });
});
