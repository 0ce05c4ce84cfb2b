/*
 * Tests the details and edit view model against in-memory services, without a page or a real
 * store. Each test builds a harness from a partial record, switches and a home list entry, loads
 * "J1" through updateFromLocalStorePromise, and then reads the model's state or runs an action.
 * Loading has to come first, because the state and the actions work on the loaded record. Results
 * are read from the model, from the mocked store and service calls, or from the record last handed
 * to savePromise.
 */
import { describe, expect, it, vi } from "vitest";
import type { FormDefinition, InspectionRecord } from "../inspections/records.ts";
import {
  type DetailsServices,
  displayBoolean,
  editFormMarkup,
  InspectionDetailsViewModel,
} from "./inspection-details-view-model.ts";

/**
 * The forms cover the three kinds of edit markup: none given, "[blank]" and the form's own. Their
 * id and resourceActivityId differ, so code that mixes up the two keys fails a test.
 */
const FORMS: FormDefinition[] = [
  { id: 1, name: "Building", resourceActivityId: 11, inspectors: [{ name: "Bob", resourceActivityId: 12 }] },
  {
    id: 2,
    name: "Pool",
    resourceActivityId: 21,
    createFormHtml: "[blank]",
    contentVersionId: 7,
    dialogueId: "D2",
  },
  { id: 3, name: "Own", resourceActivityId: 31, createFormHtml: "<input name='X'>" },
];

/**
 * The record is what the store returns, options are the switches that are on, and entry is laid
 * over the home list's entry for J1.
 */
function harness(record: Partial<InspectionRecord>, options: Record<string, boolean> = {}, entry = {}) {
  let saved: InspectionRecord | null = null;
  const fields: Record<string, unknown> = {};
  // Each read returns a deep copy, so changes the model makes to a loaded record cannot leak into
  // SERVER_JOB or FORMS, which the tests share.
  const store = {
    getPromise: vi.fn(async () => structuredClone({ id: "J1", ...record }) as InspectionRecord),
    savePromise: vi.fn(async (r: InspectionRecord) => {
      saved = r;
    }),
    resetDataPromise: vi.fn(async () => undefined),
    assignPromise: vi.fn(async () => undefined),
    cancelPromise: vi.fn(async () => undefined),
    deletePromise: vi.fn(async () => undefined),
    reinstatePromise: vi.fn(async () => undefined),
    reassignPromise: vi.fn(async () => undefined),
  };
  const services: DetailsServices = {
    terms: () => ({ name: "Inspection", lower: "inspection" }),
    // A switch that a test does not name reads as off.
    option: (name) => options[name] === true,
    inspectionInfoFields: () => [{ name: "siteAddress", caption: "Site", icon: "building" }],
    enabledFormsPromise: async () => FORMS,
    // Ids are compared as text, so both 21 and "21" find the Pool form.
    formPromise: async (id) => FORMS.find((f) => String(f.resourceActivityId) === String(id)),
    manifestEntryPromise: async () => ({ id: "J1", siteAddress: "1 Road", ...entry }),
    manifestIdsPromise: async () => ["J0", "J1"],
    store,
    confirmPromise: vi.fn(async () => 1),
    alertPromise: vi.fn(async () => undefined),
    // Runs the work directly, so a rejection reaches the caller unchanged.
    pleaseWaitForPromise: async (work) => work(),
    showPage: vi.fn(),
    goHomePromise: vi.fn(async () => undefined),
    openInspectionPromise: vi.fn(async () => undefined),
    detailsPromise: vi.fn(async () => undefined),
    logError: vi.fn(),
    editForm: {
      isLoaded: () => false,
      defaultHtml: () => "<default>",
      prepare: vi.fn(),
      // Returns the same object the harness exposes as fields, so a test can fill in the edit form
      // after the model is built.
      serialise: () => fields,
    },
    now: () => new Date("2026-12-28T00:00:00Z"),
  };
  const model = new InspectionDetailsViewModel(services);
  model.setOptions({ listGroupField: () => "" });
  // saved is a function because the record is assigned later; returning the variable itself would
  // fix it at null.
  return { model, services, store, fields, saved: () => saved };
}

/**
 * An open job from the server, with no work entered, on the Building form. Rows spread it and
 * override the one or two fields they are about.
 */
const SERVER_JOB: Partial<InspectionRecord> = {
  bookingRef: "J1",
  resourceActivityId: 11,
  formId: 1,
  scheduledStart: "2026-12-28T09:00:00+13:00",
  scheduledEnd: "2026-12-28T10:00:00+13:00",
  editedIndexes: "",
  form: FORMS[0],
};

describe("details page state", () => {
  // Only real booleans and the words "Yes" and "No" decide; other text such as "NA" takes the
  // third value instead of counting as true.
  it.each<[unknown, string]>([
    [true, "yes"],
    ["Yes", "yes"],
    [false, "no"],
    ["No", "no"],
    ["NA", "none"],
    ["Unknown", "none"],
  ])("displayBoolean(%s) gives %s", (value, expected) => {
    expect(displayBoolean(value, "yes", "no", "none")).toBe(expected);
  });

  // A form without markup and an unknown form both fall back to the default fields, but "[blank]"
  // means no fields at all.
  it.each<[string, unknown, string]>([
    ["the default fields for a form without markup", 11, "<default>"],
    ["none for a blank form, the id given as text", "21", ""],
    ["the form's own fields", 31, "<input name='X'>"],
    ["the default fields for an unknown form", 99, "<default>"],
  ])("edit form: %s", (_name, id, expected) => {
    expect(editFormMarkup(FORMS, id, "<default>")).toBe(expected);
  });

  // Each row gives the record, the switches and the buttons expected. An ad hoc inspection offers
  // edit and cancel with no switch on, while a server job needs the switches. A completed one
  // loses backups but can still be cancelled.
  it.each<[string, Partial<InspectionRecord>, Record<string, boolean>, string[]]>([
    ["a new server job with no options", SERVER_JOB, {}, ["open", "recycle", "backups"]],
    [
      "a server job in progress with every option",
      { ...SERVER_JOB, editedIndexes: "0" },
      { canEditServerItemDetails: true, canCancelServerItem: true, canReassignServerItem: true },
      ["open", "reset", "edit", "reassign", "cancel", "recycle", "backups"],
    ],
    [
      "an unscheduled job reassigned only with canReassignJob",
      { ...SERVER_JOB, scheduledStart: "" },
      { canReassignServerItem: true },
      ["open", "recycle", "backups"],
    ],
    [
      "an ad hoc one whatever the options say",
      { ...SERVER_JOB, createdOnDevice: true },
      {},
      ["open", "edit", "cancel", "backups"],
    ],
    [
      "a completed one",
      { ...SERVER_JOB, completed: true },
      { canCancelServerItem: true },
      ["open", "cancel", "recycle"],
    ],
    ["a cancelled one", { ...SERVER_JOB, cancelled: true }, {}, []],
  ])("%s", async (_name, record, options, shown) => {
    const { model } = harness(record, options);
    await model.updateFromLocalStorePromise("J1");
    // Each button also needs showActions(), which hides the whole group for a cancelled inspection
    // whatever the single methods return.
    const offered = {
      open: model.showActions(),
      reset: model.showActions() && model.showReset(),
      edit: model.showActions() && model.showEdit(),
      reassign: model.showActions() && model.showReassign(),
      cancel: model.showActions() && model.showCancel(),
      recycle: model.showActions() && model.showRecycle(),
      backups: model.showActions() && model.showBackups(),
    };
    // Object.keys keeps the order in which offered was written, so the expected arrays must list
    // the buttons in that same order.
    expect(Object.keys(offered).filter((k) => offered[k as keyof typeof offered])).toEqual(shown);
  });

  // The outcome comes from the home list entry's outcomeTheme, not from the stored record, so a
  // completed inspection whose entry has none shows a plain "Yes".
  it.each<[string, Partial<InspectionRecord>, Record<string, unknown>, string, string]>([
    ["failed", { completed: true }, { outcomeTheme: "failed" }, "Yes (Failed)", "ui-bar-y"],
    ["passed, empty theme", { completed: true }, { outcomeTheme: "" }, "Yes (Passed)", "ui-bar-z"],
    ["completed without a theme", { completed: true }, {}, "Yes", "ui-bar-h"],
    ["valid", {}, {}, "No (Valid)", "ui-body-z"],
    [
      "missing files",
      { annotationsWithFilesMissing: ["Q1", "Q2"] },
      {},
      "No (Not Valid)",
      "ui-body-y not-valid-cursor",
    ],
  ])("completed field: %s", async (_name, record, entry, text, style) => {
    const { model, services } = harness({ ...SERVER_JOB, ...record }, {}, entry);
    await model.updateFromLocalStorePromise("J1");
    expect([model.completedText(), model.completedStyle()]).toEqual([text, style]);
    await model.showInvalidReason();
    // Only the missing-files row can pass this branch, since the alert must name Q1 and Q2. In the
    // other rows asking for the reason must stay silent.
    if (model.isValid() === false) {
      expect(services.alertPromise).toHaveBeenCalledWith(
        "The following files are missing:\r\n\r\nQ1\r\nQ2\r\n",
        "Not valid because...",
      );
    } else {
      expect(services.alertPromise).not.toHaveBeenCalled();
    }
  });

  it("finds the previous and next ids in the home list's order", async () => {
    const { model } = harness(SERVER_JOB);
    await model.updateFromLocalStorePromise("J1");
    // Polls, because the neighbouring ids may arrive after the update has settled. J1 is the
    // second of two ids, so J0 comes before it and nothing after.
    await vi.waitFor(() => expect(model.previousId()).toBe("J0"));
    expect(model.nextId()).toBe("");
  });
});

describe("details page actions", () => {
  it("a failing store call keeps the page, says so and sets no flag", async () => {
    const { model, store, services } = harness(SERVER_JOB, { canReassignServerItem: true });
    await model.updateFromLocalStorePromise("J1");
    // Only the first call fails, so the same model can repeat the action below and show that a
    // failure leaves it usable.
    store.assignPromise.mockRejectedValueOnce(new Error("disk full"));
    await model.assignInspectorPromise("12", "leave");
    // The flag and the return home must wait for the store call to succeed; set earlier, they
    // would report a change that was not stored.
    expect(model.hasBeenReassigned()).toBe(false);
    expect(services.goHomePromise).not.toHaveBeenCalled();
    expect(services.alertPromise).toHaveBeenCalledWith(
      expect.stringContaining("disk full"),
      "Inspection Not Changed",
    );
    await model.assignInspectorPromise("12", "leave");
    // The model turns the id "12", given as text, into the form's inspector object with
    // resourceActivityId 12 before it calls the store.
    expect(store.assignPromise).toHaveBeenLastCalledWith("J1", FORMS[0].inspectors?.[0], "leave");
    expect(model.hasBeenReassigned()).toBe(true);
    expect(services.goHomePromise).toHaveBeenCalledTimes(1);
  });

  it("an ad hoc cancel confirms and deletes; a server one asks for the popup", async () => {
    const adHoc = harness({ ...SERVER_JOB, createdOnDevice: true });
    await adHoc.model.updateFromLocalStorePromise("J1");
    // The result tells the caller whether to open the popup. Here it is false: the mocked
    // confirmation answers 1 and the inspection is already deleted.
    expect(await adHoc.model.cancelInspectionPromise()).toBe(false);
    expect(adHoc.store.deletePromise).toHaveBeenCalledWith("J1");
    const server = harness(SERVER_JOB, { canCancelServerItem: true });
    await server.model.updateFromLocalStorePromise("J1");
    // True means nothing has been cancelled yet; the store is called once the popup's reason
    // reaches cancelServerInspectionPromise.
    expect(await server.model.cancelInspectionPromise()).toBe(true);
    await server.model.cancelServerInspectionPromise("closed");
    expect(server.store.cancelPromise).toHaveBeenCalledWith("J1", "closed");
    expect(server.model.isCancelled()).toBe(true);
  });
});

describe("edit page update", () => {
  it("an unchanged form changes the schedule, header and rescheduled flag only", async () => {
    const h = harness(SERVER_JOB);
    await h.model.updateFromLocalStorePromise("J1");
    // Filled in after loading, as an inspector would; the update reads these values through
    // serialise.
    Object.assign(h.fields, {
      ScheduledDay: "2027-01-05",
      StartTime: "08:00",
      StopTime: "",
      SiteAddress: "2 Road",
    });
    await h.model.updateInspectionPromise();
    const saved = h.saved() as InspectionRecord;
    expect(saved.formChanged).toBe(false);
    expect(saved.rescheduled).toBe(true);
    // The start from before the edit is kept beside the new one, so the move from 28 December to 5
    // January stays visible in the record.
    expect(saved.originalScheduledStart).toBe(SERVER_JOB.scheduledStart);
    // The day and time fields are joined into one timestamp: 2027-01-05 and 08:00 give
    // 2027-01-05T08:00:00.
    expect(saved.scheduledStart).toMatch(/^2027-01-05T08:00:00\+13:00$/);
    expect(saved.scheduledEnd).toMatch(/^2027-01-05T00:00:00\+13:00$/);
    expect(saved.formData?.plindro).toMatchObject({ SiteAddress: "2 Road", resourceActivityId: 11 });
    expect(saved.formId).toBe(1);
  });

  it("another form is taken over and marks the form changed; a blank form clears the schedule", async () => {
    const h = harness(SERVER_JOB);
    await h.model.updateFromLocalStorePromise("J1");
    // Picks the Pool form by its resourceActivityId, as text. The record still holds 11 until the
    // update runs.
    h.model.resourceActivityId("21");
    await h.model.updateInspectionPromise();
    const saved = h.saved() as InspectionRecord;
    // The new form's id, name, dialogueId and contentVersionId are copied to formId, description,
    // pik and contentVersionId.
    expect([saved.formChanged, saved.formId, saved.description, saved.pik, saved.contentVersionId]).toEqual([
      true,
      2,
      "Pool",
      "D2",
      7,
    ]);
    // The form the job came with, id 1 and activity 11, is remembered when another takes its
    // place.
    expect([saved.originalFormId, saved.originalResourceActivityId]).toEqual([1, 11]);
    // Pool's markup is "[blank]", so its edit form has no schedule fields; both times are cleared,
    // and that counts as rescheduling.
    expect([saved.scheduledStart, saved.scheduledEnd, saved.rescheduled]).toEqual(["", "", true]);
  });
});
