import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SignInThrottle, THROTTLE_DEFAULTS } from '../src/throttle.ts';

describe('a network forgiven after it reached its limit', () => {
  test('leaves the table once its shorter count is over, and meanwhile keeps its lock off', async () => {
    const clock = { now: 0 };
    const throttle = new SignInThrottle(() => clock.now);
    const { maxNetworkFailures, windowMs, firstLockMs } = THROTTLE_DEFAULTS;
    // Each guess on its own account, so no account locks; the last account is then signed into.
    for (let i = 0; i < maxNetworkFailures; i++) {
      const keys = { account: `a${i}`, network: 'net' };
      assert.equal(await throttle.admit(keys), true);
      throttle.settle(keys, false);
    }
    assert.equal(throttle.isLocked({ account: 'new', network: 'net' }), true);
    clock.now += firstLockMs;
    const last = { account: `a${maxNetworkFailures - 1}`, network: 'net' };
    assert.equal(await throttle.admit(last), true);
    throttle.settle(last, true);
    assert.equal(throttle.isLocked({ account: 'new', network: 'net' }), false, 'back under the limit');
    // Under the limit, its count ends a quiet window after the last failure; the accounts' counts too.
    clock.now += windowMs - firstLockMs;
    assert.equal(await throttle.admit({ account: 'x', network: 'y' }), true);
    assert.equal(throttle.size, 0);
  });
});
