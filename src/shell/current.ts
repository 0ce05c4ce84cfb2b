// The environment and user the configuration in memory belongs to, as settings, users and
// preferences read them. Environment and Users hand in how to read them (and Environment how
// to adopt a record the server sent) when they initialise, so those readers import neither
// module; before that, nothing is selected, as neither module holds a selection yet.
import type { EnvironmentRecord } from "./environment.ts";
import { isRecord, notInitialised } from "./ports.ts";

export interface EnvironmentSource {
  current(): string;
  savePromise(serverRecord: EnvironmentRecord): Promise<void>;
}

const unselected = () => "";

let environment: EnvironmentSource = {
  current: unselected,
  savePromise: async (serverRecord) => {
    if (isRecord(serverRecord)) throw notInitialised("Environment");
  },
};
let userId: () => string = unselected;

export const Current = {
  environmentId(): string {
    return environment.current();
  },

  isEnvironmentSelected(): boolean {
    return environment.current() !== "";
  },

  userId(): string {
    return userId();
  },

  /** The id pair a record per user and environment is kept for. */
  ownerKey(): string {
    return `${environment.current()}\u0000${userId()}`;
  },

  saveEnvironmentPromise(serverRecord: EnvironmentRecord): Promise<void> {
    return environment.savePromise(serverRecord);
  },

  readEnvironmentFrom(source: EnvironmentSource): void {
    environment = source;
  },

  readUserFrom(reader: () => string): void {
    userId = reader;
  },
};
