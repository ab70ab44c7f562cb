/*
 * Checks a synced native project for the camera player: some installed
 * Cordova plugin must provide the service YSPlugin, or every tap on a channel
 * fails on the phone. Runs after every `npx cap sync` (the
 * `capacitor:sync:after` script) and as `npm run native:check`.
 *
 * It reads what the sync wrote: the plugin list the WebView loads
 * (`cordova_plugins.js`, empty `cordova.js` when no Cordova plugin is
 * installed) and the service table the native side dispatches by
 * (`config.xml`, one `<feature name="…">` per service). It writes nothing:
 * the after-sync step (`after-sync.ts`) puts the project's own settings in first.
 *
 * It also stops a sync whose copied `config.json` would stop the phone app at
 * start (a rebuild puts the browser's one back), or whose Android project
 * lets backups carry the stored sign-in. It warns, loudly, when the player is
 * this repo's placeholder, and when the camera service key is missing.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SettingsError } from '../contract/settings-rules.ts';
import { ANDROID_EXTRACTION_RULES, ANDROID_MANIFEST, BACKUP_ATTRIBUTES, EXTRACTION_RULES } from './backup-rules.ts';
import { nativeConfig } from './configure.ts';
import { PLACEHOLDER_PLUGIN } from './project-copy.ts';

export const CAMERA_SERVICE = 'YSPlugin';

export type NativePlatform = 'android' | 'ios';

const LAYOUT: Record<NativePlatform, { web: string; configXml: string }> = {
  android: { web: 'android/app/src/main/assets/public', configXml: 'android/app/src/main/res/xml/config.xml' },
  ios: { web: 'ios/App/App/public', configXml: 'ios/App/App/config.xml' },
};

export interface PlatformReport {
  platform: NativePlatform;
  /** Cordova plugin ids the WebView loads, from cordova_plugins.js's metadata. */
  plugins: string[];
  /** Cordova services the native side knows, from config.xml. */
  services: string[];
  /** Whether the sync wrote Cordova's own script (it writes an empty file when no Cordova plugin is installed). */
  cordovaScript: boolean;
}

const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '');

/** What the last sync wrote for one platform, or null when the platform was never added. */
export function readPlatform(projectDir: string, platform: NativePlatform): PlatformReport | null {
  const { web, configXml } = LAYOUT[platform];
  if (!existsSync(join(projectDir, web))) return null;
  const pluginsJs = read(join(projectDir, web, 'cordova_plugins.js'));
  const metadata = /module\.exports\.metadata\s*=[^{]*\{([^}]*)\}/.exec(pluginsJs)?.[1] ?? '';
  const plugins = [...metadata.matchAll(/"([^"]+)"\s*:/g)].map((match) => match[1] as string);
  const xml = read(join(projectDir, configXml));
  const services = [...xml.matchAll(/<feature\s+name="([^"]+)"/g)].map((match) => match[1] as string);
  const cordovaScript = read(join(projectDir, web, 'cordova.js')).trim() !== '';
  return { platform, plugins, services, cordovaScript };
}

/** The fault in one platform's project, or null when the camera player is wired in. */
export function cameraPluginFault(report: PlatformReport): string | null {
  if (report.cordovaScript && report.services.includes(CAMERA_SERVICE)) return null;
  const installed = report.plugins.length ? report.plugins.join(', ') : 'none';
  return (
    `${report.platform}: no installed Cordova plugin provides the service ${CAMERA_SERVICE} ` +
    `(Cordova plugins in cordova_plugins.js: ${installed}; config.xml has no <feature name="${CAMERA_SERVICE}">), ` +
    'so the app cannot play any video on the phone.'
  );
}

const PLUGIN_ADVICE =
  "Install the camera service's player plugin with npm (its package name or its folder):\n" +
  '  npm install <package-or-folder>\n' +
  'then run npx cap sync again. See "Native builds" in the README.';

const CONFIG_ADVICE =
  'A rebuild (npm run build, npm start, npm test) puts the browser config.json back. ' +
  "Write the phone settings again (the project server's own origin and salt), then sync:\n" +
  "  npm run native:config -- --server-origin https://project.example.com --salt 'A1!b2@C3#d4$E5%f6'\n" +
  '  npx cap sync';

/** The fault in the config.json the sync copied, read by the phone app's own rules, or null. */
export function phoneConfigFault(projectDir: string, platform: NativePlatform): string | null {
  const file = join(projectDir, LAYOUT[platform].web, 'config.json');
  const where = `${platform}: the synced config.json`;
  if (!existsSync(file)) return `${where} is missing, so the phone app stops at start.`;
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new TypeError('not an object');
  } catch {
    return `${where} does not hold a JSON object, so the phone app stops at start.`;
  }
  try {
    nativeConfig(raw['serverOrigin'] as string | undefined, raw['passwordSalt'] as string | undefined);
    return null;
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    return `${where} would stop the phone app at start: ${error.message}.`;
  }
}

/** Whether the camera player in the project is this repo's placeholder, which can play nothing. */
export function isPlaceholderPlayer(report: PlatformReport): boolean {
  return report.plugins.some((id) => id === PLACEHOLDER_PLUGIN || id.startsWith(`${PLACEHOLDER_PLUGIN}.`));
}

/** The fault when the Android project would let backups carry the app's data, or null. */
export function backupFault(projectDir: string): string | null {
  const tag = /<application\b[^>]*>/.exec(read(join(projectDir, ANDROID_MANIFEST)))?.[0] ?? '';
  const kept = BACKUP_ATTRIBUTES.every(([name, value]) => tag.includes(`${name}="${value}"`));
  if (kept && read(join(projectDir, ANDROID_EXTRACTION_RULES)) === EXTRACTION_RULES) return null;
  return (
    "android: AndroidManifest.xml lets device backups and transfers carry the app's data, the stored sign-in among it. " +
    'Run npx cap sync android: it turns them off.'
  );
}

const hasKey = (projectDir: string, platform: NativePlatform) =>
  /<preference\s+name="YS_KEY"\s+value="[0-9a-f]{32}"/.test(read(join(projectDir, LAYOUT[platform].configXml)));

/** Checks the named platforms, or each one the project has; returns the exit code. */
export function check(projectDir: string, platforms: NativePlatform[]): number {
  const reports = platforms.map((platform) => readPlatform(projectDir, platform)).filter((report) => report !== null);
  if (reports.length === 0) {
    console.error('error: no native project here yet (run npx cap add android, or npx cap add ios, first)');
    return 1;
  }
  const pluginFaults = reports.map(cameraPluginFault).filter((fault) => fault !== null);
  const configFaults = reports
    .map((report) => phoneConfigFault(projectDir, report.platform))
    .filter((fault) => fault !== null);
  const otherFaults = reports.some((report) => report.platform === 'android') ? [backupFault(projectDir)] : [];
  const faults = [...pluginFaults, ...configFaults, ...otherFaults].filter((fault) => fault !== null);
  if (faults.length) {
    const advice = [pluginFaults.length ? PLUGIN_ADVICE : '', configFaults.length ? CONFIG_ADVICE : ''];
    console.error([...faults.map((fault) => `error: ${fault}`), ...advice.filter(Boolean)].join('\n'));
    return 1;
  }
  for (const report of reports) {
    if (isPlaceholderPlayer(report)) {
      console.warn(
        `\n!!! ${report.platform}: YSPlugin is provided by ${PLACEHOLDER_PLUGIN}, this repo's placeholder: ` +
          'THIS BUILD CANNOT PLAY VIDEO (every play fails with "not a device"). Never ship it. !!!\n',
      );
    } else {
      console.log(`${report.platform}: ${CAMERA_SERVICE} is provided`);
    }
    if (!hasKey(projectDir, report.platform)) {
      // A plain cap sync would take the placeholder out again and stop: the fix is the command that put it in.
      const sync = isPlaceholderPlayer(report) ? 'npm run native:placeholder -- sync' : 'npx cap sync';
      console.warn(
        `warning: ${report.platform}: config.xml has no YS_KEY preference (this sync ran without YS_KEY), ` +
          "so the camera player has no application key. Sync with the camera service's key (typed without echo):\n" +
          `  read -rs YS_KEY && export YS_KEY\n  ${sync}`,
      );
    }
  }
  return 0;
}

/** The platform Capacitor just synced (it also names "web", which has nothing native); by hand, every added one. */
export function platformsToCheck(synced = process.env['CAPACITOR_PLATFORM_NAME']): NativePlatform[] {
  return synced === undefined ? ['android', 'ios'] : synced === 'android' || synced === 'ios' ? [synced] : [];
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const platforms = platformsToCheck();
  if (platforms.length) process.exitCode = check(process.cwd(), platforms);
}
