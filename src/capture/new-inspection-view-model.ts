// The new inspection page's model: the forms that may be made on the device, the chosen one's
// create form and job queues, and the ad hoc record built, stored and opened on "Create". Its
// neighbours come in through `NewInspectionServices`, so it runs in Node.
import ko from "knockout";
import { Constants } from "../core/constants.ts";
import { moment } from "../core/moment.ts";
import { Utils } from "../core/utils.ts";
import type { FormDefinition, InspectionRecord } from "../inspections/records.ts";
import { BLANK, DEFAULT, DISABLED, sameActivity } from "./inspection-details-view-model.ts";

export const NEW_INSPECTION_PAGE = "new-inspection-page";

export interface JobQueue {
  jobQueueObjectId: string;
  name: string;
}

/** The create form as the page shows it (absent in Node). */
export interface CreateFormSurface {
  /** The default create form's markup, read from the page. */
  defaultHtml(): string;
  /** Runs the rules over the shown create form and sets up pickers, validation and widgets. */
  prepare(): void;
  /** The chosen form's value as the form select holds it. */
  chosenFormValue(): string;
  /** Every named, non-empty field of the page's form. */
  serialise(): Record<string, unknown>;
}

export interface NewInspectionServices {
  option(name: string): unknown;
  enabledFormsPromise(): Promise<FormDefinition[]>;
  formPromise(resourceActivityId: string): Promise<FormDefinition | undefined>;
  saveAndReturnNewPromise(record: InspectionRecord): Promise<InspectionRecord>;
  showPage(): void;
  openNewInspectionPromise(id: string): Promise<unknown>;
  createForm: CreateFormSurface;
}

/** The create form of a form: none, the default, or the form's own markup. */
export function createFormMarkup(form: FormDefinition | undefined, defaultHtml: () => string): string {
  if (!form) return defaultHtml();
  const marker = form.createFormHtml;
  if (marker === DISABLED || marker === BLANK) return "";
  if (marker && marker !== DEFAULT) return marker;
  return defaultHtml();
}

/** The page shows the day as every other screen does; the record keeps it year first. */
const SHOWN_DAY = "DD/MM/YYYY";

function storedDay(day: unknown): { ScheduledDay?: string } {
  if (typeof day !== "string") return {};
  const shown = moment(day, SHOWN_DAY, true);
  return shown.isValid() ? { ScheduledDay: shown.format(Constants.dateFormat) } : {};
}

/** The ad hoc record of a form, its header record and the chosen queue. */
export function newInspectionRecord(
  form: FormDefinition,
  header: Record<string, unknown>,
  jobQueueId: string | undefined,
  useCapture: boolean,
): InspectionRecord {
  const plindro: Record<string, unknown> = {
    ...header,
    ...storedDay(header.ScheduledDay),
    CaptureCompletedDate: "",
    CaptureStartedDate: "",
  };
  const record: InspectionRecord = {
    id: "NEW",
    formId: form.id,
    contentVersionId: form.contentVersionId,
    resourceActivityId: form.resourceActivityId,
    bookingRef: "",
    pik: form.dialogueId,
    resourceName: form.resourceName,
    description: form.name,
    completed: false,
    cancelled: false,
    reassigned: false,
    rescheduled: false,
    formChanged: false,
    createdOnDevice: true,
    editedIndexes: "",
    visitedIndexes: "",
    formData: { plindro },
    processedFormData: {},
    currentPage: 0,
    formDataSections: [],
    visibleDataSections: [],
    attachments: [],
    completedOn: "",
    firstEditedOn: "",
    cancelledOn: "",
    cancelledReason: "",
    reassignedOn: "",
    reassignedReason: "",
    form,
    useCapture,
  };
  if (jobQueueId !== undefined) record.jobQueueId = jobQueueId;
  Utils.constructSchedule(
    record,
    plindro.ScheduledDay as string | undefined,
    plindro.StartTime as string | undefined,
    plindro.StopTime as string | undefined,
  );
  return record;
}

export class NewInspectionViewModel {
  readonly allForms = ko.observableArray<FormDefinition>([]);
  readonly resourceActivityId = ko.observable<string | number | undefined>(undefined);
  readonly createFormHtml = ko.observable("");
  readonly jobQueues = ko.observableArray<JobQueue>([]);
  readonly jobQueueId = ko.observable<string | undefined>(undefined);
  readonly showJobQueues = ko.observable(false);
  readonly jobQueuesVisible = ko.pureComputed(() => this.showJobQueues() && this.jobQueues().length > 1);
  readonly canCreate = ko.pureComputed(() => this.allForms().length > 0);
  defaultCreateFormHtml = "";

  private refreshTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly services: NewInspectionServices) {
    this.resourceActivityId.subscribe(() => {
      if (this.refreshTimer) clearTimeout(this.refreshTimer);
      this.refreshTimer = setTimeout(() => {
        this.refreshTimer = null;
        this.createFormHtml(this.assignCreateFormHtml());
        this.refreshFormWidgets();
      }, 137);
    });
  }

  async setPagePromise(): Promise<void> {
    this.services.showPage();
    this.showJobQueues(this.services.option("showJobQueues") === true);
    this.resourceActivityId(0);
    await this.updateFromLocalStorePromise();
    const first = this.allForms.peek()[0];
    if (first) this.resourceActivityId(first.resourceActivityId);
  }

  async updateFromLocalStorePromise(): Promise<void> {
    this.allForms(await this.services.enabledFormsPromise());
  }

  getDefaultHtml(): string {
    if (!this.defaultCreateFormHtml) this.defaultCreateFormHtml = this.services.createForm.defaultHtml();
    return this.defaultCreateFormHtml;
  }

  assignCreateFormHtml(): string {
    const chosen = this.resourceActivityId.peek();
    if (chosen === 0 || chosen === undefined || chosen === null || chosen === "") {
      this.jobQueues([]);
      this.jobQueueId(undefined);
      return "";
    }
    const form = this.allForms.peek().find((f) => sameActivity(f.resourceActivityId, chosen));
    const queues = Array.isArray(form?.jobQueues) ? (form?.jobQueues ?? []) : [];
    this.jobQueues(queues);
    this.jobQueueId(queues[0]?.jobQueueObjectId);
    return createFormMarkup(form, () => this.getDefaultHtml());
  }

  refreshFormWidgets(): void {
    this.services.createForm.prepare();
  }

  /** Builds and stores the record of the valid create form, then opens it. */
  async newInspectionPromise(): Promise<InspectionRecord | undefined> {
    const value = this.services.createForm.chosenFormValue();
    const useCapture = this.services.option("useCaptureMechanism") === true;
    const form = await this.services.formPromise(value);
    if (!form) throw new Error(`No form with resource activity ${value} is loaded`);
    const header = this.services.createForm.serialise();
    const queue = this.jobQueues.peek().length ? this.jobQueueId.peek() : undefined;
    const stored = await this.services.saveAndReturnNewPromise(
      newInspectionRecord(form, header, queue, useCapture),
    );
    await this.services.openNewInspectionPromise(stored.id);
    return stored;
  }
}
