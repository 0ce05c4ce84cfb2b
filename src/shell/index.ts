// The shell's modules and classes as they hang on PQ.
import { App } from "./app.ts";
import { Customisation } from "./customisation.ts";
import { Environment } from "./environment.ts";
import { Language } from "./language.ts";
import { PINViewModel } from "./pin-view-model.ts";
import { Preferences } from "./preferences.ts";
import { Settings } from "./settings.ts";
import { UserViewModel } from "./user-view-model.ts";
import { Users } from "./users.ts";
import { VerifyViewModel } from "./verify-view-model.ts";

export const shellModules = {
  App,
  Environment,
  Settings,
  Customisation,
  Users,
  Preferences,
  Language,
  UserViewModel,
  VerifyViewModel,
  PINViewModel,
};

export type ShellModules = typeof shellModules;
