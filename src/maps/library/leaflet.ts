// The map library with its drawing toolbar and style sheets, set up once. This module and the
// others in this folder are reached only through the dynamic import in src/maps/map.ts, so the
// library stays out of the start bundle.
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import iconUrl from "leaflet/dist/images/marker-icon.png";
import iconRetinaUrl from "leaflet/dist/images/marker-icon-2x.png";
import shadowUrl from "leaflet/dist/images/marker-shadow.png";
import "leaflet-draw";
import "leaflet-draw/dist/leaflet.draw.css";
import "./maps.css";
import { isOwnWebAddress } from "../../core/utils.ts";

// The drawing toolbar (imported after the library) extends the global L that the library sets
// as it loads.

// Given outright: the library guesses its image folder from its style sheet's address, which a
// bundle does not keep.
delete (L.Icon.Default.prototype as { _getIconUrl?: unknown })._getIconUrl;
L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl });

// Marker pictures smaller than a fingertip get a transparent margin of their own up to 44 CSS
// px each way, so a tap beside the picture still hits it; the picture stays on its point.
const TOUCH_SIZE = 44;
const createIcon = L.Icon.prototype.createIcon;
L.Icon.prototype.createIcon = function (this: L.Icon, oldIcon?: HTMLElement): HTMLElement {
  const icon = createIcon.call(this, oldIcon);
  padToTouchSize(icon);
  return icon;
};

/** Pads a marker image placed by the library (pixel width, height and margins set inline). */
function padToTouchSize(icon: HTMLElement): void {
  const width = Number.parseFloat(icon.style.width);
  const height = Number.parseFloat(icon.style.height);
  if (!(width > 0 && height > 0)) return;
  const padX = Math.max(0, Math.ceil((TOUCH_SIZE - width) / 2));
  const padY = Math.max(0, Math.ceil((TOUCH_SIZE - height) / 2));
  if (padX === 0 && padY === 0) return;
  icon.style.boxSizing = "content-box";
  icon.style.padding = `${padY}px ${padX}px`;
  icon.style.marginLeft = `${(Number.parseFloat(icon.style.marginLeft) || 0) - padX}px`;
  icon.style.marginTop = `${(Number.parseFloat(icon.style.marginTop) || 0) - padY}px`;
}

export { L };

/** The location pins, anchored at their points. */
export const redMarkerIcon = (): L.Icon =>
  L.icon({
    iconUrl: "icons/markers/red-marker.png",
    iconSize: [32, 32],
    iconAnchor: [16, 30],
    popupAnchor: [0, -28],
  });
export const pinkMarkerIcon = (): L.Icon =>
  L.icon({
    iconUrl: "icons/markers/pink-marker.png",
    iconSize: [32, 32],
    iconAnchor: [16, 30],
    popupAnchor: [0, -28],
  });

/** A numbered marker image: the tip sits 38 px down its 40 px height. */
export const numberedIcon = (url: string): L.Icon =>
  L.icon({ iconUrl: url, iconSize: [32, 40], iconAnchor: [16, 38], popupAnchor: [0, -22] });

/**
 * The page's query string (its access token on iOS) onto the default marker images, which are
 * the app's own files; an address of another origin never gets it.
 */
export function appendPageQuery(query: string, origin: string): void {
  if (!query) return;
  const options = L.Icon.Default.prototype.options as { iconUrl?: string; iconRetinaUrl?: string };
  for (const key of ["iconUrl", "iconRetinaUrl"] as const) {
    const address = options[key];
    if (!address || address.endsWith(query)) continue;
    if (!isOwnWebAddress(address, origin)) continue;
    options[key] = address + query;
  }
}
