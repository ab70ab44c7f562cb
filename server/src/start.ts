/**
 * `npm start [-- serve options]`: reads the options, checks the app's settings
 * and the port, builds the app for production, then serves it with the
 * stand-in server. The quick checks come first, so a typo costs no build.
 *
 * Each step runs as a child of this process, one at a time. SIGINT, SIGTERM
 * and SIGHUP go on to the step that runs, no further step starts, and this
 * process ends the way the step did. package.json starts this file with exec,
 * and the build script execs its builder, so no shell sits between npm, this
 * process and the steps to swallow the signal that npm forwards.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:os';
import { join } from 'node:path';
import { readAppConfig } from './app-config.ts';
import { REPO_ROOT } from './defaults.ts';
import {
  anotherPortHint,
  checkPort,
  checkStaticDir,
  parseServeOptions,
  reportFailure,
  SERVE_SYNOPSIS,
} from './serve-options.ts';

const USAGE = `Usage: npm start [-- options]

Builds the app for production and serves it with the stand-in server
(npm run server -- serve), which takes the options:
  ${SERVE_SYNOPSIS}
`;

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

interface Ending {
  code: number | null;
  signal: NodeJS.Signals | null;
}

let running: ChildProcess | undefined;
let stoppedBy: NodeJS.Signals | undefined;

for (const signal of SIGNALS) {
  process.on(signal, () => {
    stoppedBy ??= signal;
    running?.kill(signal);
  });
}
// Should this process fail on its own, the step must not outlive it.
process.on('exit', () => running?.kill('SIGTERM'));

function run(command: string, args: string[]): Promise<Ending> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: REPO_ROOT, stdio: ['ignore', 'inherit', 'inherit'] });
    running = child;
    child.once('error', fail);
    child.once('exit', (code, signal) => {
      running = undefined;
      done({ code, signal });
    });
  });
}

/** Ends this process by the signal, so npm and whoever started it see what happened. */
function endBy(signal: NodeJS.Signals): void {
  for (const name of SIGNALS) process.removeAllListeners(name);
  process.exitCode = 128 + (constants.signals[signal] ?? 0);
  process.kill(process.pid, signal);
}

/** npm itself, as it runs this script; a plain `npm` when started some other way. */
function npm(args: string[]): [string, string[]] {
  const cli = process.env['npm_execpath'];
  return cli ? [process.execPath, [cli, ...args]] : ['npm', args];
}

async function main(args: string[]): Promise<void> {
  const options = parseServeOptions(args);
  // The build copies public/config.json into the served folder, so a fault there is known now.
  if (!options.staticGiven) readAppConfig(join(REPO_ROOT, 'public'));
  checkStaticDir(options.staticDir, options.dbFile, options.staticGiven);
  await checkPort(options.port, anotherPortHint('start'));
  if (stoppedBy) return endBy(stoppedBy);

  const build = await run(...npm(['run', 'build', '--', '--configuration', 'production']));
  // A stop asked for during the build ends this process by that signal, whatever code the
  // build's own npm chose once its builder had gone.
  if (stoppedBy) return endBy(stoppedBy);
  if (build.signal) return endBy(build.signal);
  if (build.code !== 0) {
    process.exitCode = build.code ?? 1;
    return;
  }

  const served = await run(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'serve', ...args]);
  if (served.signal) return endBy(served.signal);
  process.exitCode = served.code ?? 1;
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.exitCode = reportFailure(error, USAGE);
});
