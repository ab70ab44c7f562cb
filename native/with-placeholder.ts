/*
 * Runs one Capacitor command with this repo's placeholder camera plugin
 * installed for its duration, to try the native steps without the camera
 * service's plugin:
 *
 *   npm run native:placeholder -- add android
 *   npm run native:placeholder -- sync
 *
 * `npm install ./native/ys-plugin-placeholder` would record the placeholder in
 * package.json and the lock, one commit away from shipping a build that
 * cannot play. This puts package.json back byte for byte and removes the link
 * afterwards, also when the command fails or is interrupted; the lock is
 * never touched.
 */
import { spawnSync } from 'node:child_process';
import { lstatSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { constants } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installPlaceholderPlugin, PLACEHOLDER_PLUGIN, QUIET_CAPACITOR_ENV } from './project-copy.ts';

const USAGE = 'Usage: npm run native:placeholder -- <cap command> [options]   (for example: add android, sync)';

const exists = (path: string) => {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
};

/** Runs `cap <args>` in projectDir with the placeholder installed; returns the exit code. */
export function withPlaceholder(projectDir: string, args: string[]): number {
  if (args.length === 0) {
    console.error(USAGE);
    return 2;
  }
  const pkgFile = join(projectDir, 'package.json');
  const link = join(projectDir, 'node_modules', PLACEHOLDER_PLUGIN);
  const original = readFileSync(pkgFile, 'utf8');
  const installed = (JSON.parse(original) as { dependencies?: Record<string, string> }).dependencies?.[
    PLACEHOLDER_PLUGIN
  ];
  if (installed !== undefined || exists(link)) {
    console.error(
      `error: ${PLACEHOLDER_PLUGIN} is installed in this checkout already; take it out first ` +
        `(npm uninstall ${PLACEHOLDER_PLUGIN}) so package.json and the lock stay as committed`,
    );
    return 1;
  }
  const cli = join(projectDir, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  // Ctrl-C reaches the command too; this process stays to put the files back.
  const ignore = () => undefined;
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  for (const signal of signals) process.on(signal, ignore);
  try {
    installPlaceholderPlugin(projectDir);
    const run = spawnSync(process.execPath, [cli, ...args], {
      cwd: projectDir,
      stdio: 'inherit',
      env: { ...process.env, ...QUIET_CAPACITOR_ENV },
    });
    if (run.error) throw run.error;
    // Stopped by a signal: the shell's code for it (130 for Ctrl-C).
    return run.status ?? (run.signal ? 128 + constants.signals[run.signal] : 1);
  } finally {
    writeFileSync(pkgFile, original);
    rmSync(link, { force: true });
    for (const signal of signals) process.off(signal, ignore);
    // On a line of its own, whatever the command's last output left unfinished.
    console.error(`\n${PLACEHOLDER_PLUGIN} taken out again: package.json is as it was`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = withPlaceholder(process.cwd(), process.argv.slice(2));
}
