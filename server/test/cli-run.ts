/** Runs the server's command line the way a user would, for the command-line tests. */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** Far more than a command needs; one that hangs (a server that started by mistake) fails its test. */
const CLI_TIME_LIMIT_MS = 30_000;

export function cli(...args: string[]) {
  return cliWith({}, ...args);
}

export function cliWith(env: Record<string, string | undefined>, ...args: string[]) {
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
