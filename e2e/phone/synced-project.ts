import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEMO_PASSWORD_SALT } from '../../contract/settings-rules';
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
 */
export function prepareSyncedProject(): string {
  const web = join(root, 'dist', 'velmora', 'browser');
  if (!existsSync(join(web, 'index.html'))) throw new Error('no production build in dist/ (run npm run build)');
  return syncedCopy(root, web, {
    configure: configureWeb,
    platforms: ['android', ...(existsSync(join(root, 'node_modules', '@capacitor', 'ios')) ? ['ios'] : [])],
    prefix: 'velmora-phone-',
  });
}

/** The deployment's settings and page policy, written by the README's own step. */
function configureWeb(web: string): void {
  const configure = [join(root, 'native', 'configure.ts'), '--dir', web];
  const settings = ['--server-origin', PHONE_SERVER_ORIGIN, '--salt', DEMO_PASSWORD_SALT];
  const configured = spawnSync(process.execPath, ['--import', 'tsx', ...configure, ...settings], { encoding: 'utf8' });
  if (configured.status !== 0) throw new Error(`native:config failed:\n${configured.stdout}${configured.stderr}`);
}
