import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { digestPassword } from '../../contract/md5.ts';
import { DEMO_PASSWORD_SALT } from '../../contract/settings-rules.ts';
import { TakeTurns } from '../src/password-hash.ts';
import { harness } from './fixture.ts';

describe('password checks waiting for a thread', () => {
  test('take turns by network, first come first served within one', () => {
    const turns = new TakeTurns();
    const served: string[] = [];
    const add = (key: string, label: string) => turns.add(key, () => served.push(label));
    const take = (n: number) => {
      for (let i = 0; i < n; i++) turns.take()?.();
    };
    for (const label of ['a1', 'a2', 'a3']) add('a', label);
    add('b', 'b1');
    add('b', 'b2');
    take(1);
    // A network that turns up during a round gets its turn in that round.
    add('c', 'c1');
    take(10);
    assert.deepEqual(served, ['a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
    assert.equal(turns.take(), undefined);
    // After an empty queue was asked, a newcomer is still served.
    add('d', 'd1');
    take(1);
    assert.deepEqual(served.slice(-1), ['d1']);
  });

  const signIn = (h: ReturnType<typeof harness>, username: string, password: string, remoteAddress: string) =>
    h
      .request({
        method: 'POST',
        url: '/site-admin/api/authenticate/',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ username, password: digestPassword(password, DEMO_PASSWORD_SALT) }),
        remoteAddress,
      })
      .then((reply) => reply.json());

  test('a flood from many networks does not put a sign-in from another one behind all of it', async (t) => {
    const h = harness();
    const start = performance.now();
    await signIn(h, 'demo', 'demo123', '10.9.0.1');
    const alone = performance.now() - start;
    // Five wrong guesses from each of 60 networks, under every limit, then the real user.
    const networks = 60;
    let answered = 0;
    const flood = Array.from({ length: networks * 5 }, (_, i) =>
      signIn(h, `flood-${i}`, 'wrong', `10.8.${i % networks}.1`).then(() => answered++),
    );
    const before = performance.now();
    const demo = await signIn(h, 'demo', 'demo123', '10.20.0.1');
    const waited = performance.now() - before;
    const answeredBefore = answered;
    await Promise.all(flood);
    assert.equal(demo.s, 200);
    t.diagnostic(
      `real user under ${flood.length} guesses from ${networks} networks: ${waited.toFixed(0)} ms ` +
        `(alone ${alone.toFixed(0)} ms), after ${answeredBefore} of them`,
    );
    // Its turn comes after about one check of each network; first in, first out would put it last.
    assert.ok(answeredBefore < flood.length / 2, `${answeredBefore} of ${flood.length} answered first`);
  });

  test('within one network, the first sign-ins of a flood are checked first', async () => {
    const h = harness();
    const order: number[] = [];
    const flood = Array.from({ length: 24 }, (_, i) =>
      signIn(h, `flood-${i}`, 'wrong', '10.30.0.1').then(() => order.push(i)),
    );
    await Promise.all(flood);
    // Four run at once, so the answers of neighbours may swap; the first eight are done among the first twelve.
    const firstTwelve = new Set(order.slice(0, 12));
    const late = [0, 1, 2, 3, 4, 5, 6, 7].filter((i) => !firstTwelve.has(i));
    assert.deepEqual(late, [], `answered in the order ${order.join(' ')}`);
  });
});
