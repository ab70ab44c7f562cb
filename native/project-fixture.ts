/** What the native-build tests share: the repo, a phone config, a node runner and a copy of the built project. */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_WEB_DIR } from './configure.ts';
import { copyProject } from './project-copy.ts';

export const REPO_ROOT = fileURLToPath(new URL('../', import.meta.url));
export const SALT = 'A1!b2@C3#d4$E5%f6';
export const ORIGIN = 'https://project.example.com';

/** Runs node in cwd; YS_KEY only as given, never from the caller's environment. */
export const node = (cwd: string, args: string[], ysKey?: string): { code: number | null; out: string } => {
  const env = { ...process.env };
  delete env['YS_KEY'];
  if (ysKey !== undefined) env['YS_KEY'] = ysKey;
  // A step that hangs is cut after 2 minutes, and the test says so.
  const result = spawnSync(process.execPath, args, { cwd, encoding: 'utf8', env, timeout: 120_000 });
  const cut = result.error ? `\n(cut: ${result.error.message})` : '';
  return { code: result.status, out: result.stdout + result.stderr + cut };
};
export const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
export const cap = join(REPO_ROOT, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
/** tsx for a script run in a folder without node_modules. */
export const TSX = import.meta.resolve('tsx');
export const KEY = '0123456789abcdef0123456789abcdef';
export const PHONE_CONFIG = JSON.stringify({ serverOrigin: ORIGIN, passwordSalt: SALT });
/** The placeholder's loud line in the after-sync check. */
export const PLACEHOLDER_WARNING =
  /YSPlugin is provided by ys-plugin-placeholder, this repo's placeholder: THIS BUILD CANNOT PLAY VIDEO/;

/** A copy of the project with the built app, for Capacitor to add a platform to; returns its web dir. */
export function copyBuiltProject(dir: string): string {
  assert.ok(existsSync(join(DEFAULT_WEB_DIR, 'index.html')), 'build the app first (npm run build)');
  return copyProject(REPO_ROOT, DEFAULT_WEB_DIR, dir);
}
