// Loading part of the app's code after the start: chunks whose modules are hung on a target
// (PQ) once they have all arrived.

/** A failed load of part of the app's code, named by the part. */
export class CodeLoadError extends Error {
  constructor(part: string, cause: unknown) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`The app's ${part} code could not be loaded (${reason}). Check the connection and try again.`);
    this.name = "CodeLoadError";
  }
}

/**
 * A loader of chunks that hangs their modules on the target, once: callers share the load under
 * way, and a load that failed is asked for again by the next caller.
 */
export function codeLoader(
  target: object,
  part: string,
  chunks: (() => Promise<object>)[],
): () => Promise<void> {
  let loading: Promise<void> | null = null;
  return () => {
    loading ??= Promise.all(chunks.map((load) => load())).then(
      (modules) => {
        for (const module of modules) Object.assign(target, module);
      },
      (error: unknown) => {
        loading = null;
        throw new CodeLoadError(part, error);
      },
    );
    return loading;
  };
}
