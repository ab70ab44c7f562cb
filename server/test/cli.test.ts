import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startStandInServer } from '../../test-support/stand-in.ts';
import { Store, type UserRow } from '../src/store.ts';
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

/** Far more than a command needs; one that hangs (a server that started by mistake) fails its test. */
const CLI_TIME_LIMIT_MS = 30_000;

function cli(...args: string[]) {
  return cliWith({}, ...args);
}

function cliWith(env: Record<string, string | undefined>, ...args: string[]) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
    env: { ...process.env, npm_lifecycle_event: undefined, ...env },
    timeout: CLI_TIME_LIMIT_MS,
    killSignal: 'SIGKILL',
  });
  const out = run.stdout + run.stderr;
  if (run.error || run.signal) assert.fail(`"${args.join(' ')}" did not end within ${CLI_TIME_LIMIT_MS} ms:\n${out}`);
  return { code: run.status, out };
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

  test('a port in use is named, with the command line that picks another, before anything starts', async () => {
    const holder = createServer();
    await new Promise<void>((done) => holder.listen({ host: '127.0.0.1', port: 0 }, done));
    const { port } = holder.address() as AddressInfo;
    try {
      // The hint is the command the operator typed; npm start's server is told apart by npm's own mark.
      for (const [command, script, hint] of [
        ['check-port', 'server', 'npm run server -- check-port --port N'],
        ['serve', 'server', 'npm run server -- serve --port N'],
        ['serve', 'start', 'npm start -- --port N'],
      ] as const) {
        const args = [command, '--port', String(port), '--db', ':memory:', '--static', makeStaticDir()];
        const { code, out } = cliWith({ npm_lifecycle_event: script }, ...args);
        assert.equal(code, 1, command);
        assert.ok(out.includes(`port ${port} is already in use; choose another one with: ${hint}\n`), out);
      }
    } finally {
      await new Promise((done) => holder.close(done));
    }
    assert.equal(cli('check-port', '--port', String(port)).code, 0);
  });

  test('bad options are refused with the usage text and what is wrong', () => {
    const staticDir = makeStaticDir();
    const cases: [args: string[], fault: RegExp][] = [
      [['serve', '--port', 'x'], /--port needs a whole number from 0 to 65535/],
      // With all else in order, so that nothing but the port can stop it.
      [
        ['serve', '--port', '65536', '--db', ':memory:', '--static', staticDir],
        /--port needs a whole number from 0 to 65535/,
      ],
      [['check-port', '--port', '-1'], /--port/],
      [['serve', '--token-lifetime', '0'], /--token-lifetime needs a whole number from 1\n/],
      [['serve', '--colour'], /--colour/],
      [['serve', '--allow-origin', 'https://app.example/'], /--allow-origin needs an origin/],
      [['serve', '--allow-origin', '*'], /--allow-origin needs an origin/],
      [['serve', '--port', '8100', 'stray'], /stray/],
      [['check-port', '--prot', '8100'], /--prot/],
      [['check-port', '--port'], /--port/],
      [['frobnicate'], /unknown command "frobnicate"/],
    ];
    // An empty path ("--static $DIR" with DIR unset) would name the working folder, or a throwaway database.
    const empty = (option: string) => new RegExp(`${option} needs a path, got an empty value`);
    const account = ['--name', 'demo', '--password', 'x'];
    for (const [command, ...rest] of [
      ['serve', '--port', '0'],
      ['check-port'],
      ['add-user', ...account, '--real-name', 'x'],
      ['reset-password', ...account],
      ['reset-demo'],
    ]) {
      cases.push([[command as string, ...rest, '--static', ''], empty('--static')]);
      cases.push([[command as string, ...rest, '--db', '', '--static', staticDir], empty('--db')]);
    }
    for (const command of ['revoke-sessions', 'list-users', 'remove-recorder']) {
      cases.push([[command, ...(command === 'revoke-sessions' ? ['--name', 'demo'] : []), '--db', ''], empty('--db')]);
    }
    for (const [args, fault] of cases) {
      const { code, out } = cli(...args);
      assert.equal(code, 2, `${args.join(' ')}: ${out}`);
      assert.match(out, /Usage:/, args.join(' '));
      assert.match(out, fault, args.join(' '));
      assert.doesNotMatch(out, /listening on/, args.join(' '));
    }
  });

  test('a folder that is no built app, or that holds the database, is not served', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-cli-'));
    after(() => rmSync(dir, { recursive: true, force: true }));
    const built = makeStaticDir();
    const inBuild = join(built, 'data', 'velmora.db');
    const cases: [label: string, args: string[], why: string][] = [
      // The default database lies inside the checkout, so serving the checkout would hand it out.
      ['the working folder', ['--static', '.'], `holds the database ${join(REPO_ROOT, 'server', 'data')}`],
      ['a build with the database in it', ['--static', built, '--db', inBuild], `holds the database ${inBuild}`],
      ['the same through a link', ['--static', built, '--db', join(dir, 'link', 'velmora.db')], 'holds the database'],
      ['a folder without index.html', ['--static', dir, '--db', ':memory:'], `${dir} holds no index.html`],
    ];
    symlinkSync(built, join(dir, 'link'));
    for (const [label, args, why] of cases) {
      const { code, out } = cli('serve', '--port', '0', ...args);
      assert.equal(code, 1, `${label}: ${out}`);
      assert.ok(out.includes(why), `${label}: ${out}`);
      assert.doesNotMatch(out, /listening on/, label);
    }
    assert.equal(existsSync(join(built, 'data')), false, 'a refused start made a database in the build');
  });

  test('the database folder and files are for their owner only; an existing wider file is named at start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-cli-'));
    after(() => rmSync(dir, { recursive: true, force: true }));
    const db = join(dir, 'data', 'velmora.db');
    const mode = (path: string) => statSync(path).mode & 0o777;
    // The usual umask, under which files are made readable by everyone.
    const umask = process.umask(0o022);
    try {
      const server = await startStandInServer({ db, staticDir: makeStaticDir(), testHooks: false });
      try {
        assert.equal(mode(join(dir, 'data')), 0o700);
        for (const file of [db, `${db}-wal`, `${db}-shm`]) assert.equal(mode(file), 0o600, file);
        assert.doesNotMatch(server.output(), /warning: .* is open to other local users/);
      } finally {
        assert.equal(await server.stop(), 0);
      }
      chmodSync(db, 0o644);
      const again = await startStandInServer({ db, staticDir: makeStaticDir(), testHooks: false });
      try {
        assert.ok(again.output().includes(`warning: ${db} is open to other local users (mode 0644)`), again.output());
      } finally {
        assert.equal(await again.stop(), 0);
      }
    } finally {
      process.umask(umask);
    }
  });

  test('a config.json the app would refuse stops serve, naming the file and the fault', () => {
    const dbDir = mkdtempSync(join(tmpdir(), 'velmora-cli-'));
    after(() => rmSync(dbDir, { recursive: true, force: true }));
    for (const [text, fault] of [
      ['{"passwordSalt": "Vm#2026-site!Kx7q"', /does not parse as JSON/],
      ['{"serverOrigin": "https://project.example/api"}', /serverOrigin must be an http\(s\) origin/],
      ['{"passwordSalt": "too short"}', /passwordSalt must be 17 printable ASCII characters/],
      ['["Vm#2026-site!Kx7q"]', /must hold a JSON object/],
    ] as const) {
      const dir = makeStaticDir();
      writeFileSync(join(dir, 'config.json'), text);
      const db = join(dbDir, 'data', 'velmora.db');
      const { code, out } = cli('serve', '--port', '0', '--db', db, '--static', dir);
      assert.equal(code, 1, text);
      assert.ok(out.includes(join(dir, 'config.json')), out);
      assert.match(out, fault);
      assert.doesNotMatch(out, /listening on/);
      // Else the next start, or an operator command, would take an empty file for a database.
      assert.equal(existsSync(db), false, `${text}: a database file was made`);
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
      return store.createSession(store.userByName('demo') as UserRow, 60_000) as string;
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
    const [a, b, other] = withStore((store) => {
      const demo = store.userByName('demo') as UserRow;
      const guest = store.userByName('guest') as UserRow;
      return [demo, demo, guest].map((user) => store.createSession(user, 60_000) as string);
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
