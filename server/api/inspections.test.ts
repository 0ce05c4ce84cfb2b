// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test-support.ts";

/**
 * The server is started once for the whole file, while its state is reset before each test. The
 * tests need that: one cancels an inspection, and each download clears the change marks of what it
 * hands out.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
beforeEach(async () => s.reset());
afterAll(async () => s.close());

/**
 * ids(2, "Y") gives ["Y0", "Y1"]. A second prefix keeps two lists in one request from sharing ids.
 */
const ids = (n: number, prefix = "X") => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
/**
 * Text is encoded as it stands and other values are turned into JSON first, so a list that is
 * already JSON text does not get a second pair of quotes.
 */
const q = (record: Record<string, unknown>) =>
  Object.entries(record)
    .map(([k, v]) => `${k}=${encodeURIComponent(typeof v === "string" ? v : JSON.stringify(v))}`)
    .join("&");
/**
 * A query the route accepts. The tests below spoil or narrow it by replacing text, so they depend
 * on the spelling and order of these members; the pattern that removes device, for one, needs
 * another member after it.
 */
const infoQuery = (exclude: string[]) =>
  q({
    excludeInspections: JSON.stringify(exclude),
    daysIntoFuture: 30,
    device: "Pixel 8",
    os: "Android(14)",
    version: "1.0.0",
  });

describe("inspection information", () => {
  it("offers the caller's new inspections, within the days asked for", async () => {
    // The last argument picks the inspector who asks; 0 and 1 are different callers with their own
    // inspections.
    const all = await s.json(s.get(`/api/device/inspectionInfo?${infoQuery([])}`, 0));
    expect(all.length).toBe(10);
    // None of the three flags can be set here: with an empty exclude list, completed, cancelled
    // and reassigned inspections are left out.
    expect(all[0]).toEqual(
      expect.objectContaining({
        completed: false,
        cancelled: false,
        reassigned: false,
        formName: expect.any(String),
      }),
    );
    expect(all.find((i: any) => i.size > 0)).toBeTruthy();
    // The same request with 1 day in place of 30. The fixtures must hold an inspection that starts
    // later than that, or the counts would be equal.
    const soon = await s.json(
      s.get(
        `/api/device/inspectionInfo?${infoQuery([]).replace("daysIntoFuture=30", "daysIntoFuture=1")}`,
        0,
      ),
    );
    expect(soon.length).toBeLessThan(all.length);
  });

  // Sizes are in bytes. The optional fourth value is the inspector who asks, and rows without it
  // use 0. A file the server lacks still counts by its listed length; only the nil GUID takes a
  // file out of the sum.
  it.each([
    ["the general attachments", "INS24001", 3 * 2048],
    ["a file list in the form data, less the file the nil GUID marks", "INS24002", 2048],
    ["an interim file", "INS24003", 2048, 0],
    ["a listed file the server lacks", "INS24011", 5120, 1],
  ])("sizes the attachments of %s", async (_what, id, size, user = 0) => {
    const all = await s.json(s.get(`/api/device/inspectionInfo?${infoQuery([])}`, user));
    expect(all.find((i: any) => i.id === id).size).toBe(size);
  });

  it("reports held inspections only once the server changed them", async () => {
    const all = await s.json(s.get(`/api/device/inspectionInfo?${infoQuery([])}`, 0));
    const held = all.map((i: any) => i.id);
    expect(await s.json(s.get(`/api/device/inspectionInfo?${infoQuery(held)}`, 0))).toEqual([]);
    // A held inspection is reported again when it is marked as changed or carries one of the three
    // flags, so the rest of the held list must stay out of the next answer.
    await s.post(`/api/test/inspections/${held[0]}/change`, { cancelled: true });
    const changed = await s.json(s.get(`/api/device/inspectionInfo?${infoQuery(held)}`, 0));
    expect(changed).toEqual([expect.objectContaining({ id: held[0], cancelled: true })]);
  });

  it("takes 80 ids and more as a POST to the same path, and refuses the wrong method for the count", async () => {
    // All members but the id list stay valid, so the status depends on the number of ids alone.
    const body = (n: number) => ({
      excludeInspections: JSON.stringify(ids(n)),
      daysIntoFuture: 30,
      device: "Pixel 8",
      os: "Android(14)",
      version: "1.0.0",
    });
    // Both sides of the limit are tried for both methods: 80 ids pass as POST and fail as GET, 79
    // the other way round.
    expect((await s.post("/api/device/inspectionInfo", body(80))).status).toBe(200);
    expect((await s.post("/api/device/inspectionInfo", body(79))).status).toBe(400);
    expect((await s.get(`/api/device/inspectionInfo?${infoQuery(ids(79))}`)).status).toBe(200);
    expect((await s.get(`/api/device/inspectionInfo?${infoQuery(ids(80))}`)).status).toBe(400);
    // the body carries the number itself, not the query's text
    expect((await s.post("/api/device/inspectionInfo", { ...body(80), daysIntoFuture: "30" })).status).toBe(
      400,
    );
  });

  // Each row spoils one member of the valid query. Replacing "Android(14)" works on the encoded
  // text because encodeURIComponent leaves parentheses as they are.
  it.each([
    ["a blank in os", infoQuery([]).replace("Android(14)", encodeURIComponent("Android (14)"))],
    ["a list that is not JSON", infoQuery([]).replace(/excludeInspections=[^&]*/, "excludeInspections=a,b")],
    ["no device", infoQuery([]).replace(/device=[^&]*&/, "")],
  ])("refuses %s", async (_what, query) => {
    expect((await s.get(`/api/device/inspectionInfo?${query}`)).status).toBe(400);
  });
});

describe("inspection download", () => {
  // Always asks as inspector 0. The flag is sent as the text "true" or "false", which is the form
  // the GET route reads.
  const download = (exclude: string[], include: string[], useCapture = false) =>
    s.get(
      `/api/device/inspections?${q({ excludeInspections: JSON.stringify(exclude), includeInspections: JSON.stringify(include), daysIntoFuture: 30, useCapture: String(useCapture) })}`,
      0,
    );

  it("returns exactly the chosen inspections of the caller, marked for the route asked for", async () => {
    const offered = await s.json(s.get(`/api/device/inspectionInfo?${infoQuery([])}`, 0));
    const chosen = offered.slice(0, 2).map((i: any) => i.id);
    const got = await s.json(download(["M1"], chosen, true));
    // The order can be compared too: the offer and the download are both sorted by scheduled
    // start, so a slice of the offer comes back in the same order.
    expect(got.map((i: any) => i.id)).toEqual(chosen);
    expect(got[0]).toMatchObject({ useCapture: true, formData: expect.any(Object) });
    // another inspector's inspection is never handed out
    const bens = await s.json(s.get(`/api/device/inspectionInfo?${infoQuery([])}`, 1));
    // Asking for a colleague's id gives an empty list, not a refusal.
    expect(await s.json(download([], [bens[0].id]))).toEqual([]);
  });

  it("switches to /device/inspectionsbypost at 80 ids in both lists together", async () => {
    // 79 + 0 ids still fit a GET, while 40 + 40 = 80 do not, although each list alone is well
    // below the limit.
    expect((await download(ids(79), [])).status).toBe(200);
    expect((await download(ids(40), ids(40, "Y"))).status).toBe(400);
    const post = (exclude: string[], include: string[]) =>
      s.post(
        "/api/device/inspectionsbypost",
        {
          excludeInspections: JSON.stringify(exclude),
          includeInspections: JSON.stringify(include),
          daysIntoFuture: 30,
          useCapture: false,
        },
        0,
      );
    const offered = await s.json(s.get(`/api/device/inspectionInfo?${infoQuery([])}`, 0));
    // 40 + 39 + 1 = 80 ids, just enough for a POST. Only the last one is an inspection of the
    // caller; the invented ids are passed over without an error.
    const res = await post(ids(40), [...ids(39, "Y"), offered[0].id]);
    expect(res.status).toBe(200);
    expect((await res.json()).map((i: any) => i.id)).toEqual([offered[0].id]);
    expect((await post(ids(40), ids(39, "Y"))).status).toBe(400);
    // the lists stay JSON texts inside the body
    const lists = await s.post(
      "/api/device/inspectionsbypost",
      {
        excludeInspections: ids(40),
        includeInspections: ids(40, "Y"),
        daysIntoFuture: 30,
        useCapture: false,
      },
      0,
    );
    expect(lists.status).toBe(400);
    // number and flag go as themselves, not as the query's texts
    const body = {
      excludeInspections: JSON.stringify(ids(40)),
      includeInspections: JSON.stringify(ids(40, "Y")),
    };
    // Each case has one member of the wrong type and the other right, so neither check can hide
    // behind the other.
    for (const wrong of [
      { daysIntoFuture: "30", useCapture: false },
      { daysIntoFuture: 30, useCapture: "false" },
    ]) {
      expect((await s.post("/api/device/inspectionsbypost", { ...body, ...wrong }, 0)).status).toBe(400);
    }
    // The same body with both types right passes, which shows that the refusals above came from
    // the types and not from the lists.
    expect(
      (await s.post("/api/device/inspectionsbypost", { ...body, daysIntoFuture: 30, useCapture: false }, 0))
        .status,
    ).toBe(200);
  });
});
