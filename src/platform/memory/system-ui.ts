// Memory status bar, splash screen and soft keyboard: calls are recorded for tests to read.

import type { KeyboardPlugin, SplashScreenPlugin, StatusBarPlugin } from "../types.ts";
import type { MemoryControl, SteeredPlugin } from "./control.ts";

/** The status bar and the splash screen write their calls into one list. */
export function memoryStatusBar(): SteeredPlugin<
  { statusBar: StatusBarPlugin; splashScreen: SplashScreenPlugin },
  MemoryControl["statusBar"]
> {
  const calls: string[] = [];
  let visible = true;
  const statusBar: StatusBarPlugin = {
    get isVisible() {
      return visible;
    },
    hide() {
      calls.push("hide");
      visible = false;
    },
    show() {
      calls.push("show");
      visible = true;
    },
    backgroundColorByHexString(color) {
      calls.push(`backgroundColorByHexString ${color}`);
    },
  };
  const splashScreen: SplashScreenPlugin = {
    hide() {
      calls.push("splashScreen.hide");
    },
  };
  return { plugin: { statusBar, splashScreen }, control: { calls } };
}

export function memoryKeyboard(): SteeredPlugin<KeyboardPlugin, MemoryControl["keyboard"]> {
  const control: MemoryControl["keyboard"] = { visible: false, hides: 0 };
  return {
    plugin: {
      get isVisible() {
        return control.visible;
      },
      hide() {
        control.hides++;
        control.visible = false;
      },
    },
    control,
  };
}
