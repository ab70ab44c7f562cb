import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { makeStaticDir } from './fixture.ts';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
/** Long enough for a loaded machine; a step that hangs fails the test rather than stalling the run. */
const TIME_LIMIT_MS = 30_000;

/**
 * A stand-in for npm: `run build` prints a line, then fails with the code in
 * FAKE_BUILD_CODE, or runs until a signal and then ends with FAKE_STOPPED_CODE,
 * as npm does with a code of its own once its builder has gone.
 */
const FAKE_NPM = `
const code = Number(process.env.FAKE_BUILD_CODE);
console.log('fake build started');
if (code) process.exit(code);
const stopped = () => process.exit(Number(process.env.FAKE_STOPPED_CODE));
process.on('SIGINT', stopped);
process.on('SIGTERM', stopped);
setInterval(() => undefined, 1000);
`;

const dir = mkdtempSync(join(tmpdir(), 'velmora-start-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const fakeNpm = join(dir, 'npm-cli.mjs');
writeFileSync(fakeNpm, FAKE_NPM);
const staticDir = makeStaticDir();

/**
 * npm start's own process, run with the fake npm; `exit` is the code a shell
 * would report. A server coming up is cut off at once: on the checkout's old
 * build it would never end by itself.
 */
function start(env: Record<string, string>) {
  const child = spawn(
    process.execPath,
    // A built app of its own, so that a server started by mistake has something to serve.
    ['--import', 'tsx', 'server/src/start.ts', '--port', '0', '--db', ':memory:', '--static', staticDir],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, npm_execpath: fakeNpm, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      // A group of its own, so that a cut-off takes its steps along too.
      detached: true,
    },
  );
  const cutOff = () => {
    try {
      process.kill(-(child.pid as number), 'SIGKILL');
    } catch {
      // Gone already.
    }
  };
  let output = '';
  let waiting: (() => void) | undefined;
  const onData = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    if (/listening on/.test(output)) cutOff();
    waiting?.();
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const timer = setTimeout(cutOff, TIME_LIMIT_MS);
  const exit = new Promise<number>((done) =>
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      done(code ?? 128 + (signal ? constants.signals[signal] : 0));
    }),
  );
  after(cutOff);
  return {
    exit,
    output: () => output,
    signal: (name: NodeJS.Signals) => child.kill(name),
    printed: (pattern: RegExp) =>
      new Promise<void>((done, fail) => {
        waiting = () => pattern.test(output) && done();
        waiting();
        void exit.then(() => fail(new Error(`ended before ${pattern}:\n${output}`)));
      }),
  };
}

describe('npm start around its build', () => {
  test('a failed build ends it with the build’s code, and no server starts', async () => {
    const run = start({ FAKE_BUILD_CODE: '3' });
    assert.equal(await run.exit, 3, run.output());
    assert.doesNotMatch(run.output(), /listening on/);
  });

  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const) {
    test(`${signal} during the build ends it with ${code}, whatever code the build's npm ends with`, async () => {
      const run = start({ FAKE_STOPPED_CODE: '127' });
      await run.printed(/fake build started/);
      run.signal(signal);
      assert.equal(await run.exit, code, run.output());
      assert.doesNotMatch(run.output(), /listening on/);
    });
  }
});
