// The selected environment's own look: its custom style sheet on every page and its logo on
// the pages that show one.
import { Environment } from "./environment.ts";
import { type ConfigStore, type FileEntryLike, notInitialised, type ShellHal } from "./ports.ts";

let store: ConfigStore | null = null;
let hal: ShellHal | null = null;
let appliedFor = "";
let logoSrc = "";

function applyStyleSheet(text: string | false): void {
  const doc = globalThis.document;
  if (!doc) return;
  let style = doc.head.querySelector<HTMLStyleElement>("style#customCSS");
  if (text) {
    if (!style) {
      style = doc.createElement("style");
      style.id = "customCSS";
      doc.head.appendChild(style);
    }
    style.textContent = text;
  } else if (style) {
    style.textContent = "";
  }
}

function entryAddress(entry: FileEntryLike): string {
  return entry.nativeURL ?? entry.toURL?.() ?? "";
}

export const Customisation = {
  async initialisePromise(localStore: ConfigStore, deviceLayer: ShellHal): Promise<void> {
    if (!localStore) throw notInitialised("Customisation");
    store = localStore;
    hal = deviceLayer;
    await Customisation.checkCustomContentPromise();
  },

  async reloadIfEnvironmentHasChangedPromise(): Promise<void> {
    if (Environment.getCurrent() !== appliedFor) await Customisation.checkCustomContentPromise();
  },

  async checkCustomContentPromise(): Promise<void> {
    if (!store) throw notInitialised("Customisation");
    appliedFor = Environment.getCurrent();
    // With no environment chosen there is no environment folder, so no custom files to ask for.
    const chosen = appliedFor !== "";
    let skin: string | false = false;
    try {
      if (chosen) skin = await store.getCustomSkinPromise();
    } catch {
      skin = false;
    }
    applyStyleSheet(skin);
    logoSrc = "";
    let source = "";
    try {
      if (chosen) {
        const entry = await store.getCustomLogoPromise();
        source = (await hal?.translatefileSrcPromise(entryAddress(entry), false)) ?? "";
      }
    } catch {
      source = "";
    }
    logoSrc = source;
  },

  getCustomLogoSrc(): string {
    return logoSrc;
  },
};

/** For tests: back to the state before initialisation. */
export function resetCustomisationModuleForTests(): void {
  store = null;
  hal = null;
  appliedFor = "";
  logoSrc = "";
}
