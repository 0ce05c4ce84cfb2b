/*
 * Checks the create form choice, the ad hoc record and the page model behind them. The first tests
 * call the two exported functions directly with forms from one shared list. The last drives the
 * model through stubbed services under fake timers, because the model refreshes the queues from a
 * delayed timer and not at the moment a form is chosen.
 */
import { describe, expect, it, vi } from "vitest";
import type { FormDefinition, InspectionRecord } from "../inspections/records.ts";
import {
  createFormMarkup,
  NewInspectionViewModel,
  newInspectionRecord,
} from "./new-inspection-view-model.ts";

const QUEUES = [
  { jobQueueObjectId: "q1", name: "North" },
  { jobQueueObjectId: "q2", name: "South" },
];
/**
 * The first form is the one the model selects on opening, so it carries two queues, the fewest
 * that make the queue choice visible. The third has neither markup nor queues, which makes it the
 * base for the marker cases and the form to switch to.
 */
const FORMS: FormDefinition[] = [
  {
    id: 1,
    name: "Building",
    resourceActivityId: 11,
    jobQueues: QUEUES,
    dialogueId: "D1",
    resourceName: "Ann",
  },
  { id: 2, name: "Pool", resourceActivityId: 21, createFormHtml: "[blank]", jobQueues: [QUEUES[0]] },
  { id: 3, name: "Tree", resourceActivityId: 31 },
];

describe("new inspection", () => {
  it.each<[string, FormDefinition | undefined, string]>([
    ["no form", undefined, "<default>"],
    ["no marker", FORMS[2], "<default>"],
    ["[default]", { ...FORMS[2], createFormHtml: "[default]" }, "<default>"],
    ["[blank]", FORMS[1], ""],
    ["[disabled]", { ...FORMS[2], createFormHtml: "[disabled]" }, ""],
    ["its own markup", { ...FORMS[2], createFormHtml: "<input name='Own'>" }, "<input name='Own'>"],
  ])("create form for %s", (_name, form, expected) => {
    expect(createFormMarkup(form, () => "<default>")).toBe(expected);
  });

  it("a blank create form gives a header of the form choice only and no schedule", () => {
    const record = newInspectionRecord(FORMS[1], { resourceActivityId: "21" }, undefined, false);
    expect(record.formData?.plindro).toEqual({
      resourceActivityId: "21",
      CaptureCompletedDate: "",
      CaptureStartedDate: "",
    });
    expect([record.scheduledStart, record.scheduledEnd]).toEqual(["", ""]);
    expect(record).not.toHaveProperty("jobQueueId");
    expect([record.id, record.createdOnDevice, record.bookingRef]).toEqual(["NEW", true, ""]);
  });

  it.each([
    ["as the page shows it", "04/03/2027"],
    ["year first", "2027-03-04"],
  ])("a day written %s is stored year first, with its schedule", (_case, day) => {
    // The slashed day passes the strict day-first parse and is rewritten. The year-first day fails
    // that parse, so the header's own value stays as it was; both end as 2027-03-04.
    const record = newInspectionRecord(FORMS[0], { ScheduledDay: day, StartTime: "09:10" }, "q1", true);
    expect(record.formData?.plindro).toMatchObject({ ScheduledDay: "2027-03-04", StartTime: "09:10" });
    // The expected offset holds where local time is 13 hours ahead of UTC on that March day.
    expect(record.scheduledStart).toBe("2027-03-04T09:10:00+13:00");
  });

  it("a day and times give the schedule as local time with offset", () => {
    const header = { ScheduledDay: "2027-03-04", StartTime: "09:10", StopTime: "09:40" };
    const record = newInspectionRecord(FORMS[0], header, "q1", true);
    expect(record.scheduledStart).toBe("2027-03-04T09:10:00+13:00");
    expect(record.scheduledEnd).toBe("2027-03-04T09:40:00+13:00");
    expect([record.jobQueueId, record.pik, record.resourceName, record.useCapture]).toEqual([
      "q1",
      "D1",
      "Ann",
      true,
    ]);
  });

  it("stores the chosen queue, and none after switching to a form without queues", async () => {
    vi.useFakeTimers();
    const saved: InspectionRecord[] = [];
    // The form select's value is separate from the model's observable, and the record is built
    // from the former, so a switch of form must change both.
    let chosen = "11";
    const model = new NewInspectionViewModel({
      option: (name) => name === "showJobQueues",
      enabledFormsPromise: async () => FORMS,
      formPromise: async (id) => FORMS.find((f) => String(f.resourceActivityId) === id),
      saveAndReturnNewPromise: async (r) => {
        saved.push(r);
        return { ...r, id: "M123" };
      },
      showPage: vi.fn(),
      openNewInspectionPromise: vi.fn(async () => undefined),
      createForm: {
        defaultHtml: () => "<default>",
        prepare: vi.fn(),
        chosenFormValue: () => chosen,
        serialise: () => ({}),
      },
    });
    await model.setPagePromise();
    // Passes the model's 137 ms delay; until the timer fires the queue list is still empty.
    await vi.advanceTimersByTimeAsync(200);
    expect(model.jobQueuesVisible()).toBe(true);
    expect(model.jobQueueId()).toBe("q1");
    model.jobQueueId("q2");
    await model.newInspectionPromise();
    model.resourceActivityId(31);
    chosen = "31";
    // This refresh empties the queue list and clears the earlier choice of q2.
    await vi.advanceTimersByTimeAsync(200);
    await model.newInspectionPromise();
    expect(saved.map((r) => r.jobQueueId)).toEqual(["q2", undefined]);
    vi.useRealTimers();
  });
});
