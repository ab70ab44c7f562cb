import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startStandInServer } from '../../e2e/stand-in-server.ts';
import { Store } from '../src/store.ts';
import { digestPassword } from '../../contract/md5.ts';
import { DEMO_PASSWORD_SALT } from '../../contract/settings-rules.ts';
import { verifySecret } from '../src/password-hash.ts';
import { makeStaticDir } from './fixture.ts';
import { portAnswers } from './loopback.ts';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** A raw client connection; `request`, when given, goes out at once. */
function rawConnection(port: number, request?: string) {
  const socket = connect({ host: '127.0.0.1', port });
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  // A reset closes it as well; what counts is that it closes.
  socket.on('error', () => undefined);
  return {
    text: () => text,
    sent: new Promise<void>((done) => (request === undefined ? done() : socket.write(request, () => done()))),
    received: (pattern: RegExp) =>
      new Promise<void>((done) => {
        const look = () => pattern.test(text) && done();
        look();
        socket.on('data', look);
      }),
    closed: new Promise<void>((done) => socket.once('close', () => done())),
  };
}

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
        body: JSON.stringify({ username: 'demo', password: digestPassword('demo123', DEMO_PASSWORD_SALT) }),
      });
      const info = (await reply.json()) as { s: number; token: string };
      assert.equal(info.s, 200);
      assert.match(await (await fetch(server.url)).text(), /ys-player\.js/);
      const reset = (headers: Record<string, string>) =>
        fetch(`${server.url}stand-in/test/reset`, { method: 'POST', headers }).then((r) => r.status);
      assert.match(server.hookKey, /^[0-9a-f]{32}$/);
      assert.equal(await reset({ 'x-test-hook-key': server.hookKey }), 200);
      assert.equal(await reset({}), 403);

      const printed = server.output();
      assert.match(printed, /demo \/ demo123/);
      assert.match(printed, /guest \/ guest123/);
      // Demo passwords are printed on purpose; tokens and digests never are.
      assert.ok(!printed.includes(info.token));
      assert.ok(!printed.includes(digestPassword('demo123', DEMO_PASSWORD_SALT)));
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

  describe('npm scripts', () => {
    test('SIGTERM to npm run server stops the server and frees its port', async () => {
      // npm itself, as a user starts it: under npm test its own entry point, else the one on PATH.
      const npm = process.env['npm_execpath'];
      const args = ['run', 'server', '--', 'serve', '--port', '0', '--db', ':memory:', '--static', makeStaticDir()];
      const child = npm
        ? spawn(process.execPath, [npm, ...args], { cwd: REPO_ROOT })
        : spawn('npm', args, { cwd: REPO_ROOT });
      const exited = new Promise<void>((done) => child.once('exit', () => done()));
      let output = '';
      const port = await new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start in time:\n${output}`)), 30_000);
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString('utf8');
          const match = /listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
          if (match) {
            clearTimeout(timer);
            resolve(Number(match[1]));
          }
        });
      });
      assert.equal(await portAnswers(port), true);
      child.kill('SIGTERM');
      await Promise.race([exited, sleep(5_000)]);
      // Let go of the pipes: a server left behind must fail this test, not hang it.
      child.stdout.destroy();
      child.stderr.destroy();
      // The server may need a moment after npm itself has gone.
      const deadline = Date.now() + 5_000;
      while ((await portAnswers(port)) && Date.now() < deadline) await sleep(100);
      assert.equal(await portAnswers(port), false, 'the port is still held after SIGTERM');
    });
  });

  test('a port in use is named, with the option that picks another, before anything starts', async () => {
    const holder = createServer();
    await new Promise<void>((done) => holder.listen({ host: '127.0.0.1', port: 0 }, done));
    const { port } = holder.address() as AddressInfo;
    try {
      for (const command of ['check-port', 'serve']) {
        const { code, out } = cli(command, '--port', String(port), '--db', ':memory:', '--static', makeStaticDir());
        assert.equal(code, 1, command);
        assert.match(out, new RegExp(`port ${port} is already in use.*npm start -- --port N`), command);
      }
    } finally {
      await new Promise((done) => holder.close(done));
    }
    assert.equal(cli('check-port', '--port', String(port)).code, 0);
  });

  test('bad options are refused with the usage text', () => {
    for (const args of [
      ['serve', '--port', 'x'],
      ['serve', '--colour'],
      ['serve', '--allow-origin', 'https://app.example/'],
      ['serve', '--allow-origin', '*'],
      ['serve', '--port', '8100', 'stray'],
      ['check-port', '--prot', '8100'],
      ['check-port', '--port'],
      ['frobnicate'],
    ]) {
      const { code, out } = cli(...args);
      assert.equal(code, 2, args.join(' '));
      assert.match(out, /Usage:/);
    }
  });

  test('a config.json the app would refuse stops serve, naming the file and the fault', () => {
    for (const [text, fault] of [
      ['{"passwordSalt": "Vm#2026-site!Kx7q"', /does not parse as JSON/],
      ['{"serverOrigin": "https://project.example/api"}', /serverOrigin must be an http\(s\) origin/],
      ['{"passwordSalt": "too short"}', /passwordSalt must be 17 printable ASCII characters/],
      ['["Vm#2026-site!Kx7q"]', /must hold a JSON object/],
    ] as const) {
      const dir = makeStaticDir();
      writeFileSync(join(dir, 'config.json'), text);
      const { code, out } = cli('serve', '--port', '0', '--db', ':memory:', '--static', dir);
      assert.equal(code, 1, text);
      assert.ok(out.includes(join(dir, 'config.json')), out);
      assert.match(out, fault);
      assert.doesNotMatch(out, /listening on/);
    }
  });

  test('a stop ends the process within 5 s: the request in flight gets its reply, idle connections are closed', async () => {
    const server = await startStandInServer({ staticDir: makeStaticDir() });
    const { port } = new URL(server.url);
    const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
    const hook = await fetch(`${server.url}stand-in/test/delay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-test-hook-key': server.hookKey },
      body: JSON.stringify({ path: '/main.js', ms: 1500 }),
    });
    assert.equal(hook.status, 200);

    const silent = rawConnection(Number(port));
    const keptAlive = rawConnection(Number(port), get('/config.json'));
    await keptAlive.received(/passwordSalt/);
    const inFlight = rawConnection(Number(port), get('/main.js'));
    await inFlight.sent;
    // A reply on another connection after it: by then the server has read the slow request.
    assert.equal((await fetch(`${server.url}config.json`)).status, 200);

    const stoppedAt = Date.now();
    assert.equal(await server.stop(), 0);
    assert.ok(Date.now() - stoppedAt < 5_000, `stopped after ${Date.now() - stoppedAt} ms`);
    await Promise.all([silent.closed, keptAlive.closed, inFlight.closed]);
    assert.match(inFlight.text(), /^HTTP\/1\.1 200 /);
    assert.match(inFlight.text(), /console\.log\("app"\);/);
    assert.equal(await portAnswers(Number(port)), false);
  });
});

describe('account commands', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-cli-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const db = join(dir, 'velmora.db');
  // A salt of its own, so the test sees that the commands take it from the app's config.json.
  const salt = 'Cli#Test-salt!123';
  const staticDir = makeStaticDir(salt);
  const withStore = <T>(fn: (store: Store) => T): T => {
    const store = new Store(db, { salt });
    try {
      return fn(store);
    } finally {
      store.close();
    }
  };
  // Made the way an operator makes it: the commands below open only an existing database.
  new Store(db, { salt }).close();
  const storedHash = (name: string) => withStore((store) => store.userByName(name)?.password_hash);
  /** Whether the app's digest of password, made with the config's salt, matches the stored hash. */
  const accepts = async (name: string, password: string) => {
    const stored = storedHash(name);
    return stored !== undefined && verifySecret(digestPassword(password, salt), stored);
  };

  test('add-user stores a hash of the salted digest; list-users shows no secrets', async () => {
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
    assert.equal(await accepts(name, '密码'), false);

    const listed = cli('list-users', '--db', db);
    assert.equal(listed.code, 0);
    assert.match(listed.out, /site'; DROP TABLE users; --\t王工\t13900000000\t3\tyes\t1/);
    assert.match(listed.out, /\tdemo\t/);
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
    const again = cli('remove-recorder', '--db', db);
    assert.equal(again.code, 0);
    assert.match(again.out, /project 1 has no recorder/);
    assert.equal(cli('remove-recorder', '--project', '99', '--db', db).code, 2);
  });

  test('reset-demo brings back the named channels, the accounts as seeded, and ends every session', () => {
    const session = withStore((store) => {
      store.createUser({ name: 'extra', password: 'extra-pass', realName: '临时' });
      store.removeRecorder(1);
      return store.createSession(store.userByName('demo')?.id ?? -1, 60_000);
    });
    const reset = cli('reset-demo', '--db', db, '--static', staticDir);
    assert.equal(reset.code, 0, reset.out);
    withStore((store) => {
      const recorder = store.recorder(1);
      assert.equal(recorder?.serial_number, 'E12345678');
      const channels = store.channels(recorder?.id ?? -1);
      assert.deepEqual(channels[0], { channel_no: 1, name: '1号门岗', status: 1 });
      assert.equal(channels.filter((channel) => channel.status === -1).length, 2);
      assert.equal(store.userByName('extra'), undefined);
      assert.equal(store.sessionUser(session), undefined);
    });
  });

  test('reset-password replaces the password and signs the account out', async () => {
    const [session, other] = withStore((store) => [
      store.createSession(store.userByName('guest')?.id ?? -1, 60_000),
      store.createSession(store.userByName('demo')?.id ?? -1, 60_000),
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
    const [a, b, other] = withStore((store) => {
      const demo = store.userByName('demo')?.id ?? -1;
      const guest = store.userByName('guest')?.id ?? -1;
      return [store.createSession(demo, 60_000), store.createSession(demo, 60_000), store.createSession(guest, 60_000)];
    });
    const revoked = cli('revoke-sessions', '--db', db, '--name', 'demo');
    assert.equal(revoked.code, 0, revoked.out);
    assert.match(revoked.out, /signed "demo" out: \d+ session\(s\) ended/);
    withStore((store) => {
      assert.equal(store.sessionUser(a as string), undefined);
      assert.equal(store.sessionUser(b as string), undefined);
      assert.equal(store.sessionUser(other as string), store.userByName('guest')?.id);
    });
    assert.equal(cli('revoke-sessions', '--db', db, '--name', 'nobody').code, 2);
  });

  test('a database path that names no file is refused with the path, and nothing is created there', () => {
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
    assert.equal(storedHash('new'), undefined);
  });
});
