// The image-button controls in the top-left corner: "My Location", the off-line switch and
// "Show All".
import { isOfflineSwitchable, type OfflineSwitchable } from "./layers.ts";
import { L } from "./leaflet.ts";

export const MAX_LOCATE_ZOOM = 15;
const ICONS = "icons/png/black/";

/** Hides or shows a drawing control for a named reason (the home map's offline-area tool). */
export interface DrawingControlSwitch {
  hide(flag: string): void;
  show(flag: string): void;
}

/** One image button in the library's bar style. */
class ImageButton extends L.Control {
  protected button: HTMLAnchorElement | null = null;

  constructor(
    private readonly image: string,
    private readonly title: string,
    private readonly onTap: (map: L.Map, control: ImageButton) => void,
  ) {
    super({ position: "topleft" });
  }

  override onAdd(map: L.Map): HTMLElement {
    const bar = L.DomUtil.create("div", "leaflet-bar leaflet-control");
    const button = L.DomUtil.create("a", "map-image-button", bar) as HTMLAnchorElement;
    button.href = "#";
    button.setAttribute("role", "button");
    button.style.backgroundImage = `url("${ICONS}${this.image}")`;
    this.button = button;
    this.setTitle(this.title);
    L.DomEvent.disableClickPropagation(bar);
    L.DomEvent.on(button, "click", (event) => {
      L.DomEvent.preventDefault(event);
      this.onTap(map, this);
    });
    return bar;
  }

  setTitle(title: string): void {
    if (!this.button) return;
    this.button.title = title;
    this.button.setAttribute("aria-label", title);
  }
}

/** "My Location": centres the map on the device position. */
export class HomeControl extends ImageButton {
  constructor() {
    super("home.png", "My Location", (map) => {
      map.locate({ setView: true, maxZoom: MAX_LOCATE_ZOOM });
    });
  }
}

/** "Show All": the caller says what to fit. */
export class ShowAllControl extends ImageButton {
  constructor(showAll: (map: L.Map) => void) {
    super("eye.png", "Show All", (map) => showAll(map));
  }
}

/** Switches the base layer off line and back on, asking the layer each time. */
export class OfflineToggleControl extends ImageButton {
  constructor(
    private readonly layer: OfflineSwitchable | L.Layer | null,
    readonly drawingControl?: DrawingControlSwitch,
  ) {
    super("idea.png", "Go off-line", () => this.toggle());
  }

  override onAdd(map: L.Map): HTMLElement {
    const bar = super.onAdd(map);
    this.showState();
    return bar;
  }

  toggle(): void {
    const layer = this.layer;
    if (!isOfflineSwitchable(layer)) return;
    if (layer.isOnline()) {
      layer.goOffline();
      this.drawingControl?.hide("mapOnline");
    } else {
      layer.goOnline();
      this.drawingControl?.show("mapOnline");
    }
    this.showState();
  }

  private showState(): void {
    const online = !isOfflineSwitchable(this.layer) || this.layer.isOnline();
    this.setTitle(online ? "Go off-line" : "Go on-line");
    this.button?.classList.toggle("off-line", !online);
  }
}
