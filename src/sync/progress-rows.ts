// One row of the progress page's lists: an update, an uploaded inspection with its files and
// final actions, a downloaded or self-assigned inspection with its attachments. Theme, icon and
// the percent label are observable; the status is kept for the retry list.
import ko from "knockout";
import { Utils } from "../core/utils.ts";
import type { AttachmentRecord, InspectionRecord } from "../inspections/records.ts";
import type { ProgressRowRecord, UpdateRequest } from "./synching-view.ts";

/** One annotation file to upload, as the upload step lists them. */
export interface AnnotationUpload {
  fileName: string;
  symbolName: string;
  description?: string;
  fileSize?: number;
}

type RowKind = "update" | "upload" | "actions" | "file" | "inspection" | "attachment";

export interface ProgressRow extends ProgressRowRecord {
  kind: RowKind;
  percentId: string;
  isInspection: boolean;
  status: string;
  theme: ko.Observable<string>;
  icon: ko.Observable<string>;
  /** The row's own percent text; a progress report shows over it until the next change. */
  percent: ko.Observable<string>;
  label: ko.Observable<string>;
  /** The icon drawn: the first one until the row's state first changes, then its own. */
  shownIcon: ko.PureComputed<string>;
  changed: ko.Observable<boolean>;
}

/** The element id of a row's percent label: the id without dots, then "-percent". */
export function percentIdOf(id: string): string {
  return id ? `${id.replace(/\./g, "")}-percent` : "";
}

interface RowStart {
  kind: RowKind;
  id: string;
  name: string;
  theme: string;
  icon: string;
  status: string;
  percent?: string;
  isInspection?: boolean;
  firstIcon?: string;
  extra?: Partial<ProgressRowRecord>;
}

function makeRow(start: RowStart): ProgressRow {
  const changed = ko.observable(false);
  const icon = ko.observable(start.icon);
  const percent = start.percent ?? "";
  const row: ProgressRow = {
    ...start.extra,
    kind: start.kind,
    id: start.id,
    name: start.name,
    percentId: percentIdOf(start.id),
    isInspection: start.isInspection ?? false,
    status: start.status,
    theme: ko.observable(start.theme),
    icon,
    percent: ko.observable(percent),
    label: ko.observable(percent),
    changed,
    shownIcon: ko.pureComputed(() => (changed() ? icon() : (start.firstIcon ?? "clock"))),
  };
  return row;
}

export function updateRow(update: UpdateRequest): ProgressRow {
  const start = update.scheduledStart;
  const when = `${Utils.formatDate(start, "D/MM/YY", "")} ${Utils.formatDate(start, "h:mma", "")}`;
  return makeRow({
    kind: "update",
    id: update.id,
    name: `${update.description} (${when})`,
    theme: "g",
    icon: "false",
    status: "Not started",
  });
}

export function uploadRows(record: InspectionRecord, useCapture: boolean): ProgressRow[] {
  const schedule = String(
    Utils.displaySchedule(record.scheduledStart, record.scheduledEnd, "unscheduled") ?? "",
  );
  const rows = [
    makeRow({
      kind: "upload",
      id: record.id,
      name: `${record.description ?? ""} (${schedule})`,
      isInspection: true,
      theme: "g",
      icon: "clock",
      status: "Not started",
      percent: "0%",
    }),
  ];
  if (!useCapture) {
    rows.push(
      makeRow({
        kind: "actions",
        id: `${record.id}-actions`,
        name: "Final Sync Actions",
        theme: "g",
        icon: "clock",
        status: "Not started",
        percent: "0%",
      }),
    );
  }
  return rows;
}

export function fileRow(file: AnnotationUpload, anchorId: string): ProgressRow {
  return makeRow({
    kind: "file",
    id: file.fileName,
    name: file.description ? `${file.symbolName} (${file.description})` : file.symbolName,
    theme: "g",
    icon: "false",
    status: "Not started",
    percent: "0%",
    extra: { inspectionId: anchorId, size: file.fileSize },
  });
}

/** An inspection's row and one row per attachment, for the download or assign list. */
export function downloadRows(record: InspectionRecord, skip: boolean): ProgressRow[] {
  const when = Utils.displayVals(
    [
      Utils.formatDate(record.scheduledStart, "ddd, D MMM YYYY", ""),
      Utils.formatDate(record.scheduledStart, "h:mma ", ""),
    ],
    " ",
  );
  const inspection = makeRow({
    kind: "inspection",
    id: record.id,
    name: Utils.displayVals([when, record.description]),
    isInspection: true,
    theme: "z",
    icon: "check",
    firstIcon: "check",
    status: "Downloaded",
    percent: "100%",
    extra: { inspectionId: record.id, uriSuffix: "", size: 0, isAnnotation: false },
  });
  const attachments = (record.attachments ?? []).map((attachment: AttachmentRecord) =>
    makeRow({
      kind: "attachment",
      id: attachment.id,
      name: attachment.isAnnotation ? `${attachment.name} (annotation)` : attachment.name,
      theme: "g",
      icon: "false",
      status: "Not started",
      percent: skip ? "Skipped" : "0%",
      extra: {
        inspectionId: record.id,
        shortFile: attachment.shortFile,
        uriSuffix: attachment.uriSuffix,
        isAnnotation: attachment.isAnnotation ?? false,
        isS3File: attachment.isS3File ?? false,
        downloadKey: attachment.downloadKey,
        fileId: attachment.id,
        size: attachment.length,
        failed: false,
        ready: false,
      },
    }),
  );
  return [inspection, ...attachments];
}

/** A change of a row's state: percent (when the row shows one), status, icon and theme. */
export function changeRow(
  row: ProgressRow,
  change: { percent?: string; status: string; icon: string; theme: string },
): void {
  row.status = change.status;
  row.icon(change.icon);
  row.theme(change.theme);
  if (change.percent !== undefined) row.percent(change.percent);
  row.label(row.percent());
  row.changed(true);
}

/** The step timer's text: "after " and the seconds rounded to hundredths, in shortest form. */
export function elapsedText(milliseconds: number): string {
  return `after ${Math.round(milliseconds / 10) / 100}s`;
}
