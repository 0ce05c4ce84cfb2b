// Bundles a browser entry module into one script (a global of the given name) with Vite's
// own build, so browser tests and benchmarks can load code into a blank page.
import { build } from "vite";

const cache = new Map();

export function bundleForBrowser(entry, globalName) {
  const key = `${entry}|${globalName}`;
  if (!cache.has(key)) {
    const built = runBuild(entry, globalName);
    cache.set(key, built);
    // a failed build is tried again next time
    built.catch(() => cache.delete(key));
  }
  return cache.get(key);
}

async function runBuild(entry, globalName) {
  const result = await build({
    configFile: false,
    logLevel: "warn",
    publicDir: false,
    build: {
      write: false,
      minify: false,
      sourcemap: false,
      emptyOutDir: false,
      lib: { entry, formats: ["iife"], name: globalName, fileName: () => "bundle.js" },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    const chunk = output.output.find((item) => item.type === "chunk");
    if (chunk) return chunk.code;
  }
  throw new Error(`No script came out of bundling ${entry}`);
}
