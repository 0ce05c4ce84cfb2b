import ko from "knockout";

// The first-use page stands in for the home page until the inspector has form definitions.

export const FIRST_USE_PAGE = "first-use-page";

export class FirstUseViewModel {
  /** Read once, when the view model is made; not refreshed later. */
  readonly customLogoSrc: ko.Observable<string>;

  constructor(customLogoSrc: () => string) {
    this.customLogoSrc = ko.observable(customLogoSrc() ?? "");
  }
}
