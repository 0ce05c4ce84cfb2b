/** Bundles a browser entry module into one script that sets the global `globalName`. */
export function bundleForBrowser(entry: string, globalName: string): Promise<string>;
