// Memory device details and network state, as the options give them.

import type { ConnectionType, DeviceDetails, NetworkPlugin } from "../types.ts";
import type { MemoryControl, MemoryPlatformOptions, SteeredPlugin } from "./control.ts";

/**
 * Turns the platform options into device details, filling in a default for each one left out, and
 * into a network plug-in that tests can switch while it runs.
 */
export function memoryDeviceDetails(options: MemoryPlatformOptions): DeviceDetails {
  return {
    platform: options.platform ?? "browser",
    model: options.model ?? "Memory",
    version: options.version ?? "1.0",
    uuid: options.uuid ?? "memory-device-0001",
    manufacturer: options.manufacturer ?? "Zelvio",
    isVirtual: options.isVirtual ?? false,
  };
}

export function memoryNetwork(
  options: Pick<MemoryPlatformOptions, "connection">,
): SteeredPlugin<NetworkPlugin, MemoryControl["network"]> {
  // Plug-in and control close over this one variable, so a type set through the control shows at
  // the next connectionType call.
  let connection: ConnectionType = options.connection ?? "wifi";
  return {
    plugin: { connectionType: () => connection },
    control: {
      set: (type) => {
        connection = type;
      },
    },
  };
}
