import { checkStoreName } from "../src/store/names.ts";

/**
 * Longest name, in UTF-8 bytes, that the server takes for one segment of a storage key or a file
 * on its disk: object storage adds its own suffix to the file it writes, within the 255 a file
 * system allows.
 */
const MAX_NAME_BYTES = 200;

/**
 * What is wrong with a name that becomes one segment of a storage key or a path, or undefined: the
 * app's own rule for device paths (one plain name: no separator, no dot segment, no control
 * character) and a length cap.
 */
export function nameProblem(name: unknown, what: string): string | undefined {
  try {
    checkStoreName(name, what);
  } catch (error) {
    return (error as Error).message;
  }
  if (Buffer.byteLength(name as string) > MAX_NAME_BYTES)
    return `Invalid ${what}: longer than ${MAX_NAME_BYTES} bytes`;
  return undefined;
}
