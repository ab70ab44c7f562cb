/*
 * Runs the real Capacitor commands on temporary copies of the project and reads the Android and
 * iOS files they write. Settings go in through config.json in the copy's web folder, and each sync
 * has to carry them into the native project. The Android tests share one folder and depend on
 * their order: the first adds the platform, the next two sync it again with the placeholder
 * plugin, and the last spoils config.json. The iOS test has a folder of its own and installs the
 * placeholder for good, so its add succeeds where the Android one is expected to fail.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { DEFAULT_WEB_DIR, nativeConfig } from './configure.ts';
import { installPlaceholderPlugin, PLACEHOLDER_PLUGIN } from './project-copy.ts';
import {
  cap,
  copyBuiltProject,
  KEY,
  node,
  ORIGIN,
  PLACEHOLDER_WARNING,
  readJson,
  REPO_ROOT,
  SALT,
} from './project-fixture.ts';

describe('the Android project', () => {
  // Shared by all tests of this group, so the android/ folder made by the first is the one the
  // later ones sync. It is removed after the last of them.
  const dir = mkdtempSync(join(tmpdir(), 'velmora-native-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('cap add and cap sync carry native HTTP, the splash setting and the deployed config.json', () => {
    const web = copyBuiltProject(dir);
    const configure = join(REPO_ROOT, 'native', 'configure.ts');

    // Runs the repo's configure script, pointed at the copy's web folder by --dir; without that
    // option it would rewrite the repo's own build.
    const tsx = (...args: string[]) => node(REPO_ROOT, ['--import', 'tsx', configure, ...args]);
    // Exit code 2 stands for refused settings, here a clear-text server. The values are checked
    // before anything is written, so config.json must still equal the one in the default build.
    assert.equal(tsx('--dir', web, '--server-origin', 'http://x.test', '--salt', SALT).code, 2);
    assert.deepEqual(readJson(join(web, 'config.json')), readJson(join(DEFAULT_WEB_DIR, 'config.json')));
    const configured = tsx('--dir', web, '--server-origin', ORIGIN, '--salt', SALT);
    assert.equal(configured.code, 0, configured.out);

    // No camera player plugin yet: the project is made, and the sync that ends the add says what is missing.
    const added = node(dir, [cap, 'add', 'android']);
    // A non-zero exit does not mean that nothing was made: the assertions below read the project
    // this failed add has left.
    assert.notEqual(added.code, 0, added.out);
    assert.match(added.out, /android: no installed Cordova plugin provides the service YSPlugin/);
    assert.match(added.out, /npm install <package-or-folder>/);
    // The stored sign-in stays on the phone: no backup and no transfer carries it.
    const main = join(dir, 'android', 'app', 'src', 'main');
    const manifest = join(main, 'AndroidManifest.xml');
    // Called twice, after the add and again after a sync that follows a deliberate change to the
    // manifest. It reads the files afresh each time.
    const backupsOff = () => {
      // An absent tag becomes an empty string, so the match below fails with a readable message
      // and not with a type error.
      const application = /<application\b[^>]*>/.exec(readFileSync(manifest, 'utf8'))?.[0] ?? '';
      assert.match(application, /android:allowBackup="false"/);
      assert.match(application, /android:dataExtractionRules="@xml\/data_extraction_rules"/);
      const rules = readFileSync(join(main, 'res', 'xml', 'data_extraction_rules.xml'), 'utf8');
      for (const section of ['cloud-backup', 'device-transfer']) {
        // Takes the text of one section at a time, so an exclusion listed for cloud backup cannot
        // pass for one that is missing under device transfer.
        const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
        for (const domain of ['sharedpref', 'database', 'file', 'root']) {
          assert.match(body, new RegExp(`<exclude domain="${domain}" path="\\." />`), `${section} keeps ${domain}`);
        }
      }
    };
    backupsOff();
    // Google Play takes only apps that target the current Android API level.
    const gradle = readFileSync(join(dir, 'android', 'variables.gradle'), 'utf8');
    // Reads a number from a line such as "minSdkVersion = 24". A name that is not found gives NaN,
    // which equals none of the expected levels, so a renamed variable fails the test.
    const sdk = (name: string) => Number(new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(gradle)?.[1]);
    assert.deepEqual(
      { min: sdk('minSdkVersion'), compile: sdk('compileSdkVersion'), target: sdk('targetSdkVersion') },
      { min: 24, compile: 36, target: 36 },
    );
    const assets = join(dir, 'android', 'app', 'src', 'main', 'assets');
    const native = readJson(join(assets, 'capacitor.config.json'));
    // Compares the whole plugins object, so a setting that is added, dropped or changed in the
    // Capacitor config has to be changed here as well.
    assert.deepEqual(native['plugins'], {
      CapacitorHttp: { enabled: true },
      SplashScreen: { launchAutoHide: true, launchShowDuration: 5000 },
      Keyboard: { resize: 'native', resizeOnFullScreen: true },
    });
    assert.deepEqual(readJson(join(assets, 'public', 'config.json')), { serverOrigin: ORIGIN, passwordSalt: SALT });
    assert.ok(existsSync(join(assets, 'public', 'index.html')));
    // Parsing first makes a malformed file fail here; the text is then searched as a whole, since
    // the tests need the plugins to be listed but not in a given place.
    const plugins = JSON.stringify(JSON.parse(readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8')));
    assert.match(plugins, /splashscreen/i);
    assert.match(plugins, /statusbar/i);
    for (const shellPlugin of ['@capacitor/app', '@capacitor/keyboard', '@capacitor/preferences']) {
      assert.ok(plugins.includes(shellPlugin), `${shellPlugin} is not registered`);
    }

    // A changed deployment reaches the native project on the next sync, which also puts the backup rules back.
    writeFileSync(join(web, 'config.json'), nativeConfig('https://other.example.com', SALT));
    // Switches backup on by hand. The second backupsOff() can then pass only if the sync has set
    // the value back to false, not because the add once did.
    writeFileSync(
      manifest,
      readFileSync(manifest, 'utf8').replace('android:allowBackup="false"', 'android:allowBackup="true"'),
    );
    const synced = node(dir, [cap, 'sync', 'android']);
    // Still fails for want of a camera player plugin, yet the web assets have been copied and the
    // backup rules restored by then.
    assert.notEqual(synced.code, 0, synced.out);
    assert.equal(readJson(join(assets, 'public', 'config.json'))['serverOrigin'], 'https://other.example.com');
    backupsOff();
  });

  // Runs the copy's own script, as the path is relative to the working folder. Leaving out the key
  // gives a sync without one, which the next test relies on.
  const withPlaceholder = (ysKey?: string) =>
    node(dir, ['--import', 'tsx', join('native', 'with-placeholder.ts'), 'sync', 'android'], ysKey);

  test('a sync with the placeholder plugin wires YSPlugin in, says it cannot play, and leaves package.json as it was', () => {
    // Compared as text after the sync, so even a change in formatting or key order would count as
    // a difference.
    const pkg = readFileSync(join(dir, 'package.json'), 'utf8');
    const synced = withPlaceholder(KEY);
    assert.equal(synced.code, 0, synced.out);
    assert.match(synced.out, PLACEHOLDER_WARNING);
    assert.equal(readFileSync(join(dir, 'package.json'), 'utf8'), pkg);
    assert.ok(!existsSync(join(dir, 'node_modules', PLACEHOLDER_PLUGIN)), 'the placeholder is taken out again');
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
    // The placeholder has already left node_modules, and the check must still accept the project
    // that the sync wrote.
    const checked = node(dir, ['--import', 'tsx', join('native', 'check.ts')]);
    assert.equal(checked.code, 0, checked.out);
  });

  test('the camera service key given to cap sync reaches the native config as the YS_KEY preference; a sync without it says so', () => {
    const configXml = join(dir, 'android', 'app', 'src', 'main', 'res', 'xml', 'config.xml');
    const synced = withPlaceholder(KEY);
    assert.equal(synced.code, 0, synced.out);
    assert.match(readFileSync(configXml, 'utf8'), new RegExp(`<preference name="YS_KEY" value="${KEY}"`));
    assert.doesNotMatch(synced.out, /YS_KEY/);
    // The right length and all hexadecimal digits, so upper case is the one thing wrong with this
    // key.
    const refused = withPlaceholder('0123456789ABCDEF0123456789ABCDEF');
    assert.notEqual(refused.code, 0);
    assert.match(refused.out, /YS_KEY must be 32 lowercase hexadecimal characters/);
    // A missing key is a warning and exit code 0, while a malformed one stops the sync. An earlier
    // sync wrote a key into this same config.xml, so the warning also shows that the old key is
    // not kept.
    const keyless = withPlaceholder();
    assert.equal(keyless.code, 0, keyless.out);
    assert.match(keyless.out, /warning: android: config\.xml has no YS_KEY preference/);
  });

  test("a sync after a rebuild put the browser's config.json back is refused, with the fix", () => {
    // Puts the browser's settings, which name no server, over the phone's. This stays the last
    // test of the group, because a later sync in this folder would be refused too.
    writeFileSync(
      join(dir, 'dist', 'velmora', 'browser', 'config.json'),
      readFileSync(join(REPO_ROOT, 'public', 'config.json')),
    );
    // The key and the placeholder are both supplied, which leaves config.json as the reason for
    // the refusal.
    const synced = withPlaceholder(KEY);
    assert.notEqual(synced.code, 0, synced.out);
    assert.match(
      synced.out,
      /error: android: the synced config\.json would stop the phone app at start: .*needs serverOrigin/,
    );
    assert.match(synced.out, /npm run native:config -- --server-origin/);
  });
});

describe('the iOS project', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-ios-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  test("cap add and cap sync write a Swift Package Manager project with the web assets, its settings, the shell plugins and the camera player's", () => {
    const web = copyBuiltProject(dir);
    writeFileSync(join(web, 'config.json'), nativeConfig(ORIGIN, SALT));
    // Installed directly and not through the wrapper script, so it stays in place for both the add
    // and the later sync, and plain cap commands exit with 0.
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
    // The order counts in this comparison. A shell plugin that is added or removed changes the
    // list and has to be entered here.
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
    // The key is handed to the command for this sync alone; the add above ran without one. The new
    // server address, in contrast, comes from the config.json just written.
    const synced = node(dir, [cap, 'sync', 'ios'], key);
    assert.equal(synced.code, 0, synced.out);
    assert.equal(readJson(join(app, 'public', 'config.json'))['serverOrigin'], 'https://other.example.com');
    assert.match(readFileSync(join(app, 'config.xml'), 'utf8'), new RegExp(`<preference name="YS_KEY" value="${key}"`));
  });
});
