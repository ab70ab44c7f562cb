import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { addCompileHint, BROWSER_DIR } from '../tools/compile-hint';
import { PHONE_PROJECT_ENV, prepareSyncedProject } from './phone/synced-project';

const root = resolve(__dirname, '..');

/** The app's build always merges its start-up chunks into one file (see package.json). */
const APP_BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

/**
 * Builds the production app once per run, so every worker's server serves the
 * same fresh files (E2E_SKIP_BUILD=1 reuses what is in dist/ already), then
 * makes the one synced native project the phone tests share.
 */
export default async function globalSetup(): Promise<() => void> {
  if (process.env['E2E_SKIP_BUILD'] !== '1') await build();
  const dir = prepareSyncedProject();
  // Workers start after this and inherit the variable.
  process.env[PHONE_PROJECT_ENV] = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}

async function build(): Promise<void> {
  const ng = resolve(root, 'node_modules/@angular/cli/bin/ng.js');
  // The node binary itself, not npx, so nothing outlives the build.
  const build = spawn(process.execPath, [ng, 'build', '--configuration', 'production'], {
    cwd: root,
    env: { ...process.env, ...APP_BUILD_ENV, NG_CLI_ANALYTICS: 'false' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  build.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  build.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((done, fail) => {
    build.on('error', fail);
    build.on('close', done);
  });
  if (code !== 0) {
    throw new Error(`The production build failed (exit ${code}):\n${output}`);
  }
  // The same step npm run build ends with.
  await addCompileHint(resolve(root, BROWSER_DIR));
}
