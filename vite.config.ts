import { pbkdf2Sync, randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { appFilesWorker } from "./scripts/app-files-worker.ts";
import { appIconFiles } from "./scripts/app-icon.ts";
import { compressedCopies } from "./scripts/compressed-copies.mjs";
import { firstPaint } from "./scripts/first-paint.ts";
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

// The start code is split into files of similar size: the browser parses and compiles each file
// of the start on a thread of its own (all of its functions, see startCompileHint), and runs none
// of it until the last is done. The libraries the first page needs each have a file, the device
// layer another (with the modules both it and the shell use); the shell and store stay in the
// entry. (moment comes later, with the date code.)
const START_FILES = [
  { name: "jquery", test: /node_modules[\\/]jquery[\\/]/ },
  { name: "knockout", test: /node_modules[\\/]knockout[\\/]/ },
  { name: "device", test: /src[\\/](platform|device)[\\/]/ },
];

type ChunkingContext = {
  getModuleInfo(id: string): { isEntry: boolean; importers: readonly string[] } | null;
};

const anyEntry = () => true;
const isAppEntry = (id: string) => /[\\/]index\.html$/.test(id);

/**
 * Whether an entry (of those `fromEntry` takes) reaches the module through static imports: what
 * only a dynamic import brings stays out of the start files.
 */
function staticallyImported(
  id: string,
  ctx: ChunkingContext,
  fromEntry: (entry: string) => boolean = anyEntry,
  seen = new Set<string>(),
): boolean {
  if (seen.has(id)) return false;
  seen.add(id);
  const info = ctx.getModuleInfo(id);
  if (!info) return false;
  if (info.isEntry) return fromEntry(id);
  return info.importers.some((importer) => staticallyImported(importer, ctx, fromEntry, seen));
}

const startFileGroups = START_FILES.map(({ name, test }) => ({
  debugName: name,
  name: (id: string, ctx: ChunkingContext) => (test.test(id) && staticallyImported(id, ctx) ? name : null),
}));

// The rest of the start goes into the entry's own file. Left to themselves, the modules it
// shares with code loaded later would make files of one or two kB each, every one a request
// before the first page. Modules that a development build's other entry (the widget gallery)
// also imports stay out: that entry must not load the app's.
const startEntryGroup = {
  debugName: "index",
  name: (id: string, ctx: ChunkingContext) =>
    staticallyImported(id, ctx, isAppEntry) && !staticallyImported(id, ctx, (entry) => !isAppEntry(entry))
      ? "index"
      : null,
};

function bundleOptions(mode: string) {
  const gallery = galleryBuild(mode);
  const groups = [...startFileGroups, startEntryGroup];
  return { ...gallery, output: { ...gallery?.output, codeSplitting: { groups } } };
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

// V8 compiles each function when it is first called, on the page's one thread, unless the file
// asks for all of its functions at once: then they are compiled on the threads that parse the
// files as they load. Nearly all of the start files' code runs before the first page, so they
// carry the hint; the files loaded later keep the default.
const COMPILE_ALL_HINT = "//# allFunctionsCalledOnLoad\n";

type Bundle = Parameters<Extract<NonNullable<Plugin["generateBundle"]>, (...args: never[]) => unknown>>[1];

/** The entry chunk and every chunk it imports statically: what index.html loads at start. */
function startChunks(bundle: Bundle): Set<string> {
  const files = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = bundle[fileName];
    if (files.has(fileName) || chunk?.type !== "chunk") return;
    files.add(fileName);
    for (const imported of chunk.imports) visit(imported);
  };
  for (const chunk of Object.values(bundle)) {
    if (chunk.type === "chunk" && chunk.isEntry && chunk.name === "index") visit(chunk.fileName);
  }
  return files;
}

function startCompileHint(): Plugin {
  return {
    name: "start-compile-hint",
    apply: "build",
    enforce: "post",
    // After the other plugins' changes: the hint must be the file's first line.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const fileName of startChunks(bundle)) {
          const chunk = bundle[fileName];
          if (chunk.type !== "chunk") continue;
          chunk.code = COMPILE_ALL_HINT + chunk.code;
          // The code moved down a line: so does its source map.
          const map = bundle[`${fileName}.map`];
          if (map?.type === "asset" && typeof map.source === "string") {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
        }
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  root: ".",
  publicDir: "public",
  plugins: [
    passwordDigest(),
    firstPaint(),
    uiIcons(),
    pageMarkup(mode),
    galleryDevScript(),
    mapIcons(),
    startCompileHint(),
    // Production builds: the service worker that keeps the build on the device, and the manifest.
    appFilesWorker(),
    // Last: the copies are made of the files as written.
    compressedCopies(),
  ],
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
