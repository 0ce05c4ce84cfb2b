import type { FastifyInstance } from "fastify";
import type { ServerContext, ServerUser } from "../context.ts";
import { renderContent } from "../fixtures/content.ts";
import { documentContent } from "../fixtures/jobs.ts";
import { isRecord } from "../shape.ts";
import { type JsonRecord, randomToken, type StorageDownload } from "../state.ts";
import { DOWNLOAD_PREFIX } from "../storage.ts";
import { findDocument } from "./attachments.ts";

type PollMode = "server" | "client";
/** One file's answer, or the reason the whole request is refused. */
type Answer = { entry: JsonRecord } | Refusal;
type Refusal = { refusal: string };

/** Whether one of the user's inspections lists the storage-held file with this key. */
function listsStorageFile(ctx: ServerContext, userId: string, randomUrlKey: string): boolean {
  return Object.values(ctx.state.inspections).some(
    (held) =>
      held.owner === userId &&
      Array.isArray(held.record.interimFiles) &&
      held.record.interimFiles.some((f) => isRecord(f) && f.randomUrlKey === randomUrlKey),
  );
}

/** Starts preparing one found document in storage under a fresh download key. */
function initiate(ctx: ServerContext, user: ServerUser, inspectionId: string, item: unknown): Answer {
  if (!isRecord(item) || typeof item.fileId !== "string" || typeof item.uri !== "string") {
    return { refusal: "each file is {fileId, uri}" };
  }
  const cut = item.fileId.lastIndexOf("-");
  const doc = cut > 0 ? findDocument(ctx, item.fileId.slice(0, cut)) : undefined;
  if (!doc || String(doc.attachmentType) !== item.fileId.slice(cut + 1) || doc.uri !== item.uri) {
    return { refusal: `unknown file ${item.fileId}` };
  }
  if (doc.attachmentType === 4) return { refusal: "other inspections' documents are fetched one by one" };
  const download: StorageDownload = {
    fileId: item.fileId,
    downloadKey: `dk-${randomToken(8)}`,
    name: doc.name,
    polls: 0,
    failed: doc.failsInFileService === true,
    content: documentContent(doc),
    owner: user.id,
    inspectionId,
  };
  // One download key per inspector and inspection: another caller's initiation leaves this one's polls alone.
  ctx.state.storageDownloads[`${user.id}\n${inspectionId}\n${item.fileId}`] = download;
  return { entry: { fileId: item.fileId, ready: false, failed: false, downloadKey: download.downloadKey } };
}

/** The download this caller may poll under the file id and key it sent. */
function downloadPolled(
  ctx: ServerContext,
  user: ServerUser,
  mode: PollMode,
  item: unknown,
): { fileId: string; download: StorageDownload } | Refusal {
  if (!isRecord(item) || typeof item.fileId !== "string" || typeof item.downloadKey !== "string") {
    return { refusal: "each entry is {fileId, downloadKey}" };
  }
  // An inspection's own storage files are asked for as randomUrlKey "-" position.
  const key = mode === "server" ? item.fileId.replace(/-\d+$/, "") : item.fileId;
  // A download someone started is theirs; an inspection's own storage file belongs to the
  // inspector the inspection is assigned to now.
  const candidates = Object.values(ctx.state.storageDownloads).filter(
    (d) =>
      d.fileId === key && (d.owner === undefined ? listsStorageFile(ctx, user.id, key) : d.owner === user.id),
  );
  if (!candidates.length) return { refusal: `unknown file ${item.fileId} in ${mode} mode` };
  const download = candidates.find((d) => d.downloadKey === item.downloadKey);
  if (!download) return { refusal: `the download key for ${item.fileId} does not match` };
  return { fileId: item.fileId, download };
}

/** Counts one poll; a download ready by now is put in storage once and its address handed out. */
async function poll(ctx: ServerContext, user: ServerUser, mode: PollMode, item: unknown): Promise<Answer> {
  const found = downloadPolled(ctx, user, mode, item);
  if ("refusal" in found) return found;
  const { fileId, download } = found;
  download.polls += 1;
  if (download.failed) {
    return { entry: { fileId, ready: false, failed: true, error: `${download.name} could not be prepared` } };
  }
  if (download.polls < ctx.state.switches.readyAfterPolls) {
    return { entry: { fileId, ready: false, failed: false, downloadKey: download.downloadKey } };
  }
  if (!download.objectKey) {
    const objectKey = `${DOWNLOAD_PREFIX}${randomToken(10)}/${download.name}`;
    const { body, type } = renderContent(download.content, download.name);
    await ctx.storage.put(objectKey, body, type);
    download.objectKey = objectKey;
  }
  return {
    entry: {
      fileId,
      ready: true,
      failed: false,
      fileDownloadUri: ctx.storage.downloadUrl(download.objectKey),
      downloadKey: download.downloadKey,
    },
  };
}

/** Found documents and an inspection's own storage-held files, prepared in object storage and polled for. */
export function registerStorageDownloadRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post("/api/device/s3attachment/initiate/:inspectionId", async (req, reply) => {
    const { inspectionId } = req.params as { inspectionId: string };
    const held = ctx.state.inspections[inspectionId];
    // Not 404: the app takes a 404 here to mean that the server offers no storage downloads.
    if (held && held.owner !== req.user!.id)
      return ctx.refuse(req, reply, 400, "the inspection is not assigned to you");
    if (ctx.state.switches.olderServer || held?.olderServer) {
      return reply.code(404).send({ error: "this server offers no storage downloads" });
    }
    if (!Array.isArray(req.body))
      return ctx.refuse(req, reply, 400, "the body must be a list of {fileId, uri}");
    const out: JsonRecord[] = [];
    for (const item of req.body as unknown[]) {
      const answer = initiate(ctx, req.user!, inspectionId, item);
      if ("refusal" in answer) return ctx.refuse(req, reply, 400, answer.refusal);
      out.push(answer.entry);
    }
    ctx.changed();
    return out;
  });

  app.post("/api/device/s3attachment/query/:mode", async (req, reply) => {
    const { mode } = req.params as { mode: string };
    if (mode !== "server" && mode !== "client")
      return ctx.refuse(req, reply, 400, 'the mode is "server" or "client"');
    if (!Array.isArray(req.body) || !req.body.length) {
      return ctx.refuse(req, reply, 400, "the body must be a non-empty list of {fileId, downloadKey}");
    }
    const out: JsonRecord[] = [];
    for (const item of req.body as unknown[]) {
      const answer = await poll(ctx, req.user!, mode, item);
      if ("refusal" in answer) return ctx.refuse(req, reply, 400, answer.refusal);
      out.push(answer.entry);
    }
    ctx.changed();
    return out;
  });
}
