// The inspection page's info tab and heading: the fields the organisation's settings name, read
// from the inspection's manifest entry, and the criteria its attachments page looks up.
import type { AttachmentCriteria } from "../annotations/contract.ts";
import { UI } from "../core/ui.ts";
import { Manifest } from "../inspections/manifest.ts";
import { Settings } from "../shell/settings.ts";

export interface InfoField {
  name: string;
  caption: string;
  icon: string;
}

interface InfoSettings {
  pageHeading?: string;
  pageHeadingAlternate?: string;
  displayFields?: { name: string; caption: string; icon?: string }[];
}

interface InspectionInfo {
  fields: InfoField[];
  heading: string;
  criteria: AttachmentCriteria;
}

/** The info of one inspection; one missing from the manifest has none. */
export async function readInspectionInfoPromise(inspectionId: string): Promise<InspectionInfo> {
  const entry = await Manifest.getInspectionPromise(inspectionId);
  if (!entry) return { fields: [], heading: "", criteria: {} };
  const fields = entry as Record<string, unknown>;
  const value = (field: string | undefined) => (field ? String(fields[field] ?? "") : "");
  const criteria: AttachmentCriteria = {
    id: value("referenceNumber"),
    categoryId: fields.categoryId ? Number(entry.categoryId) : 0,
  };
  const info = (Settings.getInspectionInfo() ?? {}) as InfoSettings;
  const heading =
    info.pageHeading || info.pageHeadingAlternate
      ? value(info.pageHeading) || (info.pageHeadingAlternate ? value(info.pageHeadingAlternate) : "")
      : "";
  return {
    fields: (info.displayFields ?? []).map((field) => ({
      name: value(field.name),
      caption: String(field.caption ?? ""),
      icon: field.icon ? `${UI.blackIconSourceLocation}${field.icon}.png` : "",
    })),
    heading,
    criteria,
  };
}
