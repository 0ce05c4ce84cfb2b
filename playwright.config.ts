/*
 * Runs the browser specs in e2e against a server that Playwright starts itself: the command builds
 * the app into the chosen folder, then starts server/main.ts, and the specs wait until the health
 * address answers. The port ties the parts together, as the base URL, the health check, the
 * server's PORT and its data folder are all made from it. Outside CI, a server already answering
 * there is used as it is, without a new build.
 */
import { defineConfig } from "@playwright/test";
import { findChromium } from "./scripts/chromium.mjs";

// Each developer can run a copy on its own port and build folder (E2E_PORT, E2E_DIST).
const port = Number(process.env.E2E_PORT ?? 8888);
/**
 * The build writes to this folder and the server gets the same value as DIST_DIR.
 */
const dist = process.env.E2E_DIST ?? "dist";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  fullyParallel: false,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.PW_JSON_OUTPUT
    ? [["list"], ["json", { outputFile: process.env.PW_JSON_OUTPUT }]]
    : [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    locale: "en-NZ",
    timezoneId: "Pacific/Auckland",
    geolocation: { latitude: -41.2865, longitude: 174.7762, accuracy: 12 },
    permissions: ["geolocation", "camera", "microphone"],
    launchOptions: {
      executablePath: findChromium(),
      args: [
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-quic",
      ],
    },
  },
  webServer: {
    command: `npx vite build --mode development --outDir ${dist} && npx tsx server/main.ts`,
    url: `http://127.0.0.1:${port}/api/health`,
    reuseExistingServer: !process.env.CI,
    timeout: 180_000,
    env: {
      PORT: String(port),
      DIST_DIR: dist,
      ZELVIO_SERVER_DATA: `.server-data/e2e-${port}`,
      ZELVIO_TEST_ROUTES: "1",
    },
  },
});
