import type { IncomingMessage, Server } from "node:http";

/**
 * How long the servers wait on a client. Sized for a phone on a slow link whose radio stalls now
 * and then: generous for anything a phone sends, and still a bound, so that a client that trickles
 * its headers or its body cannot hold a connection open for ever.
 */
export interface ClientTimeouts {
  /** The request line and every header must have arrived this long after the request began. */
  headersMs: number;
  /** A connection on which nothing at all moves for this long is closed, mid-request too. */
  idleMs: number;
  /** A kept-alive connection that sends no next request within this is closed. */
  keepAliveMs: number;
  /** A body has this long after its headers before it must keep up the rate below. */
  bodyGraceMs: number;
  /** Bytes per second a body must average, counted from its headers. */
  bodyBytesPerSecond: number;
  /** How often the open requests are checked against these bounds. */
  checkEveryMs: number;
}

/**
 * 500 bytes a second is a tenth of what a GPRS uplink carries; a body's deadline grows by one
 * second for each 500 bytes that arrived, so a 20 MB upload that averages more than that (with
 * stalls of up to a minute) always finishes.
 */
export const PHONE_TIMEOUTS: ClientTimeouts = {
  headersMs: 20_000,
  idleMs: 60_000,
  keepAliveMs: 10_000,
  bodyGraceMs: 20_000,
  bodyBytesPerSecond: 500,
  checkEveryMs: 1_000,
};

/** Options that only take effect when the HTTP server is made. */
export const creationOptions = (t: ClientTimeouts) => ({ connectionsCheckingInterval: t.checkEveryMs });

interface OpenRequest {
  req: IncomingMessage;
  since: number;
  /** Bytes the connection had read when the request's headers were complete. */
  readBefore: number;
}

/**
 * Holds an HTTP server's clients to the timeouts: headers and idle connections by Node's own
 * checks, bodies by a rate that one timer checks for every open request.
 */
export function holdClientsToTimeouts(
  server: Server,
  t: ClientTimeouts,
  onCutOff: (req: IncomingMessage, reason: string) => void,
): void {
  server.headersTimeout = t.headersMs;
  // The whole request is bounded by the body rate instead: a fixed bound would cut a large upload
  // on a slow link.
  server.requestTimeout = 0;
  server.keepAliveTimeout = t.keepAliveMs;
  server.setTimeout(t.idleMs);
  const open = new Set<OpenRequest>();
  server.on("request", (req: IncomingMessage) => {
    if (!req.complete) open.add({ req, since: Date.now(), readBefore: req.socket.bytesRead });
  });
  const check = () => {
    const now = Date.now();
    for (const entry of open) {
      const { req } = entry;
      if (req.complete || req.socket.destroyed) {
        open.delete(entry);
        continue;
      }
      const arrived = req.socket.bytesRead - entry.readBefore;
      const deadline = entry.since + t.bodyGraceMs + (arrived / t.bodyBytesPerSecond) * 1000;
      if (now < deadline) continue;
      open.delete(entry);
      const seconds = ((now - entry.since) / 1000).toFixed(1);
      onCutOff(req, `its body came too slowly (${arrived} bytes in ${seconds} s)`);
      req.socket.destroy();
    }
  };
  const timer = setInterval(check, t.checkEveryMs);
  timer.unref();
  server.once("close", () => clearInterval(timer));
}
