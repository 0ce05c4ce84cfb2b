// @vitest-environment node
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { writeCompressedCopies } from "./compressed-copies.mjs";

let dir = "";
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the build's compressed copies", () => {
  it("are written beside the text files they shrink, and decode to the file", async () => {
    dir = mkdtempSync(join(tmpdir(), "zelvio-copies-"));
    // The last value says whether copies are expected. The style sheet is 12 bytes, under the 1024
    // byte floor; the PNG is large enough but has no text extension; random bytes do not shrink,
    // so both packed forms are dropped for size.
    const files: [string, Buffer, boolean][] = [
      ["app.js", Buffer.from("const a = 1;\n".repeat(500)), true],
      ["page.html", Buffer.from("<p>row</p>".repeat(500)), true],
      ["tiny.css", Buffer.from("a{color:red}"), false],
      ["photo.png", Buffer.from("PNG".repeat(1000)), false],
      ["random.js", randomBytes(4096), false],
    ];
    for (const [name, data] of files) writeFileSync(join(dir, name), data);
    const written = await writeCompressedCopies(
      dir,
      files.map(([name]) => name),
    );
    for (const [name, data, copied] of files) {
      // The name is the failure message, as the loop would not otherwise show which file failed.
      expect(existsSync(join(dir, `${name}.br`)), name).toBe(copied);
      expect(existsSync(join(dir, `${name}.gz`)), name).toBe(copied);
      if (!copied) continue;
      expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`)))).toEqual(data);
      expect(gunzipSync(readFileSync(join(dir, `${name}.gz`)))).toEqual(data);
    }
    // The files are packed at the same time and can finish in any order; the sorted result makes
    // this exact comparison possible.
    expect(written).toEqual(["app.js.br", "app.js.gz", "page.html.br", "page.html.gz"]);
  });
});
