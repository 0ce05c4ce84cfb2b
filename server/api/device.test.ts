// @vitest-environment node
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test-support.ts";

let s: TestServer;
// The server is not reset between the tests here, so what earlier tests sent is still recorded
// when later ones run.
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => s.close());

/**
 * The body is passed as raw text, so a case can send broken JSON; a code must be put through
 * JSON.stringify to arrive as a JSON string.
 */
const verify = (body: string, headers: Record<string, string> = {}) =>
  fetch(`${s.base}/api/verify-device`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body,
  });

describe("device verification", () => {
  it("answers the right code with the users record, PIN as its SHA-512 digest and keys of the form id;tag", async () => {
    const res = await verify(JSON.stringify(s.code));
    expect(res.status).toBe(200);
    const record = await res.json();
    expect(record.wasverified).toBe(true);
    // The order matters beyond this test: other tests take user 0 as the one with a PIN and user 1
    // as the one without.
    expect(record.userkeys.map((u: any) => u.inspector)).toEqual([
      "Aroha Ngata",
      "Ben Whitcombe",
      "Chloe Tan",
    ]);
    const aroha = record.userkeys[0];
    expect(aroha.PIN).toBe(createHash("sha512").update("1234").digest("base64"));
    // The PIN is searched for with its quotation marks, as the bare digits could turn up by chance
    // inside a key or digest.
    expect(JSON.stringify(record)).not.toContain('"1234"');
    // A user without a PIN must have no such member at all; a null would fail here.
    expect(record.userkeys[1].PIN).toBeUndefined();
    expect(aroha.devicekey).toMatch(/^1041;[0-9a-f]+$/);
  });

  // The codes are functions because s.code exists only once the server runs. The first row
  // switches to another number if the real code happens to be 12345678, so it is wrong in any
  // case.
  it.each([
    ["of 8 digits", () => (s.code === "12345678" ? "87654321" : "12345678")],
    // a number field lets these through, and the page checks only that there are 8 characters
    ["of 8 characters that are not all digits", () => "1234.567"],
    ["with a sign", () => "-1234567"],
  ])("answers a wrong code %s with wasverified false and no users", async (_what, wrong) => {
    const res = await verify(JSON.stringify(wrong()));
    // A wrong code is an ordinary answer with status 200; the client has to read wasverified to
    // tell.
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      wasverified: false,
      devicename: "",
      userkeys: [],
    });
  });

  // Unlike the wrong codes above, these requests are malformed and get an error status. The device
  // key row sends an empty value: the mere presence of the header is enough to be refused.
  it.each([
    ["a code that is not a JSON string", () => verify(JSON.stringify({ code: "12345678" })), 400],
    ["a code of 7 digits", () => verify('"1234567"'), 400],
    ["the device key header", () => verify(JSON.stringify(s.code), { "X-ZKT-UserDeviceKey": "" }), 400],
    ["the PIN header", () => verify(JSON.stringify(s.code), { "X-Zelvio-UserPIN": "x" }), 400],
    [
      "a form-encoded body",
      () =>
        fetch(`${s.base}/api/verify-device`, {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body: `code=${s.code}`,
        }),
      415,
    ],
    ["a body that is not JSON", () => verify("{code"), 400],
  ])("refuses %s", async (_what, send, status) => {
    const res = await send();
    expect(res.status).toBe(status);
    // The error member is expected in every case, including the bodies rejected before the route's
    // handler runs.
    expect((await res.json()).error).toBeTruthy();
  });
});

describe("device key and PIN checks", () => {
  // Takes the headers as they are rather than from s.headers, so each case decides exactly what is
  // sent.
  const users = (headers: Record<string, string>) => fetch(`${s.base}/api/device/users`, { headers });

  // "1042;0000" has the id of a real user with a wrong tag, so the id alone must not be enough.
  // The last row sends the digest as found in the users record, which has to be hashed once more
  // before it is accepted.
  it.each([
    ["no device key", () => ({})],
    ["an empty device key", () => ({ "X-ZKT-UserDeviceKey": "" })],
    ["an unknown device key", () => ({ "X-ZKT-UserDeviceKey": "1042;0000" })],
    ["a user with a PIN and no PIN digest", () => ({ "X-ZKT-UserDeviceKey": s.users[0].devicekey })],
    [
      "the PIN digest itself instead of its SHA-384",
      () => ({
        "X-ZKT-UserDeviceKey": s.users[0].devicekey,
        "X-Zelvio-UserPIN": createHash("sha512").update("1234").digest("base64"),
      }),
    ],
  ])("refuses %s with 403 and records why", async (_what, headers) => {
    const res = await users(headers());
    expect(res.status).toBe(403);
    const { refusals } = await s.received();
    // Earlier rows have left their own refusals on the list, so only the last entry belongs to
    // this request.
    expect(refusals.at(-1)).toMatchObject({ status: 403, url: "/api/device/users" });
    // the reason names what was wrong, never the key or digest sent
    expect(JSON.stringify(refusals)).not.toContain(s.users[0].devicekey);
  });

  it("accepts a PIN user with the SHA-384 of the digest text, and a user without a PIN with no digest", async () => {
    // Two steps: SHA-512 of the PIN in base64 gives the text from the users record, then SHA-384
    // is taken over that base64 text, not over the raw digest bytes.
    const digest = createHash("sha512").update("1234").digest("base64");
    const header = createHash("sha384").update(digest).digest("base64");
    expect(
      (await users({ "X-ZKT-UserDeviceKey": s.users[0].devicekey, "X-Zelvio-UserPIN": header })).status,
    ).toBe(200);
    const ben = await users({ "X-ZKT-UserDeviceKey": s.users[1].devicekey });
    expect(ben.status).toBe(200);
    // The record lists all three users, whichever of them asks.
    expect((await ben.json()).userkeys).toHaveLength(3);
  });
});

describe("settings and custom files", () => {
  it("sends the settings record with options and manifest, on plain and pleaseSend requests", async () => {
    for (const path of ["/api/device/settings", "/api/device/settings?pleaseSend=true"]) {
      const record = await s.json(s.get(path));
      expect(record.options.optionsLockedOnDevice).toBe(true);
      expect(record.manifest.groupByFields.length).toBeGreaterThan(0);
      // The tile host must be the address the test server listens on, so it cannot be a fixed
      // value in the settings.
      expect(record.mapping.OsmTileHost).toBe(`${new URL(s.base).host}/tiles/osm`);
    }
  });

  it("refuses an unknown settings query", async () => {
    expect((await s.get("/api/device/settings?pleaseSend=yes")).status).toBe(400);
  });

  it("serves the logo and theme the record names without any device header", async () => {
    const { customisation } = await s.json(s.get("/api/device/settings"));
    // The record has to name a full address, as fetch in Node takes no relative one.
    const logo = await fetch(customisation.logo);
    expect(logo.headers.get("content-type")).toBe("image/png");
    expect(
      Buffer.from(await logo.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe("PNG");
    const skin = await fetch(customisation.skin);
    expect(await skin.text()).toContain(".ui-bar-a");
  });
});

describe("log uploads", () => {
  const log = (body: Record<string, unknown>) => s.post("/api/device/log", body);
  // A complete, acceptable upload; each refused case below changes a single member of it.
  const good = {
    devicename: "Pixel 8",
    osplatform: "Android",
    osversion: "14",
    appversion: "1.0.0",
    component: "Errors",
    text: "ERROR\t03-05 10:00:00.000\tboom\r\n",
  };

  it("keeps the error log and a trace, with the sender", async () => {
    expect((await log(good)).status).toBe(200);
    expect((await log({ ...good, component: "Trace synchronisation" })).status).toBe(200);
    const { logs } = await s.received();
    // Exactly these two logs are expected, in the order sent, so a test placed before this one
    // must not upload a log successfully.
    expect(logs.map((l: any) => [l.owner, l.body.component])).toEqual([
      ["1042", "Errors"],
      ["1042", "Trace synchronisation"],
    ]);
    // The same list asked for another owner is empty, which shows that a log is filed under its
    // sender.
    const others = await (await fetch(`${s.base}/api/test/received?owner=1043`)).json();
    expect(others.logs).toEqual([]);
  });

  // An undefined member does not survive JSON, so osversion is truly absent from the body. The
  // blank text has characters, but only white space.
  it.each([
    ["an unknown component", { ...good, component: "Warnings" }],
    ["a missing member", { ...good, osversion: undefined }],
    ["blank text", { ...good, text: "  \r\n" }],
  ])("refuses %s", async (_what, body) => {
    expect((await log(body)).status).toBe(400);
  });
});
