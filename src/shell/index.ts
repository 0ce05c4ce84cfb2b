// The shell's modules and classes as they hang on PQ.
// The home and administration pages' sheet: the environment and device pages use it too.
import "../pages/styles/home-pages.css";
import { App } from "./app.ts";
import { Customisation } from "./customisation.ts";
import { Environment } from "./environment.ts";
import { EnvironmentViewModel } from "./environment-view-model.ts";
import { Language } from "./language.ts";
import { Preferences } from "./preferences.ts";
import { Settings } from "./settings.ts";
import { Users } from "./users.ts";

export const shellModules = {
  App,
  Environment,
  Settings,
  Customisation,
  Users,
  Preferences,
  Language,
  EnvironmentViewModel,
};

export type ShellModules = typeof shellModules;
