import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startStandInServer } from '../../e2e/stand-in-server.ts';
import { Store } from '../src/db.ts';
import { DEMO_SALT, digestPassword } from '../src/digest.ts';
import { makeStaticDir } from './fixture.ts';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

function cli(...args: string[]) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
  });
  return { code: run.status, out: run.stdout + run.stderr };
}

describe('serve', () => {
  test('listens on a free port, serves the app with the player and stops on SIGTERM', async () => {
    const server = await startStandInServer({ staticDir: makeStaticDir() });
    try {
      assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
      assert.notEqual(server.url, 'http://127.0.0.1:8100/');
      const reply = await fetch(`${server.url}site-admin/api/authenticate/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'demo', password: digestPassword(DEMO_SALT, 'demo123') }),
      });
      const info = (await reply.json()) as { s: number; token: string };
      assert.equal(info.s, 200);
      assert.match(await (await fetch(server.url)).text(), /ys-player\.js/);
      assert.equal((await fetch(`${server.url}stand-in/test/reset`, { method: 'POST' })).status, 200);

      const printed = server.output();
      assert.match(printed, /demo \/ demo123/);
      assert.match(printed, /guest \/ guest123/);
      // Demo passwords are printed on purpose; tokens and digests never are.
      assert.ok(!printed.includes(info.token));
      assert.ok(!printed.includes(digestPassword(DEMO_SALT, 'demo123')));
    } finally {
      assert.equal(await server.stop(), 0);
    }
  });

  test('--no-stand-in-player and no --test-hooks leave both out', async () => {
    const server = await startStandInServer({
      staticDir: makeStaticDir(),
      testHooks: false,
      args: ['--no-stand-in-player'],
    });
    try {
      assert.doesNotMatch(await (await fetch(server.url)).text(), /ys-player/);
      assert.equal((await fetch(`${server.url}stand-in/ys-player.js`)).status, 404);
      assert.equal((await fetch(`${server.url}stand-in/test/reset`, { method: 'POST' })).status, 404);
    } finally {
      assert.equal(await server.stop(), 0);
    }
  });

  test('bad options are refused with the usage text', () => {
    for (const args of [
      ['serve', '--port', 'x'],
      ['serve', '--colour'],
      ['serve', '--allow-origin', 'https://app.example/'],
      ['serve', '--allow-origin', '*'],
      ['frobnicate'],
    ]) {
      const { code, out } = cli(...args);
      assert.equal(code, 2, args.join(' '));
      assert.match(out, /Usage:/);
    }
  });
});

describe('account commands', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-cli-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const db = join(dir, 'velmora.db');
  // A salt of its own, so the test sees that the commands take it from the app's config.json.
  const salt = 'Cli#Test-salt!123';
  const staticDir = makeStaticDir(salt);
  const digestOf = (name: string) => {
    const store = new Store(db, { salt });
    try {
      return store.userByName(name)?.digest;
    } finally {
      store.close();
    }
  };

  test('add-user stores the salted digest; list-users shows no secrets', () => {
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
    assert.equal(digestOf(name), digestPassword(salt, '密码😀'));

    const listed = cli('list-users', '--db', db);
    assert.equal(listed.code, 0);
    assert.match(listed.out, /site'; DROP TABLE users; --\t王工\t13900000000\t3\tyes\t1/);
    assert.match(listed.out, /\tdemo\t/);
    assert.ok(!listed.out.includes(digestPassword(salt, '密码😀')));
    assert.ok(!listed.out.includes(digestPassword(salt, 'demo123')));
  });

  test('reset-password replaces the digest', () => {
    const reset = cli('reset-password', '--db', db, '--static', staticDir, '--name', 'guest', '--password', 'new-pass');
    assert.equal(reset.code, 0, reset.out);
    assert.equal(digestOf('guest'), digestPassword(salt, 'new-pass'));
  });

  test('refusals', () => {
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
    assert.equal(digestOf('new'), undefined);
  });
});
