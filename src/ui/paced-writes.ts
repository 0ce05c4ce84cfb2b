// Changes to the lines of a long list, drawn at most once per interval. Each frame of a long list
// costs its style, layout and paint whatever changed in it, and a busy run (an upload's rows
// change every few milliseconds) drew a frame for each change. A change after a quiet spell is
// written at once, with every other made before the page is next drawn; the later ones wait for
// the interval, and the last change of each kind on each line is the one written.

export interface PaceClock {
  now(): number;
  /** Runs `run` just before the page is next drawn. */
  beforeNextFrame(run: () => void): void;
  after(milliseconds: number, run: () => void): void;
}

const browserClock: PaceClock = {
  now: () => performance.now(),
  beforeNextFrame: (run) => requestAnimationFrame(() => run()),
  after: (milliseconds, run) => setTimeout(run, milliseconds),
};

export class PacedWrites {
  private readonly pending = new Map<object, () => void>();
  /** Writes go at once until the page is next drawn. */
  private open = false;
  private openedAt = Number.NEGATIVE_INFINITY;
  /** A batch is due: writes wait for it. */
  private batchDue = false;
  private readonly interval: number;
  private readonly clock: PaceClock;

  constructor(interval: number, clock: PaceClock = browserClock) {
    this.interval = interval;
    this.clock = clock;
  }

  /** Writes `apply` now or with the next batch; a later write of the same `slot` replaces it. */
  write(slot: object, apply: () => void): void {
    if (this.open || (!this.batchDue && this.clock.now() - this.openedAt >= this.interval)) {
      apply();
      this.openWindow();
      return;
    }
    this.pending.delete(slot);
    this.pending.set(slot, apply);
    if (this.batchDue) return;
    this.batchDue = true;
    this.clock.after(Math.max(0, this.openedAt + this.interval - this.clock.now()), () => this.flush());
  }

  /** Drops the write of `slot` that waits, if any. */
  forget(slot: object): void {
    this.pending.delete(slot);
  }

  private flush(): void {
    this.batchDue = false;
    const writes = [...this.pending.values()];
    this.pending.clear();
    for (const apply of writes) apply();
    if (writes.length) this.openWindow();
  }

  private openWindow(): void {
    if (this.open) return;
    this.open = true;
    this.openedAt = this.clock.now();
    this.clock.beforeNextFrame(() => {
      this.open = false;
    });
  }
}
