// The busy counter of a store module: guarded steps raise it while they run, and callers
// wait by testing it at once and then every 377 ms, at most 10 more times. A guard made with
// `testWhenFree` also lets its waiters test again as soon as the counter falls to 0, so a
// short write does not cost a whole 377 ms wait; the time limit stays that of the 10 re-tests.
const busyPollMs = 377;
const busyPollTimes = 10;

export class BusyGuard {
  private raised = 0;
  /** The pending re-tests of waiters, each brought forward when the counter falls to 0. */
  private readonly retests = new Set<() => void>();

  constructor(
    private readonly timeoutMessage: string,
    private readonly options: { testWhenFree?: boolean } = {},
  ) {}

  get count(): number {
    return this.raised;
  }

  set count(value: number) {
    this.raised = Math.max(0, value);
    if (this.raised === 0 && this.options.testWhenFree) for (const retest of [...this.retests]) retest();
  }

  async run<T>(step: () => Promise<T>): Promise<T> {
    this.count += 1;
    try {
      return await step();
    } finally {
      this.count -= 1;
    }
  }

  async waitPromise(): Promise<void> {
    // The 10 timed re-tests run as before; a test brought forward by the counter falling to 0
    // is one more, not one of them, and the timed one it interrupted keeps its time.
    let due = Date.now() + busyPollMs;
    for (let timed = 0; this.count > 0; ) {
      if (timed >= busyPollTimes) throw new Error(this.timeoutMessage);
      const early = await this.retestPromise(Math.max(0, due - Date.now()));
      if (!early) {
        timed += 1;
        due = Date.now() + busyPollMs;
      }
    }
  }

  /** true when brought forward by the counter falling to 0, false when the time ran out. */
  private retestPromise(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const retest = (early: boolean) => {
        clearTimeout(timer);
        this.retests.delete(wake);
        resolve(early);
      };
      const wake = () => retest(true);
      const timer = setTimeout(() => retest(false), ms);
      this.retests.add(wake);
    });
  }
}
