import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { DEMO_PROJECT_ID } from '../src/seed.ts';
import { DEFAULT_SESSIONS_PER_USER } from '../src/store.ts';
import { harness } from './fixture.ts';

const SERIAL = 'E12345678';

describe('session lifecycle', () => {
  const h = harness();
  beforeEach(() => h.store.resetToSeed());
  const demoId = () => h.store.userByName('demo')?.id ?? -1;
  const signedIn = async (headers: Record<string, string>) => (await h.get('staff/dept/', headers)).statusCode === 200;
  const cameraToken = async (headers: Record<string, string>) =>
    (await h.get('ys_video/token/0/?', headers)).json().data as string;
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
    // The bound is inclusive, so this logs in once more than the limit allows: a limit of 3 would
    // give 4 logins, ending sessions[0] and keeping the other three.
    for (let i = 0; i <= DEFAULT_SESSIONS_PER_USER; i++) sessions.push(await h.login());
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
      const other = await h.login();
      const token = await cameraToken(mine);
      assert.equal(await plays(token), true);
      withdraw();
      // The same token played just before the withdrawal, so a refusal here can come from nothing
      // else.
      assert.equal(await plays(token), false);
      if (endsSessions) {
        assert.equal(await signedIn(mine), false);
        assert.equal(await signedIn(other), false);
      }
    });
  }

  test('a camera token is refused once its user lost the right, however that was changed', async () => {
    const token = await cameraToken(await h.login());
    // Changed behind the server's back, as another tool on the same database file would.
    h.store.db.prepare('UPDATE users SET can_view = 0 WHERE id = ?').run(demoId());
    // No store method ran for this change, so the refusal depends on the check reading the user's
    // current rights. The token itself survives, which is why it plays again once can_view is back
    // to 1.
    assert.equal(await plays(token), false);
    h.store.db.prepare('UPDATE users SET can_view = 1 WHERE id = ?').run(demoId());
    assert.equal(await plays(token), true);
    h.store.db.prepare('DELETE FROM memberships WHERE user_id = ?').run(demoId());
    assert.equal(await plays(token), false);
  });

  test("withdrawing one user's access leaves the others alone", async () => {
    // The right has to be granted before the token is fetched, since the test needs a guest token
    // that plays.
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
