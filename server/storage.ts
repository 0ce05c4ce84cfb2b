import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import S3rver from "s3rver";
import AWSAccount from "s3rver/lib/models/account.js";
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
  reason: string;
}

function credentialOf(req: IncomingMessage): string | undefined {
  const auth = req.headers.authorization;
  if (!auth) return undefined;
  const m = /Credential=([^/,\s]+)\//.exec(auth) ?? /^AWS ([^:]+):/.exec(auth);
  return m ? m[1] : "";
}

function refuse(res: ServerResponse, code: string, message: string): void {
  res.writeHead(403, { "Content-Type": "application/xml", "Access-Control-Allow-Origin": "*" });
  res.end(
    `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`,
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
  endpoint = "";

  constructor(
    private readonly directory: string,
    private readonly gate: StorageGate,
    private readonly onRefusal: (refusal: StorageRefusal) => void = () => {},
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
    this.server = createServer((req, res) => {
      const reason = this.check(req);
      if (reason) {
        this.onRefusal({ method: req.method ?? "", url: req.url ?? "", reason });
        refuse(res, "AccessDenied", reason);
        return;
      }
      handler(req, res);
    });
    await new Promise<void>((resolve, reject) => {
      this.server!.once("error", reject);
      this.server!.listen(port, "127.0.0.1", () => resolve());
    });
    this.endpoint = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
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

  private check(req: IncomingMessage): string | undefined {
    const method = (req.method ?? "GET").toUpperCase();
    if (method === "OPTIONS") return undefined;
    const url = new URL(req.url ?? "/", "http://storage");
    const [, bucket, ...rest] = url.pathname.split("/");
    const key = rest.map((part) => decodeURIComponent(part)).join("/");
    if (url.searchParams.has("X-Amz-Algorithm") || url.searchParams.has("Signature")) {
      return "signed addresses are not handed out by this server";
    }
    const accessKeyId = credentialOf(req);
    if (accessKeyId === this.internal.accessKeyId) return undefined;
    if (bucket !== BUCKET) return `unknown bucket "${bucket ?? ""}"`;
    if (accessKeyId === undefined) {
      if ((method === "GET" || method === "HEAD") && key.startsWith(DOWNLOAD_PREFIX)) return undefined;
      return "this request needs the temporary credentials the server handed out";
    }
    const token = req.headers["x-amz-security-token"];
    return this.gate({
      accessKeyId,
      sessionToken: Array.isArray(token) ? token[0] : (token ?? ""),
      method,
      key,
    });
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
