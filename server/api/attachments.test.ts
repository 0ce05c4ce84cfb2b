// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test-support.ts";

/**
 * All the tests here talk to this one server, started once; it is assigned in beforeAll, so
 * nothing outside a test or hook may read it.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
// Polls, initiated files and the olderServer switch act on the shared server, so a reset before
// each test keeps one test's doings out of the next.
beforeEach(async () => s.reset());
afterAll(async () => s.close());

const FIRST = "INS24001"; // Aroha's, with a PDF, a picture and business data
const INTERIM = "INS24003"; // Aroha's, with a storage-held photo
const LACKING = "INS24011"; // Ben's, listing a file the server lacks

describe("an inspection's own attachments", () => {
  // The user is an index into the test users: 0 owns FIRST and INTERIM, 1 owns LACKING. The raw
  // response comes back, so a test can look at the status of a refusal as well as at the content.
  const fetchAttachment = (id: string, guid: string, user = 0) =>
    fetch(`${s.base}/api/device/inspections/${id}/attachment/files/${guid}`, { headers: s.headers(user) });

  it("serves the files the inspection lists, and 404 for one the server does not hold", async () => {
    // The GUIDs are read from the server's state through the test route, so the test need not
    // repeat them.
    const state = await s.json(fetch(`${s.base}/api/test/state`));
    const files = state.inspections[FIRST].record.fileAttachments.Files;
    const pdf = await fetchAttachment(FIRST, files[0].FileGuid);
    expect(pdf.headers.get("content-type")).toBe("application/pdf");
    expect((await pdf.text()).startsWith("%PDF-1.4")).toBe(true);
    // The positions matter: entry 0 is the PDF and entry 2 the JSON data. The check of the name
    // below shows that the right entry was picked.
    const data = await fetchAttachment(FIRST, files[2].FileGuid);
    expect(files[2].Name).toBe("BusinessData.json");
    expect(await data.json()).toMatchObject({ PropertyId: expect.any(String) });

    // This GUID is listed in the record, so the request passes the owner and listing checks and
    // fails only at the held files. It has to be sent as user 1: as user 0 it would get the same
    // 404 for the wrong owner, and the test would prove nothing about the file.
    const missing = state.inspections[LACKING].record.fileAttachments.Files[0].FileGuid;
    expect((await fetchAttachment(LACKING, missing, 1)).status).toBe(404);
    // a file of another inspection, or another inspector's inspection, is not served
    expect((await fetchAttachment(INTERIM, files[0].FileGuid)).status).toBe(404);
    // User 1 asks for a file that FIRST does list, so the owner check alone accounts for this 404;
    // in the line before, the owner was right and the listing was not.
    expect((await fetchAttachment(FIRST, files[0].FileGuid, 1)).status).toBe(404);
  });
});

describe("storage-held files", () => {
  it("polls an inspection's storage file until it is ready, then serves it without device headers", async () => {
    const state = await s.json(fetch(`${s.base}/api/test/state`));
    const interim = state.inspections[INTERIM].record.interimFiles[0];
    // The file service knows the file by the random key with "-1" appended, and wants the download
    // key that belongs to it.
    const query = [{ fileId: `${interim.randomUrlKey}-1`, downloadKey: interim.downloadKey }];
    const first = await s.json(s.post("/api/device/s3attachment/query/server", query, 0));
    // toEqual allows no further members, so a pending answer must not carry a fileDownloadUri yet.
    expect(first).toEqual([
      { fileId: query[0].fileId, ready: false, failed: false, downloadKey: interim.downloadKey },
    ]);
    // Polling is what moves the file on: the same query is pending the first time and ready the
    // second, so the two calls must stay in this order.
    const second = await s.json(s.post("/api/device/s3attachment/query/server", query, 0));
    expect(second[0]).toMatchObject({
      ready: true,
      fileDownloadUri: expect.stringContaining(s.storageEndpoint),
    });
    // Only an Origin header is sent. The address leads to the storage endpoint, another origin
    // than the API, so a page can read the reply only with the allow-origin header checked below.
    const file = await fetch(second[0].fileDownloadUri, { headers: { Origin: s.base } });
    expect(file.status).toBe(200);
    expect(file.headers.get("access-control-allow-origin")).toBe("*");
    expect(
      Buffer.from(await file.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe("PNG");
  });

  // Each row departs from the accepted query in one point: the key, the mode or the list. The
  // bodies are functions because the interim file is known only once the server runs.
  it.each([
    [
      "a wrong download key",
      "server",
      (k: any) => [{ fileId: `${k.randomUrlKey}-1`, downloadKey: "dk-wrong" }],
    ],
    ["an unknown mode", "both", (k: any) => [{ fileId: `${k.randomUrlKey}-1`, downloadKey: k.downloadKey }]],
    [
      "a server file asked in client mode",
      "client",
      (k: any) => [{ fileId: `${k.randomUrlKey}-1`, downloadKey: k.downloadKey }],
    ],
    ["an empty list", "server", () => []],
  ])("refuses a status query with %s", async (_what, mode, body) => {
    const state = await s.json(fetch(`${s.base}/api/test/state`));
    const res = await s.post(
      `/api/device/s3attachment/query/${mode}`,
      body(state.inspections[INTERIM].record.interimFiles[0]),
      0,
    );
    expect(res.status).toBe(400);
  });
});

describe("attachment search and downloads", () => {
  // The types are a sum of 1 (related), 2 (GIS) and 4 (other inspections). The response is
  // returned unparsed, since some callers want the list and others the status.
  const search = (ref: string, types: number | string, user = 0) =>
    s.get(`/api/device/attachments/${ref}?categoryId=12&types=${types}`, user);

  it("finds the documents sharing a reference number, by the chosen types", async () => {
    // 7 takes in all three kinds and finds five documents; 5 is 1 + 4 and leaves out the two of
    // type 2.
    expect((await s.json(search("BC24001", 7))).length).toBe(5);
    const related = await s.json(search("BC24001", 5));
    expect(related.map((d: any) => d.attachmentType).sort()).toEqual([1, 1, 4]);
    // A reference number without documents is an empty result, not an error.
    expect(await s.json(search("BC00000", 7))).toEqual([]);
    // 0 would choose no kind at all and is refused; the request after it has valid types but lacks
    // categoryId.
    expect((await search("BC24001", 0)).status).toBe(400);
    expect((await s.get("/api/device/attachments/BC24001?types=1", 0)).status).toBe(400);
  });

  it("downloads a found document one by one, as the search named it", async () => {
    // The third document is of type 4. The replacement of "type=4" further down depends on that:
    // with another type the address would stay unchanged and the second request would succeed.
    const [, , other] = await s.json(search("BC24001", 7));
    const address = `${s.base}/api/device/attachment/${other.documentId}?type=${other.attachmentType}&name=${other.name}&uri=${other.uri}`;
    const res = await fetch(encodeURI(address), { headers: s.headers(0) });
    expect(res.headers.get("content-type")).toBe("application/pdf");
    // The document exists, so a type that differs from the search result gives 400, not the 404 of
    // an unknown id.
    const wrong = await fetch(encodeURI(address.replace("type=4", "type=1")), { headers: s.headers(0) });
    expect(wrong.status).toBe(400);
  });

  it("prepares chosen documents in the file service, ready after a few polls, with one that fails", async () => {
    // 3 is 1 + 2, the related and GIS documents.
    const docs = (await s.json(search("BC24001", 3))) as any[];
    const files = docs.map((d) => ({ fileId: `${d.documentId}-${d.attachmentType}`, uri: d.uri }));
    const started = await s.json(s.post(`/api/device/s3attachment/initiate/${FIRST}`, files, 0));
    // Each file starts out pending with a download key, even the one that fails later: failure
    // shows only when polling.
    expect(started.every((f: any) => f.ready === false && f.downloadKey)).toBe(true);
    const pending = started.map((f: any) => ({ fileId: f.fileId, downloadKey: f.downloadKey }));
    // The answer to this first poll is dropped on purpose; the one after it is the first to be
    // checked for ready files.
    await s.post("/api/device/s3attachment/query/client", pending, 0);
    const answer = await s.json(s.post("/api/device/s3attachment/query/client", pending, 0));
    // Answers are matched to documents by position. This holds because files, started and pending
    // are all built in the order of docs, and the service must answer in the order asked.
    const byName = (name: string) => answer[docs.findIndex((d) => d.name === name)];
    expect(byName("Aerial view.png")).toMatchObject({ ready: true, fileDownloadUri: expect.any(String) });
    expect(byName("Drainage plan.png")).toMatchObject({ failed: true, error: expect.any(String) });
    expect((await fetch(byName("BusinessData.json").fileDownloadUri)).status).toBe(200);
  });

  it("answers 404 to the initiation where the fixture is an older server, and refuses unknown files", async () => {
    expect((await s.post("/api/device/s3attachment/initiate/INS24004", [], 0)).status).toBe(404);
    // An empty list is accepted here, so the 404 above comes from the inspection and not from the
    // empty body.
    expect((await s.post(`/api/device/s3attachment/initiate/${FIRST}`, [], 0)).status).toBe(200);
    // another inspector's inspection is refused, but not with the older server's 404
    expect((await s.post(`/api/device/s3attachment/initiate/${FIRST}`, [], 1)).status).toBe(400);
    await s.post("/api/test/switches", { olderServer: true });
    expect((await s.post(`/api/device/s3attachment/initiate/${FIRST}`, [], 0)).status).toBe(404);
    // The switch has to be off again before the last request, which would otherwise get the older
    // server's 404 instead of the 400 for an unknown file.
    await s.post("/api/test/switches", { olderServer: false });
    expect(
      (await s.post(`/api/device/s3attachment/initiate/${FIRST}`, [{ fileId: "D-x-1", uri: "u" }], 0)).status,
    ).toBe(400);
  });
});

describe("lookups", () => {
  // Key, value and extra parameters are escaped, as they may hold brackets, commas or JSON. An
  // empty extra still sends "extraParameters=", so the parameter is present.
  const lookup = (key: string, value: string, extra = "") =>
    s.get(
      `/api/device/lookup/${encodeURIComponent(key)}?value=${encodeURIComponent(value)}&extraParameters=${encodeURIComponent(extra)}`,
    );

  // Each row brings its own check because the answers differ in shape: lists for property and
  // consents, a single record for valuation, a GeoJSON collection for parcels-near.
  it.each([
    [
      "property",
      "lambton",
      (r: any) => expect(r.map((p: any) => p.PropertyId)).toEqual(["WCC-77120", "WCC-77121"]),
    ],
    ["property", "nowhere", (r: any) => expect(r).toEqual([])],
    ["consents", "WCC-77120", (r: any) => expect(r).toHaveLength(2)],
    ["valuation", "cuba", (r: any) => expect(r.PropertyId).toBe("WCC-40233")],
    ["parcels-near", "[-41.28,174.77]", (r: any) => expect(r.type).toBe("FeatureCollection")],
  ])("answers %s with value %s", async (key, value, check) => {
    check(await s.json(lookup(key, value, '{"city":"Wellington"}')));
  });

  it("refuses an unknown key and a request without extraParameters", async () => {
    expect((await lookup("owners", "x")).status).toBe(404);
    // This address is written out because the lookup helper cannot leave extraParameters out.
    expect((await s.get("/api/device/lookup/property?value=x")).status).toBe(400);
  });
});
