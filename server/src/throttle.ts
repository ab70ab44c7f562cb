/**
 * Failed sign-ins, counted per key (an account name, a client address). Once a
 * key has failed `maxFailures` times, it is locked after each further failure,
 * for a time that doubles up to `maxLockMs`. The count starts again once the
 * lock is over and the key has been quiet for `windowMs`. A locked key is
 * refused without checking the password, and those refusals do not count, so
 * a lock never outlasts `maxLockMs` after the last real guess.
 *
 * Checks in progress count against the limit: past it, a further attempt on
 * the same key waits for them to finish instead of slipping through in
 * parallel. Sign-ins that turn out right are never refused for it, only
 * queued.
 */
export interface ThrottleOptions {
  maxFailures: number;
  windowMs: number;
  firstLockMs: number;
  maxLockMs: number;
  /** Keys kept at most; the least recently failed go first. */
  maxKeys: number;
}

export const THROTTLE_DEFAULTS: ThrottleOptions = {
  maxFailures: 5,
  windowMs: 15 * 60_000,
  firstLockMs: 60_000,
  maxLockMs: 15 * 60_000,
  maxKeys: 10_000,
};

/** Failures kept per key; enough to reach the longest lock. */
const MAX_KEPT = 32;

export class SignInThrottle {
  private readonly failures = new Map<string, number[]>();
  private readonly pending = new Map<string, number>();
  private waiting: (() => void)[] = [];
  private readonly options: ThrottleOptions;

  constructor(
    private readonly now: () => number,
    options: Partial<ThrottleOptions> = {},
  ) {
    this.options = { ...THROTTLE_DEFAULTS, ...options };
  }

  isLocked(keys: readonly string[]): boolean {
    return keys.some((key) => this.lockedUntil(key) > this.now());
  }

  /**
   * Resolves true once an attempt on these keys may be checked, false when one
   * of them is locked. Every true must be followed by one `settle`.
   */
  async admit(keys: readonly string[]): Promise<boolean> {
    for (;;) {
      if (this.isLocked(keys)) return false;
      const now = this.now();
      // Checks at once per key: what is left of the limit, and one once a lock has passed.
      const room = keys.every(
        (key) => (this.pending.get(key) ?? 0) < Math.max(1, this.options.maxFailures - this.recent(key, now).length),
      );
      if (room) {
        for (const key of keys) this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
        return true;
      }
      await new Promise<void>((wake) => this.waiting.push(wake));
    }
  }

  /** Ends an admitted attempt; a failed one counts against every key. */
  settle(keys: readonly string[], succeeded: boolean): void {
    for (const key of keys) {
      const left = (this.pending.get(key) ?? 1) - 1;
      if (left > 0) this.pending.set(key, left);
      else this.pending.delete(key);
    }
    if (!succeeded) this.fail(keys);
    const waiting = this.waiting;
    this.waiting = [];
    for (const wake of waiting) wake();
  }

  fail(keys: readonly string[]): void {
    const now = this.now();
    for (const key of keys) {
      const times = this.recent(key, now);
      times.push(now);
      // Re-inserted so the map's order is the order of the last failure.
      this.failures.delete(key);
      this.failures.set(key, times);
    }
    while (this.failures.size > this.options.maxKeys) {
      this.failures.delete(this.failures.keys().next().value as string);
    }
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  reset(): void {
    this.failures.clear();
  }

  /**
   * The failures that still count: all of them until the key, its lock over,
   * has been quiet for a whole window. Ageing them one by one would let a patient guesser
   * settle at short locks; this way the lock keeps growing to its cap.
   */
  private recent(key: string, now: number): number[] {
    const times = (this.failures.get(key) ?? []).slice(-MAX_KEPT);
    const last = times.at(-1);
    if (last === undefined || last + this.lockMs(times.length) + this.options.windowMs <= now) return [];
    return times;
  }

  private lockMs(failures: number): number {
    const { maxFailures, firstLockMs, maxLockMs } = this.options;
    return failures < maxFailures ? 0 : Math.min(firstLockMs * 2 ** (failures - maxFailures), maxLockMs);
  }

  private lockedUntil(key: string): number {
    const times = this.recent(key, this.now());
    const last = times.at(-1);
    return last === undefined ? 0 : last + this.lockMs(times.length);
  }
}
