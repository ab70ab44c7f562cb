import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

export interface StandInServer {
  /** Origin with a trailing slash, e.g. "http://127.0.0.1:54321/". */
  url: string;
  /** The key its test hooks want in x-test-hook-key; empty without test hooks. */
  hookKey: string;
  /** Everything the server printed so far. */
  output(): string;
  /** Stops the server (SIGTERM) and resolves with its exit code. */
  stop(): Promise<number | null>;
  /** Kills the server at once (SIGKILL), as a crash would, and resolves once it is gone. */
  kill(): Promise<void>;
}

export interface StandInServerOptions {
  /** Database file; default a fresh in-memory one. */
  db?: string;
  /** Built app to serve; default the server's own default (dist/velmora/browser). */
  staticDir?: string;
  /** Default on. */
  testHooks?: boolean;
  /** Further arguments for "serve". */
  args?: string[];
  /** How long to wait for the server to come up; default 20 s. */
  timeoutMs?: number;
}

const REPO_ROOT = resolve(typeof __dirname === 'string' ? __dirname : 'e2e', '..');
const READY = /^listening on (http:\/\/127\.0\.0\.1:\d+\/)$/m;
const HOOK_KEY = /^test hooks: on .*key ([0-9a-f]+)$/m;

/**
 * Starts the stand-in server on a free loopback port and resolves once it
 * listens. The server prints "listening on http://127.0.0.1:PORT/" as its last
 * start-up line; that line is what this waits for.
 */
export function startStandInServer(options: StandInServerOptions = {}): Promise<StandInServer> {
  const args = ['--import', 'tsx', 'server/src/main.ts', 'serve', '--port', '0', '--db', options.db ?? ':memory:'];
  if (options.staticDir) args.push('--static', options.staticDir);
  if (options.testHooks ?? true) args.push('--test-hooks');
  args.push(...(options.args ?? []));

  const child = spawn(process.execPath, args, { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));

  return new Promise<StandInServer>((ready, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`stand-in server did not start in time:\n${output}`));
    }, options.timeoutMs ?? 20_000);

    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = READY.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout.off('data', onData);
      child.stdout.on('data', (more: Buffer) => (output += more.toString('utf8')));
      ready({
        url: match[1] as string,
        hookKey: HOOK_KEY.exec(output)?.[1] ?? '',
        output: () => output,
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) {
            child.kill('SIGTERM');
            const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
            const code = await exited;
            clearTimeout(force);
            return code;
          }
          return exited;
        },
        kill: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          await exited;
        },
      });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`stand-in server exited with code ${code}:\n${output}`));
    });
  });
}
