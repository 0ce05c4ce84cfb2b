import { join } from "node:path";
import type { Plugin } from "vite";
import { generateSW } from "workbox-build";
import { appIconImage } from "./app-icon.ts";

// The app's own files kept on the device: a production build writes a service worker that holds
// every file of the build (Workbox, from the build folder's own file list once it is written), and
// the web app manifest that lets the browser install the app on the home screen.

export const WORKER_FILE = "app-files-worker.js";
export const MANIFEST_FILE = "manifest.webmanifest";
export const THEME_COLOUR = "#1d5d8f";

/** Build files the worker does not keep: source maps, the server's compressed copies, itself. */
export const NOT_PRECACHED = ["**/*.map", "**/*.br", "**/*.gz", WORKER_FILE];

const INSTALL_ICONS = [192, 512];

function installIcons(): Map<string, () => Buffer> {
  return new Map(
    INSTALL_ICONS.map((size) => [`icons/app-icon-${size}.png`, () => appIconImage(size).toPng()]),
  );
}

export function webAppManifest(): string {
  return JSON.stringify(
    {
      name: "Zelvio Inspections",
      short_name: "Zelvio",
      start_url: ".",
      scope: ".",
      display: "standalone",
      background_color: "#ffffff",
      theme_color: THEME_COLOUR,
      icons: INSTALL_ICONS.map((size) => ({
        src: `icons/app-icon-${size}.png`,
        sizes: `${size}x${size}`,
        type: "image/png",
      })),
    },
    null,
    2,
  );
}

/** Whether builds of this mode carry the worker (the start code reads the same answer). */
export const carriesWorker = (command: string, mode: string) => command === "build" && mode === "production";

export function appFilesWorker(): Plugin {
  const icons = installIcons();
  let outDir = "dist";
  let withWorker = false;
  return {
    name: "app-files-worker",
    config(_config, env) {
      withWorker = carriesWorker(env.command, env.mode);
      return { define: { "import.meta.env.APP_FILES_WORKER": JSON.stringify(withWorker) } };
    },
    configResolved(config) {
      outDir = config.build.outDir;
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName: MANIFEST_FILE, source: webAppManifest() });
      for (const [fileName, draw] of icons) this.emitFile({ type: "asset", fileName, source: draw() });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? "").split("?")[0].replace(/^\//, "");
        const draw = icons.get(path);
        if (path === MANIFEST_FILE) {
          res.setHeader("Content-Type", "application/manifest+json");
          res.end(webAppManifest());
        } else if (draw) {
          res.setHeader("Content-Type", "image/png");
          res.end(draw());
        } else next();
      });
    },
    // Once every file is written, so the list is the folder's: chunks, page files, style sheets,
    // fonts and the drawn icons alike. Requests the list does not hold (the server's API, object
    // storage, tiles) are left to the network: the worker has no other route.
    closeBundle: {
      order: "post",
      async handler() {
        if (!withWorker) return;
        const { warnings } = await generateSW({
          globDirectory: outDir,
          globPatterns: ["**/*"],
          globIgnores: NOT_PRECACHED,
          swDest: join(outDir, WORKER_FILE),
          // No file of the build may be left out for its size.
          maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
          // The page asks a new worker to take over (SKIP_WAITING) only when nothing is open.
          skipWaiting: false,
          clientsClaim: true,
          cleanupOutdatedCaches: true,
          inlineWorkboxRuntime: true,
          sourcemap: false,
          mode: "production",
        });
        for (const warning of warnings) this.warn(warning);
      },
    },
  };
}
