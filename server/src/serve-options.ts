import { existsSync, realpathSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ConfigError } from './app-config.ts';
import { DEFAULT_CAMERA_TOKEN_LIFETIME_S, DEFAULT_DB_FILE, DEFAULT_STATIC_DIR } from './defaults.ts';
import { isOrigin } from '../../contract/settings-rules.ts';

export const HOST = '127.0.0.1';
export const DEFAULT_PORT = 8100;

/** The options of `serve`; `npm start` and `check-port` take the same ones. */
export const SERVE_SYNOPSIS = `[--port N] [--db FILE] [--static DIR] [--token-lifetime SECONDS]
        [--session-lifetime SECONDS] [--sessions-per-user N] [--test-hooks] [--no-stand-in-player]
        [--allow-origin ORIGIN]...`;

export class UsageError extends Error {}

/**
 * The command line that picks another port, in the form the operator used:
 * npm marks its scripts' processes with the script's name, and npm start's
 * server inherits that mark.
 */
export function anotherPortHint(command: 'start' | 'serve' | 'check-port'): string {
  return command === 'start' || process.env['npm_lifecycle_event'] === 'start'
    ? 'npm start -- --port N'
    : `npm run server -- ${command} --port N`;
}

/** A port that something else already listens on; the message names the way out. */
export class PortTaken extends Error {
  constructor(port: number, hint: string) {
    super(`error: port ${port} is already in use; choose another one with: ${hint}`);
  }
}

/** A folder that must not be served: the reason is the whole message. */
export class StaticDirRefused extends Error {}

export interface ServeOptions {
  port: number;
  dbFile: string;
  staticDir: string;
  /** Whether --static was given, rather than the default build folder. */
  staticGiven: boolean;
  cameraTokenLifetimeSeconds: number;
  sessionLifetimeSeconds?: number;
  sessionsPerUser?: number;
  testHooks: boolean;
  standInPlayer: boolean;
  allowOrigins: string[];
}

export function wholeNumber(text: string | undefined, flag: string, min: number, max = Number.MAX_SAFE_INTEGER) {
  if (text === undefined) return undefined;
  const n = /^[0-9]+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? `from ${min}` : `from ${min} to ${max}`;
    throw new UsageError(`${flag} needs a whole number ${range}`);
  }
  return n;
}

/**
 * A path option as given. An empty one is a usage error, as a missing one is:
 * it is what "--static $DIR" gives with DIR unset, and read as a path it
 * would name the working folder.
 */
export function pathOption(text: string | undefined, flag: string): string | undefined {
  if (text === '') throw new UsageError(`${flag} needs a path, got an empty value`);
  return text;
}

/** The real location of a path that may not exist yet: its nearest existing folder, resolved, plus the rest. */
function realLocation(path: string): string {
  const absolute = resolve(path);
  if (existsSync(absolute)) return realpathSync(absolute);
  const parent = dirname(absolute);
  return parent === absolute ? absolute : join(realLocation(parent), relative(parent, absolute));
}

/**
 * Refuses a folder that must not be served: one that holds the database,
 * which would hand out every account and session, and one without the app's
 * index.html (the working folder or a typo, not a build). `built` is false
 * for a folder that a build is still to fill.
 */
export function checkStaticDir(staticDir: string, dbFile: string, built = true): void {
  if (dbFile !== ':memory:') {
    const inside = relative(realLocation(staticDir), realLocation(dbFile));
    if (inside !== '' && !inside.startsWith('..') && !isAbsolute(inside)) {
      throw new StaticDirRefused(
        `error: ${staticDir} holds the database ${resolve(dbFile)}; serving it would hand the database out. ` +
          'Serve the built app (--static DIR) and keep the database (--db FILE) outside it',
      );
    }
  }
  if (built && !existsSync(join(staticDir, 'index.html'))) {
    throw new StaticDirRefused(
      `error: ${staticDir} holds no index.html, so it is no built app; build it with npm run build, or name one with --static DIR`,
    );
  }
}

/**
 * The one reading of the serve options, strict: an unknown or misspelled
 * option, a missing value or a stray argument is a UsageError.
 */
export function parseServeOptions(args: string[]): ServeOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      options: {
        port: { type: 'string' },
        db: { type: 'string' },
        static: { type: 'string' },
        'token-lifetime': { type: 'string' },
        'session-lifetime': { type: 'string' },
        'sessions-per-user': { type: 'string' },
        'test-hooks': { type: 'boolean', default: false },
        'no-stand-in-player': { type: 'boolean', default: false },
        'allow-origin': { type: 'string', multiple: true, default: [] },
      },
    }));
  } catch (error) {
    // parseArgs reports unknown or malformed options as a TypeError with a code.
    if (error instanceof TypeError && 'code' in error) throw new UsageError(error.message);
    throw error;
  }
  const allowOrigins = values['allow-origin'];
  const notOrigin = allowOrigins.find((origin) => !isOrigin(origin));
  if (notOrigin !== undefined) {
    throw new UsageError(`--allow-origin needs an origin such as https://app.example.com, got "${notOrigin}"`);
  }
  const sessionLifetimeSeconds = wholeNumber(values['session-lifetime'], '--session-lifetime', 1);
  const sessionsPerUser = wholeNumber(values['sessions-per-user'], '--sessions-per-user', 1);
  const staticDir = pathOption(values.static, '--static');
  return {
    port: wholeNumber(values.port, '--port', 0, 65535) ?? DEFAULT_PORT,
    dbFile: pathOption(values.db, '--db') ?? DEFAULT_DB_FILE,
    staticDir: resolve(staticDir ?? DEFAULT_STATIC_DIR),
    staticGiven: staticDir !== undefined,
    cameraTokenLifetimeSeconds:
      wholeNumber(values['token-lifetime'], '--token-lifetime', 1) ?? DEFAULT_CAMERA_TOKEN_LIFETIME_S,
    ...(sessionLifetimeSeconds === undefined ? {} : { sessionLifetimeSeconds }),
    ...(sessionsPerUser === undefined ? {} : { sessionsPerUser }),
    testHooks: values['test-hooks'],
    standInPlayer: !values['no-stand-in-player'],
    allowOrigins,
  };
}

/** Fails with PortTaken when the port is taken, so npm start stops before its long build. */
export async function checkPort(port: number, hint: string): Promise<void> {
  const probe = createServer();
  await new Promise<void>((done, fail) => {
    probe.once('error', (error: NodeJS.ErrnoException) =>
      fail(error.code === 'EADDRINUSE' ? new PortTaken(port, hint) : error),
    );
    probe.listen({ host: HOST, port }, () => probe.close(() => done()));
  });
}

/**
 * Prints why a command stopped, as its operator should read it, and returns
 * the exit code: 2 for a usage error (with the usage text), else 1.
 */
export function reportFailure(error: unknown, usage: string): number {
  if (error instanceof UsageError) {
    console.error(`error: ${error.message}\n\n${usage}`);
    return 2;
  }
  if (error instanceof ConfigError) console.error(`error: ${error.message}`);
  else console.error(error instanceof Error ? error.message : error);
  return 1;
}
