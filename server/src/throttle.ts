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
  /**
   * Keys kept at most. Only keys whose failures no longer count are ever
   * dropped; while the table is full of live ones, an attempt that would need
   * a new key is refused unchecked, so a flood can neither lift a lock nor
   * wipe a count.
   */
  maxKeys: number;
}

export const THROTTLE_DEFAULTS: ThrottleOptions = {
  maxFailures: 5,
  windowMs: 15 * 60_000,
  firstLockMs: 60_000,
  maxLockMs: 15 * 60_000,
  // About 20 MB at most; filling it takes minutes of checks at the full speed of the password hash.
  maxKeys: 100_000,
};

/** Failures counted per key at most; enough to reach the longest lock. */
const MAX_COUNTED = 32;

interface Failures {
  count: number;
  last: number;
}

export class SignInThrottle {
  /** In the order of each key's last failure, oldest first. */
  private readonly failures = new Map<string, Failures>();
  private readonly pending = new Map<string, number>();
  private waiting: (() => void)[] = [];
  private readonly options: ThrottleOptions;

  constructor(
    private readonly now: () => number,
    options: Partial<ThrottleOptions> = {},
  ) {
    this.options = { ...THROTTLE_DEFAULTS, ...options };
  }

  /** Keys held, those with checks in progress included. */
  get size(): number {
    return this.failures.size + this.reserved();
  }

  isLocked(keys: readonly string[]): boolean {
    return keys.some((key) => this.lockedUntil(key) > this.now());
  }

  /**
   * Resolves true once an attempt on these keys may be checked, false when one
   * of them is locked or there is no room to count it. Every true must be
   * followed by one `settle`.
   */
  async admit(keys: readonly string[]): Promise<boolean> {
    for (;;) {
      if (this.isLocked(keys)) return false;
      const now = this.now();
      // Checks at once per key: what is left of the limit, and one once a lock has passed.
      const room = keys.every(
        (key) => (this.pending.get(key) ?? 0) < Math.max(1, this.options.maxFailures - this.recent(key, now).count),
      );
      if (room) {
        const fresh = keys.filter((key) => !this.failures.has(key) && !this.pending.has(key)).length;
        if (fresh > 0 && !this.makeRoom(fresh, now)) return false;
        for (const key of keys) this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
        return true;
      }
      await new Promise<void>((wake) => this.waiting.push(wake));
    }
  }

  /** Ends an admitted attempt; a failed one counts against every key. */
  settle(keys: readonly string[], succeeded: boolean): void {
    if (!succeeded) this.fail(keys);
    for (const key of keys) {
      const left = (this.pending.get(key) ?? 1) - 1;
      if (left > 0) this.pending.set(key, left);
      else this.pending.delete(key);
    }
    const waiting = this.waiting;
    this.waiting = [];
    for (const wake of waiting) wake();
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  reset(): void {
    this.failures.clear();
  }

  /** Admitted keys are counted here even when the table is full: their room was taken up front. */
  private fail(keys: readonly string[]): void {
    const now = this.now();
    for (const key of keys) {
      const { count } = this.recent(key, now);
      // Re-inserted so the map's order is the order of the last failure.
      this.failures.delete(key);
      this.failures.set(key, { count: Math.min(count + 1, MAX_COUNTED), last: now });
    }
  }

  /** Keys in checks that have no failure entry yet: each may need one. */
  private reserved(): number {
    let n = 0;
    for (const key of this.pending.keys()) if (!this.failures.has(key)) n++;
    return n;
  }

  /**
   * Whether `fresh` more keys fit, after dropping the keys whose failures no
   * longer count. A key ends its window at least `windowMs` after its last
   * failure, so the scan stops at the first key younger than that.
   */
  private makeRoom(fresh: number, now: number): boolean {
    const fits = () => this.failures.size + this.reserved() + fresh <= this.options.maxKeys;
    if (fits()) return true;
    for (const [key, entry] of this.failures) {
      if (entry.last + this.options.windowMs > now) break;
      if (this.recent(key, now).count === 0) this.failures.delete(key);
    }
    return fits();
  }

  /**
   * The failures that still count: all of them until the key, its lock over,
   * has been quiet for a whole window. Ageing them one by one would let a patient guesser
   * settle at short locks; this way the lock keeps growing to its cap.
   */
  private recent(key: string, now: number): Failures {
    const entry = this.failures.get(key);
    if (!entry || entry.last + this.lockMs(entry.count) + this.options.windowMs <= now) return { count: 0, last: 0 };
    return entry;
  }

  private lockMs(failures: number): number {
    const { maxFailures, firstLockMs, maxLockMs } = this.options;
    return failures < maxFailures ? 0 : Math.min(firstLockMs * 2 ** (failures - maxFailures), maxLockMs);
  }

  private lockedUntil(key: string): number {
    const { count, last } = this.recent(key, this.now());
    return count === 0 ? 0 : last + this.lockMs(count);
  }
}
