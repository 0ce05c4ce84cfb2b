// Operations on one file take turns, in the order they were asked for: a read started after a
// write sees what was written, and a write never lands while a read takes the content.

export class FileTurns {
  private readonly last = new Map<string, Promise<void>>();

  /** Waits for the file's earlier turns; resolves with the function that ends this one. */
  private takePromise(key: string): Promise<() => void> {
    const previous = this.last.get(key) ?? Promise.resolve();
    let end!: () => void;
    const turn = new Promise<void>((resolve) => {
      end = resolve;
    });
    const tail = previous.then(() => turn);
    this.last.set(key, tail);
    return previous.then(() => () => {
      end();
      if (this.last.get(key) === tail) this.last.delete(key);
    });
  }

  /** Runs `work` in a turn of every path named; turns are taken in one order, so none wait on each other. */
  async runPromise<T>(paths: readonly (readonly string[])[], work: () => Promise<T>): Promise<T> {
    const keys = [...new Set(paths.map((path) => path.join("/")))].sort();
    const ends: (() => void)[] = [];
    try {
      for (const key of keys) ends.push(await this.takePromise(key));
      return await work();
    } finally {
      for (const end of ends.reverse()) end();
    }
  }
}
