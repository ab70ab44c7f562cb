/*
 * Exercises the life of camera tokens in the store: issue, expiry, replacement and revocation.
 * Each test opens its own in-memory database through `open`, and the clock moves only when a test
 * changes `clock.now`, so expiry needs no waiting. Rows are counted straight in the table, because
 * a lookup by token could not tell a dead row that is still stored from one that was deleted.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { DEMO_PASSWORD_SALT as DEMO_SALT } from '../../contract/settings-rules.ts';
import { DEMO_PROJECT_ID } from '../src/seed.ts';
import { Store } from '../src/store.ts';
import { START } from './fixture.ts';

describe('camera-service tokens in the store', () => {
  /** The demo user in the demo project and in a second one, on a hand-moved clock. */
  const open = (t: TestContext) => {
    const clock = { now: START };
    const store = new Store(':memory:', { salt: DEMO_SALT, now: () => clock.now });
    t.after(() => store.close());
    const demo = store.userByName('demo')?.id ?? -1;
    const other = store.createProject('另一个工地');
    store.addMembership(demo, other);
    const rows = () =>
      (store.db.prepare('SELECT COUNT(*) AS n FROM camera_tokens WHERE user_id = ?').get(demo) as { n: number }).n;
    return { store, clock, demo, other, rows };
  };

  test('ended and replaced tokens are cleared as new ones are issued, so the table stays small', (t) => {
    const { store, clock, demo, rows } = open(t);
    // The clock moves on by the full lifetime after each issue, so each token has run out when the
    // next is requested; the fifth row stays because no issue follows it.
    for (let i = 0; i < 5; i++) {
      store.cameraToken(DEMO_PROJECT_ID, demo, false, 1000);
      clock.now += 1000;
    }
    assert.equal(rows(), 1, 'tokens that ran out');
    for (let i = 0; i < 5; i++) store.cameraToken(DEMO_PROJECT_ID, demo, true, 60_000);
    // The one replaced last stays, revoked, until the next issue.
    assert.equal(rows(), 2, 'tokens replaced by fresh ones');
  });

  test('revoking one project leaves the others; revoking with no project ends them all', (t) => {
    const { store, demo, other } = open(t);
    const mine = store.cameraToken(DEMO_PROJECT_ID, demo, false, 60_000);
    const theirs = store.cameraToken(other, demo, false, 60_000);
    store.revokeCameraTokens(other);
    assert.equal(store.cameraTokenProject(mine), DEMO_PROJECT_ID);
    assert.equal(store.cameraTokenProject(theirs), undefined);
    store.revokeCameraTokens();
    assert.equal(store.cameraTokenProject(mine), undefined);
  });
});
