import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The environment for the Capacitor commands the project runs itself. In a
 * terminal, Capacitor's CLI turns its usage reporting on by itself the first
 * time (it writes "telemetry": true into the user's own Capacitor settings)
 * and from then on uploads a record of each command. It does neither where it
 * sees a CI variable, and prompts for nothing there. Whether to share usage
 * data stays the user's own choice: npx cap telemetry on.
 */
export const QUIET_CAPACITOR_ENV: Readonly<Record<string, string>> = { CI: '1' };

/** The project's own placeholder camera player plugin, a folder under native/. */
export const PLACEHOLDER_PLUGIN = 'ys-plugin-placeholder';

type PackageJson = Record<string, unknown> & { dependencies?: Record<string, string> };
const DEPENDENCY_FIELDS = ['dependencies', 'devDependencies', 'optionalDependencies'] as const;

/** A Cordova plugin, as Capacitor tells one: no `capacitor` manifest, and a plugin.xml next to its package.json. */
function isCordovaPlugin(packageDir: string): boolean {
  const manifest = join(packageDir, 'package.json');
  if (!existsSync(manifest) || !existsSync(join(packageDir, 'plugin.xml'))) return false;
  return !(JSON.parse(readFileSync(manifest, 'utf8')) as PackageJson)['capacitor'];
}

/**
 * A copy of the project in `dir` with the built app from `webDir`, for
 * Capacitor to add a platform to; returns the copy's web dir.
 *
 * The copy is the project as committed, whatever the checkout holds besides:
 * no native platform folders, and none of the Cordova plugins someone
 * installed into it (Capacitor would wire them in, so a check that expects no
 * camera player would find one). Its own node_modules links the repo's
 * packages one by one, so a plugin installed into the copy stays out of the
 * repo.
 */
export function copyProject(repoRoot: string, webDir: string, dir: string): string {
  const modules = join(repoRoot, 'node_modules');
  const pkg = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as PackageJson;
  for (const field of DEPENDENCY_FIELDS) {
    const deps = pkg[field] as Record<string, string> | undefined;
    for (const name of Object.keys(deps ?? {})) {
      if (isCordovaPlugin(join(modules, name))) delete deps?.[name];
    }
  }
  writeFileSync(join(dir, 'package.json'), JSON.stringify(pkg, null, 2) + '\n');
  cpSync(join(repoRoot, 'capacitor.config.ts'), join(dir, 'capacitor.config.ts'));
  cpSync(join(repoRoot, 'native'), join(dir, 'native'), { recursive: true });
  // The after-sync check reads config.json by the app's own rules, and the
  // configure step writes the stand-in's page policy, from these.
  for (const source of ['src', 'contract', 'server']) symlinkSync(join(repoRoot, source), join(dir, source));
  mkdirSync(join(dir, 'node_modules'));
  for (const entry of readdirSync(modules)) {
    if (isCordovaPlugin(join(modules, entry))) continue;
    symlinkSync(join(modules, entry), join(dir, 'node_modules', entry));
  }
  const web = join(dir, 'dist', 'velmora', 'browser');
  mkdirSync(web, { recursive: true });
  cpSync(webDir, web, { recursive: true });
  return web;
}

/** What `npm install ./native/ys-plugin-placeholder` would leave in `dir`: a file: dependency and a link. */
export function installPlaceholderPlugin(dir: string): void {
  const pkgFile = join(dir, 'package.json');
  const pkg = JSON.parse(readFileSync(pkgFile, 'utf8')) as PackageJson;
  pkg.dependencies = { ...pkg.dependencies, [PLACEHOLDER_PLUGIN]: `file:native/${PLACEHOLDER_PLUGIN}` };
  writeFileSync(pkgFile, JSON.stringify(pkg, null, 2) + '\n');
  symlinkSync(join('..', 'native', PLACEHOLDER_PLUGIN), join(dir, 'node_modules', PLACEHOLDER_PLUGIN));
}

/**
 * A temporary copy of the project with the built app, its web assets then set
 * up by `configure` (given the copy's web dir), the placeholder camera
 * plugin, and `cap add` for each
 * platform, through the project's own CLI (it works offline). Returns its
 * folder; on any failure the folder is removed before the error goes on.
 */
export function syncedCopy(
  repoRoot: string,
  webDir: string,
  options: { configure: (web: string) => void; platforms: string[]; prefix: string },
): string {
  const dir = mkdtempSync(join(tmpdir(), options.prefix));
  try {
    const web = copyProject(repoRoot, webDir, dir);
    options.configure(web);
    installPlaceholderPlugin(dir);
    const cli = join(repoRoot, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
    for (const platform of options.platforms) {
      const added = spawnSync(process.execPath, [cli, 'add', platform], {
        cwd: dir,
        encoding: 'utf8',
        env: { ...process.env, ...QUIET_CAPACITOR_ENV },
      });
      if (added.status !== 0) throw new Error(`cap add ${platform} failed:\n${added.stdout}${added.stderr}`);
    }
    return dir;
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
