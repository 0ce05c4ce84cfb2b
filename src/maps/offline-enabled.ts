// Whether map tiles are kept on the device. The maps and the offline map ledger read the
// mapping setting with this one default, so a mapping section without the key cannot hide the
// offline-area actions while the maps go offline (or the other way round).
import { PQ } from "../core/namespace.ts";

export const OFFLINE_ENABLED_DEFAULT = true;

/** The mapping setting "OfflineEnabled" as stored; the default when settings are absent. */
export function readOfflineEnabled(): unknown {
  const settings = PQ.Settings;
  return settings ? settings.getMapping("OfflineEnabled", OFFLINE_ENABLED_DEFAULT) : OFFLINE_ENABLED_DEFAULT;
}
