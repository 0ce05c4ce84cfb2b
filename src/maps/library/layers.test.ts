/*
 * Checks that the layer switcher shows layer names as literal text, whichever of four ways they
 * reach it: as base layers or overlays, at creation or later. Each way builds a switcher from the
 * same list of hostile names, which goes onto a real map; the rendered list is then read back. A
 * name passes only if its text is unchanged and it brought no element into the page.
 */
import { describe, expect, it } from "vitest";
import { LayerSwitcher } from "./layers.ts";
import { L } from "./leaflet.ts";

// Names that would run as script or add a link were they written as markup.
const HOSTILE = [
  `Boundaries<img src=x onerror="window.__ran=1">`,
  `<a href="javascript:window.__ran=1">Tap</a>`,
  "Lots & <b>plans</b>",
  "&lt;kept&gt; as typed",
];

function mapElement(): HTMLElement {
  const element = document.createElement("div");
  element.style.cssText = "width:400px;height:400px";
  document.body.append(element);
  return element;
}

/** The switcher's list items: each name's text, and every element the names brought in. */
function listed(switcher: LayerSwitcher) {
  const list = switcher.getContainer()?.querySelector(".leaflet-control-layers-list");
  // The inner span of each label holds the name. The library writes a space before it, hence the
  // trim below.
  const names = Array.from(list?.querySelectorAll("label span span") ?? []);
  return {
    texts: names.map((span) => (span.textContent ?? "").trim()),
    elements: names.flatMap((span) => Array.from(span.querySelectorAll("*")).map((e) => e.tagName)),
  };
}

describe("the layer switcher", () => {
  const ways: [string, (names: string[]) => LayerSwitcher][] = [
    [
      "base layers given at creation",
      (names) => new LayerSwitcher(Object.fromEntries(names.map((n) => [n, L.layerGroup()]))),
    ],
    [
      "overlays given at creation",
      (names) => new LayerSwitcher({}, Object.fromEntries(names.map((n) => [n, L.layerGroup()]))),
    ],
    [
      "overlays added later",
      (names) => {
        const switcher = new LayerSwitcher({});
        for (const name of names) switcher.addOverlay(L.layerGroup(), name);
        return switcher;
      },
    ],
    [
      "base layers added later",
      (names) => {
        const switcher = new LayerSwitcher({});
        for (const name of names) switcher.addBaseLayer(L.layerGroup(), name);
        return switcher;
      },
    ],
  ];

  it.each(ways)("shows %s as their text, never as markup", (_way, make) => {
    const map = L.map(mapElement(), { center: [-41.29, 174.78], zoom: 5 });
    const switcher = make(HOSTILE).addTo(map);
    // The fourth name already looks escaped and must come back with its "&lt;" spelled out, which
    // shows that the ampersand is escaped too.
    expect(listed(switcher)).toEqual({ texts: HOSTILE, elements: [] });
    map.remove();
  });
});
