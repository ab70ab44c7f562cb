/*
 * Runs the account commands as separate processes against one database file and then opens that
 * file directly to see what they changed. The tests share the file and run in order, so each one
 * starts from what those before it left there, such as a removed recorder or a changed password.
 * Between commands the store is opened only for the length of one `withStore` call. Passwords are
 * checked by rebuilding the digest the app would send and verifying it against the stored hash.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { Store, type UserRow } from '../src/store.ts';
import { digestPassword } from '../../contract/md5.ts';
import { verifySecret } from '../src/password-hash.ts';
import { makeStaticDir } from './fixture.ts';
import { cli } from './cli-run.ts';

describe('account commands', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-cli-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const db = join(dir, 'velmora.db');
  // A salt of its own, so the test sees that the commands take it from the app's config.json.
  const salt = 'Cli#Test-salt!123';
  // The salt has the form that cli.test.ts shows config.json must have, 17 printable ASCII
  // characters; a replacement has to keep to it.
  const staticDir = makeStaticDir(salt);
  // Pass only synchronous functions: a returned promise would go on after the store is closed.
  // Opening the store anew for each call also means that results are read from the file and not
  // from an older connection.
  const withStore = <T>(fn: (store: Store) => T): T => {
    const store = new Store(db, { salt });
    try {
      return fn(store);
    } finally {
      // Closed even when an assertion inside `fn` throws, so that a failing test leaves no open
      // connection to the file the next command uses.
      store.close();
    }
  };
  // Made the way an operator makes it: the commands below open only an existing database.
  new Store(db, { salt }).close();
  const storedHash = (name: string) => withStore((store) => store.userByName(name)?.password_hash);
  /** Whether the app's digest of password, made with the config's salt, matches the stored hash. */
  const accepts = async (name: string, password: string) => {
    // The hash is read while the store is open and verified afterwards, which keeps the awaited
    // part outside `withStore`. An unknown name gives undefined and counts as not accepted.
    const stored = storedHash(name);
    return stored !== undefined && verifySecret(digestPassword(password, salt), stored);
  };

  test('add-user stores a hash of the salted digest; list-users shows no secrets', async () => {
    // The quote and the SQL text must be kept as plain characters of the name; the listing below
    // expects them back unchanged, and later tests still need the users table.
    const name = "site'; DROP TABLE users; --";
    const added = cli(
      'add-user',
      '--db',
      db,
      '--static',
      staticDir,
      '--name',
      name,
      '--password',
      '密码😀',
      '--real-name',
      '王工',
      '--cellphone',
      '13900000000',
      '--dept',
      '3',
      '--can-view',
    );
    assert.equal(added.code, 0, added.out);
    assert.equal(await accepts(name, '密码😀'), true);
    // The same password without its last character, an emoji outside the basic plane, must fail,
    // which shows that this character counts in the digest.
    assert.equal(await accepts(name, '密码'), false);

    const listed = cli('list-users', '--db', db);
    assert.equal(listed.code, 0);
    // The fields are separated by tabs. No `--project` was given, and the last field shows that
    // the account went into project 1.
    assert.match(listed.out, /site'; DROP TABLE users; --\t王工\t13900000000\t3\tyes\t1/);
    assert.match(listed.out, /\tdemo\t/);
    // Neither the digests, which are enough to sign in, nor the stored hash may show up in the
    // listing.
    assert.ok(!listed.out.includes(digestPassword('密码😀', salt)));
    assert.ok(!listed.out.includes(digestPassword('demo123', salt)));
    assert.ok(!listed.out.includes(storedHash('demo') as string));
  });

  test('remove-recorder leaves the project without a recorder, so the app offers to add one', () => {
    assert.ok(withStore((store) => store.recorder(1)));
    assert.match(cli('remove-recorder', '--db', db).out, /removed the recorder of project 1/);
    assert.equal(
      withStore((store) => store.recorder(1)),
      undefined,
    );
    // Removing what is already gone counts as success with code 0, while a project that does not
    // exist is refused with 2.
    const again = cli('remove-recorder', '--db', db);
    assert.equal(again.code, 0);
    assert.match(again.out, /project 1 has no recorder/);
    assert.equal(cli('remove-recorder', '--project', '99', '--db', db).code, 2);
  });

  test('reset-demo brings back the named channels, the accounts as seeded, and ends every session', () => {
    // Puts in place what the reset has to undo. The recorder is removed here as well, so this test
    // does not depend on the one before having done it.
    const session = withStore((store) => {
      store.createUser({ name: 'extra', password: 'extra-pass', realName: '临时' });
      store.removeRecorder(1);
      return store.createSession(store.userByName('demo') as UserRow, 60_000) as string;
    });
    const reset = cli('reset-demo', '--db', db, '--static', staticDir);
    assert.equal(reset.code, 0, reset.out);
    withStore((store) => {
      const recorder = store.recorder(1);
      assert.equal(recorder?.serial_number, 'E12345678');
      // The fallback is there for the type checker; a missing recorder has already failed the
      // serial number check.
      const channels = store.channels(recorder?.id ?? -1);
      assert.deepEqual(channels[0], { channel_no: 1, name: '1号门岗', status: 1 });
      assert.equal(channels.filter((channel) => channel.status === -1).length, 2);
      assert.equal(store.userByName('extra'), undefined);
      assert.equal(store.sessionUser(session), undefined);
    });
  });

  test('reset-password replaces the password and signs the account out', async () => {
    // The demo session is the control: it must survive a password reset of the guest account.
    const [session, other] = withStore((store) => [
      store.createSession(store.userByName('guest') as UserRow, 60_000) as string,
      store.createSession(store.userByName('demo') as UserRow, 60_000) as string,
    ]);
    const reset = cli('reset-password', '--db', db, '--static', staticDir, '--name', 'guest', '--password', 'new-pass');
    assert.equal(reset.code, 0, reset.out);
    assert.equal(await accepts('guest', 'new-pass'), true);
    assert.equal(await accepts('guest', 'guest123'), false);
    assert.equal(
      withStore((store) => store.sessionUser(session as string)),
      undefined,
    );
    assert.notEqual(
      withStore((store) => store.sessionUser(other as string)),
      undefined,
    );
  });

  test('revoke-sessions ends every session of the account and only of it', () => {
    // Two sessions for one account show that all of them end, not just the latest; the guest
    // session shows that other accounts are left alone.
    const [a, b, other] = withStore((store) => {
      const demo = store.userByName('demo') as UserRow;
      const guest = store.userByName('guest') as UserRow;
      return [demo, demo, guest].map((user) => store.createSession(user, 60_000) as string);
    });
    const revoked = cli('revoke-sessions', '--db', db, '--name', 'demo');
    assert.equal(revoked.code, 0, revoked.out);
    // The number is left open because the demo session from the password test may still be stored
    // beside the two made here.
    assert.match(revoked.out, /signed "demo" out: \d+ session\(s\) ended/);
    withStore((store) => {
      assert.equal(store.sessionUser(a as string), undefined);
      assert.equal(store.sessionUser(b as string), undefined);
      assert.equal(store.sessionUser(other as string), store.userByName('guest')?.id);
    });
    assert.equal(cli('revoke-sessions', '--db', db, '--name', 'nobody').code, 2);
  });

  test('a database path that names no file is refused with the path, and nothing is created there', () => {
    // The folder is missing as well as the file, so the check at the end also notices a command
    // that creates only the folder.
    const missing = join(dir, 'typo', 'velmora.bd');
    const account = ['--name', 'newcomer', '--password', 'x', '--real-name', 'x'];
    for (const args of [
      ['add-user', ...account, '--static', staticDir],
      ['reset-password', '--name', 'demo', '--password', 'x', '--static', staticDir],
      ['revoke-sessions', '--name', 'demo'],
      ['list-users'],
      ['remove-recorder'],
    ]) {
      const { code, out } = cli(...args, '--db', missing);
      assert.equal(code, 2, args[0]);
      assert.ok(out.includes(`no database at ${missing}`), out);
    }
    assert.equal(existsSync(join(dir, 'typo')), false);
  });

  test('refusals', () => {
    // In order: a name already taken, an unknown department, an unknown project, no password, and
    // an account that does not exist.
    const cases: string[][] = [
      ['add-user', '--name', 'demo', '--password', 'x', '--real-name', 'x'],
      ['add-user', '--name', 'new', '--password', 'x', '--real-name', 'x', '--dept', '99'],
      ['add-user', '--name', 'new', '--password', 'x', '--real-name', 'x', '--project', '99'],
      ['add-user', '--name', 'new', '--real-name', 'x'],
      ['reset-password', '--name', 'nobody', '--password', 'x'],
    ];
    for (const args of cases) {
      const { code } = cli(...args, '--db', db, '--static', staticDir);
      assert.equal(code, 2, args.join(' '));
    }
    // Three of the cases use this name, so a refusal that came only after the account was written
    // would show here.
    assert.equal(storedHash('new'), undefined);
  });
});
