// The user page: the inspector chooses who they are; a signed-in inspector can also extract,
// re-summarise or clear their data here.
import ko from "knockout";
import { Navigation } from "../core/navigation.ts";
import { Environment } from "./environment.ts";
import { Language } from "./language.ts";
import { displayNameOf, type UserRecord, Users } from "./users.ts";

export const USER_PAGE = "user-page";

export interface UserRow {
  name: string;
  displayName: string;
  devicekey: string;
  selectedTheme: "a" | "r";
  featuresTheme: "completed-features" | "features";
  features: string;
  lastSynchronised: string;
}

/** What the page needs to know of the app: whether the home page was prepared in this run. */
export interface UserPageApp {
  allInspectionsViewModel?: unknown;
}

export class UserViewModel {
  readonly userCount = ko.observable(0);
  readonly userKeys = ko.observableArray<UserRow>([]);
  readonly usersDevice = ko.observable(Language.inspectorsName());
  readonly currentEnvironment = ko.observable("");
  readonly currentUser = ko.observable("");
  /** A current user is selected: Validate PIN is offered. */
  readonly hasCurrentUser = ko.observable(false);
  /** Selected, no PIN pending and the home page prepared: the user's own actions are offered. */
  readonly signedIn = ko.observable(false);

  constructor(private readonly app: UserPageApp = {}) {}

  createUserKey(user: UserRecord, currentKey: string): UserRow {
    const current = user.devicekey === currentKey;
    const synchronised = user.lastSynchronised;
    return {
      name: user.name ?? "",
      displayName: user.getDisplayName ? user.getDisplayName(true) : displayNameOf(user, true),
      devicekey: user.devicekey,
      selectedTheme: current ? "a" : "r",
      featuresTheme: current ? "completed-features" : "features",
      features: user.inspectionCount ?? "",
      lastSynchronised: synchronised ? `Last Synchronised: ${synchronised}` : "Not yet Synchronised",
    };
  }

  populateUserKeys(): void {
    this.currentEnvironment(Environment.getCurrent());
    this.currentUser(Users.getDisplayName(false));
    const record = Users.getUsers();
    // A record without a device name (another environment, a reset) shows the term alone.
    const named = record.devicename !== undefined && record.devicename !== null && record.devicename !== "";
    this.usersDevice(
      named ? `${Language.inspectorsName()} for ${record.devicename}` : Language.inspectorsName(),
    );
    const currentKey = Users.getCurrentKey();
    const rows = (record.userkeys ?? []).map((user) => this.createUserKey(user, currentKey));
    const selected = Users.isSelected();
    this.hasCurrentUser(selected);
    this.signedIn(selected && !Users.pinRequired() && !!this.app.allInspectionsViewModel);
    this.userCount(rows.length);
    this.userKeys(rows);
  }

  setPage(): void {
    this.populateUserKeys();
    Navigation.changePage(`#${USER_PAGE}`);
  }
}
