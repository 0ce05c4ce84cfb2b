/*
 * Drives the App's start chain on an in-memory platform and checks which page shows, which code
 * loads ahead, how a failed load recovers and what the dialogs ask. `startApp` seeds the device's
 * files, puts doubles on PQ through `standIn` and runs `main`; a test then clicks in the real page
 * markup, waits with `settle` and reads the active page, the recorded warnings or the doubles'
 * calls. Environment, settings, users, preferences and the page container are module-wide state,
 * so they are reset and the document is rebuilt before each test. A double has to be in place
 * before the chain reaches the step that reads it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import $ from "jquery";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Device } from "../core/device.ts";
import { PQ } from "../core/namespace.ts";
import { standIn } from "../core/test-fixtures/stand-ins.ts";
import { UI } from "../core/ui.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/index.ts";
import Framework from "../ui/index.ts";
import { resetPageContainer } from "../ui/page-container.ts";
import { App, compressAnnotationPointsArray } from "./app.ts";
import { resetCustomisationModuleForTests } from "./customisation.ts";
import { Environment, resetEnvironmentModuleForTests } from "./environment.ts";
import { shellModules } from "./index.ts";
import {
  bindExternalPageEvents,
  bindFirstUsePageEvents,
  bindGlobalEvents,
  finalBindings,
} from "./later-wiring.ts";
import { pinDigest } from "./pin.ts";
import { Preferences, resetPreferencesModuleForTests } from "./preferences.ts";
import { resetSettingsModuleForTests } from "./settings.ts";
import { signInModules } from "./sign-in-registration.ts";
import { resetUsersModuleForTests, Users } from "./users.ts";

/**
 * Markup comes from the app's own page files, so the selectors the tests click and read are those
 * of the running app.
 */
const pagesDir = join(import.meta.dirname, "../pages");
const page = (name: string) => readFileSync(join(pagesDir, `${name}.html`), "utf8");

/**
 * `selected` names a key of `customUrls`. The same key, "local", appears in the users path that
 * `seed` writes and in the verification page's heading, so the three have to change together.
 */
const ENVIRONMENT = JSON.stringify({
  externalUrls: {},
  internalUrls: {},
  demoUrls: {},
  customUrls: { local: { url: "http://127.0.0.1:8888/api", name: "Local Development" } },
  selected: "local",
});
/**
 * `devicekey` is what a users file's `currentkey` points to. Ann's PIN is kept as a digest of
 * "1234", so choosing her stops the chain at the PIN page; Bob has none and passes straight
 * through.
 */
const ANN = { devicekey: "ann;1", name: "Ann Smith", inspector: "Ann", PIN: pinDigest("1234") };
const BOB = { devicekey: "bob;2", name: "Bob Jones" };

/**
 * `loaded` and `warnings` are the live arrays, not copies: they go on filling after `startApp` has
 * returned, which lets a test compare them before and after a click.
 */
interface Started {
  app: App;
  memory: MemoryPlatform;
  synchroniser: { verifyDevicePromise: ReturnType<typeof vi.fn>; getUsersPromise: ReturnType<typeof vi.fn> };
  home: { setPagePromise: ReturnType<typeof vi.fn> };
  loaded: string[];
  warnings: unknown[][];
}

/**
 * Without `users` the environment is selected but no users file exists, so the chain stops at the
 * verification page. Seeding nothing at all gives a fresh device, which stops at the environment
 * page.
 */
function seed(memory: MemoryPlatform, users?: object) {
  memory.control.files.seed("Zelvio/environment.json", ENVIRONMENT);
  if (users) memory.control.files.seed("Zelvio/env/local/users/users.json", JSON.stringify(users));
}

/**
 * `setup` runs before `main`, because the chain reads the seeded files while it starts. With
 * `failed` given, a rejected start is handed to it and the app is still returned for inspection;
 * without it the rejection fails the test.
 */
async function startApp(
  setup: (memory: MemoryPlatform) => void = () => {},
  failed?: (error: unknown) => void,
): Promise<Started> {
  const memory = createMemoryPlatform();
  setup(memory);
  const loaded: string[] = [];
  // Answers a page request with a bare page and records its address. The id is the address without
  // folder and ending: "pages/environment-page.html" gives "environment-page". An empty `loaded`
  // therefore proves that no page file was asked for.
  Framework.defaults.loadPageMarkup = async (url: string) => {
    loaded.push(url);
    return `<div data-role="page" id="${url.replace(/^pages\/|\.html$/g, "")}"></div>`;
  };
  const synchroniser = { verifyDevicePromise: vi.fn(async () => {}), getUsersPromise: vi.fn(async () => {}) };
  // A plain function, since the App makes its view models with `new` and an arrow function cannot
  // be constructed. A constructor that returns an object makes `new` yield that object, so the
  // test and the App hold the same one.
  standIn("SynchronisingViewModel", function SynchronisingViewModel() {
    return { resetPage: vi.fn() };
  });
  standIn("Synchroniser", function Synchroniser() {
    return synchroniser;
  });
  const home = {
    setPagePromise: vi.fn(async () => {
      // Reaching home becomes visible as a change to the first-use page, which `beforeEach` puts
      // in the document.
      Framework.changePage("#first-use-page");
    }),
    toggleCollapsibleGroups: vi.fn(),
    refreshPreferences: vi.fn(),
    clearInspectionsList: vi.fn(),
    updateFromManifestPromise: vi.fn(async () => {}),
  };
  standIn("AllInspectionsViewModel", function AllInspectionsViewModel() {
    return home;
  });
  // The App makes the home view model only when `HomePages` is on PQ, so this entry is needed for
  // any test that goes home. The two home page binders do nothing, as no home markup is in the
  // document.
  standIn("HomePages", {
    homeServices: () => ({}),
    bindFirstUseAndAllInspectionPageEvents: () => {},
    bindAllInspectionsPageEvents: () => {},
    // The third batch's own wiring, as the later modules bring it.
    bindGlobalEvents,
    bindExternalPageEvents,
    bindFirstUsePageEvents,
    finalBindings,
  });
  const warnings: unknown[][] = [];
  // Warnings are recorded instead of shown. The spy stays until `restoreAllMocks` in `afterEach`,
  // so warnings raised by later clicks land in the same array.
  vi.spyOn(UI, "showWarning").mockImplementation((...args: unknown[]) => {
    warnings.push(args);
  });
  const app = new App();
  // `main` ends when the chain reaches a page, but the manifest step of a run that gets home is
  // started and not awaited. That is why tests call `settle` before they look.
  await (failed ? app.main(memory).catch(failed) : app.main(memory));
  return { app, memory, synchroniser, home, loaded, warnings };
}

/**
 * Gives real time to work nobody awaits, such as promises started by a click handler. It is a
 * fixed 20 ms and watches no condition, so slower work would not be covered by it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
const activeId = () => Framework.activePage()?.id;

// The environment page is left out of the document on purpose: the App brings its markup itself on
// a first start. The modules are assigned to PQ again because `afterEach` leaves some entries
// there undefined.
beforeEach(() => {
  Device.initialise({ platform: "browser", model: "test", version: "1", uuid: "u-1" });
  resetEnvironmentModuleForTests();
  resetSettingsModuleForTests();
  resetCustomisationModuleForTests();
  resetUsersModuleForTests();
  resetPreferencesModuleForTests();
  resetPageContainer();
  Object.assign(PQ, shellModules, signInModules);
  document.body.innerHTML = [
    page("loading-page"),
    page("unverified-page"),
    page("user-page"),
    page("PIN-page"),
    '<div data-role="page" id="first-use-page"></div>',
  ].join("\n");
});

// The App's wiring puts its handlers on the document, which outlives a test; without this an
// earlier App would still answer clicks and page events. Doubles set to undefined make the App
// treat the class as absent.
afterEach(() => {
  $(document).off();
  standIn("SynchronisingViewModel", undefined);
  standIn("Synchroniser", undefined);
  standIn("AllInspectionsViewModel", undefined);
  standIn("HomePages", undefined);
  vi.restoreAllMocks();
});

describe("start chain: the first page shown", () => {
  it("a fresh device shows the environment page before any user-check view model is made", async () => {
    const { app, memory, loaded } = await startApp();
    await settle();
    expect(activeId()).toBe("environment-page");
    // The second batch makes this view model, and the chain ends before that batch while no
    // environment is selected.
    expect(app.userViewModel).toBeNull();
    expect($("#loading-page-status").text()).toBe("Running Version: 4.9.405");
    // Nothing was seeded, so the file's presence shows that the start itself wrote it.
    expect(memory.control.files.paths()).toContain("Zelvio/environment.json");
    // It stays a page file: a later visit (here after a reset of the device) loads it afresh.
    expect(loaded).toEqual([]);
    // Makes a second visit possible. The loading page has been initialised by now, so
    // `selectEnvironmentPromise` hands no markup to `preloadPage` and the page file is requested.
    Framework.changePage("#loading-page");
    await app.selectEnvironmentPromise();
    await settle();
    expect(loaded).toEqual(["pages/environment-page.html"]);
    expect(activeId()).toBe("environment-page");
  });

  it("a fresh device shows the environment page's own markup in the task that showed the loading page", async () => {
    // A fetch, a timer, a store call or a frame between the two pages would end that task first.
    const shown: string[] = [];
    let taskEnded = false;
    // Registered before the start, so that the loading page's own event is caught. The wiring
    // removes only namespaced handlers from the document and leaves this one in place.
    $(document).on("pageshow", (event) => {
      const id = (event.target as unknown as HTMLElement).id;
      shown.push(taskEnded ? `${id} in a later task` : id);
      if (id === "loading-page") {
        // The timer's callback runs in a later task, while awaited promises that are already
        // settled continue within the current one. A page shown before the flag flips therefore
        // came without a timer, a fetch or a frame between.
        setTimeout(() => {
          taskEnded = true;
        });
      }
    });
    const { loaded } = await startApp();
    await settle();
    expect(shown).toEqual(["loading-page", "environment-page"]);
    expect(loaded).toEqual([]);
    // The replaced loader would have given an empty div, so finding the list proves that the App's
    // own copy of the markup was used.
    expect($("#environment-page.ui-page-active .server-list")).toHaveLength(1);
  });

  it("a selected, unverified environment shows the verification page; a 7-digit code sends nothing", async () => {
    const { app, synchroniser, warnings } = await startApp((memory) => seed(memory));
    await settle();
    expect(activeId()).toBe("unverified-page");
    expect(app.userViewModel).not.toBeNull();
    expect(app.synchroniser).toBe(synchroniser);
    expect($("#unverified-page h1").text()).toBe("Verification for local");
    $("#verification-code").val("1234567");
    $("#unverified-page .verify-button").trigger("click");
    // Compared right after the click, without `settle`: the refusal is made inside the click
    // handler. Comparing the whole array also shows that the start raised no warning of its own.
    expect(warnings).toEqual([["Device Verification", "Verification Code must be 8 digits", 5000]]);
    expect(synchroniser.verifyDevicePromise).not.toHaveBeenCalled();
    $("#verification-code").val("12345678");
    $("#unverified-page .verify-button").trigger("click");
    await settle();
    expect(synchroniser.verifyDevicePromise).toHaveBeenCalledWith("12345678");
  });
});

describe("start chain: the later pages' code", () => {
  it("the second batch fetches its pages' code and the synchronisation code at once", async () => {
    const started: string[] = [];
    let release = () => {};
    // This load stays pending until the test calls `release`, which freezes the batch in the
    // middle so that what has been requested by then can be checked.
    standIn("loadSignInModulesPromise", () => {
      started.push("sign-in");
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    });
    standIn("loadSyncModulesPromise", async () => {
      started.push("sync");
    });
    try {
      // A fresh device, where nothing loads ahead: the environment is chosen on its page.
      const { app } = await startApp();
      await settle();
      expect(started).toEqual([]);
      // Does directly what a choice on the environment page would lead to. The run below is kept
      // in `going` and not awaited, because it cannot finish before `release`.
      await Environment.setCurrentPromise("UAT");
      const going = app.selectUserPromise();
      // The order follows `makeSecondBatchPromise`: it starts the synchronisation load ahead, then
      // awaits the sign-in code. The batch asks for the synchronisation code once more after
      // `release`, so the list is compared before that.
      await settle();
      // The sign-in code is still on its way: the synchronisation code was asked for meanwhile.
      expect(started).toEqual(["sync", "sign-in"]);
      expect(activeId()).toBe("environment-page");
      release();
      await going;
      expect(activeId()).toBe("unverified-page");
    } finally {
      // Cleared here because `afterEach` does not touch these two loaders; left set, they would
      // take part in the tests that follow.
      standIn("loadSignInModulesPromise", undefined);
      standIn("loadSyncModulesPromise", undefined);
    }
  });

  it.each([
    ["synchronisation", "loadSyncModulesPromise"],
    ["sign-in", "loadSignInModulesPromise"],
  ] as const)(
    "a returning device whose %s code failed to load gets HOME, which finishes the batch",
    async (_code, loader) => {
      let reachable = false;
      // The flag is read at each call, so turning it on later lets the same loader succeed on the
      // retry.
      standIn(loader, async () => {
        if (!reachable) throw new Error("The app's code could not be loaded (offline).");
      });
      try {
        const failures: unknown[] = [];
        const { app, synchroniser } = await startApp(
          (memory) => seed(memory),
          (error) => failures.push(error),
        );
        await settle();
        // The loader rejects more than once, first for the loads started ahead, whose failures are
        // swallowed, then for the step that awaits it. Only the awaited one may reach the caller
        // of `main`.
        expect(failures).toHaveLength(1);
        expect(app.synchroniser).toBeNull();
        // Null when the sign-in code failed, as its pages were never made. When the
        // synchronisation code failed, the sign-in pages already exist, and the retry has to reuse
        // this very object.
        const pages = app.userViewModel;
        // No page was shown yet: the loading page offers the way home instead of a blank screen.
        expect(activeId()).toBe("loading-page");
        expect($("#loading-page-error").hasClass("hidden")).toBe(false);
        expect($("#loading-page-error").css("display")).not.toBe("none");
        // Extract Data and Reload Manifest need what only the first home page brings.
        const sections = $("#loading-page-error [data-preference]");
        expect(sections).toHaveLength(2);
        expect(sections.filter((_i, section) => section.style.display === "none")).toHaveLength(2);
        reachable = true;
        // The failed batch was cleared from the App, so this click runs it again. The handler does
        // not return the run's promise, hence the wait after it.
        $("#loading-page .loading-home-button").trigger("click");
        await settle();
        expect(app.synchroniser).toBe(synchroniser);
        // The pages made and bound by the failed run are kept, not made again.
        if (pages) expect(app.userViewModel).toBe(pages);
        expect(app.userViewModel).not.toBeNull();
        expect(activeId()).toBe("unverified-page");
        // The first home page's error page offers them again.
        app.EnableUnexpectedErrorPage();
        // `EnableUnexpectedErrorPage` clears the inline display of both sections.
        // `offerHomeIfNothingShown` hides them only after calling it; in the opposite order they
        // would have stayed visible above.
        expect(sections.filter((_i, section) => section.style.display === "none")).toHaveLength(0);
      } finally {
        standIn(loader, undefined);
      }
    },
  );
});

describe("start chain: code loaded ahead", () => {
  // Each row gives the users file, the page where the chain stops and which code must have been
  // requested by then. The empty object still counts as a users file, one without a verification,
  // while `undefined` seeds nothing for the fresh device. The later modules are requested only
  // once the chain waits at the user or PIN page.
  it.each([
    ["a fresh device", undefined, "environment-page", { sync: false, later: false }],
    ["an unverified device", {}, "unverified-page", { sync: true, later: false }],
    [
      "two users, none chosen",
      { wasverified: true, userkeys: [ANN, BOB] },
      "user-page",
      { sync: true, later: true },
    ],
    [
      "a chosen user with a PIN",
      { wasverified: true, userkeys: [ANN, BOB], currentkey: "ann;1" },
      "PIN-page",
      { sync: true, later: true },
    ],
  ] as const)(
    "%s: code the next steps need starts loading ahead, before the batch that needs it",
    async (_case, users, pageId, expected) => {
      const calls: string[] = [];
      standIn("loadSyncModulesPromise", async () => {
        calls.push(`sync${app?.userViewModel ? " after" : " before"} the second batch`);
      });
      standIn("loadLaterModulesPromise", async () => {
        calls.push("later");
      });
      let app: App | undefined;
      try {
        const started = await startApp((memory) => {
          if (users) seed(memory, users);
          else if (pageId !== "environment-page") seed(memory);
        });
        app = started.app;
        await settle();
        expect(activeId()).toBe(pageId);
        // On a fresh device nothing is loaded and `calls[0]` is undefined, so the comparison gives
        // false as the row expects.
        expect(calls[0] === "sync before the second batch").toBe(expected.sync);
        expect(calls.includes("later")).toBe(expected.later);
      } finally {
        standIn("loadSyncModulesPromise", undefined);
        standIn("loadLaterModulesPromise", undefined);
      }
    },
  );
});

describe("start chain: users, PINs and a reset", () => {
  it("one user without a PIN goes from start to home without stopping", async () => {
    // The file names no `currentkey`; a single user counts as chosen, and without a PIN the chain
    // runs through both checks to home.
    const { home } = await startApp((memory) => seed(memory, { wasverified: true, userkeys: [BOB] }));
    await settle();
    expect(home.setPagePromise).toHaveBeenCalledTimes(1);
    expect(activeId()).toBe("first-use-page");
  });

  it("two users, one with a PIN: list, PIN refusals, then home", async () => {
    const { app, home, warnings } = await startApp((memory) =>
      seed(memory, { wasverified: true, devicename: "Tab 7", userkeys: [ANN, BOB] }),
    );
    await settle();
    expect(activeId()).toBe("user-page");
    expect($("#user-page h1").text()).toBe("Inspectors for Tab 7");
    const rows = $("#user-page .user-row h2")
      .map((_, h) => $(h).text())
      .get();
    // A user with an `inspector` value is listed by it with the full name in brackets; Bob has
    // only a name. The first row is Ann, which the click below relies on.
    expect(rows).toEqual(["Ann (Ann Smith)", "Bob Jones"]);
    expect(app.userViewModel?.signedIn()).toBe(false);
    $("#user-page .user-row").first().trigger("click");
    await settle();
    expect(activeId()).toBe("PIN-page");
    expect($("#PIN-page h1").text()).toBe("PIN for Ann");
    // "123" is refused for its length, "9999" has the right length but does not match Ann's
    // digest. Each has its own warning, and neither may lead home.
    for (const [typed, expected] of [
      ["123", ["PIN Verification", "PIN must be 4 digits", 5000]],
      ["9999", ["Invalid PIN", "The PIN entered is not valid.", 5000]],
    ] as const) {
      $("#pin-code").val(typed);
      $("#PIN-page .pin-ok-button").trigger("click");
      expect(warnings.at(-1)).toEqual(expected);
    }
    expect(home.setPagePromise).not.toHaveBeenCalled();
    $("#pin-code").val("1234");
    $("#PIN-page .pin-ok-button").trigger("click");
    await settle();
    expect(home.setPagePromise).toHaveBeenCalledTimes(1);
    expect($("#pin-code").val()).toBe("");
    // The header carries a 64-character value and not the four digits typed.
    expect(Users.getHeaderPIN()).toHaveLength(64);
  });

  it("going home re-checks the PIN after a change to a user with a pending PIN", async () => {
    const { app, home } = await startApp((memory) =>
      seed(memory, { wasverified: true, userkeys: [ANN, BOB], currentkey: "bob;2" }),
    );
    await settle();
    expect(home.setPagePromise).toHaveBeenCalledTimes(1);
    // Bob, who has no PIN, was taken home at the start. The second batch is already done, so the
    // next go-home repeats only the checks and now meets Ann's PIN.
    await Users.setCurrentKeyPromise("ann;1");
    await app.selectUserPromise();
    expect(activeId()).toBe("PIN-page");
  });

  it("a reset before the first home page leads to the verification page and leaves the manifest alone", async () => {
    const unload = vi.fn();
    standIn("Manifest", { unload });
    try {
      const { app } = await startApp((memory) => seed(memory, { wasverified: true, userkeys: [ANN, BOB] }));
      await settle();
      // Called directly, past the confirmation. With no user chosen the home view model does not
      // exist yet, and the reset touches the manifest only when it does. The environment stays
      // selected, so the chain stops at verification.
      await app.doResetEnvironment();
      await settle();
      expect(activeId()).toBe("unverified-page");
      expect(unload).not.toHaveBeenCalled();
    } finally {
      standIn("Manifest", undefined);
    }
  });
});

describe("first home page", () => {
  /** Two users, none current; counts how often the home view model is made. */
  async function startCounting() {
    const counted = { made: 0 };
    const { app, home } = await startApp((memory) =>
      seed(memory, { wasverified: true, userkeys: [ANN, BOB] }),
    );
    await settle();
    // Replaces the double after the start. With no user chosen the chain waits at the user page,
    // so the third batch has not yet read the class and its first use is counted.
    standIn("AllInspectionsViewModel", function AllInspectionsViewModel() {
      counted.made++;
      return home;
    });
    return { app, home, counted };
  }

  it("a second call while the first preparation runs waits for it and prepares nothing twice", async () => {
    const { app, home, counted } = await startCounting();
    // The second call finds the first one's batch under way and awaits the same promise, so one
    // view model is made. Each call then shows the home page itself, hence two `setPagePromise`
    // calls.
    await Promise.all([app.prepareHomePagePromise(), app.prepareHomePagePromise()]);
    expect(counted.made).toBe(1);
    expect(home.setPagePromise).toHaveBeenCalledTimes(2);
    expect(app.allInspectionsViewModel).toBe(home);
  });

  it("a preparation that failed before the home view model was made is tried again on the next go-home", async () => {
    const { app, home, counted } = await startCounting();
    // Rejects the first call only. The preferences are read before the home view model is made, so
    // the App drops the failed batch and the second call starts a new one.
    vi.spyOn(Preferences, "initialisePromise").mockRejectedValueOnce(new Error("preferences unreadable"));
    await expect(app.prepareHomePagePromise()).rejects.toThrow("preferences unreadable");
    expect(app.allInspectionsViewModel).toBeNull();
    await app.prepareHomePagePromise();
    expect(counted.made).toBe(1);
    expect(app.allInspectionsViewModel).toBe(home);
  });
});

describe("confirmations", () => {
  it("reset asks with the message as written; only Reset goes on", async () => {
    const { app, memory } = await startApp((memory) =>
      seed(memory, { wasverified: true, userkeys: [ANN, BOB] }),
    );
    await settle();
    // Queued before the question is asked. The App goes on only for button 2, Reset; 1 is Cancel,
    // and the users' verification checked at the end must survive.
    memory.control.dialogs.answer(1);
    app.resetEnvironment(new Event("click"));
    await settle();
    const asked = memory.control.dialogs.log.at(-1);
    expect(asked).toMatchObject({ kind: "confirm", title: "Warning!", buttons: ["Cancel", "Reset"] });
    expect(asked?.message).toBe(
      "This will reset all settings and delete all inspections currently stored on your device for the current environment. " +
        "Once completed you will require a new verification if the device is to be used again on this environment.\r\n\r\n" +
        "Data entered into any outstanding or completed inspections you have not synchronised to the server will be lost.\r\n\r\n" +
        "Are you sure?",
    );
    expect(Users.wasVerified()).toBe(true);
  });

  it("clear asks with the inspection count; any other answer refills the user page", async () => {
    const { app, memory } = await startApp((memory) =>
      seed(memory, {
        wasverified: true,
        userkeys: [{ ...BOB, inspectionCount: "2 Inspections" }, ANN],
        currentkey: "bob;2",
      }),
    );
    await settle();
    const deleted = vi.spyOn(app.localStore, "deleteInspectionsDirPromise");
    // 0 is neither of the two buttons, so it stands for any answer that is not a clear yes.
    memory.control.dialogs.answer(0);
    $("#user-page .clear-inspections-button").first().trigger("click");
    await settle();
    expect(memory.control.dialogs.log.at(-1)).toMatchObject({
      title: "Warning!",
      buttons: ["Cancel", "Clear"],
      message:
        "This will delete all of the inspections stored on your device for the current inspector.\r\n\r\n" +
        "Data entered into any outstanding or completed inspections you have not synchronised to the server will be lost.\r\n\r\n" +
        "You have 2 Inspections\r\n\r\nAre you sure?",
    });
    expect(deleted).not.toHaveBeenCalled();
    // Bob has no PIN, so the run began by going home to the first-use page. Ending on the user
    // page shows that the refused question itself led there.
    expect(activeId()).toBe("user-page");
  });

  it("validate on server sets the typed PIN's digest before asking the server, then goes home", async () => {
    const { synchroniser, home } = await startApp((memory) =>
      seed(memory, { wasverified: true, userkeys: [ANN, BOB], currentkey: "ann;1" }),
    );
    await settle();
    expect(activeId()).toBe("PIN-page");
    let headerAtRequest = "";
    synchroniser.getUsersPromise.mockImplementation(async () => {
      // Read inside the call, because a check afterwards could not tell whether the digest was set
      // before the request or after it.
      headerAtRequest = Users.getHeaderPIN();
      // Plays the server's answer: Ann's stored PIN becomes the digest of "4321". The typed code,
      // which did not match the seeded "1234", is now accepted and the chain goes home.
      await Users.savePromise(
        { wasverified: true, userkeys: [{ ...ANN, PIN: pinDigest("4321") }, BOB] },
        false,
      );
    });
    $("#pin-code").val("4321");
    $("#PIN-page .validate-on-server-button").trigger("click");
    await settle();
    expect(synchroniser.getUsersPromise).toHaveBeenCalledWith(true);
    expect(headerAtRequest).toHaveLength(64);
    expect($("#pin-code").val()).toBe("");
    expect(home.setPagePromise).toHaveBeenCalledTimes(1);
  });
});

describe("saving the open inspection", () => {
  it("a failed save is shown and reported to the caller; the home list is not refreshed", async () => {
    const { app, warnings } = await startApp((memory) => seed(memory));
    await settle();
    const refresh = vi.fn();
    // Partial stand-ins: the save touches one member of each.
    app.allInspectionsViewModel = { updateFromManifestPromise: refresh } as never;
    app.inspectionViewModel = {
      saveInspectionPromise: async () => {
        throw Object.assign(new Error("disk full"), { name: "ZKTSynchroniseError", title: "Save failed" });
      },
    } as never;
    // The save shows the warning and then rejects again, so the caller can stay on the form and
    // the refresh after it is never reached. The error's `title` becomes the warning's heading.
    await expect(app.saveInspectionPromise(true)).rejects.toThrow("disk full");
    expect(refresh).not.toHaveBeenCalled();
    expect(warnings.at(-1)?.[0]).toBe("Save failed");
  });
});

describe("operations whose screens belong to other subsystems", () => {
  it("without the synchronise page or the inspection screens, the controls warn instead of doing nothing", async () => {
    const { app, warnings } = await startApp((memory) => seed(memory));
    await settle();
    // An unverified device has not run the third batch, so there is no synchronise page to go to.
    // Both calls resolve after their warning instead of rejecting, and each has its own text.
    await app.gotoSynchronisePagePromise();
    expect(warnings.at(-1)).toEqual([
      "Not available",
      "This version of the app cannot reach the server yet.",
      5000,
    ]);
    await app.gotoInspectionPagePromise("M_1");
    expect(warnings.at(-1)).toEqual([
      "Not available",
      "This is not available in this version of the app.",
      5000,
    ]);
  });

  it("with them, the App hands the call on with itself and the arguments", async () => {
    const { app, warnings } = await startApp((memory) => seed(memory));
    await settle();
    const open = vi.fn(async () => "opened");
    standIn("CapturePages", { gotoInspectionPagePromise: open });
    try {
      // The promise's value comes back through the App untouched, and the App puts itself in front
      // of the caller's arguments.
      await expect(app.gotoInspectionPagePromise("M_1", true)).resolves.toBe("opened");
      expect(open).toHaveBeenCalledWith(app, "M_1", true);
      const gotoPagePromise = vi.fn(async () => undefined);
      app.synchroniseViewModel = { gotoPagePromise, resizeMap: vi.fn(), hideMap: vi.fn() };
      await app.gotoSynchronisePagePromise();
      expect(gotoPagePromise).toHaveBeenCalledWith(app.synchroniser);
      expect(warnings).toEqual([]);
    } finally {
      standIn("CapturePages", undefined);
    }
  });
});

describe("compressAnnotationPointsArray", () => {
  const A = { x: [1] };
  const B = { x: [2] };
  const C = { x: [3] };
  // In the first row the last marker is at index 2, and the slice from there keeps the marker with
  // B and C. With a trailing marker the slice holds the marker alone, which has no stroke after it
  // and so becomes an empty list.
  it.each([
    ["keeps from the last marker on", ["CHECKPOINT", A, "CHECKPOINT", B, C], ["CHECKPOINT", B, C]],
    ["a trailing marker leaves nothing", [A, "CHECKPOINT"], []],
    ["a lone marker leaves nothing", ["CHECKPOINT"], []],
    ["an empty list stays empty", [], []],
    ["a list without a marker is returned unchanged", [A, B], [A, B]],
  ])("%s", (_, strokes, expected) => {
    expect(compressAnnotationPointsArray(strokes as never[])).toEqual(expected);
  });
});
