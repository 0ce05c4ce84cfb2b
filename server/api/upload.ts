/*
 * Takes inspections and their annotation files from a device by two routes and decides which
 * requests object storage lets through. On the classic route the device posts the inspection, asks
 * which files are wanted, sends each as multipart and ends with the final status, which is refused
 * while files are owed. On the direct route one post creates a batch, and each file stored is then
 * reported in exchange for the credentials for the next. Both keep bookings, batches and
 * credentials in the context's state, and requests that name a booking or batch wait their turn
 * per booking.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { MultipartFile } from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import { checkFields, isRecord } from "../shape.ts";
import type { Batch, JsonRecord } from "../state.ts";
import type { StorageGate } from "../storage.ts";
import { Bookings, isReply } from "./bookings.ts";
import { diskName, fileCheckProblem, fileKey, inspectionProblem, STATUS_FIELDS } from "./upload-checks.ts";

// Classic route, 1: the inspection itself; the reply is its booking reference.
async function postInspection(bookings: Bookings, req: FastifyRequest, reply: FastifyReply) {
  const ctx = bookings.ctx;
  const problem = inspectionProblem(req.body);
  if (problem) return ctx.refuse(req, reply, 400, problem);
  const body = req.body as JsonRecord;
  const booking = bookings.bookingFor(req, reply, body);
  // bookingFor may already have answered the request itself; that reply must be returned as it is
  // and nothing more changed.
  if (isReply(booking)) return booking;
  // Each upload starts afresh with this post: files asked for by an earlier, broken-off one are
  // no longer owed (the inspection may have lost them since, and then no files check follows).
  booking.asked = [];
  bookings.notePosted(booking, "classic", req.user!, body);
  ctx.changed();
  // Fastify sends a string payload as it stands, so it is encoded here to arrive as a JSON string,
  // with its quotes.
  return reply.type("application/json").send(JSON.stringify(booking.bookingRef));
}

// Classic route, 2: which annotation files the server wants.
async function postFilesNeeded(bookings: Bookings, req: FastifyRequest, reply: FastifyReply) {
  const ctx = bookings.ctx;
  const booking = ctx.state.bookings[(req.params as { bookingRef: string }).bookingRef];
  // A booking of another user gets the same answer as one that does not exist.
  if (!booking || booking.owner !== req.user!.id)
    return ctx.refuse(req, reply, 404, "unknown booking reference");
  if (!Array.isArray(req.body) || req.body.length === 0) {
    return ctx.refuse(req, reply, 400, "the body must be a non-empty list of file checks");
  }
  const checks = req.body as JsonRecord[];
  // All checks are examined before the booking is touched, so one bad entry leaves the earlier
  // list of owed files in place.
  for (const [i, check] of checks.entries()) {
    const p = fileCheckProblem(check, i, false);
    if (p) return ctx.refuse(req, reply, 400, p);
  }
  // A file is wanted when its check insists on it or when the booking does not hold it yet. One
  // already held and sent without requiresUpload is answered with false.
  const answer = checks.map((c) => {
    const key = fileKey(String(c.symbolName), String(c.fileName));
    return {
      symbolName: c.symbolName,
      fileName: c.fileName,
      requiresUpload: c.requiresUpload === true || !booking.files[key],
    };
  });
  // This replaces the earlier list instead of adding to it: a file asked for before but missing
  // from this question is no longer owed.
  booking.asked = answer
    .filter((a) => a.requiresUpload)
    .map((a) => fileKey(String(a.symbolName), String(a.fileName)));
  ctx.changed();
  return answer;
}

// Classic route, 3: one annotation file as a multipart upload.
async function postAnnotationFile(bookings: Bookings, req: FastifyRequest, reply: FastifyReply) {
  const ctx = bookings.ctx;
  const booking = ctx.state.bookings[(req.params as { bookingRef: string }).bookingRef];
  if (!booking || booking.owner !== req.user!.id)
    return ctx.refuse(req, reply, 404, "unknown booking reference");
  if (!req.isMultipart()) return ctx.refuse(req, reply, 400, "the annotation upload must be multipart");
  if (req.headers["content-length"] === undefined)
    return ctx.refuse(req, reply, 400, "the annotation upload is sent with its length, not chunked");
  const fields: Record<string, string> = {};
  let file: { name: string; type: string; bytes: Buffer } | undefined;
  try {
    // Parts arrive in the order sent, and a file's content must be read before the next part can
    // come; toBuffer does that inside the loop.
    for await (const part of req.parts()) {
      if (part.type === "file") {
        const f = part as MultipartFile;
        if (f.fieldname !== "file" || file)
          return ctx.refuse(req, reply, 400, `unexpected file part "${f.fieldname}"`);
        file = { name: f.filename, type: f.mimetype, bytes: await f.toBuffer() };
      } else {
        // Each of the three fields may come once; a repeated one is refused, not overwritten.
        if (
          !["symbolName", "annotations", "description"].includes(part.fieldname) ||
          part.fieldname in fields
        ) {
          return ctx.refuse(req, reply, 400, `unexpected form field "${part.fieldname}"`);
        }
        fields[part.fieldname] = String(part.value);
      }
    }
  } catch (error) {
    return ctx.refuse(req, reply, ...multipartRefusal(error));
  }
  if (!file) return ctx.refuse(req, reply, 400, 'the upload lacks the part "file"');
  if (!fields.symbolName) return ctx.refuse(req, reply, 400, 'the upload lacks "symbolName"');
  // An empty strokes list, "[]", has two characters and is refused. Leaving the field out is
  // allowed.
  if ("annotations" in fields && fields.annotations.length <= 2) {
    return ctx.refuse(req, reply, 400, '"annotations" is sent only when longer than two characters');
  }
  if ("description" in fields && !fields.description)
    return ctx.refuse(req, reply, 400, "an empty description is sent");
  const key = fileKey(fields.symbolName, file.name);
  // Symbol and file name must both match an entry of the last files question. A file that has
  // arrived is taken off that list below, so sending it twice without asking again is refused.
  if (!booking.asked.includes(key)) {
    return ctx.refuse(req, reply, 400, `the server did not ask for ${fields.symbolName} / ${file.name}`);
  }
  // The counter keeps paths apart even when two names become equal on disk. As the third file, "a
  // b.jpg" for booking BK7 goes to "received/BK7/3-a_b.jpg".
  ctx.state.counters.file += 1;
  const relative = `received/${diskName(booking.bookingRef)}/${ctx.state.counters.file}-${diskName(file.name)}`;
  const target = ctx.data.path(relative);
  mkdirSync(dirname(target), { recursive: true });
  // The bytes are written before the booking changes, so if the write throws, the file is still
  // owed.
  writeFileSync(target, file.bytes);
  booking.asked = booking.asked.filter((k) => k !== key);
  // This entry makes later files questions answer false for the file, and the direct route skips
  // it in the same way.
  booking.files[key] = { size: file.bytes.length };
  ctx.state.received.files.push({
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
}

/** Why a multipart body could not be read: a file over the size limit is 413, any other fault 400. */
function multipartRefusal(error: unknown): [number, string] {
  const code = (error as { code?: string }).code;
  if (code === "FST_REQ_FILE_TOO_LARGE") return [413, "the file is larger than the server takes"];
  if (code === "FST_FILES_LIMIT") return [400, 'the upload carries more than the one part "file"'];
  if (code === "FST_FIELDS_LIMIT" || code === "FST_PARTS_LIMIT")
    return [400, "the upload carries too many parts"];
  return [400, `the multipart body cannot be read: ${(error as Error).message}`];
}

// Classic route, 4: the final status.
async function postFinalStatus(bookings: Bookings, req: FastifyRequest, reply: FastifyReply) {
  const ctx = bookings.ctx;
  const booking = ctx.state.bookings[(req.params as { bookingRef: string }).bookingRef];
  if (!booking || booking.owner !== req.user!.id)
    return ctx.refuse(req, reply, 404, "unknown booking reference");
  const problem = checkFields(
    req.body,
    { ...STATUS_FIELDS, waitingForFiles: "absent", isNew: "absent" },
    "the final status",
  );
  if (problem) return ctx.refuse(req, reply, 400, problem);
  // Each file asked for must have arrived first. The message takes the part after the newline of
  // each key, which is the file name.
  if (booking.asked.length) {
    return ctx.refuse(
      req,
      reply,
      400,
      `files asked for have not arrived: ${booking.asked.map((k) => k.split("\n")[1]).join(", ")}`,
    );
  }
  const status = req.body as JsonRecord;
  bookings.applyStatus(booking, req.user!, status);
  bookings.noteStatus("classic", booking.bookingRef, req.user!, status);
  ctx.changed();
  return { received: true };
}

// Direct route, 1: the inspection with its file list and final status in one post.
async function postCapture(bookings: Bookings, req: FastifyRequest, reply: FastifyReply) {
  const ctx = bookings.ctx;
  const problem = inspectionProblem(req.body);
  if (problem) return ctx.refuse(req, reply, 400, problem);
  const body = req.body as JsonRecord;
  if (!Array.isArray(body.batchFiles)) return ctx.refuse(req, reply, 400, "the capture lacks batchFiles");
  const statusProblem = checkFields(
    body.finalStatus,
    { ...STATUS_FIELDS, waitingForFiles: "boolean", isNew: "boolean" },
    "the final status",
  );
  // The whole request is checked before a booking or batch is made, so a refusal up to here leaves
  // nothing half created.
  if (statusProblem) return ctx.refuse(req, reply, 400, statusProblem);
  const files = body.batchFiles as JsonRecord[];
  for (const [i, check] of files.entries()) {
    const p = fileCheckProblem(check, i, true);
    if (p) return ctx.refuse(req, reply, 400, p);
  }
  const status = body.finalStatus as JsonRecord;
  // The comparison on the right is evaluated first, so the flag is compared with a boolean: two
  // files need true, an empty list needs false.
  if (status.waitingForFiles !== files.length > 0) {
    return ctx.refuse(req, reply, 400, "waitingForFiles must say whether the batch lists files");
  }
  // A missing or empty bookingRef means that there is no booking yet, and isNew must then be true.
  const isNew = !(typeof body.bookingRef === "string" && body.bookingRef);
  if (status.isNew !== isNew)
    return ctx.refuse(req, reply, 400, "isNew must say whether the inspection has no booking yet");
  // This is answered before bookingFor runs, so no booking or batch comes of it.
  if (ctx.state.switches.captureError) {
    return { error: ctx.state.switches.captureError, code: "", batchId: "", files: [], uploadResponse: {} };
  }
  const booking = bookings.bookingFor(req, reply, body);
  if (isReply(booking)) return booking;
  ctx.state.counters.batch += 1;
  const batchId = `BATCH${ctx.state.counters.batch}`;
  // The same rule as on the classic route: files the booking already holds are left out unless the
  // check insists on them.
  const wanted = files.filter(
    (f) => f.requiresUpload === true || !booking.files[fileKey(String(f.symbolName), String(f.fileName))],
  );
  // The final status is kept with the batch instead of being applied here, because the wanted
  // files are still to come. The order of files is fixed from now on, and completions are checked
  // against it.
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
  ctx.state.batches[batchId] = batch;
  bookings.notePosted(booking, "storage", req.user!, body);
  // With nothing to upload no completion will follow, so the batch is finished at once.
  if (!batch.files.length) bookings.finishBatch(batch, req.user!);
  ctx.changed();
  return {
    error: "",
    code: booking.bookingRef,
    batchId,
    files: batch.files.map((f) => ({ name: f.name, filePath: f.filePath })),
    uploadResponse: batch.files.length ? bookings.storageDetails(batch) : {},
  };
}

// Direct route, 2: one file reported after its storage upload; the reply hands out the next credentials.
async function postBatchFileCompletion(bookings: Bookings, req: FastifyRequest, reply: FastifyReply) {
  const ctx = bookings.ctx;
  const { batchId, filePath } = req.params as { batchId: string; filePath: string };
  const batch = ctx.state.batches[batchId];
  if (!batch || batch.owner !== req.user!.id) return ctx.refuse(req, reply, 404, "unknown batch");
  // The position matters as well as the entry, since it decides which file must be named next.
  const index = batch.files.findIndex((f) => f.filePath === filePath);
  if (index < 0) return ctx.refuse(req, reply, 404, `the batch holds no file ${filePath}`);
  const entry = batch.files[index];
  const body = req.body as JsonRecord;
  // A body that is not a record counts as no success here and is then reported by checkFields.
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
  // The spec for a failed upload lets other values through for these two members, so null is
  // demanded here.
  if (!success && (body.etag !== null || body.nextFile !== null)) {
    return ctx.refuse(req, reply, 400, "a failed upload reports etag and nextFile as null");
  }
  if (body.fileName !== entry.name)
    return ctx.refuse(req, reply, 400, `the file at ${filePath} is ${entry.name}`);
  // Only a success closes an entry. A file reported as failed can be reported again later.
  if (entry.completed) return ctx.refuse(req, reply, 400, `${entry.name} was already reported`);
  // The report is recorded before nextFile and the ETag are checked, so the list also holds
  // completions that are turned down below.
  ctx.state.received.completions.push({ batchId, filePath, body, at: new Date().toISOString() });
  ctx.changed();
  // A failure hands out no credentials and does not finish the batch, even for the last file.
  if (!success) {
    entry.failed = true;
    return { error: "" };
  }
  // In a batch of three, the second file must name the third one's path, and the third must name
  // "".
  const expectedNext = batch.files[index + 1]?.filePath ?? "";
  if (body.nextFile !== expectedNext) {
    return ctx.refuse(req, reply, 400, `nextFile must name "${expectedNext}"`);
  }
  if (ctx.state.switches.completionError) return { error: ctx.state.switches.completionError };
  const stored = await ctx.storage.head(filePath);
  // ETags are compared without their surrounding quotes, so "abc" in quotes and a bare abc count
  // as equal.
  const bare = (t: string) => t.replace(/^"|"$/g, "");
  if (!stored) return { error: `No object was stored at ${filePath}` };
  if (bare(stored.etag) !== bare(String(body.etag))) {
    // From here on a mismatch is answered with status 200 and an error text, so it is noted as a
    // refusal by hand with that status.
    ctx.noteRefusal(req.method, req.url, 200, `ETag ${body.etag} does not match the stored ${stored.etag}`);
    return { error: `The ETag does not match the stored object for ${entry.name}` };
  }
  // The device stores each file with its MIME type and as an attachment under its URI-encoded name.
  const disposition = `attachment; filename="${encodeURI(entry.name)}"`;
  // The content type is compared first and the disposition only if the type agrees, so one
  // difference is reported at a time. A file named "site view.jpg" must have been stored with
  // filename="site%20view.jpg".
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
  ctx.state.received.files.push({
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
  // The booking now holds the file, so later requests on either route do not ask for it unless the
  // check insists.
  ctx.state.bookings[batch.bookingRef].files[fileKey(entry.symbolName, entry.name)] = { size };
  // The credentials that stored this file are withdrawn from both the storage and the state.
  // Object.values has made its list beforehand, so deleting inside the loop is harmless.
  for (const c of Object.values(ctx.state.credentials)) {
    if (c.usedFor === filePath) {
      ctx.storage.revoke(c.accessKeyId);
      delete ctx.state.credentials[c.accessKeyId];
    }
  }
  // The batch ends with its last entry, whether or not the earlier ones were completed; this is
  // how a file the device lacks can be passed over.
  if (!expectedNext) {
    bookings.finishBatch(batch, req.user!);
    return { error: "" };
  }
  return { ...bookings.storageDetails(batch), error: "" };
}

type UploadRoute = (bookings: Bookings, req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export function registerUploadRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // One instance serves all routes, so that they share the same turns.
  const bookings = new Bookings(ctx);
  // Requests about one booking run one after another: the same completion sent three times at once
  // is taken once, as if sent in a row.
  const route = (handler: UploadRoute) => (req: FastifyRequest, reply: FastifyReply) => {
    const { bookingRef, batchId } = req.params as { bookingRef?: string; batchId?: string };
    // A completion names a batch, not a booking, so its booking is looked up to queue it with
    // other requests for the same one. An unknown batch gives no reference, and the handler then
    // runs at once and answers 404.
    const ref = bookingRef ?? (batchId ? ctx.state.batches[batchId]?.bookingRef : undefined);
    return ref
      ? bookings.inTurnPromise(ref, () => handler(bookings, req, reply))
      : handler(bookings, req, reply);
  };
  app.post("/api/device/inspections", route(postInspection));
  app.post("/api/device/inspections/:bookingRef/dofilesneeduploading", route(postFilesNeeded));
  app.post("/api/device/inspections/:bookingRef/annotation", route(postAnnotationFile));
  app.post("/api/device/inspections/:bookingRef/status", route(postFinalStatus));
  app.post("/api/device/capture", route(postCapture));
  app.post("/api/device/fileservice/batch/:batchId/file/:filePath", route(postBatchFileCompletion));
}

/** What object storage lets through: only uploads into an open batch with the credentials handed out for it. */
export function storageGate(ctx: ServerContext): StorageGate {
  return ({ accessKeyId, sessionToken, method, key }) => {
    // The result is a reason for refusal, or undefined to let the request through.
    const credential = ctx.state.credentials[accessKeyId];
    if (!credential) return "unknown or expired access key";
    if (credential.sessionToken !== sessionToken) return "the session token does not go with this access key";
    // POST is needed besides PUT because multipart uploads are opened and closed with it.
    if (method !== "PUT" && method !== "POST") return `temporary credentials only upload (${method})`;
    const batch = ctx.state.batches[credential.batchId];
    const entry = batch?.files.find((f) => f.filePath === key);
    if (!entry) return `the credentials were not handed out for ${key}`;
    if (entry.completed) return `${key} has already been reported`;
    // The same key may come again, as the parts of a large file do; a second key is turned away.
    if (credential.usedFor && credential.usedFor !== key)
      return "these credentials were used for another file";
    if (!credential.usedFor) {
      // The first accepted request binds the credentials to its key, and postBatchFileCompletion
      // later finds them by this value to revoke them.
      credential.usedFor = key;
      ctx.changed();
      ctx.commit();
    }
    return undefined;
  };
}
