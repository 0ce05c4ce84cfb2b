// Who the app is working for at the moment of a call: the selected environment and its
// address, the current user, the device key and the PIN digest sent with requests. The shell
// makes the one session over its configuration modules and hands it to the device layer and
// the store when they are made; each value is read when asked for, so it follows every change
// of environment or user.

export interface Session {
  /** The selected environment's key, the name of its folder; empty when none is selected. */
  environmentId(): string;
  /** The selected environment's server address; empty when none is selected. */
  environmentURL(): string;
  /** The current user's id, the name of their folder; empty without a current user. */
  userId(): string;
  /** The current user's device key, sent as "X-ZKT-UserDeviceKey". */
  deviceKey(): string;
  /** The PIN digest sent as "X-Zelvio-UserPIN"; empty until a PIN was entered in this run. */
  headerPIN(): string;
}

/** The session of a device layer or store made without one (tools and unit tests). */
export const noSession: Session = Object.freeze({
  environmentId: () => "",
  environmentURL: () => "",
  userId: () => "",
  deviceKey: () => "",
  headerPIN: () => "",
});

/** A session of fixed values, with the empty text for any value not given. */
export function fixedSession(values: Partial<Record<keyof Session, string>>): Session {
  return {
    environmentId: () => values.environmentId ?? "",
    environmentURL: () => values.environmentURL ?? "",
    userId: () => values.userId ?? "",
    deviceKey: () => values.deviceKey ?? "",
    headerPIN: () => values.headerPIN ?? "",
  };
}
