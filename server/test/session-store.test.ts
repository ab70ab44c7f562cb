/*
 * Tests how the store issues, expires and ends sessions, and what a new password, a lost right to
 * view or a left project does to sessions and camera tokens. Each call of `open` gives a fresh
 * in-memory store whose time stands still until the test moves `clock.now`, so expiry can be
 * checked to the millisecond. A credential is the user's row as read at one moment.
 * `createSession` takes it only while it still agrees with the stored row, so tests read it again
 * after a change.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { DEMO_PASSWORD_SALT } from '../../contract/settings-rules.ts';
import { verifySecret } from '../src/password-hash.ts';
import { DEMO_PROJECT_ID } from '../src/seed.ts';
import { Store } from '../src/store.ts';
import { hashToken } from '../src/token-hash.ts';
import { START } from './fixture.ts';

const HOUR = 3_600_000;

describe('sessions in the store', () => {
  /** The demo user and a second member of the demo project, on a hand-moved clock. */
  const open = (t: TestContext) => {
    // An object, not a bare number, so that the store's `now` callback sees each change a test
    // makes to it.
    const clock = { now: START };
    const store = new Store(':memory:', { salt: DEMO_PASSWORD_SALT, now: () => clock.now });
    t.after(() => store.close());
    const demo = store.userByName('demo')?.id ?? -1;
    const other = store.createUser({
      name: 'other',
      password: 'pw',
      realName: '王五',
      canView: true,
      projectIds: [DEMO_PROJECT_ID],
    });
    const credential = (id: number) => store.userById(id) as NonNullable<ReturnType<Store['userById']>>;
    // Counts the table's rows directly, so a session that has run out but was not deleted still
    // counts, although `sessionUser` would no longer find it.
    const rows = (id: number) =>
      (store.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?').get(id) as { n: number }).n;
    // Read from the table: the lookup also hides tokens of users who left or lost the right.
    const revoked = (token: string) =>
      (
        store.db.prepare('SELECT revoked FROM camera_tokens WHERE token_hash = ?').get(hashToken(token)) as {
          /**
           * SQLite keeps the flag as a number, hence the comparison with 1.
           */
          revoked: number;
        }
      ).revoked === 1;
    return { store, clock, demo, other, credential, rows, revoked };
  };

  test('a current credential gets a token that names its user until the lifetime is over', (t) => {
    const { store, clock, demo, other, credential } = open(t);
    const token = store.createSession(credential(demo), HOUR) as string;
    assert.match(token, /^[0-9a-f]{64}$/);
    assert.equal(store.sessionUser(token), demo);
    assert.equal(store.sessionUser(store.createSession(credential(other), HOUR) as string), other);
    // Well formed but never issued, so it is the lookup that fails and not the format.
    assert.equal(store.sessionUser('f'.repeat(64)), undefined);
    // The end is exclusive: one millisecond before START + HOUR the token still works, and at
    // START + HOUR it does not.
    clock.now += HOUR - 1;
    assert.equal(store.sessionUser(token), demo);
    clock.now += 1;
    assert.equal(store.sessionUser(token), undefined, 'at its end');
  });

  test('a credential checked before a change of it gets no session', (t) => {
    const changes: [string, (s: Store, id: number) => void][] = [
      ['new password', (s, id) => s.setPassword(id, 'new')],
      ['signed out everywhere', (s, id) => s.endSessions(id)],
      ['right to view taken away', (s, id) => s.setCanView(id, false)],
    ];
    for (const [name, change] of changes) {
      const { store, demo, credential, rows } = open(t);
      // Read before the change, as when an account changes while its password is still being
      // checked. Reading it after `change` would test nothing.
      const checked = credential(demo);
      change(store, demo);
      assert.equal(store.createSession(checked, HOUR), undefined, name);
      assert.equal(rows(demo), 0, name);
      // Read again, the row is current and gets a session, even after the right to view was taken
      // away. What is refused above is the outdated credential.
      assert.notEqual(store.createSession(credential(demo), HOUR), undefined, `${name}: read again`);
    }
  });

  test('a credential with another hash or version than the row gets no session', (t) => {
    const { store, demo, credential } = open(t);
    const row = credential(demo);
    // Each of these three calls alters one field and leaves the others right, so the hash, the
    // version and the id are each shown to matter by themselves.
    assert.equal(store.createSession({ ...row, password_hash: `${row.password_hash}x` }, HOUR), undefined);
    assert.equal(store.createSession({ ...row, credential_version: row.credential_version + 1 }, HOUR), undefined);
    assert.equal(store.createSession({ ...row, id: row.id + 1000 }, HOUR), undefined);
  });

  test('past the most live sessions a user may hold, the oldest go and other users keep theirs', (t) => {
    const { store, demo, other, credential } = open(t);
    const theirs = store.createSession(credential(other), HOUR) as string;
    // Four sessions with a limit of 2. The clock does not move between them, so they share one
    // start and one end, and the oldest must still be told apart by the order they were made in.
    const tokens = Array.from({ length: 4 }, () => store.createSession(credential(demo), HOUR, 2) as string);
    assert.deepEqual(
      tokens.map((token) => store.sessionUser(token)),
      [undefined, undefined, demo, demo],
    );
    assert.equal(store.sessionUser(theirs), other);
  });

  test('a new session clears the ones that have run out, of any user, and only those', (t) => {
    const { store, clock, demo, other, credential, rows } = open(t);
    store.createSession(credential(other), HOUR);
    store.createSession(credential(other), 2 * HOUR);
    // Now exactly at the end of the first session, with an hour left on the second. Making a
    // session for another user must delete the first row and keep the second.
    clock.now += HOUR;
    store.createSession(credential(demo), HOUR);
    assert.equal(rows(other), 1, 'the one ending now goes, the later one stays');
  });

  test('ending sessions ends only that user’s, says how many, and retires their camera tokens', (t) => {
    const { store, demo, other, credential, revoked } = open(t);
    const mine = [store.createSession(credential(demo), HOUR), store.createSession(credential(demo), HOUR)];
    const theirs = store.createSession(credential(other), HOUR) as string;
    const camera = store.cameraToken(DEMO_PROJECT_ID, demo, false, HOUR);
    const theirCamera = store.cameraToken(DEMO_PROJECT_ID, other, false, HOUR);
    // The count is of sessions only; the camera token retired along with them does not add to it.
    assert.equal(store.endSessions(demo), 2);
    assert.deepEqual(
      mine.map((token) => store.sessionUser(token as string)),
      [undefined, undefined],
    );
    assert.equal(revoked(camera), true);
    assert.equal(store.sessionUser(theirs), other);
    assert.equal(revoked(theirCamera), false);
    // The ended sessions are not counted a second time.
    assert.equal(store.endSessions(demo), 0);
  });

  test('a new password replaces the hash and ends the sessions', async (t) => {
    const { store, demo, credential } = open(t);
    const token = store.createSession(credential(demo), HOUR) as string;
    store.setPassword(demo, 'new');
    assert.equal(store.sessionUser(token), undefined);
    // The stored hash is made from the salted digest of the password, not from the password
    // itself, so the check has to be given `digest('new')`.
    assert.equal(await verifySecret(store.digest('new'), credential(demo).password_hash), true);
  });

  test('taking the right to view away ends the sessions; granting it leaves them', (t) => {
    const { store, demo, credential } = open(t);
    const token = store.createSession(credential(demo), HOUR) as string;
    // Granting is tried first, while the session is live. If any change of the right ended
    // sessions, the token would already be lost here.
    store.setCanView(demo, true);
    assert.equal(store.sessionUser(token), demo);
    assert.equal(credential(demo).can_view, 1);
    store.setCanView(demo, false);
    assert.equal(store.sessionUser(token), undefined);
    assert.equal(credential(demo).can_view, 0);
  });

  test('leaving a project retires the camera tokens for it only and keeps the sessions', (t) => {
    const { store, demo, credential, revoked } = open(t);
    const elsewhere = store.createProject('另一个工地');
    store.addMembership(demo, elsewhere);
    assert.equal(store.isMember(demo, elsewhere), true);
    const token = store.createSession(credential(demo), HOUR) as string;
    // One camera token for each project, both of the same user, so that retiring by user alone
    // would show up as `here` being revoked too.
    const here = store.cameraToken(DEMO_PROJECT_ID, demo, false, HOUR);
    const there = store.cameraToken(elsewhere, demo, false, HOUR);
    store.removeMembership(demo, elsewhere);
    assert.equal(store.isMember(demo, elsewhere), false);
    assert.equal(revoked(there), true);
    assert.equal(revoked(here), false);
    // The session belongs to the user and not to the project left, so it outlasts the membership.
    assert.equal(store.sessionUser(token), demo);
  });
});
