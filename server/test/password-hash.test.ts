/*
 * Tests the stored form of a password hash, `scrypt$N$r$p$salt$hash`, the check of a secret
 * against it, and how checks running at once share the threads. Rows put together by hand test
 * which texts are accepted as hashes, without computing any. Hashes made by `hashSecretSync` test
 * the check itself. The last test drives the queue directly, with plain functions in place of
 * checks.
 */
import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import { describe, test } from 'node:test';
import { hashSecretSync, isPasswordHash, TakeTurns, verifySecret } from '../src/password-hash.ts';

// Cheap parameters keep these fast; the stored text names them, so the check uses them too.
const CHEAP = { N: 16, r: 1, p: 1 };
/**
 * Sixteen bytes encode to 24 characters ending in "==".
 */
const SALT = Buffer.alloc(16, 7).toString('base64');
/**
 * Thirty-two bytes encode to 44 characters ending in a single "=", which the padding cases below
 * strip or add to.
 */
const HASH = Buffer.alloc(32, 9).toString('base64');
/**
 * The parameters are `unknown` so that a case can put anything in their place. `row(2, 1, 1)`
 * gives "scrypt$2$1$1$" followed by the salt, "$" and the hash.
 */
const row = (N: unknown, r: unknown, p: unknown, salt = SALT, hash = HASH) => `scrypt$${N}$${r}$${p}$${salt}$${hash}`;

describe('stored password hashes', () => {
  test('a hash names its parameters and salt, and is the scrypt of the secret under them', () => {
    // The second set has a different number in each place, so r and p written in the wrong order
    // would show. With CHEAP both are 1 and it would not.
    for (const params of [CHEAP, { N: 1024, r: 2, p: 3 }]) {
      const stored = hashSecretSync('secret', params);
      const [name, N, r, p, salt, hash] = stored.split('$');
      assert.deepEqual([name, Number(N), Number(r), Number(p)], ['scrypt', params.N, params.r, params.p]);
      // The stored salt is decoded first: scrypt ran over its 16 bytes, not over the base64 text.
      const expected = scryptSync('secret', Buffer.from(salt as string, 'base64'), 32, params);
      assert.equal(hash, expected.toString('base64'));
      assert.equal(Buffer.from(salt as string, 'base64').length, 16);
    }
  });

  test('the default parameters are the slow ones', () => {
    // scrypt needs 128 * N * r bytes, so these defaults take 128 * 16384 * 8, or 16 MiB, for a
    // hash.
    assert.match(hashSecretSync('secret'), /^scrypt\$16384\$8\$1\$/);
  });

  test('two hashes of one secret differ by their salt', () => {
    assert.notEqual(hashSecretSync('secret', CHEAP), hashSecretSync('secret', CHEAP));
  });

  test('parameters past what the default memory cap allows still hash and check', async () => {
    // 64 MiB of scrypt memory: Node refuses it unless the cap is raised for these parameters.
    const stored = hashSecretSync('secret', { N: 65536, r: 8, p: 1 });
    // The check computes scrypt again, so it needs the raised memory cap just as the hashing did.
    assert.equal(await verifySecret('secret', stored), true);
  });

  // Each refused row spoils one thing and keeps the rest valid, so a failure points to one rule.
  // The accepted and refused neighbours mark the limits: N a power of two from 2 to 1048576, r
  // from 1 to 32, p from 1 to 16.
  const cases: [string, string, boolean][] = [
    ['the smallest N', row(2, 1, 1), true],
    ['the largest bounds', row(1 << 20, 32, 16), true],
    ['N of one', row(1, 1, 1), false],
    ['N not a power of two', row(24, 1, 1), false],
    ['N past the bound', row(1 << 21, 1, 1), false],
    ['N of eight digits', row(16777216, 1, 1), false],
    ['r of nought', row(16, 0, 1), false],
    ['r past the bound', row(16, 33, 1), false],
    ['r of three digits', row(16, 100, 1), false],
    ['p of nought', row(16, 1, 0), false],
    ['p past the bound', row(16, 1, 17), false],
    ['p of three digits', row(16, 1, 100), false],
    ['a missing parameter', `scrypt$16$1$${SALT}$${HASH}`, false],
    ['no salt', row(16, 1, 1, ''), false],
    ['a salt that is not base64', row(16, 1, 1, 'a-b'), false],
    ['a hash one byte short', row(16, 1, 1, SALT, Buffer.alloc(31).toString('base64')), false],
    ['a hash one byte long', row(16, 1, 1, SALT, Buffer.alloc(33).toString('base64')), false],
    // Decodes to the same bytes as the padded form.
    ['a hash without its padding', row(16, 1, 1, SALT, HASH.replace(/=+$/, '')), true],
    ['a hash padded three times', row(16, 1, 1, SALT, `${HASH.replace(/=+$/, '')}===`), false],
    ['text before it', `x${row(16, 1, 1)}`, false],
    ['text after it', `${row(16, 1, 1)}x`, false],
    ['another name', row(16, 1, 1).replace('scrypt', 'bcrypt'), false],
    ['a bare digest', 'd41d8cd98f00b204e9800998ecf8427e', false],
  ];
  test('a row is taken for a hash only within the bounds', () => {
    for (const [name, stored, expected] of cases) assert.equal(isPasswordHash(stored), expected, name);
  });
});

describe('checking a secret', () => {
  test('the right secret matches and any other does not', async () => {
    const stored = hashSecretSync('secret', CHEAP);
    assert.equal(await verifySecret('secret', stored), true);
    assert.equal(await verifySecret('Secret', stored), false);
    assert.equal(await verifySecret('', stored), false);
  });

  test('with no hash, or one that does not read, nothing matches', async () => {
    // The last row has the right shape but an N that is no power of two. All four must answer
    // false; a rejected promise would fail the test.
    for (const stored of [undefined, '', 'secret', row(24, 1, 1)]) {
      assert.equal(await verifySecret('secret', stored), false, String(stored));
    }
  });

  test('more checks at once than there are threads all finish, and the next ones still start', async () => {
    const stored = hashSecretSync('secret', CHEAP);
    for (let round = 0; round < 3; round++) {
      // Odd places hold the right secret. With `i % 3` as the network, each of the three networks
      // has four checks, two right and two wrong: net0 gets places 0, 3, 6 and 9.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => verifySecret(i % 2 ? 'secret' : 'wrong', stored, `net${i % 3}`)),
      );
      // Promise.all keeps the order of the calls, whatever order the checks finish in, so the
      // place alone tells the expected answer.
      assert.deepEqual(
        answers,
        answers.map((_, i) => i % 2 === 1),
      );
    }
    // Sequential checks after the flood: a place not handed back would leave these waiting.
    for (let i = 0; i < 8; i++) assert.equal(await verifySecret('secret', stored), true);
  });
});

describe('checks at once', () => {
  test('a cheap check is not held behind a slow one while threads are free', async () => {
    // Some 128 MiB of scrypt: far slower than the cheap one, so the order of the answers shows whether both ran at once.
    const slow = hashSecretSync('slow', { N: 1 << 17, r: 8, p: 1 });
    const cheap = hashSecretSync('cheap', CHEAP);
    const done: string[] = [];
    // The slow check is asked for first, under another network. If checks ran one at a time in the
    // order asked, `done` would read slow, cheap.
    await Promise.all([
      verifySecret('slow', slow, 'a').then(() => done.push('slow')),
      verifySecret('cheap', cheap, 'b').then(() => done.push('cheap')),
    ]);
    assert.deepEqual(done, ['cheap', 'slow']);
  });

  test('a network whose waiting checks all started queues again as a newcomer', () => {
    const turns = new TakeTurns();
    const first = () => 'first';
    const again = () => 'again';
    turns.add('a', first);
    assert.equal(turns.take(), first);
    // By now 'a' has nothing waiting. Anything still remembered about it could make the next `add`
    // join a queue that `take` no longer visits.
    assert.equal(turns.take(), undefined);
    turns.add('a', again);
    assert.equal(turns.take(), again);
  });
});
