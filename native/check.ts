/*
 * Checks a synced native project for the camera player: some installed
 * Cordova plugin must provide the service YSPlugin, or every tap on a channel
 * fails on the phone. Runs after every `npx cap sync` (the
 * `capacitor:sync:after` script) and as `npm run native:check`.
 *
 * It reads what the sync wrote: the plugin list the WebView loads
 * (`cordova_plugins.js`, empty `cordova.js` when no Cordova plugin is
 * installed) and the service table the native side dispatches by
 * (`config.xml`, one `<feature name="…">` per service).
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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

const ADVICE =
  "Install the camera service's player plugin with npm (its package name or its folder):\n" +
  '  npm install <package-or-folder>\n' +
  'then run npx cap sync again. See "Native builds" in the README.';

/** Checks the named platforms, or each one the project has; returns the exit code. */
export function check(projectDir: string, platforms: NativePlatform[]): number {
  const reports = platforms.map((platform) => readPlatform(projectDir, platform)).filter((report) => report !== null);
  if (reports.length === 0) {
    console.error('error: no native project here yet (run npx cap add android, or npx cap add ios, first)');
    return 1;
  }
  const faults = reports.map(cameraPluginFault).filter((fault) => fault !== null);
  if (faults.length) {
    console.error(`error: ${faults.join('\nerror: ')}\n${ADVICE}`);
    return 1;
  }
  for (const report of reports) console.log(`${report.platform}: ${CAMERA_SERVICE} is provided`);
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Capacitor names the platform it just synced; by hand, every added one is checked.
  const synced = process.env['CAPACITOR_PLATFORM_NAME'];
  const platforms: NativePlatform[] = synced === 'android' || synced === 'ios' ? [synced] : ['android', 'ios'];
  process.exitCode = check(process.cwd(), platforms);
}
