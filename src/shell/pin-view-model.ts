// The PIN page: an inspector with a PIN proves who they are.
import ko from "knockout";
import { Navigation } from "../core/navigation.ts";
import { Environment } from "./environment.ts";
import { Users } from "./users.ts";
import { focusField } from "./verify-view-model.ts";

export const PIN_PAGE = "PIN-page";
export const PIN_FIELD = "pin-code";

export class PINViewModel {
  readonly currentEnvironment = ko.observable("");
  readonly currentUser = ko.observable("");

  /**
   * Reads the environment and user afresh at each showing, so a change since the last one appears.
   * The texts are filled before the page changes, and the field is focused after that.
   */
  showPage(): void {
    this.currentEnvironment(Environment.getCurrent());
    this.currentUser(Users.getDisplayName(false));
    Navigation.changePage(`#${PIN_PAGE}`);
    focusField(PIN_FIELD);
  }
}
