/*
 * Collects credentials that must not work and tries each one on every protected endpoint,
 * expecting the same 401 every time. The before hook builds them from real sign-ins, in an order
 * that counts: one session is made before the clock moves and runs out, the others are made after
 * it. The loop then sends them with bodies that could change the recorder or a channel if
 * accepted, and the seed check confirms that neither has changed.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { before, describe, test } from 'node:test';
import { NOT_SIGNED_IN, PROTECTED, served } from './hostile-fixture.ts';

describe('foreign, stale and missing credentials', () => {
  const { h, call, assertSeedIntact } = served({ sessionLifetimeSeconds: 60 });
  let own: Record<string, string>;
  let rows: [string, Record<string, string>][];

  before(async () => {
    const expired = await h.login();
    // The clock is in milliseconds: 61,000 is one second past the 60-second lifetime. The session
    // above is now over, and the ones created below are fresh.
    h.clock.now += 61_000;
    own = await h.login();
    const projectB = h.store.createProject('第二工地');
    h.store.createUser({ name: 'builder-b', password: 'pw-b', realName: '乙', canView: true, projectIds: [projectB] });
    const other = await h.login('builder-b', 'pw-b');
    const leaverId = h.store.createUser({ name: 'leaver', password: 'pw-l', realName: '丙', projectIds: [1] });
    const leaver = await h.login('leaver', 'pw-l');
    assert.equal((await call('GET', 'ys_video/online/?', { headers: leaver })).status, 200);
    // The membership goes only after the leaver's token has been seen to work, so its later 401
    // comes from the lost project and not from a bad login.
    h.store.db.prepare('DELETE FROM memberships WHERE user_id = ?').run(leaverId);

    const token = own.Authentication as string;
    // Changes the last character to one that surely differs: 0 becomes 1 and anything else becomes
    // 0. The length stays the same.
    const flipped = token.replace(/.$/, (c) => (c === '0' ? '1' : '0'));
    rows = [
      ["user A's token with project B", { Authentication: token, 'Authentication-Project': String(projectB) }],
      ["user B's token with project A", { ...other, 'Authentication-Project': '1' }],
      ['session past its lifetime', expired],
      ['forged token', { ...own, Authentication: flipped }],
      ['well-formed token never issued', { ...own, Authentication: randomBytes(32).toString('hex') }],
      ['token in upper case', { ...own, Authentication: token.toUpperCase() }],
      ['two tokens in one header', { ...own, Authentication: `${token}, ${token}` }],
      ['user since removed from the project', leaver],
      ['both headers empty', { Authentication: '', 'Authentication-Project': '' }],
      ['empty token', { ...own, Authentication: '' }],
      ['empty project', { ...own, 'Authentication-Project': '' }],
      ['project with a leading zero', { ...own, 'Authentication-Project': '01' }],
      ['project beyond any id', { ...own, 'Authentication-Project': '9'.repeat(16) }],
      ['no credentials at all', {}],
    ];
  });

  test('each is a 401 on every protected endpoint, and changes nothing', async () => {
    for (const [method, path] of PROTECTED) {
      for (const [label, headers] of rows) {
        const body =
          method === 'PUT'
            ? { channel_no: 1, camera_name: '不该改' }
            : { serial_number: 'F98765432', verification_code: 'ABCDEF', camera_count: 4 };
        const reply = await call(method, path, {
          headers: { ...headers, 'content-type': 'application/json' },
          ...(method === 'GET' ? {} : { body: JSON.stringify(body) }),
        });
        assert.equal(reply.status, 401, `${method} ${path}: ${label}`);
        assert.deepEqual(reply.json(), NOT_SIGNED_IN, `${method} ${path}: ${label}`);
      }
    }
    // Two seeded users plus builder-b and leaver.
    assertSeedIntact(4);
    // The same request with the user's own credentials goes through, so the 401s above are the check's doing.
    assert.equal((await call('GET', 'ys_video/online/?', { headers: own })).json().status, 1);
  });
});
