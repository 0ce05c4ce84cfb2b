// What the core browser test loads into its development page: the page framework, the
// browser platform, and navigation and the wait overlay wired as the app wires them.
import $ from "jquery";
import { createBrowserPlatform } from "../platform/index.ts";
import Framework from "../ui/index.ts";
import { installStyles } from "../ui/styles.ts";
import { ErrorHandling } from "./errors.ts";
import { Navigation } from "./navigation.ts";
import { UI } from "./ui.ts";
import { Utils } from "./utils.ts";

/** What the routed back presses and the overlay did, for the test to read. */
export const log: string[] = [];

const started = performance.now();
const since = () => Math.round(performance.now() - started);

export function start(): void {
  const platform = createBrowserPlatform();
  installStyles(document);
  Framework.initialize();
  Framework.initializePage("#all-inspections-page");
  Navigation.initNavigation(
    () => log.push("exit"),
    () => log.push("home"),
  );
  Navigation.backButtonExitsAppFor(["all-inspections-page"]);
  Navigation.backButtonGoesHomeFor(["PIN-page"]);
  Navigation.addBackButtonHandler("inspection-page", () => {
    log.push("inspection handler");
    Navigation.goBackHome();
  });
  platform.events.on("backbutton", (event) => {
    Navigation.triggerBackButton(event);
  });
  $(document).on("click.back-button", ".back-button", (event) => {
    Navigation.triggerBackButton(event);
  });
  // Record each appearance and removal of the wait overlay.
  new MutationObserver(() => {
    const showing = document.querySelector(".ui-notice-wait") !== null;
    const last = log.filter((line) => line.startsWith("overlay")).at(-1);
    const was = last?.startsWith("overlay shown") ?? false;
    if (showing !== was) log.push(`overlay ${showing ? "shown" : "gone"} ${since()}`);
  }).observe(document.body, { childList: true });
}

/** Runs work of `ms` milliseconds under the wait overlay; resolves when it has ended. */
export async function waitFor(ms: number): Promise<{ began: number; ended: number; value: unknown }> {
  const began = since();
  const value = await UI.pleaseWaitForPromise(
    () => new Promise((resolve) => setTimeout(() => resolve(ms), ms)),
  );
  return { began, ended: since(), value };
}

export function activePageId(): string {
  return Framework.activePage()?.id ?? "";
}

export function show(pageId: string): void {
  Navigation.changePage(`#${pageId}`);
}

/** Dates as the bundled build formats them (the en-nz locale must reach the bundle with the date code). */
export async function sampleDates(): Promise<string[]> {
  await Utils.loadDateCodePromise();
  return [
    Utils.formatDate("2019-03-05T09:30:00", "LLL"),
    String(Utils.displaySchedule("2019-03-05T09:30:00", "2019-03-05T17:00:00")),
    Utils.formatDate("05/03/2019 09:30:00 pm", "dddd D MMMM YYYY HH:mm"),
  ];
}

const errorPages = ["manifest-failed-page", "manifest-generation-failed-page", "forbidden-page"];

/** Puts the three error pages of the main document into this page, as the start-up does. */
export async function insertErrorPagesPromise(): Promise<void> {
  for (const id of errorPages) {
    const markup = await (await fetch(`${id}.html`)).text();
    document.body.insertAdjacentHTML("beforeend", markup);
  }
  ErrorHandling.initErrorHandling({
    cleanUpOnError: () => log.push("cleanUp"),
    clearPositionWatch: () => log.push("clearWatch"),
    exitPlatform: () => log.push("exit"),
    localStore: {
      logErrorPromise: async (text: string) => {
        log.push(`log: ${text.split("\n")[0]}`);
      },
    },
  });
}

/** Raises a manifest generation failure, or the server's refusal, through error handling. */
export function raise(kind: "generation" | "forbidden"): Promise<void> | undefined {
  if (kind === "forbidden") return ErrorHandling.handleForbiddenError("HTTP 403");
  const error = new Error("field <b>summary</b> failed");
  error.name = "PQManifestGenerationError";
  return ErrorHandling.handleError(error);
}
