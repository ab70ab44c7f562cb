/*
 * Proves that a server launched through the starter ends when the process that launched it ends,
 * whichever way that happens. Each test spawns a small run, reads the server's pid from its
 * output, ends the run with a signal and then waits until that pid is gone. SIGUSR2 is caught
 * inside the run and turned into process.exit, which covers an ending from within.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { makeStaticDir } from './fixture.ts';

const STARTER = new URL('../../test-support/stand-in.ts', import.meta.url).href;

/** A run that starts a server through the starter, prints the server's pid and then idles until it is stopped. */
const RUN = `
const { startStandInServer } = await import(${JSON.stringify(STARTER)});
const server = await startStandInServer({ staticDir: process.env.STATIC_DIR });
process.on('SIGUSR2', () => process.exit(0));
console.log('server pid ' + server.pid);
setInterval(() => {}, 60_000);
`;

/** True while a process with this pid is running; a zombie waiting for its reaper counts as gone. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call just throws when there is no such process.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The stat line starts like "123 (node) S", with the state after the name in brackets. The
    // read fails if the process ended since the check above, which also means gone.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

async function gone(pid: number): Promise<void> {
  // The server is not this process's own child, so no exit event arrives for it and its pid has to
  // be polled.
  while (alive(pid)) await new Promise((done) => setTimeout(done, 50));
}

describe('a run that starts the stand-in server leaves no process behind', () => {
  for (const [how, signal] of [
    ['killed with SIGKILL', 'SIGKILL'],
    ['stopped with SIGTERM', 'SIGTERM'],
    ['ending by process.exit', 'SIGUSR2'],
  ] as const) {
    test(`when ${how}`, async () => {
      const run = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', RUN], {
        env: { ...process.env, STATIC_DIR: makeStaticDir() },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Listening starts before any signal is sent, so the exit cannot be missed.
      const runExited = new Promise((done) => run.once('exit', done));
      try {
        const pid = await new Promise<number>((done, fail) => {
          let output = '';
          run.stdout.on('data', (chunk: Buffer) => {
            output += chunk.toString('utf8');
            const match = /^server pid (\d+)$/m.exec(output);
            if (match) done(Number(match[1]));
          });
          // Once the pid has been found the promise is settled, and the later, expected exit no
          // longer makes it fail.
          run.once('exit', (code) => fail(new Error(`the run ended (${code}) before its server listened:\n${output}`)));
        });
        assert.ok(alive(pid), 'the server runs while the run does');

        run.kill(signal);
        await runExited;
        await gone(pid);
      } finally {
        // This ends the run when a step above failed; for a run that has already exited it does
        // nothing.
        run.kill('SIGKILL');
      }
    });
  }
});
