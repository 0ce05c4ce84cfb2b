// The memory file system: a tree in memory, faults armed by tests, display sources counted.

import { EntryFileSystem, type FsOperation } from "../fs/entries.ts";
import { FileError } from "../types.ts";
import { MemoryBackend } from "./backend.ts";
import type { FileFault, MemoryControl, MemoryPlatformOptions, SteeredPlugin } from "./control.ts";

/**
 * Builds a file system over the memory backend and gives tests direct access to its tree.
 * Operations pass through the fault hook, which searches the armed faults and counts per fault how
 * many matches it let by and how many it failed. Seeding and reading through the control go
 * straight to the backend, so faults and turns do not touch them.
 */
interface ArmedFault extends FileFault {
  passed: number;
  failed: number;
}

function textBytes(data: string | Uint8Array | ArrayBuffer): Uint8Array {
  if (typeof data === "string") return new TextEncoder().encode(data);
  return data instanceof Uint8Array ? data : new Uint8Array(data);
}

function splitPath(path: string): string[] {
  // Empty parts are dropped, so "/a//b/" and "a/b" name the same entry.
  return path.split("/").filter((part) => part !== "");
}

/** The first armed fault that takes this operation, counted as passed or failed. */
function faultFor(faults: ArmedFault[], op: FsOperation, target: string) {
  for (const fault of faults) {
    if (fault.op !== op || (fault.path !== undefined && !target.includes(fault.path))) continue;
    // With skip 1 and times 2, the first match passes, the second and third fail, and later ones
    // pass again. An operation let by here is still offered to the faults armed after this one.
    if (fault.passed < (fault.skip ?? 0)) {
      fault.passed++;
      continue;
    }
    if (fault.failed >= (fault.times ?? 1)) continue;
    fault.failed++;
    return {
      error: new FileError(fault.code, `Injected fault: ${op} ${target}, code = ${fault.code}`),
      truncate: fault.truncate,
    };
  }
  return undefined;
}

export function memoryFiles(
  options: Pick<MemoryPlatformOptions, "atomicWholeWrites">,
  rootURL: string,
): SteeredPlugin<EntryFileSystem, MemoryControl["files"]> {
  const backend = new MemoryBackend();
  const faults: ArmedFault[] = [];
  const liveSources = new Set<string>();
  let sourceCount = 0;
  const plugin = new EntryFileSystem(backend, {
    rootURL,
    atomicWholeWrites: options.atomicWholeWrites,
    faultHook: (op, target) => faultFor(faults, op, target),
    makeDisplaySource: (_blob, oneTimeOnly) => {
      const source = `blob:memory/${++sourceCount}${oneTimeOnly ? "?once" : ""}`;
      // One-time sources are not tracked, so they never show up as unreleased.
      if (!oneTimeOnly) liveSources.add(source);
      return source;
    },
    releaseDisplaySource: (source) => {
      liveSources.delete(source);
    },
  });
  const control: MemoryControl["files"] = {
    fail: (fault) => {
      // The copy starts with fresh counters, so the same fault object can be armed again.
      faults.push({ ...fault, passed: 0, failed: 0 });
    },
    clearFaults: () => {
      // Emptied in place because the fault hook reads this same array.
      faults.length = 0;
    },
    seed: (path, data) => backend.seed(splitPath(path), textBytes(data)),
    readText: (path) => {
      const bytes = backend.bytesAt(splitPath(path));
      return bytes ? new TextDecoder().decode(bytes) : undefined;
    },
    readBytes: (path) => backend.bytesAt(splitPath(path)),
    paths: () => backend.paths(),
    liveDisplaySources: () => [...liveSources],
  };
  return { plugin, control };
}
