import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DEFAULT_WEB_DIR, nativeConfig } from './configure.ts';
import { copyProject, installPlaceholderPlugin } from './project-copy.ts';

const REPO_ROOT = fileURLToPath(new URL('../', import.meta.url));
const SALT = 'A1!b2@C3#d4$E5%f6';
const ORIGIN = 'https://project.example.com';

/** Runs node in cwd; YS_KEY only as given, never from the caller's environment. */
const node = (cwd: string, args: string[], ysKey?: string) => {
  const env = { ...process.env };
  delete env['YS_KEY'];
  if (ysKey !== undefined) env['YS_KEY'] = ysKey;
  const result = spawnSync(process.execPath, args, { cwd, encoding: 'utf8', env });
  return { code: result.status, out: result.stdout + result.stderr };
};
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
const cap = join(REPO_ROOT, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

/** A copy of the project with the built app, for Capacitor to add a platform to; returns its web dir. */
function copyBuiltProject(dir: string): string {
  assert.ok(existsSync(join(DEFAULT_WEB_DIR, 'index.html')), 'build the app first (npx ng build)');
  return copyProject(REPO_ROOT, DEFAULT_WEB_DIR, dir);
}

describe('settings for a phone build', () => {
  test('takes an https project server and a salt', () => {
    assert.deepEqual(JSON.parse(nativeConfig(ORIGIN, SALT)), { serverOrigin: ORIGIN, passwordSalt: SALT });
  });

  test('refuses what would stop the start on the phone', () => {
    const cases: [string, string | undefined, string | undefined][] = [
      ['no origin', undefined, SALT],
      ['no salt', ORIGIN, undefined],
      ['clear text', 'http://project.example.com', SALT],
      ['the Android WebView origin', 'https://localhost', SALT],
      ['a path', `${ORIGIN}/site-admin`, SALT],
      ['a short salt', ORIGIN, 'short'],
    ];
    for (const [label, origin, salt] of cases) assert.throws(() => nativeConfig(origin, salt), /config\.json/, label);
  });
});

describe('the Android project', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-native-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('cap add and cap sync carry native HTTP, the splash setting and the deployed config.json', () => {
    const web = copyBuiltProject(dir);
    const configure = join(REPO_ROOT, 'native', 'configure.ts');

    const tsx = (...args: string[]) => node(REPO_ROOT, ['--import', 'tsx', configure, ...args]);
    assert.equal(tsx('--dir', web, '--server-origin', 'http://x.test', '--salt', SALT).code, 2);
    assert.deepEqual(readJson(join(web, 'config.json')), readJson(join(DEFAULT_WEB_DIR, 'config.json')));
    const configured = tsx('--dir', web, '--server-origin', ORIGIN, '--salt', SALT);
    assert.equal(configured.code, 0, configured.out);

    // No camera player plugin yet: the project is made, and the sync that ends the add says what is missing.
    const added = node(dir, [cap, 'add', 'android']);
    assert.notEqual(added.code, 0, added.out);
    assert.match(added.out, /android: no installed Cordova plugin provides the service YSPlugin/);
    assert.match(added.out, /npm install <package-or-folder>/);
    // Google Play takes only apps that target the current Android API level.
    const gradle = readFileSync(join(dir, 'android', 'variables.gradle'), 'utf8');
    const sdk = (name: string) => Number(new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(gradle)?.[1]);
    assert.deepEqual(
      { min: sdk('minSdkVersion'), compile: sdk('compileSdkVersion'), target: sdk('targetSdkVersion') },
      { min: 24, compile: 36, target: 36 },
    );
    const assets = join(dir, 'android', 'app', 'src', 'main', 'assets');
    const native = readJson(join(assets, 'capacitor.config.json'));
    assert.deepEqual(native['plugins'], {
      CapacitorHttp: { enabled: true },
      SplashScreen: { launchAutoHide: true, launchShowDuration: 5000 },
      Keyboard: { resize: 'native', resizeOnFullScreen: true },
    });
    assert.deepEqual(readJson(join(assets, 'public', 'config.json')), { serverOrigin: ORIGIN, passwordSalt: SALT });
    assert.ok(existsSync(join(assets, 'public', 'index.html')));
    const plugins = JSON.stringify(JSON.parse(readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8')));
    assert.match(plugins, /splashscreen/i);
    assert.match(plugins, /statusbar/i);
    for (const shellPlugin of ['@capacitor/app', '@capacitor/keyboard', '@capacitor/preferences']) {
      assert.ok(plugins.includes(shellPlugin), `${shellPlugin} is not registered`);
    }

    // A changed deployment reaches the native project on the next sync.
    writeFileSync(join(web, 'config.json'), nativeConfig('https://other.example.com', SALT));
    const synced = node(dir, [cap, 'sync', 'android']);
    assert.notEqual(synced.code, 0, synced.out);
    assert.equal(readJson(join(assets, 'public', 'config.json'))['serverOrigin'], 'https://other.example.com');
  });

  test("the README's plugin steps with the placeholder plugin wire YSPlugin in", () => {
    installPlaceholderPlugin(dir);

    const synced = node(dir, [cap, 'sync', 'android']);
    assert.equal(synced.code, 0, synced.out);
    assert.match(synced.out, /android: YSPlugin is provided/);
    const web = join(dir, 'android', 'app', 'src', 'main', 'assets', 'public');
    const pluginList = readFileSync(join(web, 'cordova_plugins.js'), 'utf8');
    assert.match(pluginList, /"id": "ys-plugin-placeholder\.YSPlugin"/);
    assert.match(pluginList, /"file": "plugins\/ys-plugin-placeholder\/www\/ys-plugin\.js"/);
    assert.ok(readFileSync(join(web, 'cordova.js'), 'utf8').includes("define('cordova/exec'"));
    const configXml = readFileSync(join(dir, 'android', 'app', 'src', 'main', 'res', 'xml', 'config.xml'), 'utf8');
    assert.match(
      configXml,
      /<feature name="YSPlugin">\s*<param name="android-package" value="com\.velmora\.placeholder\.YSPlugin"\/>/,
    );
    const javaSource = join(dir, 'android', 'capacitor-cordova-android-plugins', 'src', 'main', 'java');
    assert.ok(
      existsSync(join(javaSource, 'com', 'velmora', 'placeholder', 'YSPlugin.java')),
      'the plugin source is copied',
    );
    const checked = node(dir, ['--import', 'tsx', join('native', 'check.ts')]);
    assert.equal(checked.code, 0, checked.out);
  });

  test('the camera service key given to cap sync reaches the native config as the YS_KEY preference', () => {
    const key = '0123456789abcdef0123456789abcdef';
    const configXml = join(dir, 'android', 'app', 'src', 'main', 'res', 'xml', 'config.xml');
    const withKey = (value: string) => node(dir, [cap, 'sync', 'android'], value);
    const synced = withKey(key);
    assert.equal(synced.code, 0, synced.out);
    assert.match(readFileSync(configXml, 'utf8'), new RegExp(`<preference name="YS_KEY" value="${key}"`));
    const refused = withKey('0123456789ABCDEF0123456789ABCDEF');
    assert.notEqual(refused.code, 0);
    assert.match(refused.out, /YS_KEY must be 32 lowercase hexadecimal characters/);
  });
});

describe('the iOS project', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-ios-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  test("cap add and cap sync write a Swift Package Manager project with the web assets, its settings, the shell plugins and the camera player's", () => {
    const web = copyBuiltProject(dir);
    writeFileSync(join(web, 'config.json'), nativeConfig(ORIGIN, SALT));
    installPlaceholderPlugin(dir);

    const added = node(dir, [cap, 'add', 'ios']);
    assert.equal(added.code, 0, added.out);
    const app = join(dir, 'ios', 'App', 'App');
    // Swift Package Manager, so no CocoaPods step is needed before Xcode opens it.
    assert.ok(existsSync(join(dir, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj')));
    assert.ok(!existsSync(join(dir, 'ios', 'App', 'Podfile')));
    const native = readJson(join(app, 'capacitor.config.json'));
    assert.deepEqual(native['plugins'], {
      CapacitorHttp: { enabled: true },
      SplashScreen: { launchAutoHide: true, launchShowDuration: 5000 },
      Keyboard: { resize: 'native', resizeOnFullScreen: true },
    });
    assert.deepEqual(native['packageClassList'], [
      'AppPlugin',
      'KeyboardPlugin',
      'PreferencesPlugin',
      'SplashScreenPlugin',
      'StatusBarPlugin',
      'CDVPlugin',
    ]);
    const packageSwift = readFileSync(join(dir, 'ios', 'App', 'CapApp-SPM', 'Package.swift'), 'utf8');
    assert.match(packageSwift, /\.product\(name: "CapacitorSplashScreen"/);
    assert.match(packageSwift, /\.product\(name: "CapacitorStatusBar"/);
    assert.match(readFileSync(join(app, 'config.xml'), 'utf8'), /<feature name="YSPlugin">/);
    assert.ok(existsSync(join(app, 'public', 'index.html')));
    assert.deepEqual(readJson(join(app, 'public', 'config.json')), { serverOrigin: ORIGIN, passwordSalt: SALT });

    // A changed deployment and the camera service key reach the project on the next sync.
    const key = '0123456789abcdef0123456789abcdef';
    writeFileSync(join(web, 'config.json'), nativeConfig('https://other.example.com', SALT));
    const synced = node(dir, [cap, 'sync', 'ios'], key);
    assert.equal(synced.code, 0, synced.out);
    assert.equal(readJson(join(app, 'public', 'config.json'))['serverOrigin'], 'https://other.example.com');
    assert.match(readFileSync(join(app, 'config.xml'), 'utf8'), new RegExp(`<preference name="YS_KEY" value="${key}"`));
  });
});
