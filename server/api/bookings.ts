import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext, ServerUser } from "../context.ts";
import { nameProblem } from "../names.ts";
import type { Batch, Booking, Json, JsonRecord, ServerState } from "../state.ts";
import { BUCKET, REGION } from "../storage.ts";

export const isReply = (v: unknown): v is FastifyReply => typeof (v as FastifyReply)?.send === "function";

/**
 * What the upload routes share: which booking a posted inspection belongs to, what a final status
 * does to the server's copy, what arrived, and the storage credentials handed out for a batch.
 */
export class Bookings {
  constructor(readonly ctx: ServerContext) {}

  private get state(): ServerState {
    return this.ctx.state;
  }

  /** The booking for a posted inspection: its existing one, or a new one. */
  bookingFor(req: FastifyRequest, reply: FastifyReply, body: JsonRecord): Booking | FastifyReply {
    const user = req.user!;
    const id = String(body.id);
    const given = typeof body.bookingRef === "string" ? body.bookingRef : "";
    // The reference becomes a segment of storage keys.
    const unsafe = given ? nameProblem(given, "booking reference") : undefined;
    if (unsafe) return this.ctx.refuse(req, reply, 400, unsafe);
    const held = this.state.inspections[id] ?? (given ? this.state.inspections[given] : undefined);
    if (held && held.owner !== user.id)
      return this.ctx.refuse(req, reply, 400, `inspection ${id} is not assigned to you`);
    let ref = given;
    if (!ref && held) ref = String(held.record.bookingRef || held.record.id);
    if (ref && !this.state.bookings[ref] && !held) {
      return this.ctx.refuse(req, reply, 400, `unknown booking reference "${ref}"`);
    }
    if (!ref) {
      this.state.counters.booking += 1;
      ref = `BK${700000 + this.state.counters.booking}`;
    }
    const booking = this.state.bookings[ref] ?? {
      bookingRef: ref,
      inspectionId: id,
      owner: user.id,
      files: {},
      asked: [],
    };
    if (booking.owner !== user.id)
      return this.ctx.refuse(req, reply, 400, `booking ${ref} belongs to another inspector`);
    this.state.bookings[ref] = booking;
    return booking;
  }

  /** Brings the server's copy of the inspection in line with the final status. */
  applyStatus(booking: Booking, user: ServerUser, status: JsonRecord, body: JsonRecord | undefined): void {
    const held = this.state.inspections[booking.inspectionId] ?? this.state.inspections[booking.bookingRef];
    if (held) {
      const r = held.record;
      if (status.complete === true) r.completed = true;
      if (status.cancelled === true) r.cancelled = true;
      const to = status.reassigned === true ? this.reassignee(status.resourceActivityId) : undefined;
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
      this.state.inspections[booking.bookingRef] = { record, owner: user.id, changedOnServer: false };
    }
  }

  /** Keeps what arrived for the test routes: a posted inspection or a final status. */
  noteArrival(
    list: "inspections" | "statuses",
    route: "classic" | "storage",
    bookingRef: string,
    user: ServerUser,
    value: JsonRecord,
  ): void {
    const at = new Date().toISOString();
    if (list === "inspections")
      this.state.received.inspections.push({ route, bookingRef, owner: user.id, body: value, at });
    else this.state.received.statuses.push({ route, bookingRef, owner: user.id, status: value, at });
  }

  /** The inspector whose work an activity id names (user id * 1000 + form id). */
  private reassignee(activity: unknown): ServerUser | undefined {
    const n = Number(activity);
    return Number.isInteger(n) && n > 0 ? this.ctx.userById(String(Math.floor(n / 1000))) : undefined;
  }

  /** The inspection as last posted under a booking reference. */
  lastPosted(bookingRef: string): JsonRecord | undefined {
    return [...this.state.received.inspections].reverse().find((i) => i.bookingRef === bookingRef)?.body;
  }

  /** Fresh credentials for the next file of a batch, as the device layer needs them. */
  storageDetails(batch: Batch): JsonRecord {
    const credential = this.ctx.storage.newCredential();
    this.state.credentials[credential.accessKeyId] = { ...credential, batchId: batch.batchId };
    return {
      bucketName: BUCKET,
      region: REGION,
      accessKeyId: credential.accessKeyId,
      secretAccessKey: credential.secretAccessKey,
      sessionToken: credential.sessionToken,
      // Not part of the records the app relies on: where the local object storage listens.
      endpoint: this.ctx.storage.endpoint,
      forcePathStyle: true,
    };
  }

  /** After the last file of a batch: its final status applies. */
  finishBatch(batch: Batch, user: ServerUser): void {
    const booking = this.state.bookings[batch.bookingRef];
    const body = this.lastPosted(batch.bookingRef);
    this.applyStatus(booking, user, batch.finalStatus, body);
    this.noteArrival("statuses", "storage", batch.bookingRef, user, batch.finalStatus);
  }
}
