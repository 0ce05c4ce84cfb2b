// The keyed operation gate: keeps a promise-returning operation from starting twice.

const heldKeys: string[] = [];

function release(key: string): void {
  for (let i = heldKeys.indexOf(key); i >= 0; i = heldKeys.indexOf(key)) heldKeys.splice(i, 1);
}

/**
 * Runs `work` unless `key` is held. Resolves false without running it when held, true when the
 * work succeeded; the work's failure passes on unchanged. The key is taken before this returns
 * and released when the work settles, even if `unlockGate` released it (and someone re-took it)
 * in the meantime.
 */
function gatedPromise(work: () => unknown, key: string): Promise<boolean> {
  if (heldKeys.includes(key)) return Promise.resolve(false);
  heldKeys.push(key);
  let running: Promise<unknown>;
  try {
    running = Promise.resolve(work());
  } catch (error) {
    running = Promise.reject(error);
  }
  return running.then(
    () => {
      release(key);
      return true;
    },
    (error: unknown) => {
      release(key);
      throw error;
    },
  );
}

/** Releases the key at once when held; otherwise does nothing. */
function unlockGate(key: string): void {
  release(key);
}

/** Whether an operation holds the key now. */
function isGateHeld(key: string): boolean {
  return heldKeys.includes(key);
}

export const Control = { gatedPromise, unlockGate, isGateHeld };
