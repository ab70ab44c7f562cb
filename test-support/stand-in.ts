/**
 * The one way the tests and the benchmark start the stand-in server: as a
 * child `node --import tsx server/src/main.ts serve …`, on a free loopback
 * port. One process, with the TypeScript loader inside it, so the pid this
 * holds is the server's own: stopping it stops the server. tsx's command line
 * would put a second process in between, and a SIGKILL of that one leaves the
 * server running.
 *
 * The server also watches its stdin, whose other end this process holds: if
 * this process dies without stopping it (a SIGKILL, a crash), the server stops
 * itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export interface StandInServer {
  /** Origin with a trailing slash, e.g. "http://127.0.0.1:54321/". */
  readonly url: string;
  /** The same origin without the trailing slash. */
  readonly origin: string;
  /** The key its test hooks want in x-test-hook-key; empty without test hooks. */
  readonly hookKey: string;
  /** The server's process id. */
  readonly pid: number;
  /** Everything the server printed so far. */
  output(): string;
  /** Calls "/stand-in/test/<path>" (POST with a JSON body, or GET) and returns the parsed reply; throws on an error status. */
  hook<T = unknown>(path: string, body?: unknown, method?: 'POST' | 'GET'): Promise<T>;
  /** Stops the server (SIGTERM, SIGKILL after 5 s) and resolves with its exit code. */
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
  /** How long to wait for the server to come up; default 30 s. */
  timeoutMs?: number;
}

const REPO_ROOT = repoRoot();
const READY = /^listening on (http:\/\/127\.0\.0\.1:\d+\/)$/m;
const HOOK_KEY = /^test hooks: on .*key ([0-9a-f]+)$/m;

/**
 * The e2e runner loads this file as CommonJS, where import.meta does not
 * parse, and tsx loads it as an ES module, where __dirname is missing; the
 * latter always runs inside the repository.
 */
function repoRoot(): string {
  if (typeof __dirname === 'string') return resolve(__dirname, '..');
  for (let dir = process.cwd(); ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'test-support', 'stand-in.ts'))) return dir;
    if (dirname(dir) === dir) throw new Error('the stand-in starter runs inside the repository only');
  }
}

/** Every server started here and not yet seen exit. */
const running = new Set<ChildProcess>();

// A normal exit of this process ends its servers at once; an abnormal one is what the stdin watch is for.
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/**
 * Starts the stand-in server and resolves once it listens. The server prints
 * "listening on http://127.0.0.1:PORT/" as its last start-up line; that line
 * is what this waits for.
 */
export function startStandInServer(options: StandInServerOptions = {}): Promise<StandInServer> {
  const serve = ['serve', '--port', '0', '--db', options.db ?? ':memory:'];
  if (options.staticDir) serve.push('--static', options.staticDir);
  if (options.testHooks ?? true) serve.push('--test-hooks');
  serve.push(...(options.args ?? []));

  const args = [
    '--import',
    'tsx',
    '--import',
    join(REPO_ROOT, 'test-support', 'parent-watch.ts'),
    'server/src/main.ts',
    ...serve,
  ];
  const child = spawn(process.execPath, args, { cwd: REPO_ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
  running.add(child);
  let output = '';
  const exited = new Promise<number | null>((done) =>
    child.once('exit', (code) => {
      running.delete(child);
      done(code);
    }),
  );
  // Both pipes stay drained for the server's whole life, or its logging would block it.
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const stop = () => stopChild(child, exited);

  return new Promise<StandInServer>((ready, fail) => {
    const timer = setTimeout(() => {
      void stop();
      fail(new Error(`the stand-in server did not start within ${options.timeoutMs ?? 30_000} ms:\n${output}`));
    }, options.timeoutMs ?? 30_000);
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      fail(new Error(`the stand-in server exited with code ${code} before it listened:\n${output}`));
    };
    const onData = () => {
      const match = READY.exec(output);
      if (!match?.[1]) return;
      clearTimeout(timer);
      child.stdout.off('data', onData);
      child.off('exit', onExit);
      const url = match[1];
      const origin = url.slice(0, -1);
      const hookKey = HOOK_KEY.exec(output)?.[1] ?? '';
      ready({
        url,
        origin,
        hookKey,
        pid: child.pid as number,
        output: () => output,
        hook: (path, body, method) => callHook(origin, hookKey, path, body, method),
        stop,
        kill: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          await exited;
        },
      });
    };
    // Registered after the collector above, so the output already holds the chunk.
    child.stdout.on('data', onData);
    child.once('exit', onExit);
  });
}

/** Stops every server started here that is still running. */
export async function stopAllStandIns(): Promise<void> {
  await Promise.all(
    [...running].map((child) => stopChild(child, new Promise<unknown>((done) => child.once('exit', done)))),
  );
}

async function stopChild(child: ChildProcess, exited: Promise<unknown>): Promise<number | null> {
  if (child.exitCode === null && child.signalCode === null) {
    child.kill('SIGTERM');
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(force);
  }
  return child.exitCode;
}

async function callHook<T>(
  origin: string,
  hookKey: string,
  path: string,
  body?: unknown,
  method: 'POST' | 'GET' = 'POST',
): Promise<T> {
  const reply = await fetch(`${origin}/stand-in/test/${path.replace(/^\//, '')}`, {
    method,
    headers: { 'x-test-hook-key': hookKey, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  const text = await reply.text();
  if (!reply.ok) throw new Error(`test hook ${path} failed (${reply.status}): ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}
