import { beforeEach, describe, expect, it } from "vitest";
import { Customisation, resetCustomisationModuleForTests } from "./customisation.ts";
import { Environment, resetEnvironmentModuleForTests } from "./environment.ts";
import { fakeStore } from "./test-fixtures/fake-store.ts";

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

describe("Customisation", () => {
  it("applies the style sheet and logo, then empties both for an environment without files", async () => {
    const store = fakeStore({
      environment: environments,
      skin: "body{color:red}",
      logo: "file:///A/logo.png",
    });
    await Environment.initialisePromise(store);
    await Customisation.initialisePromise(store, hal);
    expect(document.getElementById("customCSS")?.textContent).toBe("body{color:red}");
    expect(Customisation.getCustomLogoSrc()).toBe("shown:file:///A/logo.png");
    store.files.skin = "";
    store.files.logo = undefined;
    await Customisation.reloadIfEnvironmentHasChangedPromise();
    expect(Customisation.getCustomLogoSrc()).toBe("shown:file:///A/logo.png");
    await Environment.setCurrentPromise("B");
    await Customisation.reloadIfEnvironmentHasChangedPromise();
    expect(document.getElementById("customCSS")?.textContent).toBe("");
    expect(Customisation.getCustomLogoSrc()).toBe("");
  });

  it("fails before initialisation with its name", async () => {
    await expect(Customisation.checkCustomContentPromise()).rejects.toThrow(
      "Customisation has not been initialised correctly",
    );
  });
});
