/*
 * Drives a browser build of a device platform from the outside: transfers, dialogs, events,
 * camera, audio, position, device details and printer. A test body runs in Node, while the
 * functions handed to withPlatform run in the page, so values cross between the two only as
 * arguments and returned data. Network answers come from routes the tests install, and files live
 * under the private file system, in folders whose names differ from test to test. Where the
 * platform waits for a person, the call is started without awaiting it, the dialog or file chooser
 * is then operated from Node, and the promise is awaited last. Rejections are turned into plain
 * values inside the page so that assertions can compare codes and messages.
 */
import { openPlatformPage, withPlatform } from "./helpers/platform-page.ts";
import { saveScreenshot } from "./helpers/screenshot.ts";
import { expect, type Page, type Route, test } from "./helpers/test.ts";

/**
 * Ends in a slash, so paths are appended without a leading one. It is handed to page functions as
 * an argument because they cannot see this module's constants.
 */
const ROOT = "file:///opfs/";

// The platform has to be loaded before a test body makes its first withPlatform call.
test.beforeEach(async ({ page }) => {
  await openPlatformPage(page);
});

/** Writes a file into the private file system from the page; gives its location. */
function writeFile(page: Page, path: string, text: string): Promise<string> {
  return withPlatform(
    page,
    async (platform, { path, text }) => {
      const root = (await platform.file.requestFileSystemPromise()).root;
      // "t-upload/img/k3f9x0a.jpg" gives three parts: "t-upload" and "img" become nested folders,
      // and the last part names the file. A path without a slash lands directly in the root.
      const parts = path.split("/");
      let dir = root;
      // One level at a time, each awaited, because the next folder is created inside the one just
      // returned.
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryPromise(part, { create: true });
      const file = await dir.getFilePromise(parts[parts.length - 1], { create: true });
      await file.writePromise(text);
      return file.toURL();
    },
    { path, text },
  );
}

/** A PNG drawn in the page: a red box, or black text on white. */
function pngDataURL(page: Page, width: number, height: number, text: string): Promise<string> {
  return page.evaluate(
    ({ width, height, text }) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d")!;
      // An empty text selects the red box; any other text gets a white ground so that the black
      // letters show.
      context.fillStyle = text ? "#fff" : "#c00";
      context.fillRect(0, 0, width, height);
      // A canvas fill uses the style set at the time of the call, so the change to black must
      // follow the rectangle.
      context.fillStyle = "#000";
      if (text) context.fillText(text, 10, height / 2);
      return canvas.toDataURL("image/png");
    },
    { width, height, text },
  );
}

test.describe("transfers", () => {
  test("a multipart upload sends the file part first, then the fields in order, with the headers", async ({
    page,
  }) => {
    // Filled by the route handler before it answers, so it is set once the upload below has
    // resolved.
    let seen: { body: string; headers: Record<string, string>; method: string } | null = null;
    await page.route("**/api/upload-here", async (route) => {
      const request = route.request();
      // Latin-1 maps each byte to one character, so binary content survives and indexOf positions
      // in the body are byte offsets.
      seen = {
        body: request.postDataBuffer()?.toString("latin1") ?? "",
        headers: request.headers(),
        method: request.method(),
      };
      await route.fulfill({ status: 200, body: "accepted" });
    });
    const url = await writeFile(page, "t-upload/img/k3f9x0a.jpg", "JPEG-BYTES");
    const result = await withPlatform(
      page,
      async (platform, url) => {
        const transfer = platform.transfer.createTransfer();
        // Events are gathered in the page and returned together with the answer, since the
        // callback itself cannot reach into Node.
        const progress: unknown[] = [];
        transfer.onprogress = (event) => progress.push(event);
        const answer = await transfer.uploadPromise(url, "/api/upload-here", {
          fileKey: "file",
          fileName: "photo one.jpg",
          mimeType: "image/jpeg",
          params: { symbolName: "Q1", annotations: "[[1,2]]", description: "Front door" },
          headers: { "X-ZKT-UserDeviceKey": "device-key", Connection: "close" },
          chunkedMode: false,
        });
        return { answer, progress };
      },
      url,
    );
    // bytesSent is 10, the length of "JPEG-BYTES": the count covers the file's content, not the
    // multipart headers or fields around it.
    expect(result.answer).toMatchObject({ responseCode: 200, response: "accepted", bytesSent: 10 });
    expect(result.progress.length).toBeGreaterThan(0);
    expect(result.progress[0]).toEqual(
      expect.objectContaining({
        lengthComputable: true,
        loaded: expect.any(Number),
        total: expect.any(Number),
      }),
    );
    // The compiler does not follow the assignment made inside the route callback and still takes
    // the variable for null, hence the cast through unknown.
    const sent = seen as unknown as { body: string; headers: Record<string, string>; method: string };
    expect(sent.method).toBe("POST");
    // Playwright reports header names in lower case, whatever case the caller used.
    expect(sent.headers["x-zkt-userdevicekey"]).toBe("device-key");
    expect(sent.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    // The closing quote and the file name directly after it tie the match to the file part's own
    // header.
    const file = sent.body.indexOf('name="file"; filename="photo one.jpg"');
    const order = ["symbolName", "annotations", "description"].map((name) =>
      sent.body.indexOf(`name="${name}"`),
    );
    expect(file).toBeGreaterThan(-1);
    // The empty line (two CRLF pairs) ends the part's headers, so this also proves that the
    // content follows the type unchanged.
    expect(sent.body).toContain("Content-Type: image/jpeg\r\n\r\nJPEG-BYTES");
    // Each field must come after the file part and after the field before it. A missing field has
    // index -1 and fails too, because the file's index is already known to be 0 or more.
    expect(order.every((at, i) => at > file && (i === 0 || at > order[i - 1]))).toBe(true);
  });

  // Rows of test name, route answer and expected error fields. Only the fields listed are
  // compared, so the 404 row leaves the body open. With no HTTP answer at all, the status is 0 and
  // the body null, while the code is the same 3 as for a server error.
  const failures: [string, (route: Route) => Promise<void>, Record<string, unknown>][] = [
    [
      "a server error",
      (route) => route.fulfill({ status: 500, body: "boom" }),
      { code: 3, http_status: 500, body: "boom" },
    ],
    [
      "no such file on the server",
      (route) => route.fulfill({ status: 404, body: "nope" }),
      { code: 1, http_status: 404 },
    ],
    [
      "a refused connection",
      (route) => route.abort("connectionrefused"),
      { code: 3, http_status: 0, body: null },
    ],
  ];
  // Declares one test per row while the file loads, so each failure is reported under its own
  // name.
  for (const [what, answer, expected] of failures) {
    test(`a download failing with ${what} carries code, status and body and writes nothing`, async ({
      page,
    }) => {
      await page.route("**/api/files/**", answer);
      const outcome = await withPlatform(
        page,
        async (platform, root) => {
          const target = `${root}t-download-fail/att/a.pdf`;
          // Copies the error's fields into a plain object in the page, so that they arrive in Node
          // as data. A download that succeeds gives null, which cannot match the expected object.
          const failure = await platform.transfer
            .createTransfer()
            .downloadPromise("/api/files/a%20b.pdf", target)
            .then(
              () => null,
              (error) => ({
                name: error.name,
                message: error.message,
                code: error.code,
                http_status: error.http_status,
                body: error.body,
              }),
            );
          // Looked up only after the download has settled. The lookup rejects when nothing exists
          // at the target, which becomes false.
          const written = await platform.file.resolveLocalFileSystemURLPromise(target).then(
            () => true,
            () => false,
          );
          return { failure, written };
        },
        ROOT,
      );
      // no message of its own, so the caller's text carries the server's body
      expect(outcome.failure).toMatchObject({ name: "FileTransferError", message: "", ...expected });
      expect(outcome.written).toBe(false);
    });
  }

  test("a download writes the whole answer into missing folders and reports progress", async ({ page }) => {
    // Values run from 0 to 250 and repeat every 251 bytes, so the last byte, at index 4999, is
    // 4999 - 19 * 251 = 230. Together with the size it shows that the tail arrived in place.
    const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
    await page.route("**/api/files/**", (route) =>
      route.fulfill({ status: 200, body: bytes, headers: { "Content-Type": "application/pdf" } }),
    );
    const result = await withPlatform(
      page,
      async (platform, root) => {
        const transfer = platform.transfer.createTransfer();
        const progress: { loaded: number; total: number; lengthComputable: boolean }[] = [];
        transfer.onprogress = (event) => progress.push(event);
        const entry = await transfer.downloadPromise(
          "/api/files/plan.pdf",
          `${root}t-download/deep/att/plan.pdf`,
          {
            headers: { "X-ZKT-UserDeviceKey": "k" },
          },
        );
        // Reads back through the entry the download resolved with, so the entry must point at the
        // finished file. Its fullPath starts at the file system's root, without the URL prefix
        // used for the target.
        const data = new Uint8Array(await entry.readAsArrayBufferPromise());
        return {
          size: data.length,
          last: data[4999],
          path: entry.fullPath,
          progress: progress[progress.length - 1],
        };
      },
      ROOT,
    );
    // The progress compared is the last event, which must report the full 5000 of 5000.
    expect(result).toEqual({
      size: 5000,
      last: 4999 % 251,
      path: "/t-download/deep/att/plan.pdf",
      progress: { lengthComputable: true, loaded: 5000, total: 5000 },
    });
  });

  test("abort ends a running download with code 4", async ({ page }) => {
    await page.route("**/api/slow/**", () => {
      // never answered: only the abort ends it
    });
    const failure = await withPlatform(
      page,
      async (platform, root) => {
        const transfer = platform.transfer.createTransfer();
        const pending = transfer.downloadPromise("/api/slow/a.jpg", `${root}t-abort/a.jpg`);
        // Gives the request time to get under way, so that the abort meets a running download and
        // not one still being set up.
        await new Promise((resolve) => setTimeout(resolve, 300));
        transfer.abort();
        // The handlers are attached in the same turn as the abort, before its rejection could go
        // unhandled.
        return pending.then(
          () => null,
          (error) => error.code,
        );
      },
      ROOT,
    );
    expect(failure).toBe(4);
  });

  test("an upload aborted while it reads its file ends with code 4 and sends nothing", async ({ page }) => {
    // Counts what reaches the route; an upload stopped before sending leaves it unchanged.
    let requests = 0;
    await page.route("**/api/upload-here", (route) => {
      requests++;
      return route.fulfill({ status: 200 });
    });
    const url = await writeFile(page, "t-abort-upload/a.jpg", "JPEG");
    const codes = await withPlatform(
      page,
      async (platform, url) => {
        const transfer = platform.transfer.createTransfer();
        const first = transfer.uploadPromise(url, "/api/upload-here");
        // No await stands between starting the upload and this call, so the asynchronous file read
        // cannot have completed yet.
        transfer.abort();
        const aborted = await first.then(
          () => null,
          (error) => error.code,
        );
        // the same transfer object runs the next attempt
        const next = await transfer.uploadPromise(url, "/api/upload-here").then((r) => r.responseCode);
        return [aborted, next];
      },
      url,
    );
    // Two attempts but one request: the aborted one gives 4 without reaching the route, and the
    // second gives 200, so an abort must not stick to the transfer object.
    expect({ codes, requests }).toEqual({ codes: [4, 200], requests: 1 });
  });

  test("an upload of a missing file fails with code 1 and sends nothing", async ({ page }) => {
    let requests = 0;
    await page.route("**/api/upload-here", (route) => {
      requests++;
      return route.fulfill({ status: 200 });
    });
    // A null here would mean the upload had succeeded. The code for a missing local file is the
    // same 1 that a download gives for a 404.
    const code = await withPlatform(
      page,
      (platform, root) =>
        platform.transfer
          .createTransfer()
          .uploadPromise(`${root}t-none/missing.jpg`, "/api/upload-here")
          .then(
            () => null,
            (error) => error.code,
          ),
      ROOT,
    );
    expect({ code, requests }).toEqual({ code: 1, requests: 0 });
  });
});

test.describe("dialogs", () => {
  test("confirm answers the 1-based index of the button, 0 when dismissed, and shows text as text", async ({
    page,
  }) => {
    // Returns the pending promise. Callers must not await it before acting on the dialog, because
    // it settles only when the dialog is answered.
    const ask = (labels: string[]) =>
      withPlatform(
        page,
        (platform, labels) =>
          platform.dialogs.confirmPromise("First <b>paragraph</b>\r\n\r\nAre you sure?", "Warning!", labels),
        labels,
      );
    const answer = ask(["Cancel", "Reset", "Later"]);
    const dialog = page.locator(".platform-dialog");
    await expect(dialog).toBeVisible();
    await expect(dialog.locator(".platform-dialog-title")).toHaveText("Warning!");
    // The match is made on rendered text, so the tags are found only if the message was inserted
    // as text and not parsed as HTML.
    await expect(dialog.locator(".platform-dialog-message")).toContainText("First <b>paragraph</b>");
    await saveScreenshot(page, "platform-confirm-dialog");
    await dialog.getByRole("button", { name: "Reset" }).click();
    // "Reset" is the second of the three labels, so the answer is 2.
    expect(await answer).toBe(2);
    // The dialog must be gone from the document before the next one opens, or the visibility check
    // below could be met by the old one.
    await expect(dialog).toHaveCount(0);

    const dismissed = ask(["Yes", "No"]);
    await expect(dialog).toBeVisible();
    await page.keyboard.press("Escape");
    expect(await dismissed).toBe(0);

    const beside = ask(["Yes", "No"]);
    await expect(dialog).toBeVisible();
    // A point in the corner of the window, outside the dialog's box; clicking there counts as a
    // dismissal, like Escape.
    await page.mouse.click(5, 5);
    expect(await beside).toBe(0);
  });

  test("dialogs show one at a time, and an alert resolves when closed", async ({ page }) => {
    // Left pending while the clicks below answer the two dialogs in turn.
    const both = withPlatform(
      page,
      async (platform) => {
        const first = platform.dialogs.alertPromise(
          "Please select an environment first",
          "No Environment Selected",
        );
        // Requested before the alert is answered, so two dialogs are outstanding and the second
        // has to wait its turn.
        const second = platform.dialogs.confirmPromise("Next?");
        await first;
        return second;
      },
      null,
    );
    await expect(page.locator(".platform-dialog")).toHaveCount(1);
    await expect(page.locator(".platform-dialog-title")).toHaveText("No Environment Selected");
    await page.getByRole("button", { name: "OK" }).click();
    // The call passed neither title nor labels, so "Confirm" and the "Cancel" button are the
    // platform's defaults.
    await expect(page.locator(".platform-dialog-title")).toHaveText("Confirm");
    await page.getByRole("button", { name: "Cancel" }).click();
    // Pressing Cancel answers with its place, 2, whereas dismissing a dialog answers 0.
    expect(await both).toBe(2);
  });
});

test.describe("platform events", () => {
  test("device-ready fires once; Escape and history back raise back-button; back first closes a dialog", async ({
    page,
  }) => {
    await withPlatform(
      page,
      async (platform) => {
        await platform.events.deviceReadyPromise();
        // The counters sit on window because later evaluate calls share nothing with this function
        // but the page's globals.
        const w = window as unknown as { backs: number; readies: number };
        w.backs = 0;
        w.readies = 0;
        // Registered when the device is already ready, so a late listener must still be called.
        // The count of 1 at the end also shows that nothing later raises the event again.
        platform.events.on("deviceready", () => w.readies++);
        platform.events.on("backbutton", () => w.backs++);
      },
      null,
    );
    const backs = () => page.evaluate(() => (window as unknown as { backs: number }).backs);
    await page.keyboard.press("Escape");
    // Polled because the event may reach the page a moment after the key press or history step
    // returns.
    await expect.poll(backs).toBe(1);
    const url = page.url();
    await page.goBack();
    await expect.poll(backs).toBe(2);
    // A second step back shows that the first did not use up the page's hold on its history; the
    // address must still be unchanged afterwards.
    await page.goBack();
    await expect.poll(backs).toBe(3);
    expect(page.url()).toBe(url);

    const answer = withPlatform(page, (platform) => platform.dialogs.confirmPromise("Leave?"), null);
    await expect(page.locator(".platform-dialog")).toBeVisible();
    await page.goBack();
    expect(await answer).toBe(0);
    // Still 3: the dialog consumed this step back and answered 0, so no back-button event was
    // raised for it.
    expect(await backs()).toBe(3);
    expect(await page.evaluate(() => (window as unknown as { readies: number }).readies)).toBe(1);
  });

  test("pause fires when the page is hidden", async ({ page }) => {
    const paused = await withPlatform(
      page,
      async (platform) => {
        let count = 0;
        platform.events.on("pause", () => count++);
        // An own property on the document hides the built-in getter. It must be in place before
        // the event is dispatched, so that listeners see "hidden".
        Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
        // dispatchEvent runs its listeners before returning, so pause has to be raised
        // synchronously for the count to be 1.
        return count;
      },
      null,
    );
    expect(paused).toBe(1);
  });
});

test.describe("camera and capture", () => {
  test("a camera picture comes from a file input with capture, stored where the file system resolves it", async ({
    page,
  }) => {
    // A data URL carries its base64 content after the comma; the part before it is dropped.
    const png = (await pngDataURL(page, 200, 100, "")).split(",")[1];
    // Awaited before the picture is requested, as a chooser that opens earlier than the wait would
    // be missed.
    const chooser = page.waitForEvent("filechooser");
    const uri = withPlatform(
      page,
      (platform) =>
        platform.camera.getPicturePromise({ sourceType: 1, quality: 80, targetWidth: 50, targetHeight: 50 }),
      null,
    );
    const picker = await chooser;
    // The value "environment" asks a phone for the camera facing away from the user.
    expect(await picker.element().getAttribute("capture")).toBe("environment");
    expect(await picker.element().getAttribute("accept")).toBe("image/*");
    await picker.setFiles({
      name: "front door.png",
      mimeType: "image/png",
      buffer: Buffer.from(png, "base64"),
    });
    const location = await uri;
    // The stored name keeps the chosen file's base name, with the space percent-encoded, but ends
    // in .jpg although a PNG was picked. Exactly one folder level separates it from "capture".
    expect(location).toMatch(/^file:\/\/\/opfs\/capture\/[^/]+\/front%20door\.jpg$/);
    const size = await withPlatform(
      page,
      async (platform, location) => {
        const entry = await platform.file.resolveLocalFileSystemURLPromise(location);
        const source = await platform.file.displaySourcePromise(entry as never);
        const image = new Image();
        image.src = source;
        // The natural size is known only once the image has loaded; decode also rejects if the
        // stored bytes are not a valid picture.
        await image.decode();
        return [image.naturalWidth, image.naturalHeight];
      },
      location,
    );
    // The 200 by 100 picture is fitted into 50 by 50 with its proportions kept: the smaller scale,
    // 50 / 200 = 0.25, gives 50 by 25.
    expect(size).toEqual([50, 25]);
  });

  test("a cancelled camera or library fails with a cancel message; a cancelled capture with code 3", async ({
    page,
  }) => {
    /** Starts `work` once the file chooser is awaited, then closes the chooser unanswered. */
    const cancelled = async <R>(work: () => Promise<R>): Promise<R> => {
      const chooser = page.waitForEvent("filechooser");
      const result = work();
      const picker = await chooser;
      // Sends the input the event a browser fires when its picker is closed without a choice.
      await picker.element().evaluate((input) => input.dispatchEvent(new Event("cancel")));
      return result;
    };
    // Source 1 gives the camera's message; source 0 gives the library's, with or without a media
    // type.
    for (const [options, message] of [
      [{ sourceType: 1 }, "Camera cancelled."],
      [{ sourceType: 0 }, "No Image Selected"],
      [{ sourceType: 0, mediaType: 1 }, "No Image Selected"],
    ] as const) {
      const failure = await cancelled(() =>
        withPlatform(
          page,
          (platform, options) =>
            platform.camera.getPicturePromise(options).then(
              () => null,
              (error) => ({ name: error.name, platformMessage: error.platformMessage }),
            ),
          options as Record<string, number>,
        ),
      );
      expect(failure).toEqual({ name: "CameraError", platformMessage: message });
    }
    // Capture reports a cancel through a numeric code, unlike the camera calls above, which carry
    // a message.
    const capture = await cancelled(() =>
      withPlatform(
        page,
        (platform) =>
          platform.capture.captureVideoPromise({ limit: 1, duration: 600 }).then(
            () => null,
            (error) => error.code,
          ),
        null,
      ),
    );
    expect(capture).toBe(3);
  });

  test("a captured video is listed with its location, name and size", async ({ page }) => {
    const chooser = page.waitForEvent("filechooser");
    const files = withPlatform(page, (platform) => platform.capture.captureVideoPromise({ limit: 1 }), null);
    const picker = await chooser;
    expect(await picker.element().getAttribute("accept")).toBe("video/*");
    await picker.setFiles({ name: "clip.webm", mimeType: "video/webm", buffer: Buffer.from("WEBM-DATA") });
    const [file] = await files;
    // Size 9 is the length of "WEBM-DATA".
    expect(file).toMatchObject({ name: "clip.webm", size: 9, type: "video/webm" });
    const text = await withPlatform(
      page,
      async (platform, url) => {
        const entry = await platform.file.resolveLocalFileSystemURLPromise(url);
        // Only a file entry can be read as text. A folder at this location would give an empty
        // text and fail the comparison below.
        return entry.isFile ? entry.readAsTextPromise() : "";
      },
      file.localURL,
    );
    expect(text).toBe("WEBM-DATA");
  });
});

test.describe("audio, position, device and printer", () => {
  test("a recording is written to its file; playback knows the duration and reports its end", async ({
    page,
  }) => {
    const result = await withPlatform(
      page,
      async (platform, root) => {
        const src = `${root}t-audio/clip.webm`;
        // Success and failure both resolve with a text, so an error shows its code and message in
        // the failed assertion. The success callback reads media, so it must not run before create
        // has returned.
        const recorded = await new Promise<string>((resolve) => {
          const media = platform.media.create(src, {
            onSuccess: () => resolve(`ok ${media.getDuration().toFixed(1)}`),
            onError: (error) => resolve(`error ${error.code} ${error.message}`),
          });
          media.startRecord();
          // Stops after 1.5 seconds; the check below accepts a reported length from 0.2 up to 1.9
          // seconds, because the microphone takes time to start.
          setTimeout(() => media.stopRecord(), 1500);
        });
        const entry = await platform.file.resolveLocalFileSystemURLPromise(src);
        const size = entry.isFile ? (await entry.filePromise()).size : 0;
        const player = platform.media.create(src, {});
        // Read straight after creation, when the length is still unknown and reported as -1.
        const before = player.getDuration();
        player.seekTo(0);
        let duration = -1;
        // Polls every 100 ms, for about 5 seconds at most, and ends as soon as the length is no
        // longer negative.
        for (let i = 0; i < 50 && duration < 0; i++) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          duration = player.getDuration();
        }
        player.release();
        const ended = await new Promise<string>((resolve) => {
          const again = platform.media.create(src, {
            onSuccess: () => resolve("ended"),
            onError: (error) => resolve(`error ${error.code} ${error.message}`),
          });
          again.play();
          // Playback that is stopped also reports through onSuccess, so "ended" covers both a clip
          // that ran out and one stopped here.
          setTimeout(() => again.stop(), 300);
        });
        return { recorded, size, before, duration, ended };
      },
      ROOT,
    );
    // the clip's length counts from when the microphone was ready
    expect(result.recorded).toMatch(/^ok (0\.[2-9]|1\.)/);
    expect(result.size).toBeGreaterThan(0);
    expect(result.before).toBe(-1);
    expect(result.duration).toBeGreaterThan(0.3);
    expect(result.ended).toBe("ended");
  });

  test("a recording stopped and released at once, as the device layer does, is still written and reported", async ({
    page,
  }) => {
    const result = await withPlatform(
      page,
      async (platform, root) => {
        // Records to src and releases the media after stopAfter milliseconds. With stop false it
        // is released without stopRecord, which abandons the recording.
        const record = (src: string, stopAfter: number, stop: boolean) =>
          new Promise<string>((resolve) => {
            const media = platform.media.create(src, {
              onSuccess: () => resolve("ok"),
              onError: (error) => resolve(`error ${error.code} ${error.message}`),
            });
            media.startRecord();
            setTimeout(() => {
              if (stop) media.stopRecord();
              // Runs in the same turn as stopRecord, so the release arrives before later
              // asynchronous work of the stop can run; the file and the report must survive it.
              media.release();
            }, stopAfter);
            // A promise keeps its first result, so this matters only when neither callback has run
            // within 3 seconds.
            setTimeout(() => resolve("no report"), 3000);
          });
        // Tells an empty file, 0, from no file at all, -1.
        const sizeOf = (src: string) =>
          platform.file.resolveLocalFileSystemURLPromise(src).then(
            async (entry) => (entry.isFile ? (await entry.filePromise()).size : -1),
            () => -1,
          );
        const clip = `${root}t-audio-release/clip.webm`;
        const early = `${root}t-audio-release/early.webm`;
        const dropped = `${root}t-audio-release/dropped.webm`;
        // The awaits inside the array run in order, so one recording is over before the next
        // begins.
        const outcomes = [await record(clip, 700, true), await record(early, 0, true)];
        outcomes.push(await record(dropped, 300, false));
        return { outcomes, sizes: [await sizeOf(clip), await sizeOf(early), await sizeOf(dropped)] };
      },
      ROOT,
    );
    // before the microphone was ready: an empty clip, which the device layer then reports as empty
    expect(result.outcomes).toEqual(["ok", "ok", "no report"]);
    expect(result.sizes[0]).toBeGreaterThan(0);
    // The early clip exists with no bytes; the one released without a stop leaves no file.
    expect(result.sizes.slice(1)).toEqual([0, -1]);
  });

  test("a position watch delivers the device's position until cleared", async ({ page }) => {
    const position = await withPlatform(
      page,
      (platform) =>
        new Promise<number[]>((resolve, reject) => {
          const id = platform.geolocation.watchPosition(
            (p) => {
              // Needs the id, so the first position must arrive after watchPosition has returned.
              // Clearing here ends the watch after one delivery.
              platform.geolocation.clearWatch(id);
              resolve([p.coords.latitude, p.coords.longitude, p.coords.accuracy]);
            },
            (error) => reject(new Error(error.message)),
            { enableHighAccuracy: true, maximumAge: 1000 },
          );
        }),
      null,
    );
    // Latitude, longitude and accuracy in that order. The test sets no position, so the setup it
    // runs under has to supply these values.
    expect(position).toEqual([-41.2865, 174.7762, 12]);
  });

  test("device details name the browser platform; the network state follows the connection", async ({
    page,
  }) => {
    // Spread into a plain object so that the details can be returned from the page.
    const details = await withPlatform(page, (platform) => ({ ...platform.device }), null);
    expect(details).toMatchObject({ platform: "browser", isVirtual: false });
    expect(details.version).toMatch(/^\d+/);
    expect(details.model.length).toBeGreaterThan(0);
    expect(await withPlatform(page, (platform) => platform.network.connectionType(), null)).not.toBe("none");
    await page.context().setOffline(true);
    expect(await withPlatform(page, (platform) => platform.network.connectionType(), null)).toBe("none");
    // Restores the connection that the check above switched off for the whole browser context.
    await page.context().setOffline(false);
  });

  test("the printer stand-in shows the receipt it is given and answers one text", async ({ page }) => {
    const png = await pngDataURL(page, 180, 60, "RECEIPT 42");
    const answer = await withPlatform(
      page,
      (platform, png) => platform.printer.searchPromise('<div id="print">RECEIPT 42</div>', png, 2),
      png,
    );
    expect(typeof answer).toBe("string");
    // The 2 passed as the last argument must show up in the answer.
    expect(answer).toContain("width code 2");
    const output = page.locator("#platform-printer-output");
    // The picture is shown from the very data URL that was passed in, unaltered.
    await expect(output.locator("img")).toHaveAttribute("src", png);
    await saveScreenshot(page, "platform-printer-output");
    // A data URL that holds plain text instead of an image must reject, not resolve with an
    // answer.
    const refused = await withPlatform(
      page,
      (platform) =>
        platform.printer.searchPromise("<div></div>", "data:text/plain,hi", 2).then(
          () => "printed",
          () => "refused",
        ),
      null,
    );
    expect(refused).toBe("refused");
  });
});
