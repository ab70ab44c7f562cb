import { cpSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The project's own placeholder camera player plugin, a folder under native/. */
export const PLACEHOLDER_PLUGIN = 'ys-plugin-placeholder';

/**
 * A copy of the project in `dir` with the built app from `webDir`, for
 * Capacitor to add a platform to; returns the copy's web dir. Its own
 * node_modules links the repo's packages one by one, so a plugin installed
 * into the copy stays out of the repo.
 */
export function copyProject(repoRoot: string, webDir: string, dir: string): string {
  for (const file of ['package.json', 'capacitor.config.ts']) cpSync(join(repoRoot, file), join(dir, file));
  cpSync(join(repoRoot, 'native'), join(dir, 'native'), { recursive: true });
  mkdirSync(join(dir, 'node_modules'));
  for (const entry of readdirSync(join(repoRoot, 'node_modules'))) {
    symlinkSync(join(repoRoot, 'node_modules', entry), join(dir, 'node_modules', entry));
  }
  const web = join(dir, 'dist', 'velmora', 'browser');
  mkdirSync(web, { recursive: true });
  cpSync(webDir, web, { recursive: true });
  return web;
}

/** What `npm install ./native/ys-plugin-placeholder` leaves in a copy: a file: dependency and a link. */
export function installPlaceholderPlugin(dir: string): void {
  const pkgFile = join(dir, 'package.json');
  const pkg = JSON.parse(readFileSync(pkgFile, 'utf8')) as { dependencies: Record<string, string> };
  pkg.dependencies[PLACEHOLDER_PLUGIN] = `file:native/${PLACEHOLDER_PLUGIN}`;
  writeFileSync(pkgFile, JSON.stringify(pkg, null, 2));
  symlinkSync(join('..', 'native', PLACEHOLDER_PLUGIN), join(dir, 'node_modules', PLACEHOLDER_PLUGIN));
}
