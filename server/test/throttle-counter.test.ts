/*
 * Exercises the sign-in throttle directly, mostly on a hand-set clock, so that hours of attempts
 * pass in moments. An attempt first asks admit, which may refuse it or make it wait, and an
 * admitted one must then be settled with its outcome, which updates the counts of its account and
 * its network. The tests cover lock lengths, parallel checks, counting per network, and which keys
 * leave a full table. The longer simulations bound how many guesses still get checked under a
 * flood.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SignInThrottle, THROTTLE_DEFAULTS, type SignInKeys } from '../src/throttle.ts';

const MINUTE = 60_000;
/** An attempt at one account from a network of its own, so the account's count is what a test watches. */
const alone = (key: string) => ({ account: key, network: `network-of-${key}` });

describe('the failure counter', () => {
  test('locks after five failures, for a doubling time up to a cap, and forgets after the window', async () => {
    const clock = { now: 0 };
    const throttle = new SignInThrottle(() => clock.now);
    // The result says whether the attempt was admitted, not whether it was right. With the default
    // it settles as a failure, so each true also adds one to the count.
    const attempt = async (ok = false) => {
      if (!(await throttle.admit(alone('k')))) return false;
      throttle.settle(alone('k'), ok);
      return true;
    };
    for (let i = 0; i < 5; i++) assert.equal(await attempt(), true, `failure ${i + 1}`);
    assert.equal(await attempt(), false);
    // The lock runs from the fifth failure, at time 0. It still holds at 59,999 ms and is over at
    // exactly 60,000 ms. The attempt admitted then is itself a failure, which starts the
    // two-minute lock.
    clock.now += MINUTE - 1;
    assert.equal(await attempt(), false);
    clock.now += 1;
    assert.equal(await attempt(), true, 'the first lock lasts a minute');
    clock.now += 2 * MINUTE - 1;
    assert.equal(await attempt(), false, 'the second lasts two');
    clock.now += 1;
    assert.equal(await attempt(), true);
    // Once the lock (now four minutes) is over and a quiet window has passed, the count starts again.
    clock.now += 4 * MINUTE + THROTTLE_DEFAULTS.windowMs - 1;
    // One millisecond is left of the quiet window, so the old count still stands and this single
    // failure is enough to lock again.
    assert.equal(await attempt(), true);
    assert.equal(await attempt(), false, 'that failure counted: locked again, for eight minutes');
    // The lock now lasts eight minutes, so this jump passes it and a whole quiet window with four
    // minutes to spare. It takes five failures again before a refusal.
    clock.now += 4 * MINUTE + THROTTLE_DEFAULTS.windowMs + 8 * MINUTE;
    for (let i = 0; i < 5; i++) assert.equal(await attempt(), true);
    assert.equal(await attempt(), false);
  });

  test('a lock never outlasts its cap, however many attempts meet it', async (t) => {
    const clock = { now: 0 };
    const throttle = new SignInThrottle(() => clock.now);
    const tried: number[] = [];
    // An attacker trying once a second for an hour on one account from one address.
    for (let second = 0; second < 3600; second++) {
      clock.now = second * 1000;
      if (await throttle.admit({ account: 'account', network: 'address' })) {
        tried.push(second);
        throttle.settle({ account: 'account', network: 'address' }, false);
      }
    }
    // Since slice(1) drops the first entry, tried[i] is the attempt just before t. Attempts come
    // on whole seconds, so the gaps are in seconds too.
    const gaps = tried.slice(1).map((t, i) => t - (tried[i] as number));
    assert.ok(Math.max(...gaps) <= THROTTLE_DEFAULTS.maxLockMs / 1000);
    // These are seconds 0 to 4. The fifth failure locks until second 64, which falls outside the
    // first minute.
    assert.equal(tried.filter((t) => t < 60).length, 5, 'five in the first minute');
    assert.ok(tried.length <= 12, `${tried.length} guesses checked in an hour`);
    t.diagnostic(`one account, one address: ${tried.length} guesses checked in an hour, gaps ${gaps.join(' ')} s`);
  });

  test('checks in progress count: parallel guesses past the limit wait, then meet the lock', async () => {
    const throttle = new SignInThrottle(() => 0);
    // None of the five is settled yet, so they all count as checks in progress.
    const admitted = await Promise.all(Array.from({ length: 5 }, () => throttle.admit(alone('k'))));
    assert.deepEqual(admitted, [true, true, true, true, true]);
    // Awaiting this here would hang the test, because it can resolve only after the settle calls
    // below.
    const sixth = throttle.admit(alone('k'));
    let settled = false;
    void sixth.then(() => (settled = true));
    // A turn of the event loop lets pending promise callbacks run, so an answer that was already
    // decided would show up in settled.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false, 'the sixth waits while five are checked');
    // The fifth failure sets the lock, and the waiting attempt is then refused instead of being
    // let in on a freed place.
    for (let i = 0; i < 5; i++) throttle.settle(alone('k'), false);
    assert.equal(await sixth, false);
  });

  test('right attempts in parallel are queued, never refused', async () => {
    const throttle = new SignInThrottle(() => 0);
    const outcomes = await Promise.all(
      Array.from({ length: 30 }, async () => {
        const ok = await throttle.admit(alone('k'));
        // The pause keeps admitted checks open for a moment, so that the other attempts really do
        // meet a full set of checks in progress.
        await new Promise((resolve) => setTimeout(resolve, 1));
        // Settling frees the place for an attempt in the queue. As each outcome is right, no
        // failures build up and no lock can refuse the rest.
        if (ok) throttle.settle(alone('k'), true);
        return ok;
      }),
    );
    assert.ok(outcomes.every(Boolean));
  });

  test('one network guessing across accounts: held to a few dozen checked guesses in the first hour, a few after', async (t) => {
    const clock = { now: 0 };
    const throttle = new SignInThrottle(() => clock.now);
    const checkedIn = [0, 0, 0];
    // A guess a second, each at another account, for three hours.
    for (let second = 0; second < 3 * 3600; second++) {
      clock.now = second * 1000;
      // Every account fails at most once, so only the network's count can cause a refusal.
      const keys = { account: `account-${second}`, network: 'the-source' };
      if (await throttle.admit(keys)) {
        checkedIn[Math.floor(second / 3600)]++;
        throttle.settle(keys, false);
      }
    }
    t.diagnostic(`one network, a new account each second: ${checkedIn.join(', ')} guesses checked in hours 1 to 3`);
    assert.ok(
      (checkedIn[0] as number) <= THROTTLE_DEFAULTS.maxNetworkFailures + 8,
      `${checkedIn[0]} in the first hour`,
    );
    assert.ok((checkedIn[1] as number) <= 5 && (checkedIn[2] as number) <= 5, `${checkedIn.join(', ')}`);
  });

  test("a right sign-in takes back only its own account's failures on its network", async () => {
    const throttle = new SignInThrottle(() => 0, { maxNetworkFailures: 4 });
    const attempt = async (account: string, right: boolean) => {
      if (!(await throttle.admit({ account, network: 'site' }))) return false;
      throttle.settle({ account, network: 'site' }, right);
      return true;
    };
    await attempt('a', false);
    await attempt('a', false);
    await attempt('b', false);
    // The network's count stands at 3 here, and taking back a's two leaves b's one. Failures by c
    // and d bring it to 3, still under the limit of 4, and e's makes it 4. Without the step back,
    // c's failure would already have locked the network.
    await attempt('a', true);
    await attempt('c', false);
    await attempt('d', false);
    // Account e has not been tried yet, so the answer depends on the network's count alone.
    assert.equal(throttle.isLocked({ account: 'e', network: 'site' }), false, "a's two were taken back: b, c, d left");
    await attempt('e', false);
    assert.equal(throttle.isLocked({ account: 'f', network: 'site' }), true, 'four failures nobody got past');
    // The same account is free from another network, which shows that the lock belongs to the
    // network and not to f.
    assert.equal(throttle.isLocked({ account: 'f', network: 'elsewhere' }), false);
  });

  test('keys past the limit leave once their lock and quiet window are over: a day-long flood keeps the table small', async () => {
    const clock = { now: 0 };
    const throttle = new SignInThrottle(() => clock.now);
    let most = 0;
    // A new account locked every minute, each from a network of its own.
    for (let minute = 0; minute < 24 * 60; minute++) {
      for (let i = 0; i < 5; i++) {
        clock.now = minute * MINUTE + i;
        const keys = alone(`account-${minute}`);
        if (await throttle.admit(keys)) throttle.settle(keys, false);
      }
      // The size counts single keys, two for each account. About 16 pairs make 32 keys, which
      // leaves some slack below the limit of 40 checked after the loop.
      most = Math.max(most, throttle.size);
    }
    // Each pair counts for its one-minute lock and a quiet quarter hour: about 16 minutes' worth.
    assert.ok(throttle.size <= 2 * 20 && most <= 2 * 20, `${throttle.size} keys at the end, ${most} at most`);
  });

  describe('a full table', () => {
    // Each attempt keeps two keys, its account's and its network's, so the table holds pairs.
    const setup = (maxPairs: number) => {
      const clock = { now: 0 };
      const throttle = new SignInThrottle(() => clock.now, { maxKeys: 2 * maxPairs });
      /** One failed attempt; false when it was refused unchecked. */
      const fail = async (key: string) => {
        if (!(await throttle.admit(alone(key)))) return false;
        throttle.settle(alone(key), false);
        return true;
      };
      /** Whether the key is locked after n more failures, and not after n - 1: what is left of its count. */
      const locksAfter = async (key: string, n: number) => {
        // For n = 3, two failures must leave the key unlocked and the third must lock it. A lock
        // takes five failures, so a true result means the key had 5 - n on record. The probe adds
        // real failures, so it changes the very key it measures.
        for (let i = 1; i < n; i++) if (!(await fail(key)) || throttle.isLocked(alone(key))) return false;
        return (await fail(key)) && throttle.isLocked(alone(key));
      };
      return { clock, throttle, fail, locksAfter };
    };

    test('checks a new key and drops the key with the fewest failures, the oldest of them, never a locked one', async () => {
      // Room for four pairs is filled by locked, two, old and new, so fresh forces one of them
      // out. The clock moves between them to give each a different age.
      const { clock, throttle, fail, locksAfter } = setup(4);
      for (let i = 0; i < 5; i++) await fail('locked');
      clock.now = 1;
      await fail('two');
      await fail('two');
      clock.now = 2;
      await fail('old');
      clock.now = 3;
      await fail('new');
      clock.now = 4;
      assert.equal(await fail('fresh'), true, 'a new key is checked, not refused');
      // Four pairs of two keys each: the newcomer took the place of a dropped pair and the table
      // did not grow.
      assert.equal(throttle.size, 8);
      assert.equal(throttle.isLocked(alone('locked')), true);
      assert.equal(await locksAfter('two', 3), true, 'two failures kept');
      assert.equal(await locksAfter('new', 4), true, 'one failure kept');
      // This probe comes last because old is a new key again, and adding it to the full table
      // pushes another pair out.
      assert.equal(await locksAfter('old', 5), true, 'the oldest single failure was the one dropped');
    });

    test('a key that fails again goes behind the quiet ones: they go once a window is over, it keeps its count', async () => {
      const { clock, throttle, fail, locksAfter } = setup(2);
      await fail('quiet');
      await fail('quiet');
      await fail('again');
      clock.now = 10 * MINUTE;
      await fail('again');
      // The failures of quiet, at time 0, are now a whole window old, while the latest one of
      // again dates from minute 10. Both keys have two failures, so it is the time of the last one
      // that tells them apart.
      clock.now = THROTTLE_DEFAULTS.windowMs;
      assert.equal(await fail('new'), true);
      assert.equal(throttle.size, 4);
      assert.equal(await locksAfter('again', 3), true, 'both failures of the key that failed again are kept');
      // Needing all five failures shows that the two earlier ones were forgotten.
      assert.equal(await locksAfter('quiet', 5), true, 'the quiet key starts again');
    });

    for (const [when, at] of [
      ['just after its lock', MINUTE + 1],
      [
        'a window after its last failure, its lock and a quiet window not yet over',
        THROTTLE_DEFAULTS.windowMs + MINUTE / 2,
      ],
    ] as const) {
      test(`a key past the limit keeps its history ${when}: its next failure doubles the lock`, async () => {
        const { clock, throttle, fail } = setup(2);
        for (let i = 0; i < 5; i++) await fail('locked');
        clock.now = at;
        // Twenty new pairs go through a table of two, so the flood keys have to displace each
        // other while the locked pair stays.
        for (let i = 0; i < 20; i++) assert.equal(await fail(`flood-${i}`), true);
        // This is the sixth failure on record, and it starts a lock of two minutes. Had the
        // history been dropped, it would count as a first failure and lock nothing.
        assert.equal(await fail('locked'), true, 'its lock is over');
        clock.now += 2 * MINUTE - 1;
        assert.equal(throttle.isLocked(alone('locked')), true, 'locked for two minutes, not one');
        clock.now += 1;
        assert.equal(throttle.isLocked(alone('locked')), false);
      });
    }

    test('is not rescanned for each new key', async (t) => {
      const keys = 50_000;
      const { clock, throttle, fail } = setup(keys);
      // Keys past the limit whose last failure is a window ago: their lock time keeps them counting.
      for (let k = 0; k < keys; k++) for (let i = 0; i < 5; i++) await fail(`held-${k}`);
      // At minute 15.5 the held keys are still inside their lock plus quiet window. Each new key
      // therefore meets a full table in which none of them may be dropped.
      clock.now = THROTTLE_DEFAULTS.windowMs + MINUTE / 2;
      const newKeys = 4_000;
      // This is real time, unlike the throttle's hand-set clock, and it starts after the table is
      // filled so that only the new keys are measured.
      const start = performance.now();
      for (let k = 0; k < newKeys; k++) assert.equal(await fail(`new-${k}`), true);
      const ms = performance.now() - start;
      t.diagnostic(`${newKeys} new keys against ${keys} held ones: ${((ms * 1000) / newKeys).toFixed(1)} µs each`);
      // A scan of the table for each would take 200 million steps: seconds, not milliseconds.
      assert.ok(ms < 1_000, `${ms.toFixed(0)} ms`);
      // The held pairs cannot leave, so the table may go past its limit, but by no more than one
      // pair.
      assert.ok(throttle.size <= 2 * (keys + 1));
    });
  });

  test('an hour under a flood of new names from new addresses: the guesses at one account stay as designed', async (t) => {
    const clock = { now: 0 };
    // Room for 2,000 keys is 1,000 pairs, and at twenty new pairs a second the flood could replace
    // them all every 50 seconds.
    const throttle = new SignInThrottle(() => clock.now, { maxKeys: 2_000 });
    let checked = 0;
    let flood = 0;
    for (let second = 0; second < 3600; second++) {
      clock.now = second * 1000;
      // Twenty failures a second, each a new name from a new address, and one guess at the account.
      for (let i = 0; i < 20; i++, flood++) {
        const keys = { account: `account:flood-${flood}`, network: `address:flood-${flood}` };
        if (await throttle.admit(keys)) throttle.settle(keys, false);
      }
      // Each guess comes from an address of its own, so nothing but the account's count can hold
      // the guesser back.
      const keys = { account: 'account:target', network: `address:guess-${second}` };
      if (await throttle.admit(keys)) {
        checked++;
        throttle.settle(keys, false);
      }
    }
    assert.ok(checked <= 12, `${checked} guesses checked in an hour`);
    assert.ok(throttle.size <= 2_000);
    t.diagnostic(`under a flood of ${flood} failures: ${checked} guesses at one account checked in an hour`);
  });
  test('a guesser who floods the full-size table between rounds of guesses gets no more than the locks allow', async (t) => {
    // Checked attempts a second: about what the password hash allows on one machine.
    const rate = 60;
    // Four guesses a round stay one short of the five that lock. The strategy hopes that the flood
    // pushes the account's count out before the next round. The second entry gives each flood key
    // two failures, which makes it weigh more against the target's four.
    const strategies: [guesses: number, floodFailures: number][] = [
      [4, 1],
      [4, 2],
    ];
    for (const [guesses, floodFailures] of strategies) {
      const clock = { now: 0 };
      const throttle = new SignInThrottle(() => clock.now);
      const attempt = async (keys: SignInKeys) => {
        if (!(await throttle.admit(keys))) return false;
        throttle.settle(keys, false);
        return true;
      };
      // Enough flood to turn the whole table over, each key failing floodFailures times, then guesses again.
      const floodPerRound = (THROTTLE_DEFAULTS.maxKeys / 2) * floodFailures;
      let checked = 0;
      let pair = 0;
      // The header has no step because both inner loops advance i, which numbers the attempts of
      // guesses and flood alike. At 60 a second an hour is 216,000 of them, and attempt 60 falls
      // at 1,000 ms. The last round may run past the hour.
      for (let i = 0; i < 3600 * rate;) {
        for (let g = 0; g < guesses; g++, i++) {
          clock.now = (i * 1000) / rate;
          if (await attempt({ account: 'account:target', network: `address:guess-${i}` })) checked++;
        }
        for (let f = 0; f < floodPerRound; f++, i++) {
          clock.now = (i * 1000) / rate;
          // With two failures per key, f = 0 and 1 give the same n, and f = 2 and 3 the next one.
          const n = pair + Math.floor(f / floodFailures);
          await attempt({ account: `account:flood-${n}`, network: `address:flood-${n}` });
        }
        // For two failures per key this skips more numbers than the round used, which does no
        // harm: what matters is that no flood name comes back in a later round.
        pair += floodPerRound;
      }
      t.diagnostic(
        `${rate} checks/s, rounds of ${guesses} guesses and a flood of keys failing ${floodFailures}×: ` +
          `${checked} guesses at one account checked in an hour`,
      );
      assert.ok(checked <= 12, `${checked} guesses checked in an hour`);
    }
  });
});
