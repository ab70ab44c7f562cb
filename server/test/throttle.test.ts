/*
 * Tests the throttle at two levels: first SignInThrottle alone, with plain key lists and a fake
 * clock, then the sign-in route that uses it. In the first part an attempt is an admit followed,
 * if granted, by a settle with the outcome; a refused attempt is not settled and adds no failure.
 * Lock times are pinned by attempts one millisecond before an instant and right at it. In the
 * second part the same limits show up as reply bodies, told apart by msg.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEMO_SALT, digestPassword } from '../src/digest.ts';
import { SignInThrottle, THROTTLE_DEFAULTS } from '../src/throttle.ts';
import { harness, NO_THROTTLE } from './fixture.ts';

const digest = (password: string) => digestPassword(DEMO_SALT, password);
const TOO_MANY = { s: 401, msg: '尝试次数过多，请稍后再试' };
const BAD_LOGIN = { s: 401, msg: '账号或密码错误' };
const MINUTE = 60_000;

describe('the failure counter', () => {
  test('locks after five failures, for a doubling time up to a cap, and forgets after the window', async () => {
    const clock = { now: 0 };
    const throttle = new SignInThrottle(() => clock.now);
    // Returns whether the attempt was checked, not whether it succeeded: true for a wrong password
    // that was let through, false for a refusal.
    const attempt = async (ok = false) => {
      if (!(await throttle.admit(['k']))) return false;
      throttle.settle(['k'], ok);
      return true;
    };
    for (let i = 0; i < 5; i++) assert.equal(await attempt(), true, `failure ${i + 1}`);
    assert.equal(await attempt(), false);
    clock.now += MINUTE - 1;
    assert.equal(await attempt(), false);
    clock.now += 1;
    assert.equal(await attempt(), true, 'the first lock lasts a minute');
    // The sixth failure came at one minute, so this lock runs to minute three, and the seventh
    // failure there brings one of four minutes.
    clock.now += 2 * MINUTE - 1;
    assert.equal(await attempt(), false, 'the second lasts two');
    clock.now += 1;
    assert.equal(await attempt(), true);
    // Once the lock (now four minutes) is over and a quiet window has passed, the count starts again.
    clock.now += 4 * MINUTE + THROTTLE_DEFAULTS.windowMs - 1;
    // One millisecond short of the quiet window's end, so this is failure eight of the old count,
    // not failure one of a new one.
    assert.equal(await attempt(), true);
    assert.equal(await attempt(), false, 'that failure counted: locked again, for eight minutes');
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
      if (await throttle.admit(['account', 'address'])) {
        tried.push(second);
        throttle.settle(['account', 'address'], false);
      }
    }
    // After slice(1), index i points at the try before: with tries at seconds 4 and 64 the gap is
    // 60. Inside these callbacks t is a second, not the test context.
    const gaps = tried.slice(1).map((t, i) => t - (tried[i] as number));
    assert.ok(Math.max(...gaps) <= THROTTLE_DEFAULTS.maxLockMs / 1000);
    // Seconds 0 to 4; the fifth failure, at second 4, locks until 64.
    assert.equal(tried.filter((t) => t < 60).length, 5, 'five in the first minute');
    assert.ok(tried.length <= 12, `${tried.length} guesses checked in an hour`);
    t.diagnostic(`one account, one address: ${tried.length} guesses checked in an hour, gaps ${gaps.join(' ')} s`);
  });

  test('checks in progress count: parallel guesses past the limit wait, then meet the lock', async () => {
    const throttle = new SignInThrottle(() => 0);
    const admitted = await Promise.all(Array.from({ length: 5 }, () => throttle.admit(['k'])));
    assert.deepEqual(admitted, [true, true, true, true, true]);
    const sixth = throttle.admit(['k']);
    let settled = false;
    void sixth.then(() => (settled = true));
    // Promise callbacks that are ready run before setImmediate fires, so a sixth admit that had
    // been decided would have set the flag by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false, 'the sixth waits while five are checked');
    // A failed check gives up its place but adds a failure, so no room opens for the sixth: after
    // one settle it is four in progress plus one failure, still five. The last settle sets the
    // lock it then meets.
    for (let i = 0; i < 5; i++) throttle.settle(['k'], false);
    assert.equal(await sixth, false);
  });

  test('right attempts in parallel are queued, never refused', async () => {
    const throttle = new SignInThrottle(() => 0);
    const outcomes = await Promise.all(
      Array.from({ length: 30 }, async () => {
        const ok = await throttle.admit(['k']);
        await new Promise((resolve) => setTimeout(resolve, 1));
        // A success leaves no failure behind, so its place goes to the next in line and 30
        // attempts pass through five places. A settle is due only after a granted admit.
        if (ok) throttle.settle(['k'], true);
        return ok;
      }),
    );
    assert.ok(outcomes.every(Boolean));
  });

  test('a full table forgets no count that still counts: new keys are refused unchecked instead', async () => {
    const clock = { now: 0 };
    const throttle = new SignInThrottle(() => clock.now, { maxKeys: 3 });
    const attempt = async (keys: string[]) => {
      if (!(await throttle.admit(keys))) return false;
      throttle.settle(keys, false);
      return true;
    };
    // Five failures apiece lock a, b and c, so the three places are held by counts that are still
    // running.
    for (const key of ['a', 'b', 'c']) {
      for (let i = 0; i < 5; i++) assert.equal(await attempt([key]), true, key);
    }
    assert.equal(await attempt(['d']), false, 'no room: refused without a check');
    assert.equal(await attempt(['c', 'e']), false, 'one new key is enough to be refused');
    assert.equal(throttle.size, 3);
    assert.equal(throttle.isLocked(['a']), true, 'the oldest lock is still there');
    // Once a lock and its quiet window are over, its room is free again.
    clock.now += MINUTE + THROTTLE_DEFAULTS.windowMs;
    assert.equal(await attempt(['d']), true);
    assert.equal(throttle.size, 1);
  });

  test('an hour under a flood of new names from new addresses: the guesses at one account stay as designed', async (t) => {
    const clock = { now: 0 };
    const throttle = new SignInThrottle(() => clock.now, { maxKeys: 2_000 });
    let checked = 0;
    let flood = 0;
    for (let second = 0; second < 3600; second++) {
      clock.now = second * 1000;
      // Twenty failures a second, each a new name from a new address, and one guess at the account.
      for (let i = 0; i < 20; i++, flood++) {
        // Two new keys per failure and twenty failures a second make 40 keys a second, enough to
        // fill 2,000 places in 50 seconds. The counter rises in the loop header, so no name comes
        // twice.
        const keys = [`account:flood-${flood}`, `address:flood-${flood}`];
        if (await throttle.admit(keys)) throttle.settle(keys, false);
      }
      // The account stays the same while the address is new each second, so the bound of 12 must
      // come from the account's key or from a full table.
      const keys = ['account:target', `address:guess-${second}`];
      if (await throttle.admit(keys)) {
        checked++;
        throttle.settle(keys, false);
      }
    }
    assert.ok(checked <= 12, `${checked} guesses checked in an hour`);
    assert.ok(throttle.size <= 2_000);
    t.diagnostic(`under a flood of ${flood} failures: ${checked} guesses at one account checked in an hour`);
  });
});

describe('sign-in throttling', () => {
  const signIn = (h: ReturnType<typeof harness>, username: string, password: string, remoteAddress = '127.0.0.1') =>
    h
      .request({
        method: 'POST',
        url: '/site-admin/api/authenticate/',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ username, password: digest(password) }),
        remoteAddress,
      })
      .then((reply) => {
        assert.equal(reply.statusCode, 200);
        return reply.json();
      });

  test('five wrong passwords lock the account, from any address, with the app refusal shape', async () => {
    const h = harness();
    for (let i = 0; i < 5; i++) {
      assert.deepEqual(await signIn(h, 'demo', 'wrong', `10.0.0.${i}`), BAD_LOGIN);
    }
    assert.deepEqual(await signIn(h, 'demo', 'demo123', '10.0.1.1'), TOO_MANY, 'not even the right password');
    assert.equal((await signIn(h, 'guest', 'guest123', '10.0.1.1')).s, 200, 'other accounts are not locked');
    h.clock.now += MINUTE;
    assert.equal((await signIn(h, 'demo', 'demo123', '10.0.1.1')).s, 200);
    // A success clears the account's count: five more wrong ones are needed for a lock.
    for (let i = 0; i < 4; i++) assert.deepEqual(await signIn(h, 'demo', 'wrong', `10.0.2.${i}`), BAD_LOGIN);
    assert.equal((await signIn(h, 'demo', 'demo123', '10.0.1.1')).s, 200);
  });

  test('one address guessing at many accounts is locked too, known or unknown', async () => {
    const h = harness();
    // Five names with one failure apiece: the address reaches five while guest's own count is at
    // one, so the refusal below comes from the address.
    const names = ['demo', 'nobody', 'guest', 'admin', 'root'];
    for (const name of names) assert.deepEqual(await signIn(h, name, 'wrong', '192.0.2.7'), BAD_LOGIN, name);
    assert.deepEqual(await signIn(h, 'guest', 'guest123', '192.0.2.7'), TOO_MANY);
    assert.equal((await signIn(h, 'guest', 'guest123', '192.0.2.8')).s, 200, 'other addresses are not locked');
  });

  test('a flood of new names from new addresses does not lift a running lock', async () => {
    const h = harness({ throttle: { maxKeys: 40 } });
    for (let i = 0; i < 5; i++) assert.deepEqual(await signIn(h, 'demo', 'wrong', '10.0.0.1'), BAD_LOGIN);
    // Shifting and masking i keeps both last numbers within 0 to 255; for these 60 they are 0 and
    // i, as in 10.1.0.59.
    const flood = await Promise.all(
      Array.from({ length: 60 }, (_, i) => signIn(h, `flood-${i}`, 'wrong', `10.1.${i >> 8}.${i & 255}`)),
    );
    for (const address of ['10.0.0.1', '10.0.9.9']) {
      assert.deepEqual(await signIn(h, 'demo', 'demo123', address), TOO_MANY, address);
    }
    // Up to 120 new keys meet 40 places partly held by demo, so some must be turned away.
    assert.ok(
      flood.some((reply) => reply.msg === TOO_MANY.msg),
      'a full table refuses new keys',
    );
    h.clock.now += MINUTE - 1;
    assert.deepEqual(await signIn(h, 'demo', 'demo123', '10.0.0.1'), TOO_MANY);
    h.clock.now += 1;
    assert.equal((await signIn(h, 'demo', 'demo123', '10.0.0.1')).s, 200, 'the lock ends on time');
  });

  test('a burst of parallel guesses gets no more than five checked', async () => {
    const h = harness();
    const replies = await Promise.all(Array.from({ length: 40 }, () => signIn(h, 'demo', 'wrong')));
    assert.equal(replies.filter((r) => r.msg === BAD_LOGIN.msg).length, 5);
    assert.equal(replies.filter((r) => r.msg === TOO_MANY.msg).length, 35);
  });

  test('an unknown account takes as long as a known one', async () => {
    // The 16 wrong passwords for demo must all be checked: a refusal would return early and spoil
    // the timing.
    const h = harness({ throttle: NO_THROTTLE });
    const time = async (name: string) => {
      const start = performance.now();
      await signIn(h, name, 'wrong');
      return performance.now() - start;
    };
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
    // This result is dropped, so costs of the first request stay out of the samples.
    await time('demo');
    const known: number[] = [];
    const unknown: number[] = [];
    // Interleaved, and enough of each that a busy machine's stalls do not decide the medians.
    for (let i = 0; i < 15; i++) {
      known.push(await time('demo'));
      unknown.push(await time(`nobody-${i}`));
    }
    const ratio = median(unknown) / median(known);
    assert.ok(ratio > 0.6 && ratio < 1.6, `unknown/known median time ${ratio.toFixed(2)}`);
  });
});
