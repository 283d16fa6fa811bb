// What every suite prints: its figures, one line per check, and the closing "N passed, M failed"
// line; the exit code says whether any check failed. `seed` is printed first so a failure can be
// replayed with --seed.
export interface SuiteOptions {
  long: boolean;
  seed: number;
}

export function readOptions(argv = process.argv.slice(2)): SuiteOptions {
  const seedIndex = argv.indexOf('--seed');
  const given = seedIndex >= 0 ? Number(argv[seedIndex + 1]) : Number(process.env.RELIABILITY_SEED);
  return {
    long: argv.includes('--long'),
    seed: Number.isInteger(given) && given > 0 ? given : Math.floor(Math.random() * 2 ** 31) + 1,
  };
}

export class Report {
  private passed = 0;
  private failed = 0;

  constructor(
    readonly suite: string,
    readonly options: SuiteOptions,
  ) {
    this.line(
      `${suite} suite, ${options.long ? 'long' : 'short'} form, seed ${options.seed} (replay: --seed ${options.seed})`,
    );
  }

  line(text: string): void {
    process.stdout.write(`${text}\n`);
  }

  figure(name: string, value: string | number): void {
    this.line(`  ${name}: ${value}`);
  }

  check(name: string, ok: boolean, detail = ''): boolean {
    if (ok) this.passed += 1;
    else this.failed += 1;
    this.line(`${ok ? 'PASS' : 'FAIL'} ${name}${detail ? ` — ${detail}` : ''}`);
    return ok;
  }

  /** Prints the closing line and sets the exit code. */
  finish(): void {
    if (this.failed > 0) this.line(`replay: --seed ${this.options.seed}`);
    this.line(`${this.passed} passed, ${this.failed} failed`);
    process.exitCode = this.failed > 0 ? 1 : 0;
  }

  /** A crash of the suite itself counts as one failed check. */
  crashed(failure: unknown): void {
    this.check(
      'the suite ran to its end',
      false,
      failure instanceof Error ? (failure.stack ?? failure.message) : String(failure),
    );
    this.finish();
  }
}

/** A small seeded generator (mulberry32): the same seed gives the same run of choices. */
export class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)] as T;
  }
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}
