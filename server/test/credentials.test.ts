/*
 * Checks that passwords and camera tokens are stored only as hashes, and that a database file from
 * schema 1 reaches the same state when it is opened. The first two describes read rows from an
 * in-memory harness server and try the stored values as credentials. The last one writes an old
 * file directly, opens it through Store and searches the raw bytes of the file and its WAL,
 * because SQLite can leave old content in its pages after a row has changed. A child process
 * killed around VACUUM gives the half-finished state that the next open has to complete.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { buildServer } from '../src/app.ts';
import { MIGRATIONS, SCHEMA_VERSION } from '../src/migrations.ts';
import { Store } from '../src/store.ts';
import { digestPassword } from '../../contract/md5.ts';
import { DEMO_PASSWORD_SALT } from '../../contract/settings-rules.ts';
import { isPasswordHash } from '../src/password-hash.ts';
import { API, harness } from './fixture.ts';

/**
 * What a client sends in place of the password; the server hashes this digest once more before
 * storing it.
 */
const digest = (password: string) => digestPassword(password, DEMO_PASSWORD_SALT);

describe('passwords at rest', () => {
  const h = harness();
  const signIn = async (username: string, password: string) =>
    (await h.send('POST', 'authenticate/', { username, password })).json();
  // Reads the column with plain SQL, so the test sees exactly what a copy of the database would
  // hold.
  const stored = (name: string) =>
    (h.store.db.prepare('SELECT password_hash FROM users WHERE name = ?').get(name) as { password_hash: string })
      .password_hash;

  test('the row holds a salted scrypt of the digest, not the digest', () => {
    const demo = stored('demo');
    // Pins the scrypt cost settings in the stored text, so a change to them shows up here.
    assert.match(demo, /^scrypt\$16384\$8\$1\$/);
    assert.ok(!demo.includes(digest('demo123')));
    // Same password, own salt: two accounts never share a stored value.
    h.store.createUser({ name: 'twin', password: 'demo123', realName: '同密码', projectIds: [1] });
    assert.notEqual(stored('twin'), demo);
  });

  test('a value copied out of the database does not sign in; the right password does', async () => {
    // Split at the dollar signs, the row gives scrypt, 16384, 8 and 1 at indexes 0 to 3, the salt
    // at 4 and the hash at 5.
    const row = stored('demo');
    const salt = row.split('$')[4] as string;
    for (const copied of [row, row.split('$')[5] as string, Buffer.from(salt, 'base64').toString('hex')]) {
      assert.equal((await signIn('demo', copied)).s, 401);
    }
    // The counterpart to the loop: it shows that the refusals above were due to the values and not
    // to a sign-in that is broken altogether.
    assert.equal((await signIn('demo', digest('demo123'))).s, 200);
  });
});

describe('camera tokens at rest', () => {
  const h = harness();

  test('the table keeps a hash: what a backup holds passes no player check', async () => {
    const headers = await h.login();
    const token = (await h.get('ys_video/token/0/?', headers)).json().data as string;
    const rows = h.store.db.prepare('SELECT * FROM camera_tokens').all() as Record<string, unknown>[];
    // Asking for a token stores exactly one row, and signing in stores none.
    assert.equal(rows.length, 1);
    // Takes each text column whatever its name, so a column added later is covered too.
    const stored = Object.values(rows[0] ?? {}).filter((value): value is string => typeof value === 'string');
    // Without this, a table with no text column would let the loop below pass without checking
    // anything.
    assert.ok(stored.length > 0);
    for (const value of stored) {
      assert.ok(!value.includes(token), 'the token itself is stored');
      assert.equal(h.store.cameraTokenProject(value), undefined);
    }
    // The real token does resolve, to project 1, so the undefined results above come from the
    // stored values.
    assert.equal(h.store.cameraTokenProject(token), 1);
  });
});

/**
 * Has to stay in step with what writeOldDatabase stores; if a value there changed alone, the byte
 * search would look for something that was never written.
 */
const OLD_SECRETS = [digest('first-pass'), digest('第二个密码'), 'old-camera-token'];

/** A file at schema 1: two users with the plain digests of that time, and a camera token in plain text. */
function writeOldDatabase(file: string): void {
  const old = new Database(file);
  // Running the first migration alone and setting user_version by hand leaves the file at schema
  // 1, so Store has the later steps still to do.
  old.exec(MIGRATIONS[0] as string);
  old.pragma('user_version = 1');
  old.prepare("INSERT INTO projects (id, name) VALUES (1, '旧工地')").run();
  const addUser = old.prepare("INSERT INTO users (name, digest, real_name, can_view) VALUES (?, ?, '旧用户', 1)");
  for (const [name, password] of [
    ['old-a', 'first-pass'],
    ['old-b', '第二个密码'],
  ]) {
    const { lastInsertRowid } = addUser.run(name, digest(password as string));
    old.prepare('INSERT INTO memberships (user_id, project_id) VALUES (?, 1)').run(lastInsertRowid);
  }
  // Valid for another hour (3,600,000 ms), so expiry is not the reason why this token no longer
  // counts after the upgrade.
  old
    .prepare("INSERT INTO camera_tokens (project_id, token, expires_at) VALUES (1, 'old-camera-token', ?)")
    .run(Date.now() + 3_600_000);
  old.close();
}

/** The old secrets that the main file or the WAL beside it still holds, as a plain copy of them would show. */
function oldSecretsIn(file: string): string[] {
  // A WAL that does not exist counts as empty. Decoding as latin1 turns each byte into one
  // character, so binary pages can be searched as text without loss. Every hit names the file part
  // and the secret, which makes a failed comparison readable.
  return [file, `${file}-wal`].flatMap((part) => {
    const bytes = existsSync(part) ? readFileSync(part).toString('latin1') : '';
    return OLD_SECRETS.filter((secret) => bytes.includes(secret)).map((secret) => `${part}: ${secret}`);
  });
}

/** Opens a store on file in a child process that is killed, as by kill -9, at the rebuild after an upgrade. */
const KILLED_AT_REBUILD = `
  const [file, cut, salt, storeModule] = process.argv.slice(1);
  const { default: Database } = await import('better-sqlite3');
  const exec = Database.prototype.exec;
  Database.prototype.exec = function (sql) {
    const rebuild = /^\\s*VACUUM\\b/i.test(sql);
    if (rebuild && cut === 'before') process.kill(process.pid, 'SIGKILL');
    const result = exec.call(this, sql);
    if (rebuild && cut === 'after') process.kill(process.pid, 'SIGKILL');
    return result;
  };
  const { Store } = await import(storeModule);
  new Store(file, { salt });
`;

describe('a database from before passwords were hashed', () => {
  // Shared by both tests, which keep apart by using different file names.
  const dir = mkdtempSync(join(tmpdir(), 'velmora-migrate-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('is migrated on first open, and its users still sign in with their passwords', async () => {
    const file = join(dir, 'old.db');
    writeOldDatabase(file);

    // The constructor does the whole migration, so the file can be inspected right after it.
    const store = new Store(file, { salt: DEMO_PASSWORD_SALT });
    const app = buildServer({ store, staticDir: join(dir, 'no-build') });
    try {
      // A plain copy taken while the server runs: the main file and whatever the WAL still holds.
      assert.deepEqual(oldSecretsIn(file), []);
      assert.equal(store.db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
      for (const user of store.listUsers()) assert.ok(isPasswordHash(user.password_hash), user.name);
      const signIn = async (username: string, password: string) =>
        (await app.inject({ method: 'POST', url: `${API}authenticate/`, payload: { username, password } })).json().s;
      assert.equal(await signIn('old-a', digest('first-pass')), 200);
      assert.equal(await signIn('old-b', digest('第二个密码')), 200);
      // The password of the other user is refused, so the migration kept each hash with its own
      // account.
      assert.equal(await signIn('old-a', digest('第二个密码')), 401);
      // A token from before has no user, and a token only counts through a user who may view.
      assert.equal(store.cameraTokenProject('old-camera-token'), undefined);
    } finally {
      // The app goes first, because its routes use the store.
      await app.close();
      store.close();
    }
    // Opening again changes nothing: the hashes are not hashed twice.
    const again = new Store(file, { salt: DEMO_PASSWORD_SALT });
    try {
      const app2 = buildServer({ store: again, staticDir: join(dir, 'no-build') });
      const reply = await app2.inject({
        method: 'POST',
        url: `${API}authenticate/`,
        payload: { username: 'old-a', password: digest('first-pass') },
      });
      assert.equal(reply.json().s, 200);
      await app2.close();
    } finally {
      again.close();
    }
  });

  test('an upgrade killed at its rebuild is finished by the next open: no old digest or token stays', () => {
    // With before, the child dies ahead of VACUUM; with after, VACUUM has returned but Store gets
    // no chance to do anything more.
    for (const cut of ['before', 'after']) {
      const file = join(dir, `killed-${cut}.db`);
      writeOldDatabase(file);
      // With -e there is no script path in process.argv, so the arguments after the code start at
      // index 1, where its slice(1) picks them up: file, cut, salt, store module. Their order has
      // to match. The working directory is two levels up, from where the inline code resolves its
      // packages.
      const child = spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          '--input-type=module',
          '-e',
          KILLED_AT_REBUILD,
          file,
          cut,
          DEMO_PASSWORD_SALT,
          new URL('../src/store.ts', import.meta.url).href,
        ],
        // It kills itself at once; a time limit keeps a hang from stalling the run.
        { cwd: fileURLToPath(new URL('../../', import.meta.url)), encoding: 'utf8', timeout: 60_000 },
      );
      // Set when the child could not be started or ran into the time limit.
      assert.equal(child.error, undefined, `killed ${cut} the rebuild: no end within 60 s: ${child.stderr}`);
      // The time limit ends a child with SIGTERM, the default of spawnSync, so SIGKILL tells that
      // the child reached its own kill.
      assert.equal(child.signal, 'SIGKILL', `killed ${cut} the rebuild: ${child.stderr}`);
      // Confirms the starting point: if the secrets were already gone, the next open would have
      // nothing to prove.
      assert.notDeepEqual(oldSecretsIn(file), [], `killed ${cut} the rebuild, the upgraded file still holds them`);
      const store = new Store(file, { salt: DEMO_PASSWORD_SALT });
      try {
        assert.equal(store.db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
        // Searched while the store is still open, so closing it cannot be what removes the old
        // bytes.
        assert.deepEqual(oldSecretsIn(file), [], `killed ${cut} the rebuild`);
      } finally {
        store.close();
      }
      // Done once: the next open has nothing left to rebuild.
      const again = new Store(file, { salt: DEMO_PASSWORD_SALT });
      try {
        assert.deepEqual(oldSecretsIn(file), []);
        // Both users are still there after the interrupted upgrade and the repeated opens.
        assert.equal(again.listUsers().length, 2);
      } finally {
        again.close();
      }
    }
  });
});
