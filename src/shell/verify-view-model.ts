// The verification page: the device is verified for the selected environment with a code.
import ko from "knockout";
import { Navigation } from "../core/navigation.ts";
import { Environment } from "./environment.ts";

export const VERIFY_PAGE = "unverified-page";
export const VERIFICATION_CODE_FIELD = "verification-code";

export function focusField(id: string): void {
  const field = globalThis.document?.getElementById(id) as HTMLInputElement | null;
  field?.focus();
}

export class VerifyViewModel {
  readonly currentEnvironment = ko.observable("");

  showPage(): void {
    this.currentEnvironment(Environment.getCurrent());
    Navigation.changePage(`#${VERIFY_PAGE}`);
    focusField(VERIFICATION_CODE_FIELD);
  }
}
