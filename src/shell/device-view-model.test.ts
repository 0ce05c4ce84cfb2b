/*
 * Tests the device settings page's view model with Settings replaced by spies, so no real settings
 * are read or written. Stored options go in through setUp, which loads them into the view model. A
 * test then changes a control's value and looks at the view model's own copy of the options, at
 * the state of dependent controls, or at what would have been saved. The last test binds the view
 * model to real select elements, since redrawing could lose a value there.
 */
import ko from "knockout";
import { afterEach, describe, expect, it, vi } from "vitest";
import { registerCustomBindings } from "./bindings.ts";
import { choiceRows, type DevicePageServices, DeviceViewModel } from "./device-view-model.ts";
import { Settings } from "./settings.ts";

function setUp(stored: Record<string, unknown>, answers: number[] = []) {
  const updates: Record<string, unknown>[] = [];
  // A fresh copy on each read, so that edits in the view model cannot reach the stored options
  // behind the test's back.
  vi.spyOn(Settings, "getOptions").mockImplementation(() => ({ ...stored }));
  vi.spyOn(Settings, "updateOptionsPromise").mockImplementation(async (o) => {
    // Copied at the moment of the call; a reference would show later edits as if they had been
    // saved.
    updates.push({ ...(o ?? {}) });
  });
  vi.spyOn(Settings, "requireUpdate").mockImplementation(() => true);
  const services: DevicePageServices = {
    confirmPromise: vi.fn(async () => answers.shift() ?? 0),
    pleaseWaitForPromise: (work) => work(),
    handleWarning: vi.fn(),
    notify: vi.fn(),
    showPagePromise: async () => {},
    activePageId: () => "device-page",
    inspectionsLower: () => "inspections",
    manifest: { unload: vi.fn() },
  };
  const vm = new DeviceViewModel(services);
  vm.updateFromSettings();
  return { vm, services, updates };
}

afterEach(() => {
  // Settings is one shared object, so spies left on it would answer in the next test too.
  vi.restoreAllMocks();
});

describe("device settings page: controls and choice lists", () => {
  it("locks the controls when the lock flag is true or missing", () => {
    // The empty record has no lock flag and counts as locked: a device gives access only when the
    // flag is stored as false.
    for (const stored of [{ optionsLockedOnDevice: true }, {}]) {
      const { vm } = setUp(stored);
      expect(vm.locked()).toBe(true);
      expect(vm.values.hideCalendarTab.enabled()).toBe(false);
      // The scroll delay stays open to the user even while the options are locked.
      expect(vm.values.elementScrollDelay.enabled()).toBe(true);
    }
  });

  it.each([
    ["collapsibleListGroups", false, { expandCollapseButtons: false }],
    ["attachmentsDirectFromServer", false, { allowUserToEnterRefNumber: false }],
    [
      "canEditServerItemDetails",
      false,
      { canCancelServerItem: false, canReassignServerItem: false, canReassignJob: false },
    ],
    ["enableCompleteAndNext", true, { enableCompleteAndSyncNow: false }],
    ["enableCompleteAndSyncNow", true, { enableCompleteAndNext: false }],
  ])("changing %s to %s also sets %j", (key, value, expected) => {
    // The dependent options start switched on, so a false among them afterwards means the view
    // model turned them off. The two Complete options start as the opposite of the new value,
    // which makes the write below a real change.
    const { vm } = setUp({
      optionsLockedOnDevice: false,
      expandCollapseButtons: true,
      allowUserToEnterRefNumber: true,
      canCancelServerItem: true,
      canReassignServerItem: true,
      canReassignJob: true,
      enableCompleteAndNext: !value,
      enableCompleteAndSyncNow: !value,
    });
    vm.values[key].value(value);
    expect(vm.options()).toMatchObject({ [key]: value, ...expected });
  });

  it("hides dependent options while their parent is off", () => {
    const { vm } = setUp({
      optionsLockedOnDevice: false,
      collapsibleListGroups: false,
      canOverrideDaysIntoFuture: false,
    });
    expect(vm.values.expandCollapseButtons.visible()).toBe(false);
    expect(vm.values.showOverrideDaysIntoFutureAtSynchronise.visible()).toBe(false);
    // The number of days is greyed out while overriding is off, not hidden as the other dependent
    // options are.
    expect(vm.values.daysIntoFuture.enabled()).toBe(false);
    // No reload follows: visibility has to track the parent's value as it changes.
    vm.values.collapsibleListGroups.value(true);
    expect(vm.values.expandCollapseButtons.visible()).toBe(true);
  });

  it("orders whole-number keys numerically before the others", () => {
    // JavaScript lists whole-number keys in ascending order and the rest as they were added.
    // Sorted as text, "100" would come before "9", and "a" before "b".
    expect(choiceRows({ b: "B", "100": "C", "9": "A", a: "D" }).map((r) => r.value)).toEqual([
      "9",
      "100",
      "b",
      "a",
    ]);
  });
});

describe("device settings page: saving, refresh and reset", () => {
  it("puts page defaults of missing keys into the copy and stores the list with a chosen size", async () => {
    const { vm, updates } = setUp({ optionsLockedOnDevice: false });
    expect(vm.allImageSizes().map((r) => r.text)).toContain("Very Large");
    // The size is missing from the stored options, so the page default "0" has to show in the
    // control and also be in the copy that gets saved.
    expect(vm.values.imageCaptureSize.value()).toBe("0");
    expect(vm.options()?.imageCaptureSize).toBe("0");
    vm.values.imageCaptureSize.value("2400");
    vm.values.audioTimeLimit.value("7.4");
    await vm.leavePagePromise(async () => {});
    // The first save already holds both edits, so changing a control does not save by itself;
    // leaving the page does. The typed "7.4" is stored as the number 7.
    expect(updates[0]).toMatchObject({ imageCaptureSize: "2400", audioTimeLimit: 7 });
    expect(updates[0].imageSizes).toMatchObject({ "2400": "Very Large" });
  });

  it("stores the server-update switch at once, holding that key only", () => {
    const { vm, updates } = setUp({ optionsLockedOnDevice: false });
    vm.blockUpdateFromServer(true);
    // Nothing is awaited: the save is called while the switch is being written, and the spy
    // records it at once. Comparing the whole list shows that no other option goes along with it.
    expect(updates).toEqual([{ blockUpdateFromServer: true }]);
  });

  it("stays on the page when the save on leaving fails", async () => {
    const { vm, services } = setUp({ optionsLockedOnDevice: false });
    // Only the next save fails, which is the one made on leaving.
    vi.mocked(Settings.updateOptionsPromise).mockRejectedValueOnce(new Error("disk"));
    const home = vi.fn(async () => {});
    await vm.leavePagePromise(home);
    // The step that leaves the page must wait for the save, or the edits would be lost without the
    // user seeing why.
    expect(home).not.toHaveBeenCalled();
    expect(services.handleWarning).toHaveBeenCalledOnce();
  });

  it("refreshes from the server on Refresh and notifies", async () => {
    // The queued 2 is the number of the Refresh button.
    const { vm, services } = setUp({ optionsLockedOnDevice: false }, [2]);
    const fetch = vi.fn(async () => {});
    await vm.refreshSettingsFromServer(fetch, async () => {});
    expect(fetch).toHaveBeenCalledWith(true);
    expect(services.manifest.unload).toHaveBeenCalled();
    expect(services.notify).toHaveBeenCalledWith(
      "Environment settings refreshed",
      "Please check that the current environment is the correct one.",
    );
  });

  it("resets the device on Reset, then runs the after-reset step", async () => {
    const { vm, services } = setUp({}, [2]);
    const reset = vi.fn(async () => {});
    const after = vi.fn(async () => {});
    await vm.resetDevice(reset, after);
    // The pattern pins the three paragraphs and their "\r\n" breaks but leaves the wording between
    // open. Cancel is the first button, so the queued 2 chooses Reset.
    expect(services.confirmPromise).toHaveBeenCalledWith(
      expect.stringMatching(
        /^This will reset all settings and delete inspections .*\r\n\r\nData entered .*\r\n\r\nAre you sure\?$/s,
      ),
      "Warning!",
      ["Cancel", "Reset"],
    );
    expect(reset).toHaveBeenCalled();
    expect(after).toHaveBeenCalled();
  });
});

describe("the device page's selects", () => {
  it("keep a stored value that their list lacks while other options change", () => {
    // Knockout passes over binding names that have no handler, so the custom ones must be
    // registered before applyBindings runs.
    registerCustomBindings();
    // Neither stored value is in the list its select offers.
    const { vm } = setUp({
      optionsLockedOnDevice: false,
      imageCaptureQuality: "80",
      printerModel: "Star SM-300",
    });
    // Rows and value are bound separately, so a redraw of the rows could leave the value without a
    // matching option. valueAllowUnset asks for the stored value to be kept in that case.
    const select = (id: string, rows: string, key: string) =>
      `<select id="${id}" data-bind="jqmOptions: ${rows}, optionsText: 'text', optionsValue: 'value', jqmValue: values.${key}.value, valueAllowUnset: true"></select>`;
    document.body.innerHTML = `<div id="page">${select("quality", "allImageQualities", "imageCaptureQuality")}${select(
      "printer",
      "allPrinterModels",
      "printerModel",
    )}</div>`;
    const root = document.getElementById("page")!;
    ko.applyBindings(vm, root);
    // Each change republishes the copy, which redraws whatever depends on it.
    vm.values.hideCalendarTab.value(true);
    // A second change forces another redraw, in case the value survives only the first.
    vm.values.audioTimeLimit.value(5);
    expect(vm.options()).toMatchObject({ imageCaptureQuality: "80", printerModel: "Star SM-300" });
    // A select reports "" when no option matches, so this shows that the element really holds an
    // option for the stored printer.
    expect((document.getElementById("printer") as HTMLSelectElement).value).toBe("Star SM-300");
    // Removes the bindings, so that later changes no longer reach these elements.
    ko.cleanNode(root);
  });
});
