import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import S3rver from "s3rver";
import AWSAccount from "s3rver/lib/models/account.js";
import { nameProblem } from "./names.ts";
import {
  type ClientTimeouts,
  creationOptions,
  holdClientsToTimeouts,
  PHONE_TIMEOUTS,
} from "./slow-clients.ts";
import { randomToken } from "./state.ts";

export const BUCKET = "zelvio-local";
export const REGION = "ap-southeast-2";
/** Objects under this prefix may be read without credentials (download addresses handed out). */
export const DOWNLOAD_PREFIX = "downloads/";

const CORS = `<CORSConfiguration>
  <CORSRule>
    <AllowedOrigin>*</AllowedOrigin>
    <AllowedMethod>GET</AllowedMethod>
    <AllowedMethod>HEAD</AllowedMethod>
    <AllowedMethod>PUT</AllowedMethod>
    <AllowedMethod>POST</AllowedMethod>
    <AllowedHeader>*</AllowedHeader>
    <ExposeHeader>ETag</ExposeHeader>
    <MaxAgeSeconds>3000</MaxAgeSeconds>
  </CORSRule>
</CORSConfiguration>`;

export interface TemporaryCredential {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
}

/** Decides whether a signed request may go on; a text is the reason for refusing it. */
export type StorageGate = (request: {
  accessKeyId: string;
  sessionToken: string;
  method: string;
  key: string;
}) => string | undefined;

export interface StorageRefusal {
  method: string;
  url: string;
  status: number;
  reason: string;
}

function credentialOf(req: IncomingMessage): string | undefined {
  const auth = req.headers.authorization;
  if (!auth) return undefined;
  const m = /Credential=([^/,\s]+)\//.exec(auth) ?? /^AWS ([^:]+):/.exec(auth);
  return m ? m[1] : "";
}

/** A refusal of the storage listener: its HTTP status, the S3 error code and the reason. */
interface StorageRefusalReply {
  status: 400 | 403;
  code: string;
  reason: string;
}

const denied = (reason: string): StorageRefusalReply => ({ status: 403, code: "AccessDenied", reason });

const xmlEscape = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The object key of a path-style request, checked segment by segment before anything decodes
 * it as a whole: a segment that does not decode, or decodes to something other than one plain
 * name ("..", a "/" sent as "%2F", a control character, an overlong name), is refused.
 */
function keyOfPath(pathname: string): { bucket: string; key: string } | { problem: string } {
  const [, bucket = "", ...rest] = pathname.split("/");
  // The bucket itself ("/zelvio-local" or "/zelvio-local/") has no key.
  if (rest.length === 0 || (rest.length === 1 && rest[0] === "")) return { bucket, key: "" };
  const segments: string[] = [];
  for (const raw of rest) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return { problem: "the address holds a malformed percent-escape" };
    }
    const problem = nameProblem(segment, "key segment");
    if (problem) return { problem };
    segments.push(segment);
  }
  return { bucket, key: segments.join("/") };
}

function refuse(res: ServerResponse, { status, code, reason: message }: StorageRefusalReply): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { "Content-Type": "application/xml", "Access-Control-Allow-Origin": "*" });
  res.end(
    `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${xmlEscape(message)}</Message></Error>`,
  );
}

/**
 * Object storage on loopback: s3rver behind a small gate, so that uploads must carry the
 * temporary credentials this server handed out, and only anonymous reads of download objects pass.
 */
export class ObjectStorage {
  private server?: Server;
  private readonly internal: TemporaryCredential = {
    accessKeyId: `AKLOCAL${randomToken(6).toUpperCase()}`,
    secretAccessKey: randomToken(20),
    sessionToken: "",
  };
  private client?: S3Client;
  port = 0;
  endpoint = "";

  constructor(
    private readonly directory: string,
    private readonly gate: StorageGate,
    private readonly onRefusal: (refusal: StorageRefusal) => void = () => {},
    private readonly timeouts: ClientTimeouts = PHONE_TIMEOUTS,
  ) {}

  async start(port = 0): Promise<void> {
    const s3 = new S3rver({
      silent: true,
      directory: this.directory,
      vhostBuckets: false,
      configureBuckets: [{ name: BUCKET, configs: [CORS] }],
    });
    await s3.configureBuckets();
    AWSAccount.DUMMY_ACCOUNT.createKeyPair(this.internal.accessKeyId, this.internal.secretAccessKey);
    const handler = s3.callback();
    this.server = createServer(creationOptions(this.timeouts), (req, res) => {
      // No request may end the process: whatever the check or s3rver throws answers this request only.
      try {
        const refusal = this.check(req);
        if (refusal) {
          this.onRefusal({ method: req.method ?? "", url: req.url ?? "", ...refusal });
          refuse(res, refusal);
          return;
        }
        handler(req, res);
      } catch (error) {
        const reason = `the storage request failed: ${(error as Error).message}`;
        this.onRefusal({ method: req.method ?? "", url: req.url ?? "", status: 400, reason });
        refuse(res, { status: 400, code: "InvalidRequest", reason });
      }
    });
    holdClientsToTimeouts(this.server, this.timeouts, (req, reason) =>
      this.onRefusal({ method: req.method ?? "", url: req.url ?? "", status: 408, reason }),
    );
    await new Promise<void>((resolve, reject) => {
      this.server!.once("error", reject);
      this.server!.listen(port, "127.0.0.1", () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
    this.endpoint = `http://127.0.0.1:${this.port}`;
    // The SDK's notice about future Node versions is noise on a local test server.
    process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= "true";
    this.client = new S3Client({
      endpoint: this.endpoint,
      region: REGION,
      forcePathStyle: true,
      credentials: { accessKeyId: this.internal.accessKeyId, secretAccessKey: this.internal.secretAccessKey },
    });
  }

  async stop(): Promise<void> {
    this.client?.destroy();
    const server = this.server;
    this.server = undefined;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  private check(req: IncomingMessage): StorageRefusalReply | undefined {
    const method = (req.method ?? "GET").toUpperCase();
    if (method === "OPTIONS") return undefined;
    const url = new URL(req.url ?? "/", "http://storage");
    // The path as sent: URL parsing would already resolve "%2E%2E" segments that s3rver sees.
    const path = keyOfPath((req.url ?? "/").split("?")[0]);
    if ("problem" in path) return { status: 400, code: "InvalidURI", reason: path.problem };
    const { bucket, key } = path;
    if (url.searchParams.has("X-Amz-Algorithm") || url.searchParams.has("Signature")) {
      return denied("signed addresses are not handed out by this server");
    }
    const accessKeyId = credentialOf(req);
    if (accessKeyId === this.internal.accessKeyId) return undefined;
    // A copy (whole or as an upload part) names its source in a header that the gate never sees:
    // with it, credentials for one key could fill that key with any other object's bytes.
    if (req.headers["x-amz-copy-source"] !== undefined) {
      return denied("storage copies are not allowed: an upload sends its own bytes");
    }
    if (bucket !== BUCKET) return denied(`unknown bucket "${bucket}"`);
    if (accessKeyId === undefined) {
      if ((method === "GET" || method === "HEAD") && key.startsWith(DOWNLOAD_PREFIX)) return undefined;
      return denied("this request needs the temporary credentials the server handed out");
    }
    const token = req.headers["x-amz-security-token"];
    const reason = this.gate({
      accessKeyId,
      sessionToken: Array.isArray(token) ? token[0] : (token ?? ""),
      method,
      key,
    });
    return reason ? denied(reason) : undefined;
  }

  /** A new key pair that s3rver accepts; the gate decides what it may do. */
  register(credential: TemporaryCredential): void {
    AWSAccount.DUMMY_ACCOUNT.createKeyPair(credential.accessKeyId, credential.secretAccessKey);
  }

  revoke(accessKeyId: string): void {
    AWSAccount.DUMMY_ACCOUNT.revokeAccessKey(accessKeyId);
  }

  newCredential(): TemporaryCredential {
    const credential = {
      accessKeyId: `ASIA${randomToken(8).toUpperCase()}`,
      secretAccessKey: randomToken(20),
      sessionToken: randomToken(32),
    };
    this.register(credential);
    return credential;
  }

  async put(key: string, body: Buffer, contentType: string): Promise<void> {
    await this.client!.send(
      new PutObjectCommand({ Bucket: BUCKET, Key: key, Body: body, ContentType: contentType }),
    );
  }

  /** What storage reports of an object, or undefined when there is no such object. */
  async head(
    key: string,
  ): Promise<{ etag: string; size: number; contentType: string; contentDisposition: string } | undefined> {
    try {
      const head = await this.client!.send(new HeadObjectCommand({ Bucket: BUCKET, Key: key }));
      return {
        etag: head.ETag ?? "",
        size: head.ContentLength ?? 0,
        contentType: head.ContentType ?? "",
        contentDisposition: head.ContentDisposition ?? "",
      };
    } catch {
      return undefined;
    }
  }

  async get(key: string): Promise<Buffer | undefined> {
    try {
      const object = await this.client!.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }));
      return Buffer.from(await object.Body!.transformToByteArray());
    } catch {
      return undefined;
    }
  }

  downloadUrl(key: string): string {
    return `${this.endpoint}/${BUCKET}/${key.split("/").map(encodeURIComponent).join("/")}`;
  }
}
