// The storage upload against real local object storage: the SDK's managed upload, the
// temporary credentials, the object's metadata and the entity tag it answers.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HeadObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUCKET, ObjectStorage, REGION, type TemporaryCredential } from "../../server/storage.ts";
import { Device } from "../core/device.ts";
import { createMemoryPlatform } from "../platform/index.ts";
import { Hal } from "./hal.ts";

/**
 * A fresh directory for each run keeps objects of an earlier run from answering the lookups below.
 */
const directory = mkdtempSync(join(tmpdir(), "zelvio-s3-"));
const refused: string[] = [];
const storage = new ObjectStorage(
  directory,
  () => undefined,
  (r) => refused.push(r.reason),
);

// The storage must be running before a test reads its endpoint or uploads to it.
beforeAll(async () => {
  await storage.start();
});

afterAll(async () => {
  // Stopping comes first, so the directory is not removed while the storage is still serving from
  // it.
  await storage.stop();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Runs one complete upload on a new in-memory platform and returns the key with the entity tag.
 * The credential is a parameter so that a test can pass one the storage has not issued.
 */
async function upload(credential: TemporaryCredential, useBinary: boolean, data: string | Uint8Array) {
  const memory = createMemoryPlatform({ platform: "Android" });
  Device.initialise(memory.device);
  const hal = new Hal(memory);
  await hal.requestFileSystemPromise();
  memory.control.files.seed("Zelvio/items/1/img/a.jpg", data);
  // Byte and text uploads get different keys, so neither test can read the object the other one
  // stored.
  const key = `env/u1/17/${useBinary ? "bin" : "text"}.jpg`;
  const etag = await hal.uploadFileS3Promise({
    filePath: key,
    bucketName: BUCKET,
    region: REGION,
    ...credential,
    fileName: "front door é.jpg",
    mimeType: "image/jpeg",
    sourceUri: "file:///memory/Zelvio/items/1/img/a.jpg",
    useBinary,
    endpoint: storage.endpoint,
  });
  return { key, etag };
}

describe("storage upload to local object storage", () => {
  it("stores the bytes with type and disposition and answers the object's entity tag", async () => {
    const credential = storage.newCredential();
    // 0xff and a lone 0x80 are not valid UTF-8 and 0x00 is a zero byte, so a detour through text
    // would change the content and fail the comparison.
    const bytes = new Uint8Array([0xff, 0xd8, 0x00, 0x01, 0x80, 0xff]);
    const { key, etag } = await upload(credential, true, bytes);
    expect(etag).toBe((await storage.head(key))?.etag);
    expect(new Uint8Array((await storage.get(key))!)).toEqual(bytes);
    // A separate client reads the metadata back, so the check does not rest on the code that wrote
    // it. Path style puts the bucket into the path; otherwise it would become part of the host
    // name, which a local endpoint may not resolve.
    const client = new S3Client({
      endpoint: storage.endpoint,
      region: REGION,
      forcePathStyle: true,
      credentials: credential,
    });
    const head = await client.send(new HeadObjectCommand({ Bucket: BUCKET, Key: key }));
    client.destroy();
    expect(head.ContentType).toBe("image/jpeg");
    // The name is percent-encoded as UTF-8, which keeps the header plain ASCII: the blank becomes
    // %20 and é becomes %C3%A9.
    expect(head.ContentDisposition).toBe('attachment; filename="front%20door%20%C3%A9.jpg"');
  });

  it("sends the text when the file is not sent as bytes", async () => {
    const { key } = await upload(storage.newCredential(), false, "stroke text");
    expect((await storage.get(key))?.toString("utf8")).toBe("stroke text");
  });

  it("fails with the storage service's code for credentials it does not know", async () => {
    const unknown = { accessKeyId: "ASIAUNKNOWN", secretAccessKey: "nope", sessionToken: "t" };
    // The pattern is anchored at both ends, so the message may hold the key and a one-word code
    // and nothing else, such as a credential. The code itself is left open.
    await expect(upload(unknown, true, "x")).rejects.toThrow(
      /^Error uploading file \(env\/u1\/17\/bin\.jpg\) to S3, code = \w+$/,
    );
  });
});
