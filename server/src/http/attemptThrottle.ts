// Counts failed attempts per client address in fixed windows; an address over the limit is refused
// until its window ends. Held in memory, per process: a guessing client meets it in every one.

/** Addresses remembered at most; beyond it the oldest windows are forgotten first. */
const MAX_ADDRESSES = 50_000;

export class AttemptThrottle {
  private readonly windows = new Map<string, { startedAt: number; failures: number }>();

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

  private current(address: string) {
    const window = this.windows.get(address);
    if (window && this.now() - window.startedAt >= this.windowMs) {
      this.windows.delete(address);
      return undefined;
    }
    return window;
  }
}
