// The busy counter of a store module: guarded steps raise it while they run, and callers
// wait by testing it at once and then every 377 ms, at most 10 more times.
export const busyPollMs = 377;
export const busyPollTimes = 10;

export class BusyGuard {
  count = 0;

  constructor(private readonly timeoutMessage: string) {}

  async run<T>(step: () => Promise<T>): Promise<T> {
    this.count += 1;
    try {
      return await step();
    } finally {
      this.count = Math.max(0, this.count - 1);
    }
  }

  async waitPromise(): Promise<void> {
    for (let test = 0; this.count > 0; test++) {
      if (test >= busyPollTimes) throw new Error(this.timeoutMessage);
      await new Promise((resolve) => setTimeout(resolve, busyPollMs));
    }
  }
}
