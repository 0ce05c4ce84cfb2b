import type { Plugin } from "vite";

/** Writes brotli and gzip copies of the named text files under the folder; the copies' names. */
export function writeCompressedCopies(folder: string, fileNames: string[]): Promise<string[]>;
/** The build step that writes those copies beside every text file of the build. */
export function compressedCopies(): Plugin;
