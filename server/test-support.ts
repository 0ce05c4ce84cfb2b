// Helpers for the server's own tests: a real server on a loopback port with a throw-away data folder.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer } from "./app.ts";

export interface TestUser {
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
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), "zelvio-server-"));
  const app = await buildServer({ dataDir: dir, testRoutes: true, quiet: true });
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
    close: async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}
