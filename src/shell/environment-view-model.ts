/*
 * Keeps the page's state in observables over a private copy of the Environment module's record,
 * from which the server lists are computed. Changes go to Environment first for a custom entry,
 * and `updateFromSettings` then copies the record back so that the lists follow; it must also run
 * once before the page has rows to show. Choosing a server updates the copy and the module
 * together, then leaves the page. Dialogs, the wait overlay and list redraws go through the
 * injected services, so the class touches no page elements itself.
 */
import ko from "knockout";
import buildConfig from "../../config/build.json";
import { Device } from "../core/device.ts";
import { Version } from "../core/version.ts";
import { loadDigestsPromise, loadedDigests } from "./digests.ts";
import {
  type CustomEnvironmentEntry,
  checkCustomEnvironmentId,
  Environment,
  type EnvironmentRecord,
  type UrlList,
} from "./environment.ts";
import type { PasswordDigest } from "./password-digest.ts";
import { type WaitAndWarn, waitOrWarnPromise } from "./wait-or-warn.ts";

// The environment page: which server the device talks to, the advanced mode behind the
// configured password, and this device's custom environments.

export interface ServerRow {
  /**
   * Rows from the fixed lists use the id as their name too; custom rows carry a name of their own.
   */
  id: string;
  url: string;
  name: string;
}

/** What the environment page needs of the app and the platform. */
export interface EnvironmentPageServices extends WaitAndWarn {
  /**
   * Resolves to the number of the pressed button, counted from 1 in the order of `buttons`.
   */
  confirmPromise(message: string, title: string, buttons: string[]): Promise<number>;
  alertPromise(message: string, title: string): Promise<void>;
  /** Expands the "Custom Environments" section. */
  expandCustomSection?(): void;
  /** Redraws the server list after a change of mode or selection. */
  redrawServerList?(): void;
}

/**
 * `dev` outranks the other flags: a development build shows the internal list whatever `test` and
 * `emulator` say.
 */
export interface BuildKind {
  dev: boolean;
  test: boolean;
  emulator: boolean;
  /** The advanced options password as a salted digest; null where the build sets none. */
  advancedOptionsPasswordDigest: PasswordDigest | null;
}

function currentBuild(): BuildKind {
  return {
    dev: Version.devVersion(),
    test: Version.testVersion(),
    emulator: Device.isEmulator(),
    advancedOptionsPasswordDigest:
      (buildConfig as { advancedOptionsPasswordDigest?: PasswordDigest }).advancedOptionsPasswordDigest ??
      null,
  };
}

const rowsOf = (list: UrlList | undefined): ServerRow[] =>
  Object.entries(list ?? {}).map(([id, url]) => ({ id, url, name: id }));

/**
 * A function, so that each use gets its own object. The empty id marks the row for a new
 * environment.
 */
const BLANK = (): ServerRow => ({ id: "", url: "", name: "" });

export class EnvironmentViewModel {
  readonly showAdvancedChallenge = ko.observable(false);
  readonly showAdvanced = ko.observable(false);
  /**
   * Latch for the life of this object: set by the right password or by an internal or custom
   * selection, and not cleared by any method here.
   */
  advancedPasswordEntered = false;
  /**
   * A deep copy of the module's record, so writing to it stores nothing on the device.
   */
  readonly environment = ko.observable<EnvironmentRecord>({});
  readonly devVersion: boolean;
  readonly testVersion: boolean;
  readonly password = ko.observable("");
  readonly editCustomId = ko.observable("");

  readonly allNonDemoUrls: ko.Computed<ServerRow[]>;
  readonly servers: ko.Computed<ServerRow[]>;
  readonly demoServers: ko.Computed<ServerRow[]>;
  readonly customServers: ko.Computed<ServerRow[]>;
  readonly customServersPlusNew: ko.Computed<ServerRow[]>;
  readonly allServers: ko.Computed<ServerRow[]>;
  readonly allFixedUrls: ko.Computed<string[]>;
  readonly selectedId: ko.WritableComputed<string>;

  /** The editor's working row; the Id field keeps no white space. */
  readonly customEdit = {
    id: ko.observable(""),
    name: ko.observable(""),
    url: ko.observable(""),
  };

  private readonly build: BuildKind;

  constructor(
    private readonly services: EnvironmentPageServices,
    build: BuildKind = currentBuild(),
  ) {
    this.build = build;
    this.devVersion = build.dev;
    this.testVersion = build.test;

    // A release build gives UAT, Prod-NZ and Prod-Aus from the built-in record, and Dev and Test
    // after them once advanced mode is open. A test build in advanced mode gives UAT, Dev and
    // Test.
    this.allNonDemoUrls = ko.pureComputed(() => {
      const env = this.environment();
      const internal = rowsOf(env.internalUrls);
      if (build.dev) return internal;
      let external = rowsOf(env.externalUrls);
      if (build.test) external = external.filter((r) => r.id === "UAT");
      return this.showAdvanced() || build.emulator ? [...external, ...internal] : external;
    });
    this.servers = ko.pureComputed(() => this.allNonDemoUrls());
    this.demoServers = ko.pureComputed(() => (build.dev ? [] : rowsOf(this.environment().demoUrls)));
    this.customServers = ko.pureComputed(() =>
      build.dev
        ? []
        : Object.entries(this.environment().customUrls ?? {}).map(
            ([id, e]: [string, CustomEnvironmentEntry]) => ({
              id,
              url: e.url,
              name: e.name,
            }),
          ),
    );
    // The blank row comes last and is there even with no custom environments, so the first element
    // exists in every build; `deleteCustom` relies on that.
    this.customServersPlusNew = ko.pureComputed(() => [...this.customServers(), BLANK()]);
    // Duplicates are found by url, not by id: a custom entry pointing at the same address as a
    // listed fixed server is left out, and the fixed row stays.
    this.allServers = ko.pureComputed(() => {
      const fixed = [...this.servers(), ...this.demoServers()];
      const urls = new Set(fixed.map((r) => r.url));
      return [...fixed, ...this.customServersPlusNew().filter((r) => !urls.has(r.url))];
    });
    // Holds the ids this build shows at the moment, so internal ids are missing while advanced
    // mode is closed. `saveCustom` therefore needs its second check.
    this.allFixedUrls = ko.pureComputed(() => [
      ...this.allNonDemoUrls().map((r) => r.id),
      ...rowsOf(build.dev ? {} : this.environment().demoUrls).map((r) => r.id),
    ]);
    // Writing replaces the whole record object, so that the computed lists are told of the change.
    // `peek` keeps a computed that writes here from depending on the record.
    this.selectedId = ko.pureComputed({
      read: () => this.environment().selected ?? "",
      write: (id: string) => this.environment({ ...this.environment.peek(), selected: id }),
    });

    // Typed spaces never reach the id.
    this.customEdit.id.subscribe((id) => {
      // Writing the cleaned id runs this subscription again; that second run finds nothing to
      // remove and ends the loop.
      const cleaned = id.replace(/\s+/g, "");
      if (cleaned !== id) this.customEdit.id(cleaned);
    });
    this.editCustomId.subscribe((id) => this.showCustomRow(id));
  }

  /**
   * An id that is not in the list, the empty one included, blanks the three fields.
   */
  private showCustomRow(id: string): void {
    const row = this.customServersPlusNew.peek().find((r) => r.id === id) ?? BLANK();
    this.customEdit.id(row.id);
    this.customEdit.name(row.name);
    this.customEdit.url(row.url);
  }

  /** Chooses a row of the editor's select and fills the fields with it. */
  private chooseCustomRow(id: string): void {
    // Knockout does not notify when an observable gets the simple value it already holds. Saving
    // MyClient while MyClient is chosen would leave the fields unfilled without this direct call.
    if (this.editCustomId.peek() === id) this.showCustomRow(id);
    else this.editCustomId(id);
  }

  updateFromSettings(): void {
    // A device already on an internal or custom server opens in advanced mode without the
    // password, and the latch keeps it open after a later move to, say, UAT.
    const special = Environment.isInternalURL() || Environment.isCustomURL();
    if (!this.advancedPasswordEntered) this.advancedPasswordEntered = special;
    this.showAdvanced(special || this.advancedPasswordEntered);
    // `getEnvironments` copies the top level alone, so the lists inside are still the module's
    // own; the deep clone separates them.
    this.environment(structuredClone(Environment.getEnvironments()) as EnvironmentRecord);
  }

  showIfCustom(): void {
    if (Environment.isCustomURL()) this.services.expandCustomSection?.();
  }

  async saveSelectedIdPromise(id: string): Promise<void> {
    this.selectedId(id);
    await Environment.setCurrentPromise(id);
  }

  resetAdvancedMode(): void {
    this.showAdvancedChallenge(false);
    if (!this.advancedPasswordEntered) this.showAdvanced(false);
  }

  refreshServerList(): void {
    this.services.redrawServerList?.();
  }

  async chooseEnvironment(row: ServerRow, goHomePromise: () => Promise<unknown>): Promise<void> {
    // Tapping the selected server does nothing, not even going home.
    if (row.id === this.selectedId.peek()) return;
    // A fresh device has nothing to lose, so the question comes up just when an environment is
    // already selected.
    if (this.selectedId.peek() !== "") {
      const answer = await this.services.confirmPromise(
        "This will change the server your device is connected to - do not do this unless directed to by Korvath staff.\r\n\r\nAre you sure?",
        "Warning!",
        ["Cancel", "Change"],
      );
      if (answer !== 2) return;
    }
    // The save is awaited before going home, so whatever that starts finds the new id in
    // Environment. If the save fails, the remaining steps are skipped and the user stays on the
    // page.
    await waitOrWarnPromise(this.services, async () => {
      await this.saveSelectedIdPromise(row.id);
      this.resetAdvancedMode();
      this.refreshServerList();
      await goHomePromise();
    });
  }

  showAdvancedPasswordBlock(): void {
    this.showAdvancedChallenge(true);
  }

  /** Checks the typed password; the field is emptied at once, the digest's code loads first. */
  async displayAdvancedOptions(): Promise<void> {
    const typed = this.password.peek();
    this.password("");
    await loadDigestsPromise();
    // A wrong password leaves the challenge open for another try and shows no message. With a null
    // digest nothing matches, so the mode cannot be opened this way.
    if (loadedDigests().matchesPasswordDigest(typed, this.build.advancedOptionsPasswordDigest)) {
      this.advancedPasswordEntered = true;
      this.showAdvancedChallenge(false);
      this.showAdvanced(true);
      this.refreshServerList();
    }
  }

  async saveCustom(): Promise<void> {
    const id = this.customEdit.id.peek();
    const name = this.customEdit.name.peek();
    const url = this.customEdit.url.peek();
    if (!id || !name || !url) {
      await this.services.alertPromise("Please complete all three fields", "Missing Data");
      return;
    }
    if (this.allFixedUrls.peek().includes(id)) {
      await this.services.alertPromise("That id is already used by an existing environment", "Duplicate Id");
      return;
    }
    // Ids of other builds' fixed lists, ids that are no plain folder name, and ids that
    // differ from another custom id only in case are refused with their reason.
    try {
      checkCustomEnvironmentId(id);
    } catch (error) {
      await this.services.alertPromise((error as Error).message, "Invalid Id");
      return;
    }
    // Kept apart from the id check, so that a failed save is reported as a warning and not as an
    // invalid id. The typed fields stay as they are for another try.
    try {
      await Environment.saveCustomEnvironmentPromise({ id, url, name });
    } catch (error) {
      this.services.handleWarning(error);
      return;
    }
    // The copy must be refreshed first: `chooseCustomRow` looks the id up in the lists, and a new
    // id not yet there would blank the editor.
    this.updateFromSettings();
    this.chooseCustomRow(id);
  }

  async deleteCustom(): Promise<void> {
    const id = this.customEdit.id.peek();
    // With nothing selected both ids can be empty, and the blank row must not count as the active
    // environment.
    if (id !== "" && id === this.selectedId.peek()) {
      await this.services.alertPromise(
        "This environment is currently active. If you want to delete this please change to another environment first.",
        "Cannot Delete Active Environment",
      );
      return;
    }
    const answer = await this.services.confirmPromise(
      "Do you want to delete this custom environment?",
      "Delete Custom Environment",
      ["Delete", "Cancel"],
    );
    // Delete is the first button here, so 1 means yes, whereas in `chooseEnvironment` the go-ahead
    // is 2.
    if (answer !== 1) return;
    try {
      await Environment.deleteCustomEnvironmentPromise({ id });
    } catch (error) {
      this.services.handleWarning(error);
      return;
    }
    this.updateFromSettings();
    this.chooseCustomRow(this.customServersPlusNew.peek()[0].id);
  }

  /** Back button and HOME. */
  async goBackPromise(goHomePromise: () => Promise<unknown>): Promise<void> {
    // Asks the module and not the page's copy, so what counts is the selection the rest of the app
    // will use.
    if (!Environment.isSelected()) {
      await this.services.alertPromise("Please choose an environment first", "No environment chosen yet");
      return;
    }
    await goHomePromise();
    this.resetAdvancedMode();
  }
}
