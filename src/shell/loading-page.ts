// The loading page's second heading once the app runs. The build writes it into the copy of the
// page that index.html carries (scripts/first-paint.ts), so the page the browser draws before
// the start code runs already reads as the running app's.
import { Version } from "../core/version.ts";

export const runningStatusText = (): string => `Running${Version.versionNumberText()}`;
