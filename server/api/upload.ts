import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { MultipartFile } from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext, ServerUser } from "../context.ts";
import { nameProblem } from "../names.ts";
import { checkFields, type FieldSpec, isRecord } from "../shape.ts";
import type { Batch, Booking, Json, JsonRecord } from "../state.ts";
import { BUCKET, REGION, type StorageGate } from "../storage.ts";

const KIND_SUFFIXES = [
  "_Annotation_Image",
  "_Annotation_Video",
  "_Annotation_Audio",
  "_Annotation_Sketch",
  "_Annotation_Signature",
  "_Annotation_Receipts",
];

const STATUS_FIELDS: FieldSpec = {
  transferred: "true",
  complete: "boolean",
  completedOn: "any?",
  // A record made on the device may never have had these set; when present they are flags.
  cancelled: "boolean?",
  cancelReason: "string|null?",
  reassigned: "boolean?",
  reassignReason: "string|null?",
  rescheduled: "boolean?",
  formChanged: "boolean?",
  resourceId: "any?",
  resourceActivityId: "any?",
  scheduledStart: "string|null?",
  scheduledEnd: "string|null?",
};

const fileKey = (symbolName: string, fileName: string) => `${symbolName}\n${fileName}`;

/** A file name safe to use on the server's disk, whatever the device sent. */
function diskName(name: string): string {
  return (
    name
      .replace(/[^A-Za-z0-9._-]/g, "_")
      .replace(/^\.+/, "_")
      .slice(0, 120) || "file"
  );
}

/** What every uploaded server form must look like after the device's conversion. */
function inspectionProblem(body: unknown): string | undefined {
  const problem = checkFields(
    body,
    {
      id: "id",
      formData: "record",
      formDataSections: "list?",
      attachments: "absent",
      originalAttachments: "absent",
      originalZAttachments: "absent",
      previousDataSections: "absent",
    },
    "the inspection",
  );
  if (problem) return problem;
  const record = body as Record<string, unknown>;
  if ((record.formDataSections as unknown[] | undefined)?.length) {
    return "formDataSections must be merged into formData before upload";
  }
  const formData = record.formData as Record<string, unknown>;
  const head = formData.plindro;
  if (!isRecord(head)) return "formData lacks its plindro header";
  for (const name of ["CaptureStartedDate", "CaptureCompletedDate"]) {
    if (typeof head[name] !== "string" || !head[name]) return `the header's ${name} must be set`;
  }
  if (!("resourceActivityId" in formData)) return "formData lacks resourceActivityId";
  const keepUris = record.useCapture === true;
  for (const [key, value] of Object.entries(formData)) {
    if (!key.endsWith("_Annotations") || value === "" || value === null || value === undefined) continue;
    if (!isRecord(value)) return `${key} must arrive as an annotation record, not as text`;
    for (const list of ["images", "videos", "signature", "sketch"]) {
      for (const entry of (value[list] as Record<string, unknown>[] | undefined) ?? []) {
        if ("fileSrc" in entry || "fileEntry" in entry)
          return `${key}.${list} still carries device-only members`;
        if (!keepUris && "fileUri" in entry) return `${key}.${list} carries fileUri on the classic route`;
      }
    }
    if (value.signature && value.images) return `${key} carries signature thumbnails`;
    for (const clip of (value.audioClips as Record<string, unknown>[] | undefined) ?? []) {
      if ("fileEntry" in clip || (!keepUris && "filePath" in clip))
        return `${key}.audioClips carries device paths`;
    }
  }
  return undefined;
}

function fileCheckProblem(check: unknown, i: number, capture: boolean): string | undefined {
  const what = `file check ${i}`;
  const spec: FieldSpec = capture
    ? {
        symbolName: "string",
        fileName: "string",
        fileSize: "number",
        mimeType: "string",
        description: "string?",
        requiresUpload: "true?",
        uri: "absent",
        useBinary: "absent",
        annotations: "absent",
        thumbnail: "absent",
      }
    : {
        symbolName: "string",
        fileName: "string",
        fileSize: "number",
        mimeType: "string",
        useBinary: "boolean",
        annotations: "string|null?",
        thumbnail: "boolean?",
        description: "string?",
        requiresUpload: "true?",
        uri: "absent",
      };
  const problem = checkFields(check, spec, what);
  if (problem) return problem;
  const c = check as Record<string, string>;
  if (!c.fileName) return `${what}: empty fileName`;
  // Names become parts of storage keys and of file names on the server's disk.
  for (const [name, kind] of [
    [c.symbolName, "symbolName"],
    [c.fileName, "fileName"],
  ]) {
    const unsafe = nameProblem(name, kind);
    if (unsafe) return `${what}: ${unsafe}`;
  }
  if (!KIND_SUFFIXES.some((s) => c.symbolName.endsWith(s)))
    return `${what}: unknown symbol kind "${c.symbolName}"`;
  if (c.description === "") return `${what}: an empty description is left out, not sent`;
  if (/_(Sketch|Signature)_/.test(c.fileName) && !c.fileName.endsWith(".json")) {
    return `${what}: signature and sketch pictures are never sent, only their .json files`;
  }
  return undefined;
}

export function registerUploadRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const state = () => ctx.state;

  /** The booking for a posted inspection: its existing one, or a new one. */
  const bookingFor = (req: FastifyRequest, reply: FastifyReply, body: JsonRecord): Booking | FastifyReply => {
    const user = req.user!;
    const id = String(body.id);
    const given = typeof body.bookingRef === "string" ? body.bookingRef : "";
    // The reference becomes a segment of storage keys.
    const unsafe = given ? nameProblem(given, "booking reference") : undefined;
    if (unsafe) return ctx.refuse(req, reply, 400, unsafe);
    const held = state().inspections[id] ?? (given ? state().inspections[given] : undefined);
    if (held && held.owner !== user.id)
      return ctx.refuse(req, reply, 400, `inspection ${id} is not assigned to you`);
    let ref = given;
    if (!ref && held) ref = String(held.record.bookingRef || held.record.id);
    if (ref && !state().bookings[ref] && !held) {
      return ctx.refuse(req, reply, 400, `unknown booking reference "${ref}"`);
    }
    if (!ref) {
      state().counters.booking += 1;
      ref = `BK${700000 + state().counters.booking}`;
    }
    const booking = state().bookings[ref] ?? {
      bookingRef: ref,
      inspectionId: id,
      owner: user.id,
      files: {},
      asked: [],
    };
    if (booking.owner !== user.id)
      return ctx.refuse(req, reply, 400, `booking ${ref} belongs to another inspector`);
    state().bookings[ref] = booking;
    return booking;
  };

  const isReply = (v: unknown): v is FastifyReply => typeof (v as FastifyReply)?.send === "function";

  /** Brings the server's copy of the inspection in line with the final status. */
  const applyStatus = (
    booking: Booking,
    user: ServerUser,
    status: JsonRecord,
    body: JsonRecord | undefined,
  ) => {
    const held = state().inspections[booking.inspectionId] ?? state().inspections[booking.bookingRef];
    if (held) {
      const r = held.record;
      if (status.complete === true) r.completed = true;
      if (status.cancelled === true) r.cancelled = true;
      const to = status.reassigned === true ? reassignee(status.resourceActivityId) : undefined;
      if (to && to.id !== held.owner) {
        // Reassigned on the device to another inspector: it becomes theirs, offered to them as new.
        held.owner = to.id;
        held.changedOnServer = false;
        r.resourceActivityId = Number(status.resourceActivityId);
        r.resourceName = to.inspector;
        r.resourceId = Number(to.id);
      } else if (status.reassigned === true) r.reassigned = true;
      if (typeof status.scheduledStart === "string") r.scheduledStart = status.scheduledStart;
      if (typeof status.scheduledEnd === "string") r.scheduledEnd = status.scheduledEnd;
      if (body) r.formData = body.formData as Json;
    } else if (body && status.complete !== true && status.cancelled !== true && status.reassigned !== true) {
      // An unfinished inspection made on the device lives on under its booking reference.
      const record = structuredClone(body);
      record.id = booking.bookingRef;
      record.bookingRef = booking.bookingRef;
      delete record.batchFiles;
      delete record.finalStatus;
      state().inspections[booking.bookingRef] = { record, owner: user.id, changedOnServer: false };
    }
  };

  /** Keeps what arrived for the test routes: a posted inspection or a final status. */
  const noteArrival = (
    list: "inspections" | "statuses",
    route: "classic" | "storage",
    bookingRef: string,
    user: ServerUser,
    value: JsonRecord,
  ) => {
    const at = new Date().toISOString();
    if (list === "inspections")
      state().received.inspections.push({ route, bookingRef, owner: user.id, body: value, at });
    else state().received.statuses.push({ route, bookingRef, owner: user.id, status: value, at });
  };

  /** The inspector whose work an activity id names (user id * 1000 + form id). */
  const reassignee = (activity: unknown): ServerUser | undefined => {
    const n = Number(activity);
    return Number.isInteger(n) && n > 0 ? ctx.userById(String(Math.floor(n / 1000))) : undefined;
  };

  const lastPosted = (bookingRef: string) =>
    [...state().received.inspections].reverse().find((i) => i.bookingRef === bookingRef)?.body;

  // Classic route, 1: the inspection itself; the reply is its booking reference.
  app.post("/api/device/inspections", async (req, reply) => {
    const problem = inspectionProblem(req.body);
    if (problem) return ctx.refuse(req, reply, 400, problem);
    const body = req.body as JsonRecord;
    const booking = bookingFor(req, reply, body);
    if (isReply(booking)) return booking;
    // Each upload starts afresh with this post: files asked for by an earlier, broken-off one are
    // no longer owed (the inspection may have lost them since, and then no files check follows).
    booking.asked = [];
    noteArrival("inspections", "classic", booking.bookingRef, req.user!, body);
    ctx.changed();
    return reply.type("application/json").send(JSON.stringify(booking.bookingRef));
  });

  // Classic route, 2: which annotation files the server wants.
  app.post("/api/device/inspections/:bookingRef/dofilesneeduploading", async (req, reply) => {
    const booking = state().bookings[(req.params as { bookingRef: string }).bookingRef];
    if (!booking || booking.owner !== req.user!.id)
      return ctx.refuse(req, reply, 404, "unknown booking reference");
    if (!Array.isArray(req.body) || req.body.length === 0) {
      return ctx.refuse(req, reply, 400, "the body must be a non-empty list of file checks");
    }
    const checks = req.body as JsonRecord[];
    for (const [i, check] of checks.entries()) {
      const p = fileCheckProblem(check, i, false);
      if (p) return ctx.refuse(req, reply, 400, p);
    }
    const answer = checks.map((c) => {
      const key = fileKey(String(c.symbolName), String(c.fileName));
      return {
        symbolName: c.symbolName,
        fileName: c.fileName,
        requiresUpload: c.requiresUpload === true || !booking.files[key],
      };
    });
    booking.asked = answer
      .filter((a) => a.requiresUpload)
      .map((a) => fileKey(String(a.symbolName), String(a.fileName)));
    ctx.changed();
    return answer;
  });

  // Classic route, 3: one annotation file as a multipart upload.
  app.post("/api/device/inspections/:bookingRef/annotation", async (req, reply) => {
    const booking = state().bookings[(req.params as { bookingRef: string }).bookingRef];
    if (!booking || booking.owner !== req.user!.id)
      return ctx.refuse(req, reply, 404, "unknown booking reference");
    if (!req.isMultipart()) return ctx.refuse(req, reply, 400, "the annotation upload must be multipart");
    if (req.headers["content-length"] === undefined)
      return ctx.refuse(req, reply, 400, "the annotation upload is sent with its length, not chunked");
    const fields: Record<string, string> = {};
    let file: { name: string; type: string; bytes: Buffer } | undefined;
    for await (const part of req.parts()) {
      if (part.type === "file") {
        const f = part as MultipartFile;
        if (f.fieldname !== "file" || file)
          return ctx.refuse(req, reply, 400, `unexpected file part "${f.fieldname}"`);
        file = { name: f.filename, type: f.mimetype, bytes: await f.toBuffer() };
      } else {
        if (
          !["symbolName", "annotations", "description"].includes(part.fieldname) ||
          part.fieldname in fields
        ) {
          return ctx.refuse(req, reply, 400, `unexpected form field "${part.fieldname}"`);
        }
        fields[part.fieldname] = String(part.value);
      }
    }
    if (!file) return ctx.refuse(req, reply, 400, 'the upload lacks the part "file"');
    if (!fields.symbolName) return ctx.refuse(req, reply, 400, 'the upload lacks "symbolName"');
    if ("annotations" in fields && fields.annotations.length <= 2) {
      return ctx.refuse(req, reply, 400, '"annotations" is sent only when longer than two characters');
    }
    if ("description" in fields && !fields.description)
      return ctx.refuse(req, reply, 400, "an empty description is sent");
    const key = fileKey(fields.symbolName, file.name);
    if (!booking.asked.includes(key)) {
      return ctx.refuse(req, reply, 400, `the server did not ask for ${fields.symbolName} / ${file.name}`);
    }
    state().counters.file += 1;
    const relative = `received/${diskName(booking.bookingRef)}/${state().counters.file}-${diskName(file.name)}`;
    const target = ctx.data.path(relative);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, file.bytes);
    booking.asked = booking.asked.filter((k) => k !== key);
    booking.files[key] = { size: file.bytes.length };
    state().received.files.push({
      bookingRef: booking.bookingRef,
      route: "classic",
      symbolName: fields.symbolName,
      fileName: file.name,
      mimeType: file.type,
      size: file.bytes.length,
      annotations: fields.annotations,
      description: fields.description,
      storedAt: relative,
      receivedAt: new Date().toISOString(),
    });
    ctx.changed();
    return { received: true };
  });

  // Classic route, 4: the final status.
  app.post("/api/device/inspections/:bookingRef/status", async (req, reply) => {
    const booking = state().bookings[(req.params as { bookingRef: string }).bookingRef];
    if (!booking || booking.owner !== req.user!.id)
      return ctx.refuse(req, reply, 404, "unknown booking reference");
    const problem = checkFields(
      req.body,
      { ...STATUS_FIELDS, waitingForFiles: "absent", isNew: "absent" },
      "the final status",
    );
    if (problem) return ctx.refuse(req, reply, 400, problem);
    if (booking.asked.length) {
      return ctx.refuse(
        req,
        reply,
        400,
        `files asked for have not arrived: ${booking.asked.map((k) => k.split("\n")[1]).join(", ")}`,
      );
    }
    const status = req.body as JsonRecord;
    applyStatus(booking, req.user!, status, lastPosted(booking.bookingRef));
    noteArrival("statuses", "classic", booking.bookingRef, req.user!, status);
    ctx.changed();
    return { received: true };
  });

  const details = (batch: Batch): JsonRecord => {
    const credential = ctx.storage.newCredential();
    state().credentials[credential.accessKeyId] = { ...credential, batchId: batch.batchId };
    return {
      bucketName: BUCKET,
      region: REGION,
      accessKeyId: credential.accessKeyId,
      secretAccessKey: credential.secretAccessKey,
      sessionToken: credential.sessionToken,
      // Not part of the records the app relies on: where the local object storage listens.
      endpoint: ctx.storage.endpoint,
      forcePathStyle: true,
    };
  };

  // Direct route, 1: the inspection with its file list and final status in one post.
  app.post("/api/device/capture", async (req, reply) => {
    const problem = inspectionProblem(req.body);
    if (problem) return ctx.refuse(req, reply, 400, problem);
    const body = req.body as JsonRecord;
    if (!Array.isArray(body.batchFiles)) return ctx.refuse(req, reply, 400, "the capture lacks batchFiles");
    const statusProblem = checkFields(
      body.finalStatus,
      { ...STATUS_FIELDS, waitingForFiles: "boolean", isNew: "boolean" },
      "the final status",
    );
    if (statusProblem) return ctx.refuse(req, reply, 400, statusProblem);
    const files = body.batchFiles as JsonRecord[];
    for (const [i, check] of files.entries()) {
      const p = fileCheckProblem(check, i, true);
      if (p) return ctx.refuse(req, reply, 400, p);
    }
    const status = body.finalStatus as JsonRecord;
    if (status.waitingForFiles !== files.length > 0) {
      return ctx.refuse(req, reply, 400, "waitingForFiles must say whether the batch lists files");
    }
    const isNew = !(typeof body.bookingRef === "string" && body.bookingRef);
    if (status.isNew !== isNew)
      return ctx.refuse(req, reply, 400, "isNew must say whether the inspection has no booking yet");
    if (state().switches.captureError) {
      return { error: state().switches.captureError, code: "", batchId: "", files: [], uploadResponse: {} };
    }
    const booking = bookingFor(req, reply, body);
    if (isReply(booking)) return booking;
    state().counters.batch += 1;
    const batchId = `BATCH${state().counters.batch}`;
    const wanted = files.filter(
      (f) => f.requiresUpload === true || !booking.files[fileKey(String(f.symbolName), String(f.fileName))],
    );
    const batch: Batch = {
      batchId,
      bookingRef: booking.bookingRef,
      owner: req.user!.id,
      finalStatus: status,
      files: wanted.map((f) => ({
        name: String(f.fileName),
        symbolName: String(f.symbolName),
        // Keys hold "/": the completion address must carry them percent-encoded.
        filePath: `captures/${booking.bookingRef}/${batchId}/${f.symbolName}/${f.fileName}`,
        mimeType: String(f.mimeType),
        fileSize: Number(f.fileSize),
        description: typeof f.description === "string" ? f.description : undefined,
        completed: false,
        failed: false,
      })),
    };
    state().batches[batchId] = batch;
    noteArrival("inspections", "storage", booking.bookingRef, req.user!, body);
    if (!batch.files.length) finishBatch(batch, req.user!);
    ctx.changed();
    return {
      error: "",
      code: booking.bookingRef,
      batchId,
      files: batch.files.map((f) => ({ name: f.name, filePath: f.filePath })),
      uploadResponse: batch.files.length ? details(batch) : {},
    };
  });

  const finishBatch = (batch: Batch, user: ServerUser) => {
    const booking = state().bookings[batch.bookingRef];
    const body = lastPosted(batch.bookingRef);
    applyStatus(booking, user, batch.finalStatus, body);
    noteArrival("statuses", "storage", batch.bookingRef, user, batch.finalStatus);
  };

  // Direct route, 2: one file reported after its storage upload; the reply hands out the next credentials.
  app.post("/api/device/fileservice/batch/:batchId/file/:filePath", async (req, reply) => {
    const { batchId, filePath } = req.params as { batchId: string; filePath: string };
    const batch = state().batches[batchId];
    if (!batch || batch.owner !== req.user!.id) return ctx.refuse(req, reply, 404, "unknown batch");
    const index = batch.files.findIndex((f) => f.filePath === filePath);
    if (index < 0) return ctx.refuse(req, reply, 404, `the batch holds no file ${filePath}`);
    const entry = batch.files[index];
    const body = req.body as JsonRecord;
    const success = isRecord(body) && body.completed === true;
    const problem = checkFields(
      body,
      success
        ? {
            fileName: "string",
            annotations: "string|null",
            etag: "string",
            completed: "boolean",
            failReason: "absent",
            nextFile: "string",
            isThumbnail: "boolean",
          }
        : {
            fileName: "string",
            annotations: "string|null",
            etag: "any|null",
            completed: "boolean",
            failReason: "string",
            nextFile: "any|null",
            isThumbnail: "boolean",
          },
      "the completion",
    );
    if (problem) return ctx.refuse(req, reply, 400, problem);
    if (!success && (body.etag !== null || body.nextFile !== null)) {
      return ctx.refuse(req, reply, 400, "a failed upload reports etag and nextFile as null");
    }
    if (body.fileName !== entry.name)
      return ctx.refuse(req, reply, 400, `the file at ${filePath} is ${entry.name}`);
    if (entry.completed) return ctx.refuse(req, reply, 400, `${entry.name} was already reported`);
    state().received.completions.push({ batchId, filePath, body, at: new Date().toISOString() });
    ctx.changed();
    if (!success) {
      entry.failed = true;
      return { error: "" };
    }
    const expectedNext = batch.files[index + 1]?.filePath ?? "";
    if (body.nextFile !== expectedNext) {
      return ctx.refuse(req, reply, 400, `nextFile must name "${expectedNext}"`);
    }
    if (state().switches.completionError) return { error: state().switches.completionError };
    const stored = await ctx.storage.head(filePath);
    const bare = (t: string) => t.replace(/^"|"$/g, "");
    if (!stored) return { error: `No object was stored at ${filePath}` };
    if (bare(stored.etag) !== bare(String(body.etag))) {
      ctx.noteRefusal(req.method, req.url, 200, `ETag ${body.etag} does not match the stored ${stored.etag}`);
      return { error: `The ETag does not match the stored object for ${entry.name}` };
    }
    // The device stores each file with its MIME type and as an attachment under its URI-encoded name.
    const disposition = `attachment; filename="${encodeURI(entry.name)}"`;
    const stale =
      stored.contentType !== entry.mimeType
        ? `content type "${stored.contentType}", not "${entry.mimeType}"`
        : stored.contentDisposition !== disposition
          ? `content disposition "${stored.contentDisposition}", not '${disposition}'`
          : "";
    if (stale) {
      ctx.noteRefusal(req.method, req.url, 200, `${entry.name} was stored with ${stale}`);
      return { error: `${entry.name} was stored with ${stale}` };
    }
    entry.completed = true;
    entry.etag = String(body.etag);
    const size = stored.size;
    state().received.files.push({
      bookingRef: batch.bookingRef,
      route: "storage",
      symbolName: entry.symbolName,
      fileName: entry.name,
      mimeType: entry.mimeType,
      size,
      annotations: typeof body.annotations === "string" && body.annotations ? body.annotations : undefined,
      description: entry.description,
      isThumbnail: body.isThumbnail === true,
      etag: entry.etag,
      storedAt: filePath,
      receivedAt: new Date().toISOString(),
    });
    state().bookings[batch.bookingRef].files[fileKey(entry.symbolName, entry.name)] = { size };
    for (const c of Object.values(state().credentials)) {
      if (c.usedFor === filePath) {
        ctx.storage.revoke(c.accessKeyId);
        delete state().credentials[c.accessKeyId];
      }
    }
    if (!expectedNext) {
      finishBatch(batch, req.user!);
      return { error: "" };
    }
    return { ...details(batch), error: "" };
  });
}

/** What object storage lets through: only uploads into an open batch with the credentials handed out for it. */
export function storageGate(ctx: ServerContext): StorageGate {
  return ({ accessKeyId, sessionToken, method, key }) => {
    const credential = ctx.state.credentials[accessKeyId];
    if (!credential) return "unknown or expired access key";
    if (credential.sessionToken !== sessionToken) return "the session token does not go with this access key";
    if (method !== "PUT" && method !== "POST") return `temporary credentials only upload (${method})`;
    const batch = ctx.state.batches[credential.batchId];
    const entry = batch?.files.find((f) => f.filePath === key);
    if (!entry) return `the credentials were not handed out for ${key}`;
    if (entry.completed) return `${key} has already been reported`;
    if (credential.usedFor && credential.usedFor !== key)
      return "these credentials were used for another file";
    if (!credential.usedFor) {
      credential.usedFor = key;
      ctx.changed();
    }
    return undefined;
  };
}
