// Counts failed attempts per client address in fixed windows; an address over the limit is refused
// until its window ends. Held in memory, per process: a guessing client meets it in every one.

/** Addresses remembered at most; beyond it the oldest windows are forgotten first. */
const MAX_ADDRESSES = 50_000;

export class AttemptThrottle {
  private readonly windows = new Map<string, { startedAt: number; failures: number }>();
  /** Attempts being judged, and attempts waiting for their outcome, per address. */
  private readonly judging = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the address may try again, or 0 when it may now. */
  retryAfterMs(address: string): number {
    const window = this.current(address);
    if (!window || window.failures < this.limit) return 0;
    return window.startedAt + this.windowMs - this.now();
  }

  /** Counts a failure; returns the address's failures in its window. */
  noteFailure(address: string): number {
    const window = this.current(address) ?? { startedAt: this.now(), failures: 0 };
    window.failures += 1;
    this.windows.delete(address);
    this.windows.set(address, window);
    if (this.windows.size > MAX_ADDRESSES) {
      const oldest = this.windows.keys().next().value;
      if (oldest !== undefined) this.windows.delete(oldest);
    }
    return window.failures;
  }

  /**
   * Waits until an attempt of the address may be judged, and resolves to the function that reports
   * whether it failed (and answers the address's failures). While the address's failures and the
   * attempts being judged reach the limit, others wait for those outcomes: attempts made at once
   * are judged as if made one after another, and cannot all pass the check before any has failed.
   */
  async begin(address: string): Promise<(failed: boolean) => number> {
    const judged = () => this.judging.get(address) ?? 0;
    while (judged() > 0 && (this.current(address)?.failures ?? 0) + judged() >= this.limit) {
      const queue = this.waiting.get(address) ?? [];
      this.waiting.set(address, queue);
      await new Promise<void>((resolve) => queue.push(resolve));
    }
    this.judging.set(address, judged() + 1);
    return (failed) => {
      const failures = failed ? this.noteFailure(address) : (this.current(address)?.failures ?? 0);
      if (judged() > 1) this.judging.set(address, judged() - 1);
      else this.judging.delete(address);
      const woken = this.waiting.get(address) ?? [];
      this.waiting.delete(address);
      for (const wake of woken) wake();
      return failures;
    };
  }

  private current(address: string) {
    const window = this.windows.get(address);
    if (window && this.now() - window.startedAt >= this.windowMs) {
      this.windows.delete(address);
      return undefined;
    }
    return window;
  }
}
