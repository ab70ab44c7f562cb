/*
 * Checks when a session or a camera token must stop working: when a user has too many sessions,
 * when access is withdrawn, when that happens in the middle of a sign-in, and when the
 * reset-password command runs beside live sign-ins. The first two suites call the app through the
 * harness, change its store directly and put the seed back before each test. The last suite starts
 * a server on a database file of its own and runs the command as a separate process on the same
 * file. What still works is judged mostly from replies: staff/dept/ for a session, the player
 * check for a token.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { startStandInServer } from '../../test-support/stand-in.ts';
import { REPO_ROOT } from '../src/defaults.ts';
import { digestPassword } from '../../contract/md5.ts';
import { DEMO_PASSWORD_SALT } from '../../contract/settings-rules.ts';
import { DEMO_PROJECT_ID } from '../src/seed.ts';
import { DEFAULT_SESSIONS_PER_USER, Store } from '../src/store.ts';
import { API, harness, makeStaticDir } from './fixture.ts';
import { loopbackClient } from './loopback.ts';

/**
 * Sign-in requests built by hand in this file send this digest as the password, while h.login and
 * setPassword are given the plain text.
 */
const digest = (password: string) => digestPassword(password, DEMO_PASSWORD_SALT);

const SERIAL = 'E12345678';

describe('session lifecycle', () => {
  const h = harness();
  beforeEach(() => h.store.resetToSeed());
  // Looked up anew on each call, so that no id from before a reset is kept.
  const demoId = () => h.store.userByName('demo')?.id ?? -1;
  const signedIn = async (headers: Record<string, string>) => (await h.get('staff/dept/', headers)).statusCode === 200;
  // The cast checks nothing: if the token request were refused, the mistake would only show at the
  // first plays() that expects true.
  const cameraToken = async (headers: Record<string, string>) =>
    (await h.get('ys_video/token/0/?', headers)).json().data as string;
  // Sends no session headers, so the verdict rests on the access token alone. Anything but a
  // literal true in ok counts as a refusal.
  const plays = async (accessToken: string) =>
    (
      await h.request({
        method: 'POST',
        url: '/stand-in/player/check',
        payload: { action: 'realPlay', accessToken, deviceSerial: SERIAL, cameraIndex: 0 },
      })
    ).json().ok === true;

  test(`past ${DEFAULT_SESSIONS_PER_USER} live sessions per user the oldest ends`, async () => {
    const sessions = [];
    // The <= makes one session more than the limit. With a limit of 3, i runs from 0 to 3 and four
    // sessions are made: index 0 must be gone and the three in slice(1) must live.
    for (let i = 0; i <= DEFAULT_SESSIONS_PER_USER; i++) sessions.push(await h.login());
    // Signs in last on purpose: if the limit counted all users together, this sign-in would push
    // out sessions[1] and the loop below would fail.
    const guest = await h.login('guest', 'guest123');
    assert.equal(await signedIn(sessions[0] as Record<string, string>), false);
    for (const headers of sessions.slice(1)) assert.equal(await signedIn(headers), true);
    assert.equal(await signedIn(guest), true, "another user's sessions are not counted");
  });

  // Each way of withdrawing access, and what it must end.
  const withdrawals: [label: string, withdraw: () => void, endsSessions: boolean][] = [
    ['a new password', () => h.store.setPassword(demoId(), 'new-pass'), true],
    ['the right to view taken away', () => h.store.setCanView(demoId(), false), true],
    ['all sessions revoked', () => void h.store.endSessions(demoId()), true],
    ['the membership of the project removed', () => h.store.removeMembership(demoId(), DEMO_PROJECT_ID), false],
  ];
  for (const [label, withdraw, endsSessions] of withdrawals) {
    test(`${label}: the user's camera tokens are refused${endsSessions ? ' and their sessions end' : ''}`, async () => {
      const mine = await h.login();
      // A second session that never asked for a token, to show that the withdrawal reaches all of
      // the user's sessions and not just the one the token came from.
      const other = await h.login();
      const token = await cameraToken(mine);
      // Without this check, a token that never worked would pass the refusal below.
      assert.equal(await plays(token), true);
      withdraw();
      assert.equal(await plays(token), false);
      // For the removed membership nothing is asserted about the sessions, neither that they end
      // nor that they live on.
      if (endsSessions) {
        assert.equal(await signedIn(mine), false);
        assert.equal(await signedIn(other), false);
      }
    });
  }

  // One token is refused, accepted and refused again as the rows change, so the check must read
  // the user's present rights each time and not those at the time of issue.
  test('a camera token is refused once its user lost the right, however that was changed', async () => {
    const token = await cameraToken(await h.login());
    // Changed behind the server's back, as another tool on the same database file would.
    h.store.db.prepare('UPDATE users SET can_view = 0 WHERE id = ?').run(demoId());
    assert.equal(await plays(token), false);
    // Giving the right back shows that the earlier refusal did not use up the token, and leaves
    // the deleted membership as the only cause of the next one.
    h.store.db.prepare('UPDATE users SET can_view = 1 WHERE id = ?').run(demoId());
    assert.equal(await plays(token), true);
    h.store.db.prepare('DELETE FROM memberships WHERE user_id = ?').run(demoId());
    assert.equal(await plays(token), false);
  });

  test("withdrawing one user's access leaves the others alone", async () => {
    // Needed before the guest's token is tried, since a user whose can_view is 0 is refused, as
    // the test above shows.
    h.store.setCanView(h.store.userByName('guest')?.id ?? -1, true);
    const guest = await h.login('guest', 'guest123');
    const guestToken = await cameraToken(guest);
    const demoToken = await cameraToken(await h.login());
    assert.notEqual(guestToken, demoToken, 'each user gets a token of their own');
    h.store.setPassword(demoId(), 'new-pass');
    assert.equal(await signedIn(guest), true);
    assert.equal(await plays(guestToken), true);
  });
});

describe('a credential withdrawn while a sign-in is being checked', () => {
  const h = harness();
  beforeEach(() => h.store.resetToSeed());
  const demoId = () => h.store.userByName('demo')?.id ?? -1;
  // Counts rows in the table, because a refused sign-in hands out no token with which a stray
  // session could be found through the API.
  const demoSessions = () =>
    (h.store.db.prepare('SELECT count(*) AS n FROM sessions WHERE user_id = ?').get(demoId()) as { n: number }).n;

  // Each runs after the password was found right and before the session is written, as another process would.
  const withdrawals: [label: string, withdraw: () => void, password: string][] = [
    ['a new password', () => h.store.setPassword(demoId(), 'new-pass'), 'new-pass'],
    ['all sessions revoked', () => void h.store.endSessions(demoId()), 'demo123'],
    ['the right to view taken away', () => h.store.setCanView(demoId(), false), 'demo123'],
    ['the demo data reset', () => h.store.resetToSeed(), 'demo123'],
  ];
  for (const [label, withdraw, password] of withdrawals) {
    test(`${label}: no session is issued for what was checked before it; a new sign-in works`, async (t) => {
      // Taken before the mock replaces the property and bound to the store; looked up inside the
      // mock instead, it would be the mock itself and recurse without end.
      const createSession = h.store.createSession.bind(h.store);
      t.mock.method(h.store, 'createSession', (...args: Parameters<typeof createSession>) => {
        withdraw();
        return createSession(...args);
      });
      const reply = await h.send('POST', 'authenticate/', { username: 'demo', password: digest('demo123') });
      assert.deepEqual(reply.json(), { s: 401, msg: '账号或密码错误' });
      assert.equal(demoSessions(), 0);
      // Has to come before the next sign-in, which would otherwise trigger the withdrawal again
      // and be refused too.
      t.mock.restoreAll();
      assert.equal(await signedIn(await h.login('demo', password)), true);
    });
  }

  async function signedIn(headers: Record<string, string>) {
    return (await h.get('staff/dept/', headers)).statusCode === 200;
  }
});

describe('a password reset by the command while sign-ins run', { timeout: 120_000 }, () => {
  test('no session that a sign-in got with the old password works afterwards', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-race-'));
    after(() => rmSync(dir, { recursive: true, force: true }));
    const db = join(dir, 'velmora.db');
    // Creates the database with the same salt that digest uses, and closes it before the server
    // opens the file.
    new Store(db, { salt: DEMO_PASSWORD_SALT }).close();
    const staticDir = makeStaticDir();
    // No trimming of old sessions: every one made must end through the reset itself.
    const server = await startStandInServer({
      db,
      staticDir,
      testHooks: false,
      args: ['--sessions-per-user', '100000'],
    });
    const client = loopbackClient(server.url, 6);
    try {
      const json = { 'content-type': 'application/json' };
      const body = JSON.stringify({ username: 'demo', password: digest('demo123') });
      const tokens: string[] = [];
      let resetDone = false;
      let firstSessions: () => void = () => undefined;
      // A promise's executor runs at once, so firstSessions is the real resolve before any loop
      // starts. The loops call it many times; calls after the first do nothing.
      const enough = new Promise<void>((resolve) => (firstSessions = resolve));
      const loop = async () => {
        while (!resetDone) {
          const info = (await client.call('POST', `${API}authenticate/`, { headers: json, body })).json();
          if (info.s === 200) tokens.push(info.token);
          if (tokens.length >= 5) firstSessions();
        }
      };
      const loops = Array.from({ length: 5 }, loop);
      // The reset starts only when at least five sessions exist, so that finding none alive at the
      // end means something.
      await enough;
      const reset = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'server/src/main.ts',
          'reset-password',
          '--db',
          db,
          '--static',
          staticDir,
          '--name',
          'demo',
          '--password',
          'new-pass',
        ],
        { cwd: REPO_ROOT, stdio: 'ignore' },
      );
      const [code] = (await once(reset, 'exit')) as [number | null];
      // Set only after the command has exited, so that sign-ins overlap its whole run, including
      // the moment the password changes.
      resetDone = true;
      // A sign-in still under way may add one more token, so the list is complete only once every
      // loop has returned.
      await Promise.all(loops);
      assert.equal(code, 0);
      const alive = [];
      for (const token of tokens) {
        const reply = await client.call('GET', `${API}staff/dept/`, {
          headers: { Authentication: token, 'Authentication-Project': String(DEMO_PROJECT_ID) },
        });
        // Only a 401 counts as ended; any other reply, even a server error, is reported as a
        // session still alive.
        if (reply.status !== 401) alive.push(token);
      }
      assert.equal(alive.length, 0, `${alive.length} of ${tokens.length} sessions still work`);
    } finally {
      client.close();
      await server.stop();
    }
  });
});
