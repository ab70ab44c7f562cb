import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { constants, tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { after, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { portAnswers } from './loopback.ts';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/**
 * A copy of the project for npm scripts that build: they write their output
 * into it, not into this checkout, where other test files read dist/.
 */
function projectCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-npm-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const skipped = [join('bench', '.out'), join('server', 'data')].map((path) => join(REPO_ROOT, path));
  const entries = ['package.json', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'tsconfig.spec.json'];
  for (const entry of [...entries, 'src', 'public', 'server', 'contract', 'bench', 'tools', 'test-support']) {
    cpSync(join(REPO_ROOT, entry), join(dir, entry), {
      recursive: true,
      filter: (source) => !skipped.some((path) => source === path || source.startsWith(path + sep)),
    });
  }
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

/** Live processes (zombies have no environment left) that inherited this marker. */
function marked(marker: string): { pid: number; command: string }[] {
  const found = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (!readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(marker)) continue;
      found.push({ pid: Number(entry), command: readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ') });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/** Polls until `condition` holds; fails with `what` once `ms` have passed. */
async function until(condition: () => boolean | Promise<boolean>, ms: number, what: () => string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) assert.fail(what());
    await sleep(100);
  }
}

/**
 * npm as a user starts it (under npm test its own entry point, else the one on
 * PATH), in a process group of its own. Every process it leads to carries a
 * marker in its environment, so the test finds them wherever they end up.
 */
function npm(cwd: string, args: string[], env: Record<string, string> = {}) {
  const marker = `VELMORA_TEST_RUN=${process.pid}-${Math.random().toString(36).slice(2)}`;
  const cli = process.env['npm_execpath'];
  const [command, commandArgs] = cli ? [process.execPath, [cli, ...args]] : ['npm', args];
  const child = spawn(command, commandArgs, {
    cwd,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env, VELMORA_TEST_RUN: marker.split('=')[1] as string },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  let closed = false;
  // The code a shell reports: npm ends by the signal that ended its script.
  const exited = new Promise<number>((done) =>
    child.once('close', (code, signal) => {
      closed = true;
      done(code ?? 128 + (signal ? constants.signals[signal] : 0));
    }),
  );
  const left = () => marked(marker);
  after(() => {
    // Whatever a failed test left behind.
    for (const { pid } of left()) process.kill(pid, 'SIGKILL');
  });
  return {
    output: () => output,
    exited,
    left,
    signal: (name: NodeJS.Signals) => process.kill(child.pid as number, name),
    /** As Ctrl-C in a terminal does: to every process of the group at once. */
    signalGroup: (name: NodeJS.Signals) => process.kill(-(child.pid as number), name),
    /** Waits until one of its processes runs a command matching `pattern`. */
    running: (pattern: RegExp, ms: number) =>
      until(
        () => left().some(({ command: line }) => pattern.test(line)),
        ms,
        () => `nothing ran ${pattern} within ${ms} ms:\n${output}`,
      ),
    printed: async (pattern: RegExp, ms: number) => {
      await until(
        () => {
          // A script that has ended prints nothing more: say so now rather than at the deadline.
          if (!pattern.test(output) && closed) assert.fail(`ended before ${pattern}:\n${output}`);
          return pattern.test(output);
        },
        ms,
        () => `no ${pattern} within ${ms} ms:\n${output}`,
      );
      return pattern.exec(output) as RegExpExecArray;
    },
    /** After a stop: no process of it left and every port free within 5 s. */
    gone: async (ports: number[] = []) => {
      const free = async () => (await Promise.all(ports.map(portAnswers))).every((answers) => !answers);
      await until(
        async () => left().length === 0 && (await free()),
        5_000,
        () => `5 s after the signal, left: ${JSON.stringify(left())}, ports: ${ports.join(', ')}\n${output}`,
      );
    },
  };
}

// A cold production build of a fresh copy on a loaded machine.
const BUILD_MS = 180_000;

describe('npm start', { timeout: 600_000 }, () => {
  const dir = projectCopy();
  const built = () => existsSync(join(dir, 'dist'));

  test('a wrong option stops it at once with the usage, before the build', async () => {
    for (const args of [['--colour'], ['--port'], ['--prot', '8100'], ['--port', '8100', 'stray']]) {
      const startedAt = Date.now();
      const run = npm(dir, ['start', '--', ...args]);
      assert.equal(await run.exited, 2, run.output());
      assert.ok(Date.now() - startedAt < 3_000, `${args.join(' ')}: ${Date.now() - startedAt} ms`);
      assert.match(run.output(), /Usage: npm start/);
      assert.doesNotMatch(run.output(), /> velmora-monitor@\S+ build/);
    }
    assert.equal(built(), false);
  });

  test('a public/config.json the app would refuse stops it before the build, naming the file and the fault', async () => {
    const file = join(dir, 'public', 'config.json');
    const good = readFileSync(file, 'utf8');
    try {
      for (const [text, fault] of [
        ['{"passwordSalt": ', /does not parse as JSON/],
        ['{"serverOrigin": "project.example.com"}', /serverOrigin must be an http\(s\) origin/],
        ['{"passwordSalt": "Vm#2026 site!Kx7q"}', /passwordSalt must be 17 printable ASCII characters/],
      ] as const) {
        writeFileSync(file, text);
        const run = npm(dir, ['start', '--', '--port', '0']);
        assert.equal(await run.exited, 1, run.output());
        assert.ok(run.output().includes(`error: ${file}`), run.output());
        assert.match(run.output(), fault);
      }
    } finally {
      writeFileSync(file, good);
    }
    assert.equal(built(), false);
  });

  test('a taken port stops it before the build, naming the port and the option', async () => {
    const holder = createServer();
    await new Promise<void>((done) => holder.listen({ host: '127.0.0.1', port: 0 }, done));
    const { port } = holder.address() as AddressInfo;
    try {
      const run = npm(dir, ['start', '--', '--port', String(port)]);
      assert.equal(await run.exited, 1, run.output());
      assert.match(run.output(), new RegExp(`port ${port} is already in use.*npm start -- --port N`));
    } finally {
      await new Promise((done) => holder.close(done));
    }
    assert.equal(built(), false);
  });

  for (const [signal, to, code] of [
    ['SIGTERM', 'npm', 143],
    ['SIGINT', 'npm', 130],
    ['SIGINT', 'the whole group, as Ctrl-C', 130],
  ] as const) {
    test(`${signal} to ${to} during the build stops the build, starts no server and ends with ${code}`, async () => {
      const run = npm(dir, ['start', '--', '--port', '0', '--db', ':memory:']);
      await run.running(/\bng build\b/, 60_000);
      // The builder at work, not still starting: its npm then ends with a code of its own.
      await run.printed(/Building\.\.\./, 60_000);
      if (to === 'npm') run.signal(signal);
      else run.signalGroup(signal);
      await run.gone();
      assert.equal(await run.exited, code, run.output());
      assert.doesNotMatch(run.output(), /listening on/);
    });
  }

  test(
    'SIGTERM to npm once the server is up stops it, even with an idle connection open',
    { timeout: BUILD_MS + 60_000 },
    async () => {
      const run = npm(dir, ['start', '--', '--port', '0', '--db', ':memory:']);
      const port = Number((await run.printed(/listening on http:\/\/127\.0\.0\.1:(\d+)\//, BUILD_MS))[1]);
      const idle = connect({ host: '127.0.0.1', port });
      idle.on('error', () => undefined);
      await new Promise((connected) => idle.once('connect', connected));
      run.signal('SIGTERM');
      await run.gone([port]);
      assert.equal(await run.exited, 0, run.output());
    },
  );
});

describe('npm run bench', { timeout: 600_000 }, () => {
  const dir = projectCopy();
  const env = { BENCH_RUNS: '1' };

  test('SIGTERM to npm during the build stops the build', async () => {
    const run = npm(dir, ['run', 'bench'], env);
    await run.running(/ng-build\.ts/, 60_000);
    run.signal('SIGTERM');
    await run.gone();
  });

  test('SIGTERM to npm once its servers are up stops them and frees their ports', async () => {
    // Builds it may take as they are: its servers come up without building anything.
    for (const side of ['app', 'baseline']) {
      mkdirSync(join(dir, 'bench', '.out', side, 'browser'), { recursive: true });
      // The stand-in server serves only a folder that holds an app.
      writeFileSync(join(dir, 'bench', '.out', side, 'browser', 'index.html'), '<!doctype html><title>app</title>');
      writeFileSync(join(dir, 'bench', '.out', side, 'browser-stats.json'), '{}');
    }
    const run = npm(dir, ['run', 'bench'], { ...env, BENCH_SKIP_BUILD: '1', BENCH_ONLY: 'load' });
    const origins = await run.printed(/^app on (\S+) \(stand-in server (\S+)\), baseline on (\S+)$/m, 60_000);
    const ports = origins.slice(1).map((origin) => Number(new URL(origin).port));
    run.signal('SIGTERM');
    await run.gone(ports);
  });
});
