// The app's session over the configuration modules, read at the time of each call.
import type { Session } from "../core/session.ts";
import { Environment } from "./environment.ts";
import { Users } from "./users.ts";

export const shellSession: Session = Object.freeze({
  environmentId: () => String(Environment.getCurrent() ?? ""),
  environmentURL: () => Environment.getCurrentURL(),
  userId: () => String(Users.getCurrentId() ?? ""),
  deviceKey: () => Users.getCurrentKey(),
  headerPIN: () => Users.getHeaderPIN(),
});
