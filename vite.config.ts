import { pbkdf2Sync, randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { appIconFiles } from "./scripts/app-icon.ts";
import { mapIconFiles } from "./scripts/map-icons.ts";
import { withIconRules } from "./scripts/ui-icons.ts";

const pagesDir = "src/pages";

function pageFiles(dir = pagesDir): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return pageFiles(path);
    return path.endsWith(".html") ? [path] : [];
  });
}

// Page markup is loaded on demand at run time from "pages/<name>.html"; development-only
// pages (the widget gallery) end in ".dev.html" and stay out of production builds.
function pageMarkup(mode: string): Plugin {
  const wanted = (path: string) => mode === "development" || !path.endsWith(".dev.html");
  return {
    name: "page-markup",
    generateBundle() {
      for (const path of pageFiles().filter(wanted)) {
        this.emitFile({
          type: "asset",
          fileName: `pages/${relative(pagesDir, path)}`,
          source: readFileSync(path),
        });
      }
    },
    configureServer(server) {
      server.middlewares.use("/pages/", (req, res, next) => {
        const path = join(pagesDir, decodeURIComponent((req.url ?? "").split("?")[0]));
        if (!path.startsWith(`${pagesDir}/`) || !path.endsWith(".html") || !wanted(path)) return next();
        try {
          res.setHeader("Content-Type", "text/html; charset=utf-8");
          res.end(readFileSync(path));
        } catch {
          next();
        }
      });
    },
  };
}

// The widget gallery (pages/gallery.dev.html) runs a development-only entry, built under a
// fixed name so the raw page markup can load it; the dev server maps that name to the source.
const galleryEntry = "src/ui/gallery.dev.ts";
const galleryScript = "assets/ui-gallery.js";

function galleryBuild(mode: string) {
  if (mode !== "development") return undefined;
  return {
    input: { index: "index.html", "ui-gallery": galleryEntry },
    output: {
      entryFileNames: (chunk: { name: string }) =>
        chunk.name === "ui-gallery" ? galleryScript : "assets/[name]-[hash].js",
    },
  };
}

// The libraries the first page needs go in a file of their own beside the app's start code: the
// browser parses and compiles each file of the start on a thread of its own, so the start is
// ready sooner than from one file. (moment comes later, with the date code.)
const START_LIBRARIES = { name: "vendor", test: /node_modules[\\/](jquery|knockout)[\\/]/ };

function bundleOptions(mode: string) {
  const gallery = galleryBuild(mode);
  return { ...gallery, output: { ...gallery?.output, codeSplitting: { groups: [START_LIBRARIES] } } };
}

function galleryDevScript(): Plugin {
  return {
    name: "ui-gallery-dev-script",
    configureServer(server) {
      server.middlewares.use(`/${galleryScript}`, (_req, res) => {
        res.statusCode = 302;
        res.setHeader("Location", `/${galleryEntry}`);
        res.end();
      });
    },
  };
}

// The maps' marker and control images and the app's icon are drawn at build time
// (scripts/map-icons.ts, scripts/app-icon.ts).
function mapIcons(): Plugin {
  const files = new Map([...mapIconFiles(), ...appIconFiles()]);
  return {
    name: "map-icons",
    generateBundle() {
      for (const [fileName, draw] of files) this.emitFile({ type: "asset", fileName, source: draw() });
    },
    configureServer(server) {
      server.middlewares.use("/icons/", (req, res, next) => {
        const draw = files.get(
          `icons/${decodeURIComponent((req.url ?? "").split("?")[0]).replace(/^\//, "")}`,
        );
        if (!draw) return next();
        res.setHeader("Content-Type", "image/png");
        res.end(draw());
      });
    },
  };
}

// The CSS icons are cells of one image; its rules go into the framework's sheet (scripts/ui-icons.ts).
function uiIcons(): Plugin {
  return {
    name: "ui-icons",
    enforce: "pre",
    transform(code, id) {
      if (!id.split("?")[0].endsWith("/src/pages/styles/framework.css")) return undefined;
      return { code: withIconRules(code), map: null };
    },
  };
}

// The build configuration keeps the advanced options password as text; the bundle gets only a
// salted digest of it (src/shell/password-digest.ts compares against it).
const PASSWORD_ITERATIONS = 20_000;

function passwordDigest(): Plugin {
  return {
    name: "build-config-password-digest",
    enforce: "pre",
    transform(code, id) {
      if (!id.split("?")[0].endsWith("/config/build.json")) return undefined;
      const config = JSON.parse(code) as Record<string, unknown>;
      const password = config.advancedOptionsPassword;
      delete config.advancedOptionsPassword;
      if (typeof password === "string" && password !== "") {
        const salt = randomBytes(16);
        config.advancedOptionsPasswordDigest = {
          salt: salt.toString("hex"),
          iterations: PASSWORD_ITERATIONS,
          digest: pbkdf2Sync(password, salt, PASSWORD_ITERATIONS, 64, "sha512").toString("hex"),
        };
      }
      return { code: JSON.stringify(config), map: null };
    },
  };
}

export default defineConfig(({ mode }) => ({
  root: ".",
  publicDir: "public",
  plugins: [passwordDigest(), uiIcons(), pageMarkup(mode), galleryDevScript(), mapIcons()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
    // The start chunk's budget: the build warns when a chunk outgrows it.
    chunkSizeWarningLimit: 650,
    rolldownOptions: bundleOptions(mode),
  },
  server: {
    host: "127.0.0.1",
    port: 5173,
  },
}));
