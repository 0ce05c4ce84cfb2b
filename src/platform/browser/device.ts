// Device details, network state, position, status bar, keyboard and the system browser.

import type {
  BrowserPlugin,
  ConnectionType,
  DeviceDetails,
  GeolocationPlugin,
  KeyboardPlugin,
  NetworkPlugin,
  PlatformPosition,
  PositionErrorInfo,
  SplashScreenPlugin,
  StatusBarPlugin,
  StoragePersistence,
  StoragePersistencePlugin,
} from "../types.ts";

const UUID_KEY = "zelvio.platform.uuid";

/**
 * Answers the id kept in local storage, or makes one and keeps it; an empty kept value counts as
 * none. If storage throws, even on the write after an id was made, the answer is the fixed text
 * "browser".
 */
function deviceUuid(): string {
  try {
    const kept = localStorage.getItem(UUID_KEY);
    if (kept) return kept;
    // randomUUID exists only on secure pages, so elsewhere the id is put together from the time
    // and a random number, both in base 36.
    const made =
      crypto.randomUUID?.() ?? `browser-${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
    localStorage.setItem(UUID_KEY, made);
    return made;
  } catch {
    return "browser";
  }
}

export function browserDeviceDetails(): DeviceDetails {
  const agent = navigator.userAgent;
  const match = /(Edg|Chromium|Chrome|Firefox|Version)\/([\d.]+)/.exec(agent);
  // Safari gives its own version after "Version/", so an agent with "Version/17.4" yields the name
  // "Safari" and the version "17.4". Names absent from the small table stay as matched.
  const name = match ? ({ Edg: "Edge", Version: "Safari" }[match[1]] ?? match[1]) : "Browser";
  const platform =
    (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform ||
    navigator.platform ||
    "";
  let uuid: string | null = null;
  return {
    platform: "browser",
    model: platform ? `${name} on ${platform}` : name,
    version: match?.[2] ?? "",
    // The page's first touch of local storage waits on the browser: done when the id is asked for.
    get uuid(): string {
      // Storage is consulted at most once per details object; after that the id comes from the
      // closure, even if storage is cleared meanwhile.
      uuid ??= deviceUuid();
      return uuid;
    },
    manufacturer: navigator.vendor ?? "",
    isVirtual: false,
  };
}

export function browserNetwork(): NetworkPlugin {
  return {
    connectionType(): ConnectionType {
      // Being offline is settled first, because the connection object is missing in many browsers.
      // "unknown" therefore means online by a way that is not told, and covers types such as
      // "bluetooth" too.
      if (!navigator.onLine) return "none";
      const type = (navigator as Navigator & { connection?: { type?: string } }).connection?.type;
      if (type === "wifi" || type === "ethernet" || type === "cellular") return type;
      if (type === "none") return "none";
      return "unknown";
    },
  };
}

/**
 * Copies field by field: on the browser's own object these are getters of the prototype, which an
 * object spread would leave out.
 */
function copyPosition(position: GeolocationPosition): PlatformPosition {
  const c = position.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      accuracy: c.accuracy,
      altitude: c.altitude,
      altitudeAccuracy: c.altitudeAccuracy,
      heading: c.heading,
      speed: c.speed,
    },
    timestamp: position.timestamp,
  };
}

function copyError(error: GeolocationPositionError): PositionErrorInfo {
  return { code: error.code, message: error.message };
}

const NO_GEOLOCATION: PositionErrorInfo = { code: 2, message: "Position is not available in this browser" };

export function browserGeolocation(): GeolocationPlugin {
  return {
    watchPosition(onPosition, onError, options) {
      if (!navigator.geolocation) {
        // The timer lets watchPosition return its id before onError runs, as a caller expects of a
        // callback. The -1 belongs to no watch, and clearWatch does nothing while geolocation is
        // absent.
        setTimeout(() => onError(NO_GEOLOCATION), 0);
        return -1;
      }
      return navigator.geolocation.watchPosition(
        (position) => onPosition(copyPosition(position)),
        (error) => onError(copyError(error)),
        options,
      );
    },
    clearWatch(id) {
      navigator.geolocation?.clearWatch(id);
    },
    getCurrentPositionPromise(options) {
      return new Promise((resolve, reject) => {
        if (!navigator.geolocation) {
          // Rejects with a real Error that also carries the numeric code, so callers can read code
          // and message just as in the onError callback.
          reject(Object.assign(new Error(NO_GEOLOCATION.message), NO_GEOLOCATION));
          return;
        }
        navigator.geolocation.getCurrentPosition(
          (position) => resolve(copyPosition(position)),
          (error) => reject(Object.assign(new Error(error.message), copyError(error))),
          options,
        );
      });
    },
  };
}

/** The status bar of a browser cannot be hidden; the stand-in keeps the state and the colour. */
export function browserStatusBar(): StatusBarPlugin {
  let visible = true;
  return {
    get isVisible() {
      return visible;
    },
    hide() {
      visible = false;
    },
    show() {
      visible = true;
    },
    backgroundColorByHexString(color) {
      // An existing theme-color tag is reused; one is added only when the page has none, and later
      // calls then find that one.
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = document.createElement("meta");
        meta.name = "theme-color";
        document.head.append(meta);
      }
      meta.content = String(color);
    },
  };
}

export function browserSplashScreen(): SplashScreenPlugin {
  return { hide() {} };
}

/**
 * Asks at once that the browser never evict the app's storage (the only copy of unsent work)
 * under storage pressure; the answer is kept for the diagnostics trace.
 */
export function browserStoragePersistence(storage = globalThis.navigator?.storage): StoragePersistencePlugin {
  // The request starts here, when the plug-in is created, not when the answer is asked for.
  // Callers share the one promise, so asking again does not ask the browser again.
  const answer = requestPersistencePromise(storage);
  return { persistencePromise: () => answer };
}

async function requestPersistencePromise(storage: StorageManager | undefined): Promise<StoragePersistence> {
  if (typeof storage?.persist !== "function") return "unavailable";
  try {
    // Asking whether storage is already persistent comes first, as persist() may put a question to
    // the user in some browsers. A failure of either call becomes "unavailable" instead of a
    // rejection.
    if (typeof storage.persisted === "function" && (await storage.persisted())) return "granted";
    return (await storage.persist()) ? "granted" : "refused";
  } catch {
    return "unavailable";
  }
}

function isTextField(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement || (element as HTMLElement).isContentEditable) return true;
  // Input types are excluded by name, so any type not listed, such as "date" or "number", counts
  // as a text field.
  return (
    element instanceof HTMLInputElement &&
    !["button", "checkbox", "radio", "range", "submit", "reset", "file", "color", "image"].includes(
      element.type,
    )
  );
}

/** A soft keyboard counts as open while a text field has the focus on a touch screen. */
export function browserKeyboard(): KeyboardPlugin {
  return {
    get isVisible() {
      return navigator.maxTouchPoints > 0 && isTextField(document.activeElement);
    },
    hide() {
      const active = document.activeElement;
      // Only a text field loses the focus; a focused button keeps it.
      if (isTextField(active)) (active as HTMLElement).blur();
    },
  };
}

/**
 * Must match at the very start, so a relative path or a "javascript:" address is refused, while
 * "HTTPS:" passes in any case of letters. Blob addresses pass as well.
 */
const OPENABLE = /^(https?:|mailto:|tel:|blob:)/i;

/** Opens addresses in a new browser tab; only web, mail and phone addresses are opened. */
export function browserOpener(): BrowserPlugin {
  return {
    open(url) {
      // Null and undefined become an empty text, which the pattern refuses. Trimming comes before
      // the test because the pattern is anchored.
      const text = String(url ?? "").trim();
      if (!OPENABLE.test(text)) {
        console.warn("Refused to open an address that is not a web, mail or phone address");
        return;
      }
      window.open(text, "_blank", "noopener,noreferrer");
    },
  };
}
