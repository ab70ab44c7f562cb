import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { syncedCopy } from '../../native/project-copy';

const root = resolve(__dirname, '..', '..');

/** The project server as the phone build is configured for it; the harness routes it to the stand-in. */
export const PHONE_SERVER_ORIGIN = 'https://project.test';

/** Where the synced native projects of this run live; set by the global setup. */
export const PHONE_PROJECT_ENV = 'PHONE_PROJECT_DIR';

export interface SyncedProject {
  dir: string;
  /** The Android web assets, as the APK carries them. */
  androidAssets: string;
  /** The iOS web assets, or null when @capacitor/ios is not installed. */
  iosPublic: string | null;
}

export function syncedProject(dir = process.env[PHONE_PROJECT_ENV]): SyncedProject {
  if (!dir) throw new Error(`${PHONE_PROJECT_ENV} is not set: the phone tests run through the Playwright config`);
  const ios = join(dir, 'ios', 'App', 'App', 'public');
  return {
    dir,
    androidAssets: join(dir, 'android', 'app', 'src', 'main', 'assets'),
    iosPublic: existsSync(ios) ? ios : null,
  };
}

/**
 * A temporary copy of the project with the production build, the placeholder
 * camera plugin, and `cap add` for each native platform whose package is
 * installed. One per test run; returns its folder.
 *
 * The stand-in server takes its salt from the build's config.json, and the
 * phone copy is configured with that same salt. A build that native:config
 * rewrote for a real server is refused at once: the stand-in would check every
 * sign-in against that server's salt, and the browser app would call that
 * server.
 */
export function prepareSyncedProject(web = join(root, 'dist', 'velmora', 'browser')): string {
  if (!existsSync(join(web, 'index.html'))) throw new Error('no production build in dist/ (run npm run build)');
  const salt = browserBuildSalt(web);
  return syncedCopy(root, web, {
    configure: (copy) => configureWeb(copy, salt),
    platforms: ['android', ...(existsSync(join(root, 'node_modules', '@capacitor', 'ios')) ? ['ios'] : [])],
    prefix: 'velmora-phone-',
  });
}

/** The salt of a build whose config.json is the browser's own (public/config.json); else an error naming the cause. */
function browserBuildSalt(web: string): string {
  const read = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const built = read(join(web, 'config.json'));
  const browser = read(join(root, 'public', 'config.json'));
  if (JSON.stringify(built) !== JSON.stringify(browser)) {
    const origin = typeof built['serverOrigin'] === 'string' ? ` for ${built['serverOrigin']}` : '';
    throw new Error(
      `${join(web, 'config.json')} is not the browser build's: npm run native:config rewrote it${origin}, ` +
        'so the stand-in server would check sign-ins with another salt than the app uses. ' +
        'Run npm run build first, or the tests without E2E_SKIP_BUILD=1.',
    );
  }
  return String(browser['passwordSalt']);
}

/** The deployment's settings and page policy, written by the README's own step. */
function configureWeb(web: string, salt: string): void {
  const configure = [join(root, 'native', 'configure.ts'), '--dir', web];
  const settings = ['--server-origin', PHONE_SERVER_ORIGIN, '--salt', salt];
  const configured = spawnSync(process.execPath, ['--import', 'tsx', ...configure, ...settings], { encoding: 'utf8' });
  if (configured.status !== 0) throw new Error(`native:config failed:\n${configured.stdout}${configured.stderr}`);
}
