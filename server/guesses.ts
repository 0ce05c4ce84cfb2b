/** What can be guessed over HTTP: the verification code, and a user's PIN through the PIN header. */
export type GuessKind = "verification code" | "PIN";

/** Failures in a row from one address after which its next attempts must wait. */
const FREE_GUESSES = 5;
/** The longest wait, however many guesses failed. */
const MAX_WAIT_MS = 30_000;

interface Failures {
  count: number;
  last: number;
}

/**
 * A short back-off on repeated wrong guesses from one address: after FREE_GUESSES failures in a
 * row, each further attempt of that kind must wait `baseMs`, doubling with every failure up to
 * 30 s. A right guess clears the address's count.
 */
export class GuessBackoff {
  private readonly failures = new Map<string, Failures>();

  constructor(
    private readonly baseMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds this address must still wait before trying again; 0 when it may try now. */
  waitFor(kind: GuessKind, address: string): number {
    const f = this.failures.get(`${kind}\n${address}`);
    if (!f || f.count < FREE_GUESSES || this.baseMs <= 0) return 0;
    const wait = Math.min(this.baseMs * 2 ** (f.count - FREE_GUESSES), MAX_WAIT_MS);
    return Math.max(0, f.last + wait - this.now());
  }

  failed(kind: GuessKind, address: string): void {
    const key = `${kind}\n${address}`;
    const f = this.failures.get(key) ?? { count: 0, last: 0 };
    f.count += 1;
    f.last = this.now();
    this.failures.set(key, f);
    // Forgotten addresses keep the map small under a flood from many of them.
    if (this.failures.size > 10_000) this.failures.delete(this.failures.keys().next().value!);
  }

  succeeded(kind: GuessKind, address: string): void {
    this.failures.delete(`${kind}\n${address}`);
  }

  /** Forgets every count (a test's reset to fresh fixtures). */
  clear(): void {
    this.failures.clear();
  }
}
