/*
 * Starts the real add-user command once per hostile name, then opens the resulting database and
 * signs in to each account through an in-process server. The database file, static directory and
 * name list are shared by the whole suite. The order matters: the store is opened and closed once,
 * the commands run side by side and must all finish, and only then is the store reopened for the
 * sign-ins.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { buildServer } from '../src/app.ts';
import { REPO_ROOT } from '../src/defaults.ts';
import { Store } from '../src/store.ts';
import { digestPassword } from '../../contract/md5.ts';
import { DEMO_PASSWORD_SALT } from '../../contract/settings-rules.ts';
import { API, makeStaticDir, NO_THROTTLE } from './fixture.ts';
import { BAD_LOGIN, HOSTILE } from './hostile-fixture.ts';

describe('account names from the add-user command', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-hostile-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const db = join(dir, 'velmora.db');
  const staticDir = makeStaticDir();
  // A command line cannot carry a NUL byte or half a surrogate pair.
  const names = HOSTILE.filter(([, text]) => !/[\0\ud800-\udfff]/.test(text));

  // Resolves for a failed command too, with its output beside the exit code, so the caller can
  // show why. A command killed by the timer has a null code, which also fails the comparison with
  // 0.
  const addUser = (name: string, password: string) =>
    new Promise<{ code: number | null; out: string }>((resolve) => {
      const args = ['add-user', '--db', db, '--static', staticDir, '--name', name, '--password', password];
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args, '--real-name', '测试'], {
        cwd: REPO_ROOT,
      });
      let out = '';
      // Many run at once on a loaded machine: a generous limit, past which the command fails with a note.
      const timer = setTimeout(() => {
        out += '\n(no end within 60 s)';
        child.kill('SIGKILL');
      }, 60_000);
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      // Waits for close rather than exit, because close comes after both output streams have ended
      // and out is complete.
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({ code, out });
      });
    });

  test('are stored verbatim, sign in with their own password and come back unchanged', async () => {
    new Store(db, { salt: DEMO_PASSWORD_SALT }).close();
    const added = await Promise.all(names.map(([, text], i) => addUser(text, `${text}-${i}`)));
    added.forEach(({ code, out }, i) => assert.equal(code, 0, `${names[i]?.[0]}: ${out}`));

    const store = new Store(db, { salt: DEMO_PASSWORD_SALT });
    const app = buildServer({ store, staticDir, throttle: NO_THROTTLE });
    try {
      const signIn = (username: string, password: string) =>
        app.inject({
          method: 'POST',
          url: `${API}authenticate/`,
          payload: { username, password: digestPassword(password, DEMO_PASSWORD_SALT) },
        });
      for (const [i, [label, text]] of names.entries()) {
        const good = (await signIn(text, `${text}-${i}`)).json();
        assert.equal(good.s, 200, label);
        assert.equal(good.name, text, label);
        // The demo account's password must not open these accounts, whatever SQL the name holds.
        assert.deepEqual((await signIn(text, 'demo123')).json(), BAD_LOGIN, label);
      }
      // Thirteen of the sixteen hostile texts pass the filter, so the total is 2 seeded accounts
      // plus 13, or 15.
      assert.equal(store.listUsers().length, 2 + names.length);
      assert.equal((await signIn('demo', 'demo123')).json().name, 'demo');
    } finally {
      await app.close();
      store.close();
    }
  });
});
