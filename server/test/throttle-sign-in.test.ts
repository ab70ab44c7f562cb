/*
 * Sends sign-in requests through a server harness and checks what the throttle makes of them. A
 * request carries a username, a digested password and a remote address; the reply body tells a
 * checked wrong password (BAD_LOGIN) from a refusal by the throttle (TOO_MANY). Wrong passwords
 * count against the account and against the address's network, so the tests vary one and hold the
 * other to show which of them locked. A harness holds its own counts and clock, and locks run out
 * when a test advances h.clock.now.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { digestPassword } from '../../contract/md5.ts';
import { DEMO_PASSWORD_SALT } from '../../contract/settings-rules.ts';
import { THROTTLE_DEFAULTS } from '../src/throttle.ts';
import { harness, makeStaticDir, NO_THROTTLE } from './fixture.ts';

const digest = (password: string) => digestPassword(password, DEMO_PASSWORD_SALT);
/**
 * The refusal is in the body's s field; the HTTP status is 200 for these replies too, as signIn
 * asserts.
 */
const TOO_MANY = { s: 401, msg: '尝试次数过多，请稍后再试' };
const BAD_LOGIN = { s: 401, msg: '账号或密码错误' };
const MINUTE = 60_000;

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
    // Sent from a network with no failures, so the refusal can come from the account's count
    // alone.
    assert.deepEqual(await signIn(h, 'demo', 'demo123', '10.0.1.1'), TOO_MANY, 'not even the right password');
    assert.equal((await signIn(h, 'guest', 'guest123', '10.0.1.1')).s, 200, 'other accounts are not locked');
    h.clock.now += MINUTE;
    assert.equal((await signIn(h, 'demo', 'demo123', '10.0.1.1')).s, 200);
    // A success clears the account's count: five more wrong ones are needed for a lock.
    for (let i = 0; i < 4; i++) assert.deepEqual(await signIn(h, 'demo', 'wrong', `10.0.2.${i}`), BAD_LOGIN);
    // Without the clearing, these four would have come on top of the earlier five and kept the
    // account locked.
    assert.equal((await signIn(h, 'demo', 'demo123', '10.0.1.1')).s, 200);
  });

  const NETWORK_LIMIT = THROTTLE_DEFAULTS.maxNetworkFailures;

  test('one address guessing at many accounts is locked too, known or unknown', async () => {
    const h = harness();
    // Two real names and NETWORK_LIMIT - 2 invented ones give one failure per account, so the
    // network reaches its limit while no account comes near five.
    const names = ['demo', 'guest', ...Array.from({ length: NETWORK_LIMIT - 2 }, (_, i) => `nobody-${i}`)];
    for (const name of names) assert.deepEqual(await signIn(h, name, 'wrong', '192.0.2.7'), BAD_LOGIN, name);
    assert.deepEqual(await signIn(h, 'guest', 'guest123', '192.0.2.7'), TOO_MANY);
    assert.equal((await signIn(h, 'guest', 'guest123', '192.0.3.8')).s, 200, 'other networks are not locked');
  });

  test('under a flood past the table size, a running lock holds and a right sign-in from a new network succeeds', async () => {
    // Sixty names on sixty networks ask for 120 places in a table of 40, so keys must be dropped
    // while demo's, at its limit, has to stay.
    const h = harness({ throttle: { maxKeys: 40 } });
    for (let i = 0; i < 5; i++) assert.deepEqual(await signIn(h, 'demo', 'wrong', '10.0.0.1'), BAD_LOGIN);
    // Each a new name from a network of its own: no lock stops them, only the table's size.
    const flood = await Promise.all(
      Array.from({ length: 60 }, (_, i) => signIn(h, `flood-${i}`, 'wrong', `10.1.${i}.1`)),
    );
    assert.deepEqual(
      flood.filter((reply) => reply.msg !== BAD_LOGIN.msg),
      [],
      'every one is checked',
    );
    assert.equal((await signIn(h, 'guest', 'guest123', '10.2.0.1')).s, 200, 'new to the table, and right');
    for (const address of ['10.0.0.1', '10.0.9.9']) {
      assert.deepEqual(await signIn(h, 'demo', 'demo123', address), TOO_MANY, address);
    }
    // The refused attempts above did not lengthen the lock: it still ends one minute after the
    // fifth failure.
    h.clock.now += MINUTE - 1;
    assert.deepEqual(await signIn(h, 'demo', 'demo123', '10.0.0.1'), TOO_MANY);
    h.clock.now += 1;
    assert.equal((await signIn(h, 'demo', 'demo123', '10.0.0.1')).s, 200, 'the lock ends on time');
  });

  test('addresses count per network: a /24, a /64, however they are written', async () => {
    const networks: [label: string, forms: string[], inside: string, outside: string][] = [
      ['IPv4 /24', ['192.0.2.1', '192.0.2.2', '192.0.2.3', '192.0.2.4', '192.0.2.5'], '192.0.2.250', '192.0.3.1'],
      [
        'IPv6 /64',
        [
          '2001:db8:1:2::1',
          '2001:DB8:1:2::2',
          '2001:0db8:0001:0002:0:0:0:3',
          '2001:db8:1:2:ffff::4',
          '2001:db8:1:2::5',
        ],
        '2001:db8:1:2:abcd:ef01:2345:6789',
        '2001:db8:1:3::1',
      ],
      [
        'IPv4 mapped into IPv6',
        ['::ffff:198.51.100.1', '::ffff:198.51.100.2', '198.51.100.3', '::FFFF:198.51.100.4', '::ffff:c633:6405'],
        '198.51.100.77',
        '::ffff:198.51.101.1',
      ],
    ];
    for (const [label, forms, inside, outside] of networks) {
      const h = harness();
      for (let i = 0; i < NETWORK_LIMIT; i++) {
        // A fresh name each time keeps the accounts out of it; the failures add up to a lock only
        // if the rotating forms map to one key.
        const address = forms[i % forms.length] as string;
        assert.deepEqual(await signIn(h, `nobody-${i}`, 'wrong', address), BAD_LOGIN, `${label}: ${address}`);
      }
      assert.deepEqual(await signIn(h, 'guest', 'guest123', inside), TOO_MANY, `${label}: ${inside}`);
      assert.equal((await signIn(h, 'guest', 'guest123', outside)).s, 200, `${label}: ${outside}`);
    }
  });

  test('many honest users behind one address: typos before the right password lock nobody out', async () => {
    const h = harness();
    const site = '127.77.0.1';
    for (const name of ['nobody-1', 'nobody-2', 'nobody-3', 'nobody-4', 'guest']) {
      assert.deepEqual(await signIn(h, name, 'wrong', site), BAD_LOGIN);
    }
    assert.equal((await signIn(h, 'demo', 'demo123', site)).s, 200, 'five typos on the network lock out no one');

    // A site of 50 at the start of a shift, in crews of 10 ten minutes apart; every one of a crew mistypes
    // twice before any of them gets in.
    const staff = Array.from({ length: 50 }, (_, i) => `worker-${i}`);
    for (const name of staff) h.store.createUser({ name, password: `${name}-pass`, realName: name, projectIds: [1] });
    const signedIn: string[] = [];
    for (let crew = 0; crew < 5; crew++) {
      const members = staff.slice(crew * 10, crew * 10 + 10);
      for (let typo = 0; typo < 2; typo++) {
        // Twenty failures per crew hit the one network, but two per account, below the limit of
        // five.
        for (const name of members) assert.deepEqual(await signIn(h, name, `${name}-pas`, site), BAD_LOGIN, name);
      }
      for (const name of members) if ((await signIn(h, name, `${name}-pass`, site)).s === 200) signedIn.push(name);
      h.clock.now += 10 * MINUTE;
    }
    assert.deepEqual(signedIn, staff);
  });

  test('a flood of checks waits its turn: a file read is not queued behind it', async () => {
    const h = harness({ staticDir: makeStaticDir() });
    const floods = 40;
    let answered = 0;
    const flood = Array.from({ length: floods }, (_, i) =>
      signIn(h, `flood-${i}`, 'wrong', `10.3.${i}.1`).then(() => answered++),
    );
    const file = await h.request({ method: 'GET', url: '/config.json' });
    // Copied before the flood is awaited, since afterwards the counter would stand at 40 whatever
    // the order was. Fewer than 20 may be done by then.
    const answeredBefore = answered;
    await Promise.all(flood);
    assert.equal(file.statusCode, 200);
    assert.ok(answeredBefore < floods / 2, `${answeredBefore} of ${floods} checks were done first`);
  });

  test('a burst of parallel guesses gets no more than five checked', async () => {
    const h = harness();
    // Five checks fill the account's room; the other 35 wait, then find it locked once those five
    // have failed.
    const replies = await Promise.all(Array.from({ length: 40 }, () => signIn(h, 'demo', 'wrong')));
    assert.equal(replies.filter((r) => r.msg === BAD_LOGIN.msg).length, 5);
    assert.equal(replies.filter((r) => r.msg === TOO_MANY.msg).length, 35);
  });

  test('an unknown account takes as long as a known one', async () => {
    // With the default limits demo would lock after five of these, and quick refusals would be
    // timed instead of password checks.
    const h = harness({ throttle: NO_THROTTLE });
    const time = async (name: string) => {
      const start = performance.now();
      await signIn(h, name, 'wrong');
      return performance.now() - start;
    };
    // Sorts its argument in place, which is acceptable because the order of the samples is not
    // used again; of 15 it takes index 7.
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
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
