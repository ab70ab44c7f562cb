import { ExpiryHeap } from './expiry-heap.ts';

/**
 * Failed sign-ins, counted per account name and per client network. Once a
 * key has failed its limit of times, it is locked after each further failure,
 * for a time that doubles up to `maxLockMs`. The count starts again once the
 * lock is over and the key has been quiet for `windowMs`. A locked key is
 * refused without checking the password, and those refusals do not count, so
 * a lock never outlasts `maxLockMs` after the last real guess.
 *
 * The account key stops guesses at one account from anywhere. The network key
 * stops one source guessing across many accounts, but many honest users share
 * a site's NAT or a carrier's address, so it has a higher limit, and a right
 * sign-in takes that account's failures back off its network's count: typos
 * that were followed by the right password were no guessing. What stays
 * counted is failures on accounts nobody got into from there.
 *
 * Checks in progress count against the limit: past it, a further attempt on
 * the same key waits for them to finish instead of slipping through in
 * parallel. Sign-ins that turn out right are never refused for it, only
 * queued.
 */
export interface ThrottleOptions {
  /** Failures of one account name, from anywhere, before it locks. */
  maxFailures: number;
  /** Failures from one network, on accounts not since signed into from it, before it locks. */
  maxNetworkFailures: number;
  windowMs: number;
  firstLockMs: number;
  maxLockMs: number;
  /**
   * Keys kept. A key is never refused for want of room: a new one makes room
   * by dropping a key still under the limit, the one with the fewest failures
   * and, among those, the one that failed longest ago. That gives a guesser
   * back at most the few tries left below the limit on the dropped key, where
   * refusing would lock out every real user the table has not seen. Keys that
   * reached the limit are kept until their lock and quiet window are over, so
   * a flood can neither lift a lock nor shorten the next one. They may take the
   * table past this size, but each costs its limit in checked guesses, so the
   * speed of the password check bounds them.
   */
  maxKeys: number;
}

export const THROTTLE_DEFAULTS: ThrottleOptions = {
  maxFailures: 5,
  // A crew of 15 all mistyping twice before any of them gets in stays under it.
  maxNetworkFailures: 30,
  windowMs: 15 * 60_000,
  firstLockMs: 60_000,
  maxLockMs: 15 * 60_000,
  // About 30 MB when full; filling it takes minutes of checks at the full speed of the password hash.
  maxKeys: 100_000,
};

/** One sign-in attempt's keys. */
export interface SignInKeys {
  account: string;
  network: string;
}

/** Failures counted per key at most: past any finite limit far enough to reach the longest lock. */
const MAX_COUNTED = 64;

interface Failures {
  count: number;
  last: number;
  limit: number;
}

/** A kept key's failures, linked into the queue of its count while it is under the limit. */
interface Entry extends Failures {
  key: string;
  prev: Entry | undefined;
  next: Entry | undefined;
  /** The queue it is in; none while it waits in the heap of keys past the limit. */
  queue: Queue | undefined;
  /**
   * For a network: the account of each counted failure, so a right sign-in can
   * take its own back. A list, not a map: most networks hold one or two.
   */
  accounts: string[] | undefined;
}

/** Keys in the order they were added, oldest first; any of them leaves in constant time. */
class Queue {
  first: Entry | undefined;
  private last: Entry | undefined;

  push(entry: Entry): void {
    entry.prev = this.last;
    entry.next = undefined;
    if (this.last) this.last.next = entry;
    else this.first = entry;
    this.last = entry;
  }

  remove(entry: Entry): void {
    if (entry.prev) entry.prev.next = entry.next;
    else this.first = entry.next;
    if (entry.next) entry.next.prev = entry.prev;
    else this.last = entry.prev;
    entry.prev = entry.next = undefined;
  }

  clear(): void {
    this.first = this.last = undefined;
  }
}

export class SignInThrottle {
  private readonly failures = new Map<string, Entry>();
  /**
   * The keys under the limit, by their count, each in the order of its keys'
   * last failure: what a new key may drop, and, since their counts end a window
   * after that failure, expired first.
   */
  private readonly underLimit: Queue[] = Array.from({ length: MAX_COUNTED + 1 }, () => new Queue());
  /** When the count of each key that reached the limit ends. */
  private readonly heldUntil = new ExpiryHeap();
  private readonly pending = new Map<string, number>();
  private waiting: (() => void)[] = [];
  private readonly options: ThrottleOptions;

  constructor(
    private readonly now: () => number,
    options: Partial<ThrottleOptions> = {},
  ) {
    this.options = { ...THROTTLE_DEFAULTS, ...options };
  }

  /** Keys whose failures are kept. */
  get size(): number {
    return this.failures.size;
  }

  isLocked(keys: SignInKeys): boolean {
    const now = this.now();
    return this.limits(keys).some(([key, limit]) => this.lockedUntil(key, limit, now) > now);
  }

  /**
   * Resolves true once an attempt with these keys may be checked, false when
   * one of them is locked. Every true must be followed by one `settle`.
   */
  async admit(keys: SignInKeys): Promise<boolean> {
    const limits = this.limits(keys);
    for (;;) {
      this.dropExpired(this.now());
      if (this.isLocked(keys)) return false;
      const now = this.now();
      // Checks at once per key: what is left of the limit, and one once a lock has passed.
      const room = limits.every(
        ([key, limit]) => (this.pending.get(key) ?? 0) < Math.max(1, limit - this.recent(key, now).count),
      );
      if (room) {
        for (const [key] of limits) this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
        return true;
      }
      await new Promise<void>((wake) => this.waiting.push(wake));
    }
  }

  /**
   * Ends an admitted attempt. A failed one counts against both keys; a right
   * one clears the account's count and takes its failures off the network's.
   */
  settle(keys: SignInKeys, succeeded: boolean): void {
    const limits = this.limits(keys);
    if (succeeded) {
      this.forget(keys.account);
      this.forgive(keys.network, keys.account);
    } else {
      const now = this.now();
      this.fail(keys.account, this.options.maxFailures, now);
      this.fail(keys.network, this.options.maxNetworkFailures, now, keys.account);
    }
    for (const [key] of limits) {
      const left = (this.pending.get(key) ?? 1) - 1;
      if (left > 0) this.pending.set(key, left);
      else this.pending.delete(key);
    }
    const waiting = this.waiting;
    this.waiting = [];
    for (const wake of waiting) wake();
  }

  reset(): void {
    this.failures.clear();
    for (const queue of this.underLimit) queue.clear();
    this.heldUntil.clear();
  }

  private limits(keys: SignInKeys): [key: string, limit: number][] {
    return [
      [keys.account, this.options.maxFailures],
      [keys.network, this.options.maxNetworkFailures],
    ];
  }

  private fail(key: string, limit: number, now: number, account?: string): void {
    let entry = this.failures.get(key);
    // A count that has ended starts again from nothing.
    if (entry && this.endOf(entry) <= now) {
      this.forget(key);
      entry = undefined;
    }
    if (entry) {
      this.unlink(entry);
    } else {
      this.makeRoom(now);
      entry = {
        key,
        count: 0,
        last: now,
        limit,
        prev: undefined,
        next: undefined,
        queue: undefined,
        accounts: undefined,
      };
      this.failures.set(key, entry);
    }
    if (entry.count < MAX_COUNTED) {
      entry.count++;
      // A literal of one, since pushing onto an empty list reserves room for many.
      if (account !== undefined) {
        if (entry.accounts) entry.accounts.push(account);
        else entry.accounts = [account];
      }
    }
    entry.last = now;
    // Re-linked, so each queue stays in the order of the last failure.
    this.link(entry);
  }

  /** Takes an account's failures back off a network's count, after a right sign-in to it from there. */
  private forgive(network: string, account: string): void {
    const entry = this.failures.get(network);
    if (!entry?.accounts?.includes(account)) return;
    const others = entry.accounts.filter((failed) => failed !== account);
    entry.count -= entry.accounts.length - others.length;
    entry.accounts = others;
    if (entry.count <= 0) {
      this.forget(network);
    } else if (!entry.queue) {
      // Past the limit until now: its heap node is stale, so it needs one at its new end.
      this.heldUntil.push({ at: this.endOf(entry), key: network });
    }
  }

  private link(entry: Entry): void {
    if (entry.count < entry.limit) {
      entry.queue = this.underLimit[entry.count];
      entry.queue?.push(entry);
    } else {
      this.heldUntil.push({ at: this.endOf(entry), key: entry.key });
    }
  }

  private unlink(entry: Entry): void {
    entry.queue?.remove(entry);
    entry.queue = undefined;
  }

  private forget(key: string): void {
    const entry = this.failures.get(key);
    if (!entry) return;
    this.failures.delete(key);
    this.unlink(entry);
  }

  /** Room for one more key: what has expired goes, then, if need be, one key under the limit. */
  private makeRoom(now: number): void {
    if (this.failures.size < this.options.maxKeys) return;
    this.dropExpired(now);
    if (this.failures.size < this.options.maxKeys) return;
    const queue = this.underLimit.find((q) => q.first);
    if (queue?.first) this.forget(queue.first.key);
  }

  /** Drops the keys whose failures no longer count, looking only at the soonest of each kind. */
  private dropExpired(now: number): void {
    for (const queue of this.underLimit) {
      while (queue.first && this.endOf(queue.first) <= now) this.forget(queue.first.key);
    }
    for (let next = this.heldUntil.first; next && next.at <= now; next = this.heldUntil.first) {
      this.heldUntil.pop();
      const entry = this.failures.get(next.key);
      // A key that failed again since, or was cleared or forgiven, has a later node or none.
      if (entry && !entry.queue && this.endOf(entry) === next.at) this.forget(next.key);
    }
  }

  /** When a key's failures stop counting: its lock over, then a whole quiet window. */
  private endOf(entry: Failures): number {
    return entry.last + this.lockMs(entry.count, entry.limit) + this.options.windowMs;
  }

  /**
   * The failures that still count: all of them until the key, its lock over,
   * has been quiet for a whole window. Ageing them one by one would let a patient guesser
   * settle at short locks; this way the lock keeps growing to its cap.
   */
  private recent(key: string, now: number): Failures {
    const entry = this.failures.get(key);
    if (!entry || this.endOf(entry) <= now) return { count: 0, last: 0, limit: 0 };
    return entry;
  }

  private lockMs(failures: number, limit: number): number {
    const { firstLockMs, maxLockMs } = this.options;
    return failures < limit ? 0 : Math.min(firstLockMs * 2 ** (failures - limit), maxLockMs);
  }

  private lockedUntil(key: string, limit: number, now: number): number {
    const { count, last } = this.recent(key, now);
    return count === 0 ? 0 : last + this.lockMs(count, limit);
  }
}
