import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext, ServerUser } from "../context.ts";
import { nameProblem } from "../names.ts";
import type { Batch, Booking, HeldInspection, JsonRecord, ServerState } from "../state.ts";
import { BUCKET, REGION } from "../storage.ts";

export const isReply = (v: unknown): v is FastifyReply => typeof (v as FastifyReply)?.send === "function";

/**
 * What the upload routes share: which booking a posted inspection belongs to, what a final status
 * does to the server's copy, what arrived, and the storage credentials handed out for a batch.
 */
export class Bookings {
  constructor(readonly ctx: ServerContext) {}

  /** The tail of the requests about each booking that are running or waiting. */
  private readonly turns = new Map<string, Promise<unknown>>();

  /** Runs work about a booking once the requests about it that came earlier are done. */
  inTurnPromise<T>(bookingRef: string, work: () => Promise<T>): Promise<T> {
    const before = this.turns.get(bookingRef) ?? Promise.resolve();
    const mine = before.then(work, work);
    const tail = mine.catch(() => undefined);
    this.turns.set(bookingRef, tail);
    // The last request of a booking clears the entry, so the map holds only busy bookings.
    void tail.then(() => {
      if (this.turns.get(bookingRef) === tail) this.turns.delete(bookingRef);
    });
    return mine;
  }

  private get state(): ServerState {
    return this.ctx.state;
  }

  /**
   * The booking for a posted inspection: its existing one, or a new one. A reference the device
   * sends back must be one the server issued for this very inspection: the held inspection's own,
   * or a booking made for this id (or, for the copy a device keeps under it, the reference itself).
   */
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
    const heldRef = held ? String(held.record.bookingRef || held.record.id) : "";
    const ref = given || heldRef;
    let booking = ref ? this.state.bookings[ref] : undefined;
    if (given) {
      const issuedForThis = booking ? booking.inspectionId === id || given === id : given === heldRef;
      if (!issuedForThis) {
        return this.ctx.refuse(
          req,
          reply,
          400,
          booking
            ? `booking reference "${given}" belongs to another inspection`
            : `unknown booking reference "${given}"`,
        );
      }
    }
    if (!booking) {
      const bookingRef = ref || this.newReference();
      booking = { bookingRef, inspectionId: id, owner: user.id, files: Object.create(null), asked: [] };
      this.state.bookings[bookingRef] = booking;
    }
    // The booking goes with its inspection: an inspection handed to another inspector takes it along.
    if (held && held === this.heldFor(booking)) booking.owner = held.owner;
    if (booking.owner !== user.id)
      return this.ctx.refuse(req, reply, 400, `booking ${booking.bookingRef} belongs to another inspector`);
    return booking;
  }

  private newReference(): string {
    this.state.counters.booking += 1;
    return `BK${700000 + this.state.counters.booking}`;
  }

  /** The server's copy of the inspection a booking was issued for, when it holds one. */
  private heldFor(booking: Booking): HeldInspection | undefined {
    return this.state.inspections[booking.inspectionId] ?? this.state.inspections[booking.bookingRef];
  }

  /** Brings the server's copy of the inspection in line with the final status. */
  applyStatus(booking: Booking, user: ServerUser, status: JsonRecord): void {
    const found = this.heldFor(booking);
    // Another inspector's inspection under the same id is not this booking's to change.
    const held = found && found.owner === booking.owner ? found : undefined;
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
      // The copy takes the inspector's form data from the body file rather than into the state.
      if (booking.lastBody) held.postedBody = booking.lastBody;
    } else if (
      !found &&
      status.complete !== true &&
      status.cancelled !== true &&
      status.reassigned !== true
    ) {
      // An unfinished inspection made on the device lives on under its booking reference.
      const body = this.ctx.readBody({ bodyFile: booking.lastBody });
      if (!body) return;
      const { formData: _kept, batchFiles: _files, finalStatus: _status, ...record } = body;
      record.id = booking.bookingRef;
      record.bookingRef = booking.bookingRef;
      this.state.inspections[booking.bookingRef] = {
        record,
        owner: user.id,
        changedOnServer: false,
        postedBody: booking.lastBody,
      };
    }
  }

  /** Keeps a posted inspection, in a file of its own, as the booking's latest. */
  notePosted(booking: Booking, route: "classic" | "storage", user: ServerUser, body: JsonRecord): void {
    const kept = this.ctx.keepBody(body);
    booking.lastBody = kept.bodyFile;
    const at = new Date().toISOString();
    this.state.received.inspections.push({
      route,
      bookingRef: booking.bookingRef,
      owner: user.id,
      ...kept,
      at,
    });
    this.ctx.trimReceived();
  }

  /** Keeps a final status that was applied, for the test routes. */
  noteStatus(route: "classic" | "storage", bookingRef: string, user: ServerUser, status: JsonRecord): void {
    const at = new Date().toISOString();
    this.state.received.statuses.push({ route, bookingRef, owner: user.id, status, at });
  }

  /** The inspector whose work an activity id names (user id * 1000 + form id). */
  private reassignee(activity: unknown): ServerUser | undefined {
    const n = Number(activity);
    return Number.isInteger(n) && n > 0 ? this.ctx.userById(String(Math.floor(n / 1000))) : undefined;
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
    this.applyStatus(booking, user, batch.finalStatus);
    this.noteStatus("storage", batch.bookingRef, user, batch.finalStatus);
  }
}
