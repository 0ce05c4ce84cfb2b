// The shell's modules and classes as they hang on PQ.
// The home and administration pages' sheet: the environment and device pages use it too.
import "../pages/styles/home-pages.css";
import { App } from "./app.ts";
import { Customisation } from "./customisation.ts";
import { DataExtractViewModel } from "./data-extract-view-model.ts";
import { DeviceViewModel } from "./device-view-model.ts";
import { Environment } from "./environment.ts";
import { EnvironmentViewModel } from "./environment-view-model.ts";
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
  EnvironmentViewModel,
  DeviceViewModel,
  DataExtractViewModel,
};

export type ShellModules = typeof shellModules;
