// Memory geolocation: watches receive the positions and errors tests send.

import type { GeolocationPlugin, PlatformPosition, PositionErrorInfo } from "../types.ts";
import type { MemoryControl, SteeredPlugin } from "./control.ts";

/**
 * Fills in whatever a test leaves out: emitting only latitude 0 gives latitude 0 with longitude
 * 174.7762 and accuracy 12. Its timestamp of 0 is replaced by the current time on use.
 */
const WELLINGTON: PlatformPosition = {
  coords: {
    latitude: -41.2865,
    longitude: 174.7762,
    accuracy: 12,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  },
  timestamp: 0,
};

interface Watch {
  onPosition: (position: PlatformPosition) => void;
  onError: (error: PositionErrorInfo) => void;
}

export function memoryGeolocation(): SteeredPlugin<GeolocationPlugin, MemoryControl["geolocation"]> {
  const watches = new Map<number, Watch>();
  let nextWatch = 1;
  const control: MemoryControl["geolocation"] = {
    emit: (position) => {
      const { timestamp, ...coords } = position;
      const full: PlatformPosition = {
        coords: { ...WELLINGTON.coords, ...coords },
        timestamp: timestamp ?? Date.now(),
      };
      // Loops over a copy, so a callback may add or clear watches; one cleared during the round
      // still receives this position.
      for (const watch of [...watches.values()]) watch.onPosition(full);
    },
    emitError: (error) => {
      for (const watch of [...watches.values()]) watch.onError(error);
    },
    watches: () => [...watches.keys()],
    watchOptions: [],
    current: { ...WELLINGTON, timestamp: Date.now() },
  };
  const plugin: GeolocationPlugin = {
    watchPosition(onPosition, onError, positionOptions) {
      // Ids count up from 1 and are not reused, so clearing an old id cannot stop a newer watch.
      const id = nextWatch++;
      watches.set(id, { onPosition, onError });
      control.watchOptions.push({ ...positionOptions });
      return id;
    },
    clearWatch(id) {
      watches.delete(id);
    },
    async getCurrentPositionPromise() {
      const current = control.current;
      // `current` holds either a position or an error; only a position has `coords`.
      if ("coords" in current) return current;
      throw Object.assign(new Error(current.message), { code: current.code });
    },
  };
  return { plugin, control };
}
