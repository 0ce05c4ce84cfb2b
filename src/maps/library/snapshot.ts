// The map as a PNG image: base tiles and shapes as they stand, without the map's controls.
import { domToPng } from "modern-screenshot";
import type { L } from "./leaflet.ts";

/** Waits until the map's tile layers have loaded what the view needs, or `timeoutMs` passed. */
export function tilesLoadedPromise(map: L.Map, timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const layers: L.GridLayer[] = [];
    map.eachLayer((layer) => {
      if ("isLoading" in layer && typeof (layer as L.GridLayer).isLoading === "function")
        layers.push(layer as L.GridLayer);
    });
    const pending = new Set(
      layers.filter((layer) => (layer as L.GridLayer & { isLoading(): boolean }).isLoading()),
    );
    const timer = setTimeout(finish, timeoutMs);
    function finish() {
      clearTimeout(timer);
      for (const layer of layers) layer.off("load", onLoad);
      resolve();
    }
    function onLoad(this: L.GridLayer) {
      pending.delete(this);
      if (pending.size === 0) finish();
    }
    if (pending.size === 0) {
      // One frame for the shapes' canvas to be drawn at the new size.
      requestAnimationFrame(() => finish());
      return;
    }
    for (const layer of pending) layer.on("load", onLoad, layer);
  });
}

export function mapImagePromise(element: HTMLElement): Promise<string> {
  return domToPng(element, {
    filter: (node) => !(node instanceof Element && node.classList.contains("leaflet-control-container")),
  });
}
