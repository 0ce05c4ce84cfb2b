/*
 * Runs Customisation against a fake store and reads the result where it lands: the text of the
 * style element in the page head and the logo address it hands out. Environment has to be
 * initialised first, because initialising Customisation already asks which environment is
 * selected. That state and the style element outlive a test, so the modules are reset and the head
 * emptied before each one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Customisation, resetCustomisationModuleForTests } from "./customisation.ts";
import { Environment, resetEnvironmentModuleForTests } from "./environment.ts";
import { fakeStore } from "./test-fixtures/fake-store.ts";

/**
 * The prefix proves that the logo address went through the device layer.
 */
const hal = { translatefileSrcPromise: async (location: string) => `shown:${location}` };
const environments = {
  selected: "A",
  externalUrls: { A: "https://a/api", B: "https://b/api" },
};

beforeEach(() => {
  resetEnvironmentModuleForTests();
  resetCustomisationModuleForTests();
  document.head.innerHTML = "";
});

/** Customisation made with environment A chosen, which has a style sheet and a logo. */
async function appliedForAPromise() {
  const store = fakeStore({ environment: environments, skin: "body{color:red}", logo: "file:///A/logo.png" });
  await Environment.initialisePromise(store);
  await Customisation.initialisePromise(store, hal);
  return store;
}

describe("Customisation", () => {
  it("applies the style sheet and logo, then empties both for an environment without files", async () => {
    const store = await appliedForAPromise();
    expect(document.getElementById("customCSS")?.textContent).toBe("body{color:red}");
    expect(Customisation.getCustomLogoSrc()).toBe("shown:file:///A/logo.png");
    store.files.skin = "";
    store.files.logo = undefined;
    // A is still selected and was the last one applied, so this call reads nothing and the old
    // logo stays although the store's files have changed.
    await Customisation.reloadIfEnvironmentHasChangedPromise();
    expect(Customisation.getCustomLogoSrc()).toBe("shown:file:///A/logo.png");
    await Environment.setCurrentPromise("B");
    await Customisation.reloadIfEnvironmentHasChangedPromise();
    // The element itself stays in the head with empty text; had it been removed, this would read
    // undefined.
    expect(document.getElementById("customCSS")?.textContent).toBe("");
    expect(Customisation.getCustomLogoSrc()).toBe("");
  });

  it("with no environment chosen asks the store for no file and empties what an earlier one applied", async () => {
    const store = await appliedForAPromise();
    const asked: string[] = [];
    store.getCustomSkinPromise = async () => {
      asked.push("skin");
      return "body{color:red}";
    };
    store.getCustomLogoPromise = async () => {
      asked.push("logo");
      return { nativeURL: "file:///A/logo.png" };
    };
    // "" differs from the applied "A", so the next reload does run its check.
    await Environment.setCurrentPromise("");
    await Customisation.reloadIfEnvironmentHasChangedPromise();
    expect(asked).toEqual([]);
    expect(document.getElementById("customCSS")?.textContent).toBe("");
    expect(Customisation.getCustomLogoSrc()).toBe("");
  });

  it("fails before initialisation with its name", async () => {
    await expect(Customisation.checkCustomContentPromise()).rejects.toThrow(
      "Customisation has not been initialised correctly",
    );
  });
});
