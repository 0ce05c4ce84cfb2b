// Annotation values of form data: the texts under keys ending in "_Annotations".
import { annotationKeys } from "./convert-inspection.ts";
import type { FlatFormData, InspectionRecord } from "./records.ts";

export interface NamedAnnotation {
  name: string;
  value: unknown;
}

export function getAnnotationsFromData(data: Record<string, unknown> | null | undefined): string[] {
  return annotationKeys(data);
}

/**
 * Copies out just the annotation entries under their original keys. The cast holds because the
 * loop body runs only for keys that were found in the data.
 */
export function annotationsOnly(inspection: InspectionRecord): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const data = inspection?.formData;
  for (const key of getAnnotationsFromData(data)) out[key] = (data as Record<string, unknown>)[key];
  return out;
}

export function annotationsOnlyFromSections(
  inspection: InspectionRecord | null | undefined,
  sectionsToCheck?: (FlatFormData | null)[] | null,
  includeName?: boolean,
): unknown[] {
  if (!inspection) return [];
  // Only an omitted argument falls back to the record's own sections. An explicit null is kept and
  // ends in the empty list below.
  const sections = sectionsToCheck === undefined ? inspection.formDataSections : sectionsToCheck;
  if (!Array.isArray(sections)) return [];
  const out: unknown[] = [];
  for (const section of sections) {
    if (!section) continue;
    for (const key of getAnnotationsFromData(section)) {
      // Sections are not merged, so a key held by two sections gives two entries, in section
      // order.
      out.push(includeName ? ({ name: key, value: section[key] } satisfies NamedAnnotation) : section[key]);
    }
  }
  return out;
}
