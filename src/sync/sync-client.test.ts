/*
 * Runs the sync client against a fake server, device layer and session, and checks the exact
 * requests it sends and how it reports the outcome. Calls go through the client's own address,
 * header and body code, and the fake transport records what arrives, so assertions read the
 * recorded requests in sending order. Replies come from a route table keyed by method and path.
 * The session and device fakes can be altered between calls, which shows that the client reads
 * them at request time.
 */
import { describe, expect, it } from "vitest";
import { NoNetworkError } from "../core/device-errors.ts";
import { AjaxError, SERVER_ERROR_403, SERVER_ERROR_500 } from "./errors.ts";
import { SyncClient } from "./sync-client.ts";
import { BASE, DETAILS, fakeHal, fakeServer, fakeSession, pathOf, reply } from "./test-support.ts";

/**
 * The default session is built anew on each call, so changes to its values stay within one test.
 * Pass a session explicitly to start with other values, such as a PIN already set. The local store
 * is null because the requests made here don't use it.
 */
function setUp(routes: Record<string, unknown> = {}, session = fakeSession()) {
  const server = fakeServer(routes);
  const hal = fakeHal();
  const client = new SyncClient(hal, null, { transport: server.transport, session, deviceDetails: DETAILS });
  return { server, hal, client, session };
}

/**
 * ids(3) gives INS0, INS1, INS2, and ids(0) an empty list. Distinct prefixes keep stored and
 * chosen ids apart in one request.
 */
const ids = (n: number, prefix = "INS") => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe("address building", () => {
  const { client } = setUp();
  // Placeholders are matched by the insertion order of the params, not by their keys: in the
  // lookup row, key is entry 0, fills {0} and leaves the query. With a, b and c against
  // /x/{0}/{1}, c is entry 2, finds no {2} and becomes ?c=true. Filling starts only if the path
  // contains {0}, so a param whose key is literally "{0}" stays an ordinary, encoded query key.
  it.each([
    ["/device/users", undefined, false, `${BASE}/device/users`],
    [
      "/device/lookup/{0}",
      { key: "a b/c", value: "1 & 2", extraParameters: "" },
      false,
      `${BASE}/device/lookup/a%20b%2Fc?value=1%20%26%202&extraParameters=`,
    ],
    [
      "/device/attachments/{0}",
      { id: "BC24001", categoryId: 3, types: 1 },
      false,
      `${BASE}/device/attachments/BC24001?categoryId=3&types=1`,
    ],
    [
      "/device/inspections",
      { excludeInspections: "[]", useCapture: false },
      false,
      `${BASE}/device/inspections?excludeInspections=%5B%5D&useCapture=false`,
    ],
    ["/x", { "k y": "it's (ok)!*~" }, false, `${BASE}/x?k%20y=it's%20(ok)!*~`],
    ["/x/{0}/{1}", { a: "1", b: 2, c: true }, true, `${BASE}/x/1/2?c=true`],
    ["/x", { uri: "a b/c" }, true, `${BASE}/x?uri=a b/c`],
    ["/no-placeholder", { "{0}": "v" }, false, `${BASE}/no-placeholder?%7B0%7D=v`],
  ])("%s with %j (unencoded %s)", (path, params, raw, expected) => {
    expect(client.uri(path, params, raw)).toBe(expected);
  });

  it("reads the base address anew for every address", () => {
    // This client shadows the one shared by the table above, so moving the base address can't
    // affect those rows.
    const { client, session } = setUp();
    session.values.url = "https://other.example/api";
    expect(client.uri("/device/users")).toBe("https://other.example/api/device/users");
  });

  // Path segments are encoded more strictly than query values: the parentheses of b(1) become %28
  // and %29 here, while a query keeps them. Encoding the slash in "J 1/.." keeps the dots inside
  // one segment, where they can't climb the path.
  it("identifiers placed in the path are encoded as one segment each", async () => {
    const { server, client } = setUp();
    // No route is set up and the outcome is discarded, as only the recorded address matters.
    await client.getPreAssignedJobInfoPromise("J 1/..").catch(() => null);
    await client.postCompleteBatchFilePromise("b(1)", "captures/BK1/b/Photo/a b.jpg", {}).catch(() => null);
    expect(server.requests.map((r) => r.url)).toEqual([
      `${BASE}/device/jobs/preassignedinfo/J%201%2F..`,
      `${BASE}/device/fileservice/batch/b%281%29/file/captures%2FBK1%2Fb%2FPhoto%2Fa%20b.jpg`,
    ]);
  });

  // The client's own pattern catches ?, # and two dots in a row anywhere, hence x..y. The slash,
  // the newline and the empty id pass that pattern and are turned down by the store name check.
  it.each([["a/b"], [".."], ["x..y"], ["a?b"], ["a#b"], ["a\nb"], [""]])(
    "refuses the unencoded inspection id %j before sending",
    async (id) => {
      const { server, client } = setUp();
      // The check throws before any promise exists, and it surfaces as a rejection only because
      // the client method is async.
      await expect(client.startDownloadingFilesPromise(id, [])).rejects.toThrow(/unusable inspection id/);
      expect(server.requests).toHaveLength(0);
    },
  );

  it("places an acceptable unencoded inspection id as it is", async () => {
    const { server, client } = setUp({ "POST /device/s3attachment/initiate/INS24001": [] });
    await client.startDownloadingFilesPromise("INS24001", [{ fileId: "f", uri: "u" }]);
    expect(server.requests[0].url).toBe(`${BASE}/device/s3attachment/initiate/INS24001`);
  });
});

describe("headers", () => {
  it("the verification request carries no device header, even with a user and PIN", async () => {
    const { server, client } = setUp(
      { "POST /verify-device": { wasverified: true } },
      fakeSession({ pin: "P".repeat(64) }),
    );
    await client.postVerifyDevicePromise("12345678");
    // The body is the code as a JSON string, so the quotes are part of what is sent.
    const [request] = server.requests;
    expect(Object.keys(request.headers).sort()).toEqual(["Accept", "Content-Type"]);
    expect(request.body).toBe('"12345678"');
  });

  it("every other request carries the device key and Accept, the PIN only once set", async () => {
    const session = fakeSession();
    const { server, client } = setUp({ "GET /device/users": {}, "POST /device/log": {} }, session);
    await client.getUsersPromise();
    // Set between two calls on the same client: the first request must lack the PIN header and the
    // second must have it, so headers can't be cached.
    session.values.pin = "D".repeat(64);
    await client.postLogPromise("line");
    expect(server.requests[0].headers).toEqual({
      "X-ZKT-UserDeviceKey": "1041;tag",
      Accept: "application/json",
    });
    expect(server.requests[1].headers).toEqual({
      "X-ZKT-UserDeviceKey": "1041;tag",
      Accept: "application/json",
      "X-Zelvio-UserPIN": "D".repeat(64),
      "Content-Type": "application/json",
    });
  });

  it("a POST carries JSON text, never form encoding", async () => {
    const { server, client } = setUp({ "POST /device/log": {} });
    await client.postLogPromise("text\n", "Trace synchronisation");
    expect(JSON.parse(server.requests[0].body ?? "")).toEqual({
      ...DETAILS(),
      component: "Trace synchronisation",
      text: "text\n",
    });
  });
});

// The two lists count together and the limit itself already means POST: 40 + 39 = 79 goes as GET,
// 40 + 40 = 80 as POST to a different path.
describe("GET or POST at 80 ids", () => {
  it.each([
    [79, 0, "GET /device/inspections"],
    [40, 39, "GET /device/inspections"],
    [40, 40, "POST /device/inspectionsbypost"],
    [0, 80, "POST /device/inspectionsbypost"],
  ])("%i stored and %i chosen ids go as %s", async (stored, chosen, expected) => {
    const { server, client } = setUp({ "GET /device/inspections": [], "POST /device/inspectionsbypost": [] });
    await client.getInspectionsPromise(ids(stored, "S"), ids(chosen, "C"), 7, true);
    const [request] = server.requests;
    expect(pathOf(request)).toBe(expected);
    // A query turns all values into text, so 7 and true come back as "7" and "true", while the
    // POST body keeps number and boolean. The id lists are JSON strings in both forms, which makes
    // them JSON within JSON in the body.
    const members =
      request.method === "GET"
        ? Object.fromEntries(new URL(request.url).searchParams)
        : JSON.parse(request.body ?? "");
    expect(members).toEqual(
      request.method === "GET"
        ? {
            excludeInspections: JSON.stringify(ids(stored, "S")),
            includeInspections: JSON.stringify(ids(chosen, "C")),
            daysIntoFuture: "7",
            useCapture: "true",
          }
        : {
            excludeInspections: JSON.stringify(ids(stored, "S")),
            includeInspections: JSON.stringify(ids(chosen, "C")),
            daysIntoFuture: 7,
            useCapture: true,
          },
    );
  });

  // Unlike the inspections query, only the method changes at the limit, so both routes share one
  // path.
  it.each([
    [79, "GET"],
    [80, "POST"],
  ])("the information query with %i ids goes as %s to the same path", async (n, method) => {
    const { server, client } = setUp({ "GET /device/inspectionInfo": [], "POST /device/inspectionInfo": [] });
    await client.getInspectionInfoPromise(ids(n), 14);
    expect(pathOf(server.requests[0])).toBe(`${method} /device/inspectionInfo`);
  });

  it("an empty id list goes as [] percent-encoded, with the device's details", async () => {
    const { server, client } = setUp({ "GET /device/inspectionInfo": [] });
    await client.getInspectionInfoPromise([], 14);
    expect(server.requests[0].url).toBe(
      `${BASE}/device/inspectionInfo?excludeInspections=%5B%5D&daysIntoFuture=14&device=Pixel%208&os=Android(14)&version=4.2.0`,
    );
  });
});

describe("fixed requests", () => {
  it.each([
    [(c: SyncClient) => c.getSettingsPromise(false), `${BASE}/device/settings`],
    [(c: SyncClient) => c.getSettingsPromise(true), `${BASE}/device/settings?pleaseSend=true`],
    [(c: SyncClient) => c.getFormsPromise(), `${BASE}/device/forms?returnHtml=true&formVersion=13`],
    [(c: SyncClient) => c.getUnassignedJobPromise(), `${BASE}/device/jobs/unassigned`],
    [
      (c: SyncClient) => c.assignJobsPromise(["JOB5101", "JOB 2"], false),
      `${BASE}/device/jobs/selfassignment?ids=%5B%22JOB5101%22%2C%22JOB%202%22%5D&useCapture=false`,
    ],
  ])("%#: %s", async (call, expected) => {
    const { server, client } = setUp();
    await call(client).catch(() => null);
    expect(server.requests[0].url).toBe(expected);
  });

  // Other POSTs accept a plain text reply as it is. Here JSON is required whatever the content
  // type says, so "not json" must end as a parser error instead of being returned.
  it("the self-assignment posts no body and expects JSON", async () => {
    const { server, client } = setUp({
      "POST /device/jobs/selfassignment": reply(200, "not json", "text/plain"),
    });
    await expect(client.assignJobsPromise(["J"], true)).rejects.toMatchObject({
      ajaxTextStatus: "parsererror",
    });
    expect(server.requests[0].body).toBeUndefined();
  });

  // The recorded download holds just the two addresses, and the empty request list shows that the
  // client's transport was bypassed.
  it("custom files go through the device layer, without the client's headers", async () => {
    const { server, hal, client } = setUp();
    await client.getCustomisationFilePromise(
      "http://server.test/api/custom/logo.png",
      "file:///env/logo.png",
    );
    expect(hal.downloads).toEqual([
      { sourceUri: "http://server.test/api/custom/logo.png", targetUri: "file:///env/logo.png" },
    ]);
    expect(server.requests).toHaveLength(0);
  });
});

describe("replies and failures", () => {
  // Any content type containing "json" leads to parsing, so the charset suffix does no harm. Other
  // types return the text untouched.
  it("a POST reply is taken by its content type", async () => {
    const { client } = setUp({
      "POST /device/inspections": reply(200, "BK700001", "text/plain"),
      "POST /device/capture": reply(200, '{"code":"BK1"}', "application/json; charset=utf-8"),
    });
    await expect(client.postCompletedInspectionPromise({})).resolves.toBe("BK700001");
    await expect(client.postCompletedCapturePromise({})).resolves.toEqual({ code: "BK1" });
  });

  it.each([
    [500, SERVER_ERROR_500],
    [403, SERVER_ERROR_403],
    [404, ""],
    [400, ""],
  ])("status %i fails with AjaxError, message %j", async (status, message) => {
    const { client } = setUp({ "GET /device/users": reply(status, '{"error":"x"}') });
    // Turning the rejection into a value lets several checks share one error. If the call
    // succeeded by mistake, the reply would fail the instance check.
    const error = await client.getUsersPromise().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AjaxError);
    expect(error).toMatchObject({ name: "AjaxError", ajaxStatus: status, ajaxTextStatus: "error", message });
    // Empty parts drop out: 404 has no message and gives "Details: 404, error, Status 404".
    expect((error as AjaxError).getFriendlyDetails()).toBe(
      `Details: ${[message, status, "error", `Status ${status}`].filter(Boolean).join(", ")}`,
    );
  });

  // GET ignores the content type and always parses, and the error keeps the status 200 that came
  // with the unreadable body.
  it("a GET reply that is not JSON fails as a parser error", async () => {
    const { client } = setUp({ "GET /device/users": reply(200, "<html>", "text/html") });
    await expect(client.getUsersPromise()).rejects.toMatchObject({
      ajaxStatus: 200,
      ajaxTextStatus: "parsererror",
    });
  });

  // The throwing route stands for a fetch that rejects. The client wraps it with status 0, which
  // the friendly details omit along with the empty message.
  it("no HTTP reply at all is status 0 with the transport's text", async () => {
    const { client } = setUp({
      "GET /device/users": () => {
        throw new TypeError("Failed to fetch");
      },
    });
    const error = (await client.getUsersPromise().catch((e: unknown) => e)) as AjaxError;
    expect(error).toMatchObject({ ajaxStatus: 0, message: "" });
    expect(error.getFriendlyDetails()).toBe("Details: error, Failed to fetch");
  });

  // The connection is checked before the transport is called, and the distinct error class lets
  // callers tell this from a request that was tried and got no reply.
  it("without a connection nothing is sent", async () => {
    const { server, hal, client } = setUp({ "GET /device/users": {} });
    hal.online = false;
    await expect(client.getUsersPromise()).rejects.toBeInstanceOf(NoNetworkError);
    expect(server.requests).toHaveLength(0);
  });

  // The fourth argument, the message, is printed first. With nothing to show, even the "Details:"
  // prefix is dropped.
  it("friendly details leave out empty parts, and are empty with none", () => {
    expect(new AjaxError(0, "timeout", "", "Gone").getFriendlyDetails()).toBe("Details: Gone, timeout");
    expect(new AjaxError(0, "", "").getFriendlyDetails()).toBe("");
  });
});
