import { describe, expect, it } from "vitest";
import { builtInSection } from "../src/shell/settings-defaults.ts";
import { mapIconFiles } from "./map-icons.ts";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];

describe("icons drawn at build time", () => {
  const files = mapIconFiles();

  // The info rows of the built-in settings show these; a missing one is a broken image.
  const infoIcons = (builtInSection("inspectionInfo").displayFields as { icon?: string }[])
    .map((field) => field.icon)
    .filter((icon): icon is string => !!icon);

  it.each(infoIcons)("the built-in info icon %s is drawn as a PNG", (icon) => {
    const draw = files.get(`icons/png/black/${icon}.png`);
    expect(draw).toBeDefined();
    expect([...(draw?.() ?? Buffer.alloc(0)).subarray(0, 4)]).toEqual(PNG_SIGNATURE);
  });
});
