/*
 * Drives SignInThrottle on a hand-set clock to the instants where a count, a lock or a place in
 * the table ends. Time moves when a test assigns clock.now, so a boundary is hit to the
 * millisecond without waiting. An attempt is a pair of calls: admit asks for a check, then settle
 * reports its outcome and changes the counts. The result is read back through admit, isLocked and
 * size.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SignInThrottle, THROTTLE_DEFAULTS, type SignInKeys } from '../src/throttle.ts';

const MINUTE = 60_000;
const WINDOW = THROTTLE_DEFAULTS.windowMs;

function setup(options: ConstructorParameters<typeof SignInThrottle>[1] = {}) {
  const clock = { now: 0 };
  const throttle = new SignInThrottle(() => clock.now, options);
  // Asserting the admit before each settle makes a lock that comes too early fail here. With the
  // clock still and the default limit, five failures pass, since the fifth is admitted before it
  // locks; a sixth would not.
  const fail = async (keys: SignInKeys, times = 1) => {
    for (let i = 0; i < times; i++) {
      assert.equal(await throttle.admit(keys), true);
      throttle.settle(keys, false);
    }
  };
  return { clock, throttle, fail };
}

/**
 * One attempt touches two keys, so a single failure for 'k' fills two places: 'k' and
 * 'network-of-k'. Naming a shared network leaves one network key for several accounts.
 */
const from = (account: string, network = `network-of-${account}`): SignInKeys => ({ account, network });

describe('the exact instant a count ends', () => {
  test('a failure settled right at the end of a count starts a new one', async () => {
    const { clock, throttle, fail } = setup();
    await fail(from('k'), 4);
    clock.now = WINDOW - 1;
    assert.equal(await throttle.admit(from('k')), true);
    // Admitted with four failures on a count begun at 0, settled once that count is over: it is
    // failure one of a new count.
    clock.now = WINDOW;
    throttle.settle(from('k'), false);
    assert.equal(throttle.isLocked(from('k')), false, 'the fifth failure fell in a new count');
    // The ended count must be gone, not left for the next sweep to trip over.
    assert.equal(await throttle.admit(from('k')), true);
    assert.equal(throttle.size, 2);
  });

  test('keys are dropped right at the end of their count, under the limit and past it', async () => {
    const { clock, throttle, fail } = setup();
    await fail(from('k'), 5);
    assert.equal(throttle.size, 2);
    // The network stayed under its limit; the account locked for a minute.
    clock.now = WINDOW;
    await throttle.admit(from('other'));
    // The check pending for 'other' takes no place; what is left is k's account, held for its lock
    // plus a window.
    assert.equal(throttle.size, 1);
    clock.now = MINUTE + WINDOW;
    await throttle.admit(from('other'));
    assert.equal(throttle.size, 0);
  });

  test('an ended count gives back the full room for parallel checks, even when the clock moves mid-admit', async () => {
    let scripted: number[] = [];
    const clock = { now: 0 };
    // Scripted readings are used up first, then clock.now takes over, so two reads inside one
    // admit can differ.
    const throttle = new SignInThrottle(() => scripted.shift() ?? clock.now);
    for (let i = 0; i < 4; i++) {
      await throttle.admit(from('k'));
      throttle.settle(from('k'), false);
    }
    clock.now = WINDOW - 1;
    assert.equal(await throttle.admit(from('k')), true);
    // Expiry is swept just before the end, the room is reckoned at it.
    scripted = [WINDOW - 1];
    clock.now = WINDOW;
    const second = throttle.admit(from('k'));
    // Four failures plus one pending check fill the room of five until the count ends.
    // setImmediate turns an admit that still waits into a failed assertion instead of a hang.
    const outcome = await Promise.race([second, new Promise((resolve) => setImmediate(() => resolve('waiting')))]);
    assert.equal(outcome, true);
    throttle.settle(from('k'), false);
    throttle.settle(from('k'), false);
  });
});

describe('the table of keys', () => {
  test('a full table drops the key with the fewest failures that has been quiet longest', async () => {
    const { clock, throttle, fail } = setup({ maxKeys: 4, maxFailures: 5, maxNetworkFailures: 1000 });
    for (const account of ['a', 'b', 'c']) {
      await fail(from(account, 'net'));
      clock.now += 1;
    }
    // b leaves the middle of the one-failure queue, which must stay a, c.
    await fail(from('b', 'net'));
    assert.equal(throttle.size, 4);
    await fail(from('d', 'net'));
    assert.equal(throttle.size, 4, 'the table kept its size');
    // b has two failures and needs three more; c has one and needs four. Had c been dropped
    // instead of a, four would leave it short of five.
    await fail(from('b', 'net'), 3);
    await fail(from('c', 'net'), 4);
    assert.equal(throttle.isLocked(from('b', 'net')), true, 'b kept its two failures');
    assert.equal(throttle.isLocked(from('c', 'net')), true, 'c kept its failure: a went');
  });

  test('a full table that an expiry made room in drops nothing more', async () => {
    const { clock, throttle, fail } = setup({ maxKeys: 3 });
    await fail(from('a', 'n'));
    clock.now = 10;
    await fail(from('b', 'n'));
    clock.now = WINDOW - 1;
    assert.equal(await throttle.admit(from('c', 'n')), true);
    // a's count ends between the check and its outcome.
    clock.now = WINDOW;
    throttle.settle(from('c', 'n'), false);
    // b failed at 10, so its count outlives a's by ten milliseconds, and one kept failure plus
    // four makes five.
    await fail(from('b', 'n'), 4);
    assert.equal(throttle.isLocked(from('b', 'elsewhere')), true, 'b kept its first failure');
  });

  test('a key at its limit is never dropped for room, and a table of only such keys grows', async () => {
    const { throttle, fail } = setup({ maxKeys: 2, maxFailures: 1, maxNetworkFailures: 1000 });
    await fail(from('victim', 'net'));
    await fail(from('other', 'net'));
    await fail(from('third', 'net'));
    assert.equal(throttle.isLocked(from('victim', 'elsewhere')), true);
    assert.ok(throttle.size > 2);
  });

  test('failures past the counting cap still expire with their key', async () => {
    const { clock, throttle, fail } = setup({ maxFailures: 1000, maxNetworkFailures: 1000 });
    await fail(from('k'), 70);
    clock.now = WINDOW;
    await throttle.admit(from('other'));
    assert.equal(throttle.size, 0);
  });
});

describe('keys past the limit', () => {
  test('a stale expiry of a key that failed again since leaves its count alone', async () => {
    const { clock, throttle, fail } = setup();
    await fail(from('k'), 5);
    clock.now = MINUTE;
    await fail(from('k'));
    // The first lock's expiry passes; the count, now six, goes on.
    clock.now = MINUTE + WINDOW;
    // The sixth failure, at MINUTE, locked for two minutes and moved the expiry on. A restarted
    // count would stand at one here and not lock.
    await fail(from('k'));
    assert.equal(throttle.isLocked(from('k')), true);
  });

  test('the expiry of a key cleared by a right sign-in passes quietly', async () => {
    const { clock, throttle, fail } = setup();
    await fail(from('k'), 5);
    clock.now = MINUTE;
    assert.equal(await throttle.admit(from('k')), true);
    throttle.settle(from('k'), true);
    clock.now = MINUTE + WINDOW;
    assert.equal(await throttle.admit(from('k')), true);
    throttle.settle(from('k'), true);
  });
});

test('reset forgets every key and leaves the table usable', async () => {
  const { throttle, fail } = setup({ maxKeys: 4 });
  await fail(from('a', 'n'), 5);
  await fail(from('x', 'y'));
  throttle.reset();
  assert.equal(throttle.size, 0);
  assert.equal(throttle.isLocked(from('a', 'n')), false);
  // Four accounts and their network ask for five places of four, so one key must go.
  for (const account of ['b', 'c', 'd', 'e']) await fail(from(account, 'm'));
  assert.equal(throttle.size, 4, 'room was made from the keys kept since');
});
