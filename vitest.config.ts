import { defineConfig } from "vitest/config";

process.env.TZ = "Pacific/Auckland";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "happy-dom",
    env: { TZ: "Pacific/Auckland" },
    testTimeout: 15000,
    passWithNoTests: true,
    // The app loads its date code, later widgets and media code after the first page; the tests
    // have them from the start.
    setupFiles: ["src/core/test-fixtures/later-code-setup.ts"],
  },
});
