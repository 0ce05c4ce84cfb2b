// @vitest-environment node
import { PutObjectCommand } from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  completionOf,
  convertedInspection,
  FINAL_STATUS,
  PHOTO_CHECK,
  put,
  s3With,
  startTestServer,
  type TestServer,
} from "../test-support.ts";

/**
 * One server is shared by all tests here and reset before each, so a test has to post its own
 * inspection before it can ask for files or report a status.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
beforeEach(async () => s.reset());
afterAll(async () => s.close());

/** An inspection of the caller as the device's conversion sends it. */
const serverForm = (user = 0, overrides: Record<string, unknown> = {}) =>
  convertedInspection(s, user, overrides);

const photo = PHOTO_CHECK;
/**
 * The fileSize of 9 is the length of the strokes text '[{"w":1}]' that the first test uploads
 * under this name.
 */
const sketch = {
  symbolName: "DefectSketch_Annotation_Sketch",
  fileName: "DefectSketch_Sketch_k9j8h7g.json",
  fileSize: 9,
  mimeType: "application/json",
  useBinary: false,
  annotations: null,
};

const status = FINAL_STATUS;

/**
 * Sends one file the way the classic route expects it: the part named "file" first, then the text
 * fields. No Content-Type is set by hand, because fetch has to write the multipart boundary into
 * it.
 */
function multipart(
  bookingRef: string,
  file: { name: string; type: string; bytes: string },
  fields: Record<string, string>,
  user = 0,
) {
  const form = new FormData();
  form.append("file", new Blob([file.bytes], { type: file.type }), file.name);
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  return fetch(`${s.base}/api/device/inspections/${encodeURIComponent(bookingRef)}/annotation`, {
    method: "POST",
    headers: s.headers(user, { Connection: "close" }),
    body: form,
  });
}

describe("classic upload", () => {
  it("takes an inspection with two files: booking reference, files needed, two multipart files, final status", async () => {
    const body = await serverForm();
    const posted = await s.post("/api/device/inspections", body, 0);
    expect(posted.status).toBe(200);
    const ref = await posted.json();
    // The form already has a booking, so the reference that comes back is its own id; an
    // inspection made on the device gets a new one, as a later test shows.
    expect(ref).toBe(body.id);

    const needed = await s.json(
      s.post(`/api/device/inspections/${ref}/dofilesneeduploading`, [photo, sketch], 0),
    );
    expect(needed).toEqual([
      { symbolName: photo.symbolName, fileName: photo.fileName, requiresUpload: true },
      { symbolName: sketch.symbolName, fileName: sketch.fileName, requiresUpload: true },
    ]);
    // Both files are still owed at this point, so the status is refused and the message names what
    // is missing.
    const early = await s.post(`/api/device/inspections/${ref}/status`, status, 0);
    expect(early.status).toBe(400);
    expect((await early.json()).error).toContain(sketch.fileName);

    const up1 = await multipart(
      ref,
      { name: photo.fileName, type: "image/jpeg", bytes: "JPEG!!" },
      {
        symbolName: photo.symbolName,
        annotations: photo.annotations,
        description: photo.description,
      },
    );
    expect(up1.status).toBe(200);
    const up2 = await multipart(
      ref,
      { name: sketch.fileName, type: "application/json", bytes: '[{"w":1}]' },
      {
        symbolName: sketch.symbolName,
      },
    );
    expect(up2.status).toBe(200);
    expect((await s.post(`/api/device/inspections/${ref}/status`, status, 0)).status).toBe(200);

    const received = await s.received();
    // The sizes are counted from the bytes received, not copied from the file checks: "JPEG!!" is
    // 6 and '[{"w":1}]' is 9.
    expect(received.files.map((f: any) => [f.symbolName, f.fileName, f.mimeType, f.size])).toEqual([
      [photo.symbolName, photo.fileName, "image/jpeg", 6],
      [sketch.symbolName, sketch.fileName, "application/json", 9],
    ]);
    expect(received.files[0]).toMatchObject({
      annotations: photo.annotations,
      description: photo.description,
    });
    // Reads the second stored file back, which proves that the bytes reached the disk and not just
    // the record of them.
    expect(await (await fetch(`${s.base}/api/test/received/files/1`)).text()).toBe('[{"w":1}]');
    expect(received.statuses).toEqual([expect.objectContaining({ route: "classic", bookingRef: ref })]);
    expect(received.inspections[0].body.formData.Defects_Annotations.notes).toBe("Cracked tile");

    // the server now holds the files: asked again, it wants only what must be sent whatever it holds
    const again = await s.json(
      s.post(`/api/device/inspections/${ref}/dofilesneeduploading`, [photo, { ...sketch }], 0),
    );
    // Both files are held by now. The photo is still wanted because a check with requiresUpload
    // true overrides what the server holds; the sketch carries no such flag and is left out.
    expect(again.map((a: any) => a.requiresUpload)).toEqual([true, false]);
  });

  it("owes no files asked for by an upload that broke off, once the inspection is posted again", async () => {
    const body = await serverForm(0, { completed: false, completedOn: "" });
    const ref = await s.json(s.post("/api/device/inspections", body, 0));
    // This makes the photo owed, and it is never sent. Without the second post below, the final
    // status would be refused with 400.
    await s.post(`/api/device/inspections/${ref}/dofilesneeduploading`, [photo], 0);
    // the photo never arrived and was deleted on the device; the next upload has no files to check
    const { Defects_Annotations: _gone, ...formData } = body.formData;
    // Posting again under the same id returns the same reference and clears the list of owed
    // files, so the status can follow without another files check.
    expect(await s.json(s.post("/api/device/inspections", { ...body, formData }, 0))).toBe(ref);
    const final = { ...status, complete: false, completedOn: "" };
    expect((await s.post(`/api/device/inspections/${ref}/status`, final, 0)).status).toBe(200);
  });
});

describe("booking references and reassignment on the classic route", () => {
  it("gives an inspection made on the device a new booking reference and keeps it if unfinished", async () => {
    const base = await serverForm();
    // An id from the device with an empty bookingRef stands for an inspection the server has not
    // booked yet.
    const body = { ...base, id: "MAB104123456789", bookingRef: "", createdOnDevice: true, completed: false };
    const ref = await s.json(s.post("/api/device/inspections", body, 0));
    expect(ref).toMatch(/^BK\d+$/);
    expect(
      (
        await s.post(
          `/api/device/inspections/${ref}/status`,
          { ...status, complete: false, completedOn: "" },
          0,
        )
      ).status,
    ).toBe(200);
    // Unfinished work has to stay with the inspector who made it, so the new booking is looked up
    // in the server's state under the reference just handed out.
    const state = await s.json(fetch(`${s.base}/api/test/state`));
    expect(state.inspections[ref]).toMatchObject({ owner: "1041" });
  });

  it("hands an inspection reassigned on the device to the inspector its activity id names", async () => {
    const body = await serverForm(0, { completed: false, completedOn: "" });
    const ref = await s.json(s.post("/api/device/inspections", body, 0));
    // The status carries the reassignment: the flag, the reason and the activity id from which the
    // new owner is found.
    const reassigned = {
      ...status,
      complete: false,
      completedOn: "",
      reassigned: true,
      reassignReason: "Leave",
      resourceActivityId: 1043301,
    };
    expect((await s.post(`/api/device/inspections/${ref}/status`, reassigned, 0)).status).toBe(200);
    // The query's excludeInspections is an encoded empty list, so nothing is held back from the
    // answer and a missing inspection really is missing.
    const info =
      "/api/device/inspectionInfo?excludeInspections=%5B%5D&daysIntoFuture=365&device=d&os=Android(14)&version=1";
    const chloes = await s.json(s.get(info, 2));
    // Both sides are checked: user 2 must now see the inspection and user 0 must not, since a copy
    // left with the former owner would let two people work on it.
    expect(chloes.map((i: any) => i.id)).toContain(body.id);
    expect((await s.json(s.get(info, 0))).map((i: any) => i.id)).not.toContain(body.id);
  });

  // Each case gives top-level formData members that replace the good ones whole. The last one, for
  // instance, swaps the entire plindro header for one without the two capture dates.
  it.each([
    ["annotation text instead of records", { Defects_Annotations: '{"notes":"x"}' }],
    [
      "fileUri left on a classic photo",
      { Defects_Annotations: { images: [{ filename: "a.jpg", fileUri: "file:///x" }] } },
    ],
    [
      "a signature with its thumbnails",
      { S_Annotations: { signature: [{ filename: "S_Signature_a.json" }], images: [] } },
    ],
    ["no capture dates", { plindro: { ReferenceNumber: "X" } }],
  ])("refuses an inspection with %s", async (_what, formData) => {
    const body = await serverForm();
    const res = await s.post(
      "/api/device/inspections",
      { ...body, formData: { ...body.formData, ...formData } },
      0,
    );
    expect(res.status).toBe(400);
  });

  // Each check differs from a valid one in the named respect. The signature case changes the
  // symbol as well, so that its kind is accepted and the .png ending is what gets it refused.
  it.each([
    ["a uri member", { ...photo, uri: "file:///x.jpg" }],
    [
      "a signature picture",
      { ...sketch, symbolName: "S_Annotation_Signature", fileName: "S_Signature_abc.png" },
    ],
    ["an empty description", { ...photo, description: "" }],
    ["an unknown kind", { ...photo, symbolName: "Defects_Annotations" }],
  ])("refuses a file check with %s", async (_what, check) => {
    const body = await serverForm();
    const ref = await s.json(s.post("/api/device/inspections", body, 0));
    expect((await s.post(`/api/device/inspections/${ref}/dofilesneeduploading`, [check], 0)).status).toBe(
      400,
    );
  });
});

describe("classic multipart refusals", () => {
  // Three refusals in a row against one owed photo. None of them takes the photo off the list, so
  // the later requests still reach the check they are meant for.
  it("refuses multipart files that were not asked for or carry an empty strokes list", async () => {
    const ref = await s.json(s.post("/api/device/inspections", await serverForm(), 0));
    await s.post(`/api/device/inspections/${ref}/dofilesneeduploading`, [photo], 0);
    const notAsked = await multipart(
      ref,
      { name: "other.jpg", type: "image/jpeg", bytes: "x" },
      { symbolName: photo.symbolName },
    );
    expect(notAsked.status).toBe(400);
    // "[]" is two characters long, and annotations are taken only when longer than that; a photo
    // without strokes leaves the field out.
    const emptyStrokes = await multipart(
      ref,
      { name: photo.fileName, type: "image/jpeg", bytes: "x" },
      {
        symbolName: photo.symbolName,
        annotations: "[]",
      },
    );
    expect(emptyStrokes.status).toBe(400);
    // User 1 does not own the booking and gets the same 404 as for a reference that does not
    // exist.
    const otherUser = await multipart(
      ref,
      { name: photo.fileName, type: "image/jpeg", bytes: "x" },
      { symbolName: photo.symbolName },
      1,
    );
    expect(otherUser.status).toBe(404);
  });

  it("refuses a multipart upload sent in chunked transfer encoding", async () => {
    const ref = await s.json(s.post("/api/device/inspections", await serverForm(), 0));
    await s.post(`/api/device/inspections/${ref}/dofilesneeduploading`, [photo], 0);
    const form = new FormData();
    form.append("file", new Blob(["JPEG!!"], { type: "image/jpeg" }), photo.fileName);
    form.append("symbolName", photo.symbolName);
    // Wrapping the form in a Response yields its encoded body as a stream together with the
    // matching content type. The stream has no known length, so fetch sends it chunked and without
    // Content-Length.
    const encoded = new Response(form);
    // The content type must come from the same Response, since it names the boundary used in the
    // body. Node's fetch demands duplex "half" for a stream body, and the cast lets that member
    // through the type check.
    const chunked = await fetch(`${s.base}/api/device/inspections/${ref}/annotation`, {
      method: "POST",
      headers: s.headers(0, { "Content-Type": encoded.headers.get("content-type")! }),
      body: encoded.body,
      duplex: "half",
    } as RequestInit);
    expect(chunked.status).toBe(400);
    expect((await chunked.json()).error).toMatch(/chunked/);
  });
});

/**
 * Reports a file as user 1, who also owns the captures below. The path holds slashes, so it must
 * be percent-encoded to fit into one route parameter.
 */
const complete = (batchId: string, filePath: string, body: Record<string, unknown>) =>
  s.post(`/api/device/fileservice/batch/${batchId}/file/${encodeURIComponent(filePath)}`, body, 1);

const video = {
  symbolName: "Walk_Annotation_Video",
  fileName: "Walk_Video_v1v2v3v.mp4",
  fileSize: 5,
  mimeType: "video/mp4",
  description: "Walk-through",
};
/**
 * Members set to undefined disappear when the body is turned into JSON, which is what the batch
 * list needs: its spec wants useBinary and annotations absent.
 */
const capturePhoto = { ...photo, useBinary: undefined, annotations: undefined, requiresUpload: true };
/**
 * Builds a capture whose waitingForFiles agrees with the file list. The extra members come last
 * and replace whole members, so a test that passes finalStatus must give all of it.
 */
const capture = async (files: Record<string, unknown>[], extra: Record<string, unknown> = {}) => {
  const body = await serverForm(1, { useCapture: true });
  return s.post(
    "/api/device/capture",
    {
      ...body,
      batchFiles: files,
      finalStatus: { ...status, resourceId: 1042, waitingForFiles: files.length > 0, isNew: false },
      ...extra,
    },
    1,
  );
};

describe("direct-to-storage upload", () => {
  it("uploads two files through object storage with the credentials handed out, reporting ETags", async () => {
    // Neither file is held yet, so the reply lists both, in the order they were sent; that order
    // later decides what nextFile must name.
    const reply = await s.json(capture([capturePhoto, video]));
    expect(reply).toMatchObject({ error: "", batchId: expect.any(String), code: expect.any(String) });
    expect(reply.files.map((f: any) => f.name)).toEqual([photo.fileName, video.fileName]);
    const [first, second] = reply.files;
    expect(first.filePath).toContain("/");
    const d1 = reply.uploadResponse;
    expect(d1).toMatchObject({
      bucketName: expect.any(String),
      region: expect.any(String),
      sessionToken: expect.any(String),
    });

    const etag1 = await put(d1, first.filePath, "JPEG!!");
    // nextFile names the path that follows in the batch. The server compares it with its own list
    // and hands out new credentials only when the two agree.
    const r1 = await complete(reply.batchId, first.filePath, {
      fileName: first.name,
      annotations: "",
      etag: etag1,
      completed: true,
      nextFile: second.filePath,
      isThumbnail: false,
    });
    const d2 = await r1.json();
    expect(d2.error).toBe("");
    expect(d2.accessKeyId).not.toBe(d1.accessKeyId);
    // the first credentials are spent once their file is reported
    await expect(put(d1, second.filePath, "again")).rejects.toThrow();

    const etag2 = await put(d2, second.filePath, "MP4!!", "video/mp4");
    // The last file reports an empty nextFile. The answer then holds nothing but the empty error,
    // since there is no further file to hand out credentials for.
    const last = await complete(reply.batchId, second.filePath, {
      fileName: second.name,
      annotations: "",
      etag: etag2,
      completed: true,
      nextFile: "",
      isThumbnail: false,
    });
    expect(await last.json()).toEqual({ error: "" });

    const received = await s.received();
    expect(received.files.map((f: any) => [f.fileName, f.route, f.etag, f.size])).toEqual([
      [photo.fileName, "storage", etag1, 6],
      [video.fileName, "storage", etag2, 5],
    ]);
    // The final status came with the capture but is recorded once the last file has been reported,
    // under the booking reference returned as code.
    expect(received.statuses).toEqual([
      expect.objectContaining({ route: "storage", bookingRef: reply.code }),
    ]);
  });

  it("lets a file the device lacks be skipped: the next file goes with the credentials of the one before", async () => {
    const third = {
      ...video,
      symbolName: "Roof_Annotation_Image",
      fileName: "Roof_Annotation_Image_r1r2r3r.jpg",
      mimeType: "image/jpeg",
    };
    const reply = await s.json(capture([capturePhoto, video, third]));
    const [a, b, c] = reply.files;
    const etagA = await put(reply.uploadResponse, a.filePath, "A");
    // Still names b as the next file, because nextFile follows the batch list and not what the
    // device is able to send.
    const next = await (
      await complete(reply.batchId, a.filePath, {
        fileName: a.name,
        annotations: "",
        etag: etagA,
        completed: true,
        nextFile: b.filePath,
        isThumbnail: false,
      })
    ).json();
    // Credentials are tied to the first key they store, not to the file they were expected for.
    // Those handed out for b can therefore store c, as long as they have not been used.
    const etagC = await put(next, c.filePath, "C", "image/jpeg");
    const done = await complete(reply.batchId, c.filePath, {
      fileName: c.name,
      annotations: "",
      etag: etagC,
      completed: true,
      nextFile: "",
      isThumbnail: false,
    });
    expect(await done.json()).toEqual({ error: "" });
    // Reporting the last file closes the batch although b was neither stored nor reported, and the
    // final status is taken exactly once.
    expect((await s.received()).statuses).toHaveLength(1);
  });
});

describe("direct-to-storage keys and files already held", () => {
  it("takes the completion of a file whose storage key is long (a long question name)", async () => {
    const symbolName = "ExternalCladdingAndWeathertightnessCondition_Annotation_Image";
    const long = { ...capturePhoto, symbolName, fileName: `${symbolName}_q1w2e3r.jpg` };
    const reply = await s.json(capture([long]));
    const [file] = reply.files;
    // Fastify's router by default does not match a parameter longer than 100 characters and
    // answers 404, so the server has to raise that limit for keys like this one.
    expect(encodeURIComponent(file.filePath).length).toBeGreaterThan(100);
    const etag = await put(reply.uploadResponse, file.filePath, "JPEG!!");
    const done = await complete(reply.batchId, file.filePath, completionOf(file, etag));
    expect(done.status).toBe(200);
    expect(await done.json()).toEqual({ error: "" });
  });

  // Each row gives the content type, a function that makes the disposition from the file name, and
  // a piece of the expected error; an empty string there means that the completion must succeed.
  it.each([
    ["as the device stores it", "image/jpeg", (n: string) => `attachment; filename="${encodeURI(n)}"`, ""],
    [
      "with another content type",
      "application/octet-stream",
      (n: string) => `attachment; filename="${encodeURI(n)}"`,
      "content type",
    ],
    [
      "with its name not URI-encoded",
      "image/jpeg",
      (n: string) => `attachment; filename="${n}"`,
      "content disposition",
    ],
    ["without a content disposition", "image/jpeg", () => undefined, "content disposition"],
  ])("checks a stored file %s", async (_what, type, disposition, error) => {
    // The space in the name matters: encodeURI turns "site view.jpg" into "site%20view.jpg". With
    // a plain name the encoded and raw forms would be equal, and the third case could not fail.
    const named = { ...capturePhoto, fileName: "Defects_Annotation_Image_site view.jpg" };
    const reply = await s.json(capture([named]));
    const [file] = reply.files;
    const client = s3With(reply.uploadResponse);
    // The command is sent directly so that each case can choose its own headers.
    const out = await client.send(
      new PutObjectCommand({
        Bucket: reply.uploadResponse.bucketName,
        Key: file.filePath,
        Body: "JPEG!!",
        ContentType: type,
        ContentDisposition: disposition(file.name),
      }),
    );
    client.destroy();
    const answer = await s.json(
      complete(reply.batchId, file.filePath, {
        fileName: file.name,
        annotations: "",
        etag: out.ETag,
        completed: true,
        nextFile: "",
        isThumbnail: false,
      }),
    );
    // A mismatch is reported in the body's error member.
    if (error) expect(answer.error).toContain(error);
    else expect(answer).toEqual({ error: "" });
  });

  it("wants no file it already holds, and then hands out no credentials", async () => {
    // With no files to wait for, no completion will ever arrive, so the capture itself has to
    // record the final status.
    const reply = await s.json(capture([]));
    expect(reply).toMatchObject({ error: "", files: [], uploadResponse: {} });
    expect((await s.received()).statuses).toHaveLength(1);
  });
});

describe("direct-to-storage refusals", () => {
  it("refuses storage requests without the handed-out credentials, and completions that do not match", async () => {
    const reply = await s.json(capture([capturePhoto, video]));
    const [first, second] = reply.files;
    const d1 = reply.uploadResponse;
    // A real access key with a wrong session token is refused: the two must belong together.
    await expect(put({ ...d1, sessionToken: "forged" }, first.filePath, "x")).rejects.toThrow();
    // The credentials are good, but the key lies outside the batch they were made for.
    await expect(put(d1, `captures/elsewhere/${first.name}`, "x")).rejects.toThrow();
    const anonymous = await fetch(`${d1.endpoint}/${d1.bucketName}/${first.filePath}`, {
      method: "PUT",
      body: "x",
    });
    expect(anonymous.status).toBe(403);
    const etag = await put(d1, first.filePath, "JPEG!!");
    // These credentials are bound to the first key by the put just above, so the second key is
    // refused although it belongs to the same batch.
    await expect(put(d1, second.filePath, "x")).rejects.toThrow(); // one credential, one file

    const ok = {
      fileName: first.name,
      annotations: "",
      etag,
      completed: true,
      nextFile: second.filePath,
      isThumbnail: false,
    };
    // Left unencoded, the slashes in the path split it into several segments, no route matches,
    // and the answer is 404.
    const unencoded = await s.post(
      `/api/device/fileservice/batch/${reply.batchId}/file/${first.filePath}`,
      ok,
      1,
    );
    expect(unencoded.status).toBe(404);
    // An empty nextFile claims that this was the last file, while the second is still to come.
    expect((await complete(reply.batchId, first.filePath, { ...ok, nextFile: "" })).status).toBe(400);
    // A wrong ETag is answered through the body's error member, not through a 400 like the wrong
    // nextFile above.
    expect(
      await (await complete(reply.batchId, first.filePath, { ...ok, etag: '"0000"' })).json(),
    ).toMatchObject({
      error: expect.stringMatching(/ETag/),
    });
    // The rejected reports left the file unreported, so a failure can still be filed for it. A
    // failure must give a reason and carry null for both etag and nextFile.
    const failed = await complete(reply.batchId, first.filePath, {
      fileName: first.name,
      annotations: "",
      etag: null,
      completed: false,
      failReason: "Error uploading file",
      nextFile: null,
      isThumbnail: false,
    });
    expect(await failed.json()).toEqual({ error: "" });
    // Requests turned away by the storage are noted in the same list as those of the API, with
    // reasons that begin with "storage:".
    expect((await s.received()).refusals.some((r: any) => r.reason.startsWith("storage:"))).toBe(true);
  });

  // Each case breaks one rule and keeps the others. The isNew case lists no files, for example, so
  // that its waitingForFiles of false is right and cannot be the cause of the refusal.
  it.each([
    ["useBinary in the batch list", [{ ...capturePhoto, useBinary: true }], {}],
    [
      "waitingForFiles false with files",
      [capturePhoto],
      { finalStatus: { ...status, waitingForFiles: false, isNew: false } },
    ],
    [
      "isNew true for a booked inspection",
      [],
      { finalStatus: { ...status, waitingForFiles: false, isNew: true } },
    ],
  ])("refuses a capture with %s", async (_what, files, extra) => {
    expect((await capture(files, extra)).status).toBe(400);
  });

  it("refuses the whole capture with the server's reason when the fixture says so", async () => {
    // The switch makes the server answer a well-formed capture with this error text in the reply
    // body.
    await s.post("/api/test/switches", { captureError: "Inspection is locked on the server" });
    expect(await s.json(capture([capturePhoto]))).toMatchObject({
      error: "Inspection is locked on the server",
    });
  });
});

describe("names that reach storage keys and the server's disk", () => {
  // These cover path separators of both kinds, a bare parent directory and a NUL character. %j
  // prints the names JSON-escaped, so the NUL stays readable in the test's title.
  it.each(["../../etc/passwd", "a/b.jpg", "a\\b.jpg", "..", "x\u0000.jpg"])(
    "refuses a file named %j",
    async (fileName) => {
      const ref = await s.json(s.post("/api/device/inspections", await serverForm(), 0));
      const res = await s.post(
        `/api/device/inspections/${ref}/dofilesneeduploading`,
        [{ ...photo, fileName }],
        0,
      );
      expect(res.status).toBe(400);
    },
  );
});

describe("object storage for a browser page", () => {
  it("answers the upload preflight and exposes the ETag of a signed upload to the page's origin", async () => {
    const body = await serverForm(1, { useCapture: true });
    const reply = await s.json(
      s.post(
        "/api/device/capture",
        {
          ...body,
          batchFiles: [{ ...photo, useBinary: undefined, annotations: undefined }],
          finalStatus: { ...status, waitingForFiles: true, isNew: false },
        },
        1,
      ),
    );
    const details = reply.uploadResponse;
    const url = `${details.endpoint}/${details.bucketName}/${reply.files[0].filePath}`;
    // Before a cross-origin PUT with these headers a browser asks for permission with an OPTIONS
    // request that carries no credentials, so the storage has to answer it without a signature.
    const preflight = await fetch(url, {
      method: "OPTIONS",
      headers: {
        Origin: s.base,
        "Access-Control-Request-Method": "PUT",
        "Access-Control-Request-Headers": "authorization,content-type,x-amz-date,x-amz-security-token",
      },
    });
    expect(preflight.status).toBe(200);
    expect(preflight.headers.get("access-control-allow-methods")).toContain("PUT");
    const client = s3With(details);
    let exposed = "";
    // Node does not add an Origin header as a browser would, so this middleware sets one. It also
    // keeps the raw response header, which the command's own output does not offer.
    client.middlewareStack.add(
      (next) => async (args: any) => {
        args.request.headers.origin = s.base;
        const out: any = await next(args);
        exposed = out.response.headers["access-control-expose-headers"];
        return out;
      },
      { step: "finalizeRequest", name: "origin" },
    );
    await client.send(
      new PutObjectCommand({ Bucket: details.bucketName, Key: reply.files[0].filePath, Body: "x" }),
    );
    client.destroy();
    // Page scripts cannot read a cross-origin ETag header unless the response exposes it, and the
    // completion cannot be reported without the ETag.
    expect(exposed).toContain("ETag");
  });
});

describe("managed uploads, as the device layer makes them", () => {
  // The library's Upload cuts bodies into parts of 5 MiB by default. 1024 bytes go in one PUT,
  // while 6 MiB become a part of 5 MiB and one of 1 MiB, with extra requests to open and close the
  // upload.
  it.each([
    ["a small file in one request", 1024],
    ["a large file in parts", 6 * 1024 * 1024],
  ])("stores %s and reports the ETag the completion accepts", async (_what, size) => {
    const body = await serverForm(1, { useCapture: true });
    const reply = await s.json(
      s.post(
        "/api/device/capture",
        {
          ...body,
          batchFiles: [{ ...photo, fileSize: size, useBinary: undefined, annotations: undefined }],
          finalStatus: { ...status, waitingForFiles: true, isNew: false },
        },
        1,
      ),
    );
    const [file] = reply.files;
    const client = s3With(reply.uploadResponse);
    const progress: number[] = [];
    // All requests of a multipart upload use the same credentials and the same key, so the storage
    // must accept repeated use for one key.
    const upload = new Upload({
      client,
      params: {
        Bucket: reply.uploadResponse.bucketName,
        Key: file.filePath,
        Body: Buffer.alloc(size, 7),
        ContentType: "image/jpeg",
        ContentDisposition: `attachment; filename="${encodeURI(file.name)}"`,
      },
    });
    upload.on("httpUploadProgress", (p) => progress.push(p.loaded ?? 0));
    const done = await upload.done();
    client.destroy();
    // The last progress event must have counted the whole body, whether it went in one request or
    // in parts.
    expect(progress.at(-1)).toBe(size);
    const completion = await complete(reply.batchId, file.filePath, {
      fileName: file.name,
      annotations: "",
      etag: done.ETag,
      completed: true,
      nextFile: "",
      isThumbnail: false,
    });
    expect(await completion.json()).toEqual({ error: "" });
    // The ETag that done() returns must equal the one the storage later reports for the object,
    // also when the object was put together from parts.
    expect((await s.received()).files[0]).toMatchObject({ size, etag: done.ETag });
  });
});
