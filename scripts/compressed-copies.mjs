// Brotli and gzip copies of the build's text files, written beside each (app.js.br, app.js.gz),
// so that the server can send the one a browser accepts without compressing on every request.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const TEXT_FILES = /\.(html|js|mjs|css|json|svg|txt|webmanifest)$/;
/** Below this a file fits in a packet or two either way. */
const SMALLEST = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Writes the copies of the named files under the folder; the names of the copies written. */
export async function writeCompressedCopies(folder, fileNames) {
  const written = [];
  const copy = async (name) => {
    const data = await readFile(join(folder, name));
    if (data.length < SMALLEST) return;
    const [br, gz] = await Promise.all([
      brotli(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
      gzipped(data, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    for (const [suffix, packed] of [
      [".br", br],
      [".gz", gz],
    ]) {
      // A copy no smaller than the file is no use to anyone.
      if (packed.length >= data.length) continue;
      await writeFile(join(folder, name + suffix), packed);
      written.push(name + suffix);
    }
  };
  await Promise.all(fileNames.filter((name) => TEXT_FILES.test(name)).map(copy));
  return written.sort();
}

/** The build step: copies of every text file the build wrote, once it is on disk. */
export function compressedCopies() {
  return {
    name: "compressed-copies",
    apply: "build",
    async writeBundle(options, bundle) {
      if (options.dir) await writeCompressedCopies(options.dir, Object.keys(bundle));
    },
  };
}
