// Every spec takes `test` from here: a test fails when its pages asked for a file: address.
// Stored files are reached through their display source only; a file: address is refused by
// the browser (a console error), so an image or clip built on one shows nothing.
import { test as base, expect } from "@playwright/test";

export * from "@playwright/test";

const REFUSED = /Not allowed to load local resource: (file:\S+)/;

export const test = base.extend<{ noFileAddresses: undefined }>({
  noFileAddresses: [
    async ({ context }, use) => {
      const asked: string[] = [];
      context.on("request", (request) => {
        if (request.url().startsWith("file:")) asked.push(request.url());
      });
      context.on("console", (message) => {
        const refused = REFUSED.exec(message.text());
        if (refused) asked.push(refused[1]);
      });
      await use(undefined);
      expect(asked, "the pages asked for file: addresses").toEqual([]);
    },
    { auto: true },
  ],
});
