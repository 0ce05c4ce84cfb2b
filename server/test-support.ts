// Helpers for the server's own tests: a real server on a loopback port with a throw-away data folder.
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { type AddressInfo, connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import type { FastifyInstance } from "fastify";
import { type BuildOptions, buildServer } from "./app.ts";

interface TestUser {
  id: string;
  name: string;
  inspector: string;
  devicekey: string;
  pin: string;
  pinHeader: string;
}

export interface TestServer {
  app: FastifyInstance;
  base: string;
  /** The server's data folder. */
  dataDir: string;
  code: string;
  users: TestUser[];
  storageEndpoint: string;
  /** The headers the app sends for a user (PIN digest included when the user has one). */
  headers(user: number, extra?: Record<string, string>): Record<string, string>;
  get(path: string, user?: number): Promise<Response>;
  post(path: string, body: unknown, user?: number): Promise<Response>;
  json<T = any>(res: Response | Promise<Response>): Promise<T>;
  received(): Promise<any>;
  reset(switches?: Record<string, unknown>): Promise<void>;
  /** Stops the server; keep leaves its data folder for another start. */
  close(keep?: boolean): Promise<void>;
}

export async function startTestServer(options: BuildOptions = {}): Promise<TestServer> {
  const dir = options.dataDir ?? mkdtempSync(join(tmpdir(), "zelvio-server-"));
  const app = await buildServer({ dataDir: dir, testRoutes: true, quiet: true, ...options });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const info = (await (await fetch(`${base}/api/test/info`)).json()) as {
    verificationCode: string;
    storageEndpoint: string;
    users: TestUser[];
  };
  const headers = (user: number, extra: Record<string, string> = {}) => {
    const u = info.users[user];
    return {
      Accept: "application/json",
      "X-ZKT-UserDeviceKey": u.devicekey,
      ...(u.pinHeader ? { "X-Zelvio-UserPIN": u.pinHeader } : {}),
      ...extra,
    };
  };
  const server: TestServer = {
    app,
    base,
    dataDir: dir,
    code: info.verificationCode,
    users: info.users,
    storageEndpoint: info.storageEndpoint,
    headers,
    get: (path, user = 1) => fetch(`${base}${path}`, { headers: headers(user) }),
    post: (path, body, user = 1) =>
      fetch(`${base}${path}`, {
        method: "POST",
        headers: headers(user, { "Content-Type": "application/json" }),
        body: JSON.stringify(body),
      }),
    json: async (res) => (await res).json(),
    received: async () => (await fetch(`${base}/api/test/received`)).json(),
    reset: async (switches = {}) => {
      await fetch(`${base}/api/test/reset`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ switches }),
      });
    },
    close: async (keep = false) => {
      await app.close();
      if (!keep) rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

const NOW = "2026-03-05T01:02:03.000Z";

/** An inspection of the caller as the device's conversion sends it. */
export async function convertedInspection(
  s: TestServer,
  user = 0,
  overrides: Record<string, unknown> = {},
): Promise<Record<string, any>> {
  const info = await s.json(
    s.get(
      `/api/device/inspectionInfo?excludeInspections=%5B%5D&daysIntoFuture=30&device=Pixel&os=Android(14)&version=1.0`,
      user,
    ),
  );
  const [record] = await s.json(
    s.get(
      `/api/device/inspections?excludeInspections=%5B%5D&includeInspections=${encodeURIComponent(JSON.stringify([info[0].id]))}&daysIntoFuture=30&useCapture=false`,
      user,
    ),
  );
  const { interimFiles: _i, fileAttachments: _f, ...rest } = record;
  return {
    ...rest,
    completed: true,
    completedOn: NOW,
    formDataSections: [],
    formData: {
      ...record.formData,
      plindro: { ...record.formData.plindro, CaptureStartedDate: NOW, CaptureCompletedDate: NOW },
      resourceActivityId: record.resourceActivityId,
      Defects_Annotations: {
        notes: "Cracked tile",
        images: [{ filename: "Defects_Annotation_Image_a1b2c3d.jpg" }],
      },
    },
    ...overrides,
  };
}

/** The check of a photo on the classic route. */
export const PHOTO_CHECK = {
  symbolName: "Defects_Annotation_Image",
  fileName: "Defects_Annotation_Image_a1b2c3d.jpg",
  fileSize: 6,
  mimeType: "image/jpeg",
  useBinary: true,
  annotations: '[{"points":[1,2]},"CHECKPOINT"]',
  description: "Crack by the door",
  requiresUpload: true,
};
/** A completed inspection's final status on the classic route. */
export const FINAL_STATUS = {
  transferred: true,
  complete: true,
  completedOn: NOW,
  cancelled: false,
  cancelReason: "",
  reassigned: false,
  reassignReason: "",
  rescheduled: false,
  formChanged: false,
  resourceId: 1041,
  resourceActivityId: 1041301,
  scheduledStart: "",
  scheduledEnd: "",
};

/** A storage client with the details a capture or completion reply handed out. */
export function s3With(details: any) {
  return new S3Client({
    endpoint: details.endpoint,
    region: details.region,
    forcePathStyle: details.forcePathStyle,
    credentials: {
      accessKeyId: details.accessKeyId,
      secretAccessKey: details.secretAccessKey,
      sessionToken: details.sessionToken,
    },
  });
}

/** Puts an object as the device layer stores it; its ETag. */
export async function put(details: any, key: string, body: string, type = "image/jpeg") {
  const client = s3With(details);
  try {
    const out = await client.send(
      new PutObjectCommand({
        Bucket: details.bucketName,
        Key: key,
        Body: body,
        ContentType: type,
        ContentDisposition: `attachment; filename="${encodeURI(key.split("/").pop()!)}"`,
      }),
    );
    return out.ETag!;
  } finally {
    client.destroy();
  }
}

/** The completion the device posts after a file's storage upload succeeded. */
export const completionOf = (file: { name: string }, etag: string, nextFile = "") => ({
  fileName: file.name,
  annotations: "",
  etag,
  completed: true,
  nextFile,
  isThumbnail: false,
});

/**
 * A relay to a loopback port that passes what the client sends at a set rate, with one stall on
 * the way: the uplink of a phone on a slow link. Replies come back at full speed.
 */
export async function throttledRelay(
  port: number,
  bytesPerSecond: number,
  stall: { afterBytes: number; ms: number },
): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // Slices of 20 ms of traffic each.
  const slice = Math.max(1, Math.floor(bytesPerSecond / 50));
  const relay = createServer((client) => {
    const upstream = connect(port, "127.0.0.1");
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
    }
    upstream.pipe(client);
    let sent = 0;
    let stalled = false;
    const pass = async () => {
      for await (const chunk of client as AsyncIterable<Buffer>) {
        for (let at = 0; at < chunk.length; at += slice) {
          const piece = chunk.subarray(at, at + slice);
          if (!upstream.write(piece)) await once(upstream, "drain");
          sent += piece.length;
          let wait = (piece.length / bytesPerSecond) * 1000;
          if (!stalled && sent >= stall.afterBytes) {
            stalled = true;
            wait += stall.ms;
          }
          await pause(wait);
        }
      }
      upstream.end();
    };
    pass().catch(() => upstream.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
  return {
    port: (relay.address() as AddressInfo).port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => relay.close(resolve));
    },
  };
}
