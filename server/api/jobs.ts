/*
 * Shows an inspector the open jobs, lets them take some, and supplies the form definitions. The
 * list and the details before assignment cover only jobs without assignedTo; self-assignment sets
 * that field, so a taken job leaves both at once. Its prepared inspection is copied into
 * ctx.state.inspections under the caller, where the inspection routes find it. The forms route
 * builds the catalogue for the caller on each request.
 */
import type { FastifyInstance } from "fastify";
import type { ServerContext, ServerUser } from "../context.ts";
import { activityId, FORM_CATALOGUE } from "../fixtures/forms/catalogue.ts";
import { preassignedInfo } from "../fixtures/jobs.ts";
import { parseIdList } from "../shape.ts";
import type { JsonRecord } from "../state.ts";
import { CACHE_BUSTER } from "./device.ts";

/** The form definitions one inspector receives. */
function formsFor(ctx: ServerContext, user: ServerUser): JsonRecord[] {
  // The activity ids depend on both inspector and form, so the definitions differ by caller. The
  // inspectors list gives the colleagues with their own activity ids and leaves the caller out.
  return FORM_CATALOGUE.map((form, i) => {
    // The switch spoils only the last form, so the others stay usable. For the spoiled one,
    // sections() is not called.
    const broken = ctx.state.switches.invalidForm && i === FORM_CATALOGUE.length - 1;
    return {
      id: form.id,
      name: form.name,
      formHtml: broken
        ? [`The form "${form.name}" could not be generated: section 1 has an unclosed repeater.`]
        : form.sections(),
      formXml: "<form/>",
      formScript: form.formScript ?? "",
      resourceActivityId: activityId(user.id, form.id),
      contentVersionId: 3,
      resourceName: user.inspector,
      dialogueId: form.dialogueId,
      createFormHtml: form.createFormHtml ?? "[default]",
      displayOrder: form.displayOrder,
      jobQueues: [],
      inspectors: ctx.users
        .filter((u) => u.id !== user.id)
        .map((u) => ({ name: u.inspector, resourceActivityId: activityId(u.id, form.id) })),
      featuredQuestions: form.id === 301 ? [{ name: "Outcome", symbolName: "Outcome" }] : [],
      categoryId: form.categoryId,
      isValid: !broken,
    };
  });
}

export function registerJobRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get("/api/device/jobs/unassigned", async () =>
    ctx.state.jobs.filter((j) => !j.assignedTo).map((j) => j.job),
  );

  app.get("/api/device/jobs/preassignedinfo/:jobId", async (req) => {
    const { jobId } = req.params as { jobId: string };
    const entry = ctx.state.jobs.find((j) => j.job.jobId === jobId);
    // Null stands for both an unknown job and one that has been taken.
    return entry && !entry.assignedTo ? preassignedInfo(entry) : null;
  });

  app.post("/api/device/jobs/selfassignment", async (req, reply) => {
    const query = req.query as Record<string, string>;
    const { ids, problem } = parseIdList(query.ids, "ids");
    if (problem) return ctx.refuse(req, reply, 400, problem);
    if (query.useCapture !== "true" && query.useCapture !== "false") {
      return ctx.refuse(req, reply, 400, '"useCapture" must be true or false');
    }
    // All ids are checked before the first assignment, so one unknown id refuses the request and
    // changes nothing. The lookup in the loop below relies on this.
    const unknown = ids!.filter((id) => !ctx.state.jobs.some((j) => j.job.jobId === id));
    if (unknown.length) return ctx.refuse(req, reply, 400, `unknown job ids: ${unknown.join(", ")}`);
    const user = req.user!;
    const useCapture = query.useCapture === "true";
    const assigned: JsonRecord[] = [];
    for (const id of ids!) {
      const entry = ctx.state.jobs.find((j) => j.job.jobId === id)!;
      // A job the caller already has is not skipped, so repeating a request returns its inspection
      // again.
      if (entry.assignedTo && entry.assignedTo !== user.id) continue; // taken by someone else meanwhile
      entry.assignedTo = user.id;
      entry.job.handled = true;
      // The copy keeps the caller's values out of the job's prepared inspection.
      const record = structuredClone(entry.inspection);
      record.resourceActivityId = activityId(user.id, Number(record.formId));
      record.resourceName = user.inspector;
      record.resourceId = Number(user.id);
      record.useCapture = useCapture;
      // The mark starts as false because the caller gets this very record in the answer.
      ctx.state.inspections[String(record.id)] = { record, owner: user.id, changedOnServer: false };
      assigned.push(record);
    }
    // Logs the ids as asked for, including those skipped above.
    ctx.state.received.assignments.push({
      owner: user.id,
      ids: ids!,
      useCapture,
      at: new Date().toISOString(),
    });
    ctx.changed();
    return assigned;
  });

  app.get("/api/device/forms", async (req, reply) => {
    const query = req.query as Record<string, string>;
    // Any member besides the two required ones and the cache buster refuses the request, even when
    // its value is empty.
    const extra = Object.keys(query).filter((k) => !["returnHtml", "formVersion", CACHE_BUSTER].includes(k));
    if (query.returnHtml !== "true" || query.formVersion !== "13" || extra.length) {
      return ctx.refuse(req, reply, 400, "forms are asked for with returnHtml=true&formVersion=13");
    }
    return formsFor(ctx, req.user!);
  });
}
