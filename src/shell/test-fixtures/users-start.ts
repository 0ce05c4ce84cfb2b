// Starts the environment and users modules on a fake store with "UAT" selected.
import { Environment, resetEnvironmentModuleForTests } from "../environment.ts";
import { resetPreferencesModuleForTests } from "../preferences.ts";
import { resetSettingsModuleForTests } from "../settings.ts";
import { resetUsersModuleForTests, Users, type UsersRecord } from "../users.ts";
import { type FakeStore, fakeStore } from "./fake-store.ts";

/**
 * The modules keep their state between the tests of a file, so each test has to begin with this.
 */
export function resetUserModules(): void {
  resetEnvironmentModuleForTests();
  resetSettingsModuleForTests();
  resetUsersModuleForTests();
  resetPreferencesModuleForTests();
}

export async function startWithUsers(users: UsersRecord | null): Promise<FakeStore> {
  const store = fakeStore({ environment: { selected: "UAT", externalUrls: { UAT: "https://x/api" } } });
  // Put in directly, so the record does not show up among the writes. With null there is no users
  // file when Users starts.
  if (users) store.files.users = users;
  await Environment.initialisePromise(store);
  await Users.initialisePromise(store);
  return store;
}
