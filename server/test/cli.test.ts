/*
 * Drives the server's command line from outside, as child processes, and judges it by exit code,
 * printed text, network replies and files on disk. Tests that need a running server start one,
 * wait for it and stop it in a `finally` block or as the thing under test; refused starts go
 * through `cli`, which returns once the process has ended. A wrong command line is expected to end
 * with code 2 and the usage text, while a start refused because of the port, the folder or
 * config.json ends with 1. Raw sockets are used where the state of a single connection matters.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { startStandInServer } from '../../test-support/stand-in.ts';
import { digestPassword } from '../../contract/md5.ts';
import { DEMO_PASSWORD_SALT } from '../../contract/settings-rules.ts';
import { makeStaticDir } from './fixture.ts';
import { portAnswers } from './loopback.ts';
import { cli, cliWith, REPO_ROOT } from './cli-run.ts';

/** A raw client connection; `request`, when given, goes out at once. */
function rawConnection(port: number, request?: string) {
  // A plain socket is used because `fetch` manages its connections itself and could not hold one
  // open without sending a request.
  const socket = connect({ host: '127.0.0.1', port });
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  // A reset closes it as well; what counts is that it closes.
  socket.on('error', () => undefined);
  // `closed` starts listening at once, so a close that happens before anyone awaits it is not
  // missed. `text` is a function because a plain property would keep the string as it was at this
  // moment, which is empty.
  return {
    text: () => text,
    sent: new Promise<void>((done) => (request === undefined ? done() : socket.write(request, () => done()))),
    // Resolves when all text so far matches, and never rejects. Give it a pattern without the g
    // flag, since `test` would then carry its position from one look to the next.
    received: (pattern: RegExp) =>
      new Promise<void>((done) => {
        // Looks once straight away, as the reply may already be here. On later chunks the listener
        // that appends to `text` runs first, because it was added first, so each look sees the
        // newest chunk.
        const look = () => pattern.test(text) && done();
        look();
        socket.on('data', look);
      }),
    closed: new Promise<void>((done) => socket.once('close', () => done())),
  };
}

describe('serve', () => {
  test('listens on a free port, serves the app with the player and stops on SIGTERM', async () => {
    const server = await startStandInServer({ staticDir: makeStaticDir() });
    try {
      // The address ends in a slash, which the requests below rely on: they append their paths
      // without one.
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
      // With the key the hook works; without it the same request is refused with 403, so the route
      // exists but stays closed.
      assert.equal(await reset({ 'x-test-hook-key': server.hookKey }), 200);
      assert.equal(await reset({}), 403);

      // Read only after the sign-in, so a token or digest logged while handling that request would
      // be in it.
      const printed = server.output();
      assert.match(printed, /demo \/ demo123/);
      assert.match(printed, /guest \/ guest123/);
      // Demo passwords are printed on purpose; tokens and digests never are.
      assert.ok(!printed.includes(info.token));
      assert.ok(!printed.includes(digestPassword('demo123', DEMO_PASSWORD_SALT)));
    } finally {
      // In `finally`, so a failed assertion does not leave the server running; the exit code shows
      // that it ended by an orderly stop.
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
      // No key is sent, yet the answer is 404 and not the 403 given when hooks are on: the route
      // itself is absent.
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
      // `npm_execpath` names a script, so it is run with the current Node binary instead of being
      // started as a program.
      const child = npm
        ? spawn(process.execPath, [npm, ...args], { cwd: REPO_ROOT })
        : spawn('npm', args, { cwd: REPO_ROOT });
      // Registered before the signal is sent, since an exit event that fires before anyone listens
      // is lost.
      const exited = new Promise<void>((done) => child.once('exit', () => done()));
      let output = '';
      const port = await new Promise<number>((resolve, reject) => {
        // Cleared on success; otherwise the timer would keep the test process alive for the rest
        // of the 30 seconds.
        const timer = setTimeout(() => reject(new Error(`no start in time:\n${output}`)), 30_000);
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString('utf8');
          // Searches all output so far, as the line may arrive in pieces. The slash after the
          // digits matters: with `:81` in one chunk and `00/` in the next, nothing matches until
          // the whole 8100 is there.
          const match = /listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
          if (match) {
            clearTimeout(timer);
            resolve(Number(match[1]));
          }
        });
      });
      // Proves the port was really held; without this the check for a free port at the end could
      // pass for a server that never answered.
      assert.equal(await portAnswers(port), true);
      // The signal goes to the npm process alone, so the stop has to reach the server from there.
      child.kill('SIGTERM');
      // Waiting is bounded: if npm does not exit within five seconds the test goes on and lets the
      // port check decide.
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
    // Port 0 lets the system pick a free port, and the holder keeps it through all the cases.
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
        // `cliWith` normally removes this variable, so that the script the tests run under has no
        // influence; the value given here is applied last and wins.
        const { code, out } = cliWith({ npm_lifecycle_event: script }, ...args);
        assert.equal(code, 1, command);
        // The newline at the end is part of the match, so a hint with anything after it fails.
        assert.ok(out.includes(`port ${port} is already in use; choose another one with: ${hint}\n`), out);
      }
    } finally {
      await new Promise((done) => holder.close(done));
    }
    // The same port passes once the holder has closed, which ties the refusals above to its being
    // in use.
    assert.equal(cli('check-port', '--port', String(port)).code, 0);
  });

  test('bad options are refused with the usage text and what is wrong', () => {
    const staticDir = makeStaticDir();
    // Each case pairs a command line with the text that names its fault. The newline in the token
    // lifetime pattern makes sure that no upper limit follows the 1.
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
      // Only one option is empty in each case. The `--db` case gets a valid static folder, so the
      // folder cannot be what is refused.
      cases.push([[command as string, ...rest, '--static', ''], empty('--static')]);
      cases.push([[command as string, ...rest, '--db', '', '--static', staticDir], empty('--db')]);
    }
    for (const command of ['revoke-sessions', 'list-users', 'remove-recorder']) {
      // `revoke-sessions` is given a name so that the empty path is its only fault.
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
    // Nothing creates this folder beforehand, so the last assertion can tell whether a refused
    // start made it.
    const inBuild = join(built, 'data', 'velmora.db');
    const cases: [label: string, args: string[], why: string][] = [
      // The default database lies inside the checkout, so serving the checkout would hand it out.
      ['the working folder', ['--static', '.'], `holds the database ${join(REPO_ROOT, 'server', 'data')}`],
      ['a build with the database in it', ['--static', built, '--db', inBuild], `holds the database ${inBuild}`],
      ['the same through a link', ['--static', built, '--db', join(dir, 'link', 'velmora.db')], 'holds the database'],
      ['a folder without index.html', ['--static', dir, '--db', ':memory:'], `${dir} holds no index.html`],
    ];
    // Must exist before the loop runs. The text of the path through the link does not begin with
    // the build folder, so only a check that resolves links finds that the database would lie
    // inside it.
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
    // Keeps the permission bits and drops the file type: a regular file's 0o100600 becomes 0o600.
    const mode = (path: string) => statSync(path).mode & 0o777;
    // The usual umask, under which files are made readable by everyone.
    const umask = process.umask(0o022);
    try {
      const server = await startStandInServer({ db, staticDir: makeStaticDir(), testHooks: false });
      try {
        assert.equal(mode(join(dir, 'data')), 0o700);
        // Checked while the server runs, because SQLite normally deletes the -wal and -shm files
        // when the last connection closes.
        for (const file of [db, `${db}-wal`, `${db}-shm`]) assert.equal(mode(file), 0o600, file);
        assert.doesNotMatch(server.output(), /warning: .* is open to other local users/);
      } finally {
        assert.equal(await server.stop(), 0);
      }
      // 0644 is what an ordinary file gets under this umask: 0666 with the 022 bits taken off. The
      // second start must report the wider mode.
      chmodSync(db, 0o644);
      const again = await startStandInServer({ db, staticDir: makeStaticDir(), testHooks: false });
      try {
        assert.ok(again.output().includes(`warning: ${db} is open to other local users (mode 0644)`), again.output());
      } finally {
        assert.equal(await again.stop(), 0);
      }
    } finally {
      // The umask belongs to the whole process, so it is put back even after a failure; otherwise
      // it would apply to files made by later tests.
      process.umask(umask);
    }
  });

  test('a config.json the app would refuse stops serve, naming the file and the fault', () => {
    const dbDir = mkdtempSync(join(tmpdir(), 'velmora-cli-'));
    after(() => rmSync(dbDir, { recursive: true, force: true }));
    // The first text lacks its closing brace. The others are valid JSON with a wrong value: an
    // origin with a path, a salt of 9 characters, and a good salt inside an array instead of an
    // object.
    for (const [text, fault] of [
      ['{"passwordSalt": "Vm#2026-site!Kx7q"', /does not parse as JSON/],
      ['{"serverOrigin": "https://project.example/api"}', /serverOrigin must be an http\(s\) origin/],
      ['{"passwordSalt": "too short"}', /passwordSalt must be 17 printable ASCII characters/],
      ['["Vm#2026-site!Kx7q"]', /must hold a JSON object/],
    ] as const) {
      // A fresh folder for each case; the database path is the same throughout, so it has to be
      // absent after every refusal.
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
    // Holds the reply to `/main.js` back for 1.5 seconds, long enough for the stop to arrive while
    // it is pending and well within the five-second limit.
    const hook = await fetch(`${server.url}stand-in/test/delay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-test-hook-key': server.hookKey },
      body: JSON.stringify({ path: '/main.js', ms: 1500 }),
    });
    assert.equal(hook.status, 200);

    // Connects and sends nothing, so the server has no request on this connection to finish.
    const silent = rawConnection(Number(port));
    const keptAlive = rawConnection(Number(port), get('/config.json'));
    // Waits for the body, so that this connection is idle between requests when the stop comes and
    // not still being answered.
    await keptAlive.received(/passwordSalt/);
    const inFlight = rawConnection(Number(port), get('/main.js'));
    await inFlight.sent;
    // A reply on another connection after it: by then the server has read the slow request.
    assert.equal((await fetch(`${server.url}config.json`)).status, 200);

    const stoppedAt = Date.now();
    assert.equal(await server.stop(), 0);
    assert.ok(Date.now() - stoppedAt < 5_000, `stopped after ${Date.now() - stoppedAt} ms`);
    // The close events can reach this process after the server has exited, so they are awaited
    // before the text is judged.
    await Promise.all([silent.closed, keptAlive.closed, inFlight.closed]);
    assert.match(inFlight.text(), /^HTTP\/1\.1 200 /);
    // The body has to be there too; a reply cut off after its headers would still pass the status
    // check.
    assert.match(inFlight.text(), /console\.log\("app"\);/);
    assert.equal(await portAnswers(Number(port)), false);
  });
});
