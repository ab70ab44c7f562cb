/*
 * Runs the check command as a child process with a password where it does not belong, and asserts
 * that the text stays out of everything printed. Each run gets the password on stdin and an origin
 * on a closed loopback port, so no server has to be up. Misplaced arguments must end with exit
 * code 2; a run that gets as far as its checks must end with 1.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { DEMO_PASSWORD_SALT as DEMO_SALT } from '../contract/settings-rules.ts';
import { digestPassword } from '../contract/md5.ts';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

/** A loopback port that refuses connections: taken, then given back. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Stdout and stderr go into one string, so one search covers both. It resolves on 'close' rather
 * than 'exit', because output can still arrive after the process has exited.
 */
function runCommand(args: string[], stdin: string): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, NODE_NO_WARNINGS: '1' },
    // A run that hangs is cut (code null), its output kept for the failure message.
    timeout: 90_000,
  });
  child.stdin.end(stdin);
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, output })));
}

describe('check-server misused', () => {
  test('a password in the wrong place is never printed back', async () => {
    const origin = `http://127.0.0.1:${await closedPort()}`;
    const base = ['--origin', origin, '--user', 'demo', '--salt', DEMO_SALT];
    const secret = 'Tr0ub4dor&3-horse';
    const cases: [label: string, args: string[], code: number][] = [
      ['as an argument of its own', [...base, secret], 2],
      ['as an unknown option', [...base, `--${secret}`], 2],
      ['as the config file', ['--origin', origin, '--user', 'demo', '--config', secret], 2],
      ['as the app origin', [...base, '--app-origin', secret], 2],
    ];
    for (const [label, args, code] of cases) {
      const run = await runCommand(args, `${secret}\n`);
      assert.equal(run.code, code, `${label}: ${run.output}`);
      // A silent run would pass the next assertion without proving anything, so some message is
      // required first.
      assert.ok(run.output.trim() !== '', label);
      assert.ok(!run.output.includes(secret), `${label}: ${run.output}`);
    }
  });

  test('progress and errors are redacted too, not only the table', async () => {
    const origin = `http://127.0.0.1:${await closedPort()}`;
    // A password that is also an origin, given as the app origin as well: every line that names it is redacted.
    const secret = 'https://hunter2-secret.example';
    const run = await runCommand(
      ['--origin', origin, '--user', 'demo', '--salt', DEMO_SALT, '--allow-http', '--app-origin', secret],
      `${secret}\n`,
    );
    assert.equal(run.code, 1, run.output);
    // Shows that the line naming the app origin was printed, with *** in its place, and not merely
    // left out.
    assert.match(run.output, /checking CORS from \*\*\*/);
    // The digest is what sign-in sends as the password, so it must stay hidden as well.
    for (const leaked of [secret, digestPassword(secret, DEMO_SALT)]) {
      assert.ok(!run.output.includes(leaked), run.output);
    }
  });
});
