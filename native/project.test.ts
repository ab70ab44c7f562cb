/*
 * Tests the phone build from its settings to synced Android and iOS projects, mostly by running
 * the project's scripts and the Capacitor CLI as child processes and then reading their output and
 * files. The settings and page policy functions are called directly, and the after-sync check runs
 * against small handwritten iOS folders. Whole projects are made in temporary copies, so a test
 * can rewrite config.json or install a plugin without touching the checkout. The Android tests
 * share one folder and must run in order: the first adds the platform that the later ones sync.
 * Anything that copies the project needs the app built beforehand.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DEFAULT_WEB_DIR, nativeConfig, withPagePolicy } from './configure.ts';
import { copyProject, installPlaceholderPlugin, PLACEHOLDER_PLUGIN, syncedCopy } from './project-copy.ts';
import { prepareSyncedProject } from '../e2e/phone/synced-project.ts';

/**
 * Resolved from this module's own URL, so the tests find the repo whatever folder they are started
 * from.
 */
const REPO_ROOT = fileURLToPath(new URL('../', import.meta.url));
/**
 * Seventeen characters with several a shell would interpret, such as ! and $. spawnSync passes
 * arguments without a shell, so the salt reaches the scripts unchanged.
 */
const SALT = 'A1!b2@C3#d4$E5%f6';
const ORIGIN = 'https://project.example.com';

/** Runs node in cwd; YS_KEY only as given, never from the caller's environment. */
const node = (cwd: string, args: string[], ysKey?: string): { code: number | null; out: string } => {
  // A copy, because deleting from process.env itself would change the environment of the whole
  // test process.
  const env = { ...process.env };
  delete env['YS_KEY'];
  // Leaving the argument out leaves the variable unset in the child, which is how the tests get a
  // sync without a key.
  if (ysKey !== undefined) env['YS_KEY'] = ysKey;
  // A step that hangs is cut after 2 minutes, and the test says so.
  const result = spawnSync(process.execPath, args, { cwd, encoding: 'utf8', env, timeout: 120_000 });
  // After a timeout spawnSync does not throw: it returns an error and a null status. Adding the
  // error to the output lets the assertion messages show why the run ended.
  const cut = result.error ? `\n(cut: ${result.error.message})` : '';
  // The whole of stdout comes before the whole of stderr, whatever order the child wrote them in.
  // Keep this in mind when a test looks at the end of the output.
  return { code: result.status, out: result.stdout + result.stderr + cut };
};
/**
 * The cast checks nothing: a missing file or broken JSON throws here, but the shape is left to the
 * assertions of the caller.
 */
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
/**
 * The CLI's script, started with the current node binary. It comes from the repo, but the project
 * it works on is the one in the folder given as cwd.
 */
const cap = join(REPO_ROOT, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
/** tsx for a script run in a folder without node_modules. */
const TSX = import.meta.resolve('tsx');
/**
 * Has the form the sync accepts, 32 lowercase hexadecimal characters. With no special characters
 * in it, it can also go unescaped into a RegExp.
 */
const KEY = '0123456789abcdef0123456789abcdef';
/**
 * The config.json the fixtures and the phone setup use unless a test passes its own; the
 * after-sync check accepts it.
 */
const PHONE_CONFIG = JSON.stringify({ serverOrigin: ORIGIN, passwordSalt: SALT });
/** The placeholder's loud line in the after-sync check. */
const PLACEHOLDER_WARNING =
  /YSPlugin is provided by ys-plugin-placeholder, this repo's placeholder: THIS BUILD CANNOT PLAY VIDEO/;

/** A copy of the project with the built app, for Capacitor to add a platform to; returns its web dir. */
function copyBuiltProject(dir: string): string {
  // Stops with the command to run, as without a build there are no web assets to copy.
  assert.ok(existsSync(join(DEFAULT_WEB_DIR, 'index.html')), 'build the app first (npm run build)');
  // The returned folder lies inside the copy, so a test can rewrite its config.json and leave the
  // real build as it is.
  return copyProject(REPO_ROOT, DEFAULT_WEB_DIR, dir);
}

describe('settings for a phone build', () => {
  test('takes an https project server and a salt', () => {
    // Parsing first leaves the layout of the text free, while the strict deepEqual still refuses a
    // missing or an additional key.
    assert.deepEqual(JSON.parse(nativeConfig(ORIGIN, SALT)), { serverOrigin: ORIGIN, passwordSalt: SALT });
  });

  test('refuses what would stop the start on the phone', () => {
    // Each row changes one half of the pair accepted above, so the refusal comes from that half
    // alone. The row with a path, for example, keeps https and the right host and adds only
    // /site-admin.
    const cases: [string, string | undefined, string | undefined][] = [
      ['no origin', undefined, SALT],
      ['no salt', ORIGIN, undefined],
      ['clear text', 'http://project.example.com', SALT],
      ['the Android WebView origin', 'https://localhost', SALT],
      ['a path', `${ORIGIN}/site-admin`, SALT],
      ['a short salt', ORIGIN, 'short'],
    ];
    // The error must mention config.json. The label is what shows which row failed to throw.
    for (const [label, origin, salt] of cases) assert.throws(() => nativeConfig(origin, salt), /config\.json/, label);
  });
});

describe('the page policy of a phone build', () => {
  // The smallest page with both neighbours the policy has to sit between, the charset and the
  // title.
  const INDEX =
    '<!doctype html>\n<html>\n  <head>\n    <meta charset="utf-8">\n    <title>x</title>\n  </head>\n</html>\n';
  // Turns each policy tag into a map from directive to sources: "img-src 'self' data:" becomes
  // img-src with ["'self'", 'data:']. The array has one map per tag, so its length shows whether a
  // second policy was left in the page.
  const policies = (html: string) =>
    [...html.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)">/g)].map(
      (match) =>
        new Map((match[1] as string).split('; ').map((part) => [part.split(' ')[0], part.split(' ').slice(1)])),
    );

  test('a second configuration replaces the first policy, so only the new server is allowed', () => {
    const once = withPagePolicy(INDEX, 'https://old.example.com');
    const twice = withPagePolicy(once, ORIGIN);
    const found = policies(twice);
    // Browsers enforce every policy on a page together. An old one left beside the new one would
    // go on blocking the new server.
    assert.equal(found.length, 1, twice);
    assert.deepEqual(found[0]?.get('connect-src'), ["'self'", ORIGIN]);
    assert.ok(!twice.includes('old.example.com'), twice);
    // First in the head after the charset: a meta policy covers only what follows it.
    assert.match(twice, /<meta charset="utf-8">\n {4}<meta http-equiv="Content-Security-Policy"[^>]*>\n {4}<title>/);
    // Configuring again for the same server must give back the same text, so repeated runs do not
    // pile up tags or blank space.
    assert.equal(withPagePolicy(twice, ORIGIN), twice);
  });

  test('pictures may come from any https address; scripts, frames and calls stay with the app and its server', () => {
    const [policy] = policies(withPagePolicy(INDEX, ORIGIN));
    // The bare scheme https: admits any https host. It is expected for pictures only; connect-src
    // below names a single server.
    assert.deepEqual(policy?.get('img-src'), ["'self'", 'data:', 'blob:', 'https:', ORIGIN]);
    assert.deepEqual(policy?.get('connect-src'), ["'self'", ORIGIN]);
    assert.deepEqual(policy?.get('default-src'), ["'self'"]);
    assert.deepEqual(policy?.get('object-src'), ["'none'"]);
    // A missing directive becomes an empty list, which then fails the comparison with ["'self'"].
    const script = policy?.get('script-src') ?? [];
    // Hash sources depend on the content of the page, so they are left out of the comparison. What
    // remains must be exactly 'self', which rules out other hosts and 'unsafe-inline'.
    assert.deepEqual(
      script.filter((source) => !source.startsWith("'sha256-")),
      ["'self'"],
    );
    // Browsers look for frame-src, then child-src, then default-src. With the first two absent,
    // frames get the default checked above, 'self'.
    assert.ok(!policy?.has('frame-src') && !policy?.has('child-src'), 'frames fall back to the default');
  });
});

/** The web assets and config.xml a sync writes for iOS, reduced to what the check reads. */
function syncedFixture(
  dir: string,
  {
    plugins,
    features,
    cordovaJs,
    configJson = PHONE_CONFIG,
    ysKey = KEY,
  }: {
    /**
     * Plugin ids for the metadata block of cordova_plugins.js, which is where the check's list of
     * installed plugins comes from.
     */
    plugins: string[];
    /**
     * Service names for config.xml, kept apart from the plugin ids so that a case can have one
     * without the other.
     */
    features: string[];
    /**
     * False leaves both Cordova scripts present but empty, instead of leaving the files out.
     */
    cordovaJs: boolean;
    configJson?: string;
    /**
     * Null leaves the preference out of config.xml. Omitting the option is different: it then
     * falls back to KEY.
     */
    ysKey?: string | null;
  },
): void {
  const app = join(dir, 'ios', 'App', 'App');
  // Creates App as well as public, so the config.xml written last has its folder too.
  mkdirSync(join(app, 'public'), { recursive: true });
  // The plugin ys-player becomes the line "ys-player": "1.0.0". An empty list gives an empty
  // string, and so an empty metadata object.
  const metadata = plugins.map((id) => `      "${id}": "1.0.0"`).join(',\n');
  // Keeps the layout of a generated plugin list. The exported array stays empty in every case, so
  // the plugin ids stand in the metadata alone.
  writeFileSync(
    join(app, 'public', 'cordova_plugins.js'),
    cordovaJs
      ? `cordova.define('cordova/plugin_list', function(require, exports, module) {\n  module.exports = [];\n  module.exports.metadata =\n    // TOP OF METADATA\n    {\n${metadata}\n    };\n});\n`
      : '',
  );
  writeFileSync(join(app, 'public', 'cordova.js'), cordovaJs ? "define('cordova/exec', function () {});\n" : '');
  writeFileSync(join(app, 'public', 'config.json'), configJson);
  const xml = features.map(
    (name) => `  <feature name="${name}">\n    <param name="ios-package" value="${name}"/>\n  </feature>`,
  );
  if (ysKey !== null) xml.push(`  <preference name="YS_KEY" value="${ysKey}"/>`);
  writeFileSync(
    join(app, 'config.xml'),
    `<?xml version='1.0' encoding='utf-8'?>\n<widget>\n${xml.join('\n')}\n</widget>\n`,
  );
}

describe('the after-sync check', () => {
  // One parent folder for all cases of this suite. Each case makes its own folder below it, so no
  // case sees files of another, and a single removal at the end clears them all.
  const root = mkdtempSync(join(tmpdir(), 'velmora-check-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  // An absolute path, since the check is started inside a fixture folder and examines the project
  // it finds there.
  const check = join(REPO_ROOT, 'native', 'check.ts');

  test('passes only a project where a Cordova plugin is loaded and provides YSPlugin', () => {
    // The last item is null where the check must pass, otherwise the text expected in its error.
    // The third case shows that a YSPlugin feature in config.xml is not enough: with no plugin in
    // the script list the check still refuses.
    const cases: [string, Parameters<typeof syncedFixture>[1], RegExp | null][] = [
      ['the camera player installed', { plugins: ['ys-player'], features: ['YSPlugin'], cordovaJs: true }, null],
      [
        'only some other Cordova plugin',
        { plugins: ['cordova-plugin-other'], features: ['OtherService'], cordovaJs: true },
        /no installed Cordova plugin provides the service YSPlugin \(Cordova plugins in cordova_plugins\.js: cordova-plugin-other;/,
      ],
      [
        'config.xml names YSPlugin, but the web assets load no Cordova script',
        { plugins: [], features: ['YSPlugin'], cordovaJs: false },
        /Cordova plugins in cordova_plugins\.js: none;/,
      ],
      ['no Cordova plugin at all', { plugins: [], features: [], cordovaJs: false }, /npm install <package-or-folder>/],
    ];
    for (const [label, fixture, fault] of cases) {
      const dir = mkdtempSync(join(root, 'case-'));
      syncedFixture(dir, fixture);
      const checked = node(dir, ['--import', TSX, check]);
      if (fault === null) {
        assert.equal(checked.code, 0, `${label}: ${checked.out}`);
        assert.match(checked.out, /ios: YSPlugin is provided/, label);
      } else {
        assert.equal(checked.code, 1, `${label}: ${checked.out}`);
        // All failing cases share this sentence; the pattern after it tells them apart, by the
        // plugins listed or the install command offered.
        assert.match(checked.out, /error: ios: no installed Cordova plugin provides the service YSPlugin/, label);
        assert.match(checked.out, fault, label);
      }
    }
  });

  test('stops a project whose config.json would stop the phone app, and names the fix', () => {
    // Label, the raw text of config.json, and the reason the check must print. The text is raw so
    // that the last row can be cut off in the middle of an object.
    const cases: [string, string, RegExp][] = [
      ["the browser build's own", JSON.stringify({ passwordSalt: SALT }), /needs serverOrigin/],
      ['plain http', JSON.stringify({ serverOrigin: 'http://project.example.com', passwordSalt: SALT }), /https/],
      ['no salt', JSON.stringify({ serverOrigin: ORIGIN }), /needs passwordSalt/],
      ['not JSON', '{"serverOrigin": ', /does not hold a JSON object/],
    ];
    for (const [label, configJson, fault] of cases) {
      const dir = mkdtempSync(join(root, 'config-'));
      // The player is installed and the key is present, which leaves config.json as the only thing
      // to refuse.
      syncedFixture(dir, { plugins: ['ys-player'], features: ['YSPlugin'], cordovaJs: true, configJson });
      const checked = node(dir, ['--import', TSX, check]);
      assert.equal(checked.code, 1, `${label}: ${checked.out}`);
      assert.match(checked.out, /error: ios: the synced config\.json /, label);
      assert.match(checked.out, fault, label);
      // The advice is two commands on consecutive lines: configure, then sync. The salt must
      // appear in single quotes, so that a shell takes characters such as $ literally.
      assert.match(
        checked.out,
        /npm run native:config -- --server-origin https:\/\/\S+ --salt '[^']+'\n {2}npx cap sync/,
        label,
      );
    }
  });

  test('warns loudly about the placeholder player, and names the sync that fits for a missing camera service key', () => {
    // The advised sync depends on the player found. The placeholder is only present while its own
    // script runs, so a plain cap sync would not bring it back.
    const cases: [player: string, sync: string][] = [
      [PLACEHOLDER_PLUGIN, 'npm run native:placeholder -- sync'],
      ['ys-player', 'npx cap sync'],
    ];
    for (const [player, sync] of cases) {
      const dir = mkdtempSync(join(root, 'warn-'));
      syncedFixture(dir, { plugins: [player], features: ['YSPlugin'], cordovaJs: true, ysKey: null });
      const checked = node(dir, ['--import', TSX, check]);
      // Neither a placeholder nor a missing key fails the check; both only produce a warning.
      assert.equal(checked.code, 0, checked.out);
      // Compares two booleans, so the warning must appear for the placeholder and must also be
      // absent for the other player.
      assert.equal(PLACEHOLDER_WARNING.test(checked.out), player === PLACEHOLDER_PLUGIN, player);
      assert.match(checked.out, /warning: ios: config\.xml has no YS_KEY preference/);
      // The key has to be exported before the sync, because the sync reads it from the
      // environment. With -s, read does not show what is typed. These commands must be the last
      // thing printed.
      assert.ok(checked.out.endsWith(`read -rs YS_KEY && export YS_KEY\n  ${sync}\n`), `${player}: ${checked.out}`);
    }
  });
});

describe('the Android project', () => {
  // Shared by every test of this suite and changed by each sync, so these tests depend on their
  // order and cannot run alone.
  const dir = mkdtempSync(join(tmpdir(), 'velmora-native-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('cap add and cap sync carry native HTTP, the splash setting and the deployed config.json', () => {
    const web = copyBuiltProject(dir);
    const configure = join(REPO_ROOT, 'native', 'configure.ts');

    // Runs in the repo, where the bare name tsx resolves from node_modules; --dir points the
    // script at the copy.
    const tsx = (...args: string[]) => node(REPO_ROOT, ['--import', 'tsx', configure, ...args]);
    // A refused origin must end with code 2 and write nothing: the next line compares the copy's
    // config.json with that of the build.
    assert.equal(tsx('--dir', web, '--server-origin', 'http://x.test', '--salt', SALT).code, 2);
    assert.deepEqual(readJson(join(web, 'config.json')), readJson(join(DEFAULT_WEB_DIR, 'config.json')));
    const configured = tsx('--dir', web, '--server-origin', ORIGIN, '--salt', SALT);
    assert.equal(configured.code, 0, configured.out);

    // No camera player plugin yet: the project is made, and the sync that ends the add says what is missing.
    const added = node(dir, [cap, 'add', 'android']);
    // The failure comes from the check after the files are written, so everything below can still
    // read the new project.
    assert.notEqual(added.code, 0, added.out);
    assert.match(added.out, /android: no installed Cordova plugin provides the service YSPlugin/);
    assert.match(added.out, /npm install <package-or-folder>/);
    // The stored sign-in stays on the phone: no backup and no transfer carries it.
    const main = join(dir, 'android', 'app', 'src', 'main');
    const manifest = join(main, 'AndroidManifest.xml');
    // A function, because it runs twice: after the add and again after a sync that has to repair
    // the manifest. It reads both files afresh each time.
    const backupsOff = () => {
      // Falls back to an empty string, so a missing tag fails in the assertions below and not with
      // a TypeError.
      const application = /<application\b[^>]*>/.exec(readFileSync(manifest, 'utf8'))?.[0] ?? '';
      assert.match(application, /android:allowBackup="false"/);
      assert.match(application, /android:dataExtractionRules="@xml\/data_extraction_rules"/);
      const rules = readFileSync(join(main, 'res', 'xml', 'data_extraction_rules.xml'), 'utf8');
      for (const section of ['cloud-backup', 'device-transfer']) {
        // Cuts out one section at a time, so an exclusion under cloud-backup cannot count for
        // device-transfer. With four domains in each of two sections, eight exclusions must be
        // there.
        const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
        for (const domain of ['sharedpref', 'database', 'file', 'root']) {
          assert.match(body, new RegExp(`<exclude domain="${domain}" path="\\." />`), `${section} keeps ${domain}`);
        }
      }
    };
    backupsOff();
    // Google Play takes only apps that target the current Android API level.
    const gradle = readFileSync(join(dir, 'android', 'variables.gradle'), 'utf8');
    // A line such as minSdkVersion = 24 gives 24. A name that is not found gives NaN, which the
    // comparison refuses.
    const sdk = (name: string) => Number(new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(gradle)?.[1]);
    assert.deepEqual(
      { min: sdk('minSdkVersion'), compile: sdk('compileSdkVersion'), target: sdk('targetSdkVersion') },
      { min: 24, compile: 36, target: 36 },
    );
    const assets = join(dir, 'android', 'app', 'src', 'main', 'assets');
    const native = readJson(join(assets, 'capacitor.config.json'));
    // The whole plugins object is compared, so a setting added to the Capacitor config must be
    // added here too. The splash duration is in milliseconds.
    assert.deepEqual(native['plugins'], {
      CapacitorHttp: { enabled: true },
      SplashScreen: { launchAutoHide: true, launchShowDuration: 5000 },
      Keyboard: { resize: 'native', resizeOnFullScreen: true },
    });
    assert.deepEqual(readJson(join(assets, 'public', 'config.json')), { serverOrigin: ORIGIN, passwordSalt: SALT });
    assert.ok(existsSync(join(assets, 'public', 'index.html')));
    // Parsed and written out again as one string, so the file must be valid JSON but the shape of
    // its entries does not matter to the searches below.
    const plugins = JSON.stringify(JSON.parse(readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8')));
    assert.match(plugins, /splashscreen/i);
    assert.match(plugins, /statusbar/i);
    for (const shellPlugin of ['@capacitor/app', '@capacitor/keyboard', '@capacitor/preferences']) {
      assert.ok(plugins.includes(shellPlugin), `${shellPlugin} is not registered`);
    }

    // A changed deployment reaches the native project on the next sync, which also puts the backup rules back.
    writeFileSync(join(web, 'config.json'), nativeConfig('https://other.example.com', SALT));
    // Turns backups on by hand. Without this the second backupsOff() would pass on a manifest the
    // sync had never touched.
    writeFileSync(
      manifest,
      readFileSync(manifest, 'utf8').replace('android:allowBackup="false"', 'android:allowBackup="true"'),
    );
    const synced = node(dir, [cap, 'sync', 'android']);
    // The camera plugin is still missing, so the sync ends in the same error, yet the new
    // config.json and the backup rules have already been written.
    assert.notEqual(synced.code, 0, synced.out);
    assert.equal(readJson(join(assets, 'public', 'config.json'))['serverOrigin'], 'https://other.example.com');
    backupsOff();
  });

  // Runs the copy's own script inside the copy, so the placeholder is put in and taken out there.
  // Without an argument the child gets no YS_KEY at all.
  const withPlaceholder = (ysKey?: string) =>
    node(dir, ['--import', 'tsx', join('native', 'with-placeholder.ts'), 'sync', 'android'], ysKey);

  test('a sync with the placeholder plugin wires YSPlugin in, says it cannot play, and leaves package.json as it was', () => {
    // Taken as text before the sync, so even a change in formatting would show in the comparison
    // afterwards.
    const pkg = readFileSync(join(dir, 'package.json'), 'utf8');
    const synced = withPlaceholder(KEY);
    // The plain sync of the test before failed on this same project; the placeholder supplies the
    // service that was missing.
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
    // The feature ties the service name used from JavaScript to the Java class that answers it, so
    // both names must match the plugin.
    assert.match(
      configXml,
      /<feature name="YSPlugin">\s*<param name="android-package" value="com\.velmora\.placeholder\.YSPlugin"\/>/,
    );
    // The placeholder is already gone from node_modules at this point, so the native project must
    // hold its own copy of the Java source.
    const javaSource = join(dir, 'android', 'capacitor-cordova-android-plugins', 'src', 'main', 'java');
    assert.ok(
      existsSync(join(javaSource, 'com', 'velmora', 'placeholder', 'YSPlugin.java')),
      'the plugin source is copied',
    );
    // The check also passes on its own after the placeholder was removed, since the synced project
    // still holds what it reads.
    const checked = node(dir, ['--import', 'tsx', join('native', 'check.ts')]);
    assert.equal(checked.code, 0, checked.out);
  });

  test('the camera service key given to cap sync reaches the native config as the YS_KEY preference; a sync without it says so', () => {
    const configXml = join(dir, 'android', 'app', 'src', 'main', 'res', 'xml', 'config.xml');
    const synced = withPlaceholder(KEY);
    assert.equal(synced.code, 0, synced.out);
    assert.match(readFileSync(configXml, 'utf8'), new RegExp(`<preference name="YS_KEY" value="${KEY}"`));
    // With a valid key the output must not mention YS_KEY, which rules out the missing-key
    // warning.
    assert.doesNotMatch(synced.out, /YS_KEY/);
    // Same digits and same length as KEY, so the capital letters alone cause the refusal.
    const refused = withPlaceholder('0123456789ABCDEF0123456789ABCDEF');
    assert.notEqual(refused.code, 0);
    assert.match(refused.out, /YS_KEY must be 32 lowercase hexadecimal characters/);
    // Leaving the key out is allowed where a malformed one is not: the sync succeeds and only
    // warns.
    const keyless = withPlaceholder();
    assert.equal(keyless.code, 0, keyless.out);
    assert.match(keyless.out, /warning: android: config\.xml has no YS_KEY preference/);
  });

  test("a sync after a rebuild put the browser's config.json back is refused, with the fix", () => {
    // Overwrites the shared copy's web assets with a config.json that has no serverOrigin. Any
    // test added after this one has to configure the project again first.
    writeFileSync(
      join(dir, 'dist', 'velmora', 'browser', 'config.json'),
      readFileSync(join(REPO_ROOT, 'public', 'config.json')),
    );
    const synced = withPlaceholder(KEY);
    // The placeholder and a valid key are both supplied, so neither can be the reason for the
    // failure.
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
    // Must come before cap add, whose closing check fails without a provider of YSPlugin, as the
    // Android suite shows. Here the add is expected to succeed.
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
    // The comparison includes the order: five shell plugin classes first, then CDVPlugin,
    // Cordova's base class for plugins.
    assert.deepEqual(native['packageClassList'], [
      'AppPlugin',
      'KeyboardPlugin',
      'PreferencesPlugin',
      'SplashScreenPlugin',
      'StatusBarPlugin',
      'CDVPlugin',
    ]);
    // The package manifest decides what Xcode links, so the plugins must be listed as products
    // here as well as in the class list above.
    const packageSwift = readFileSync(join(dir, 'ios', 'App', 'CapApp-SPM', 'Package.swift'), 'utf8');
    assert.match(packageSwift, /\.product\(name: "CapacitorSplashScreen"/);
    assert.match(packageSwift, /\.product\(name: "CapacitorStatusBar"/);
    assert.match(readFileSync(join(app, 'config.xml'), 'utf8'), /<feature name="YSPlugin">/);
    assert.ok(existsSync(join(app, 'public', 'index.html')));
    assert.deepEqual(readJson(join(app, 'public', 'config.json')), { serverOrigin: ORIGIN, passwordSalt: SALT });

    // A changed deployment and the camera service key reach the project on the next sync.
    const key = '0123456789abcdef0123456789abcdef';
    writeFileSync(join(web, 'config.json'), nativeConfig('https://other.example.com', SALT));
    // A plain cap sync is enough here, because installPlaceholderPlugin left the placeholder in
    // the copy. The key travels through the environment.
    const synced = node(dir, [cap, 'sync', 'ios'], key);
    assert.equal(synced.code, 0, synced.out);
    assert.equal(readJson(join(app, 'public', 'config.json'))['serverOrigin'], 'https://other.example.com');
    assert.match(readFileSync(join(app, 'config.xml'), 'utf8'), new RegExp(`<preference name="YS_KEY" value="${key}"`));
  });
});

/** What a checkout's package files and node_modules hold, links with their targets. */
function checkoutState(root: string): string[] {
  const modules = join(root, 'node_modules');
  const entries = readdirSync(modules).map((entry) => {
    const path = join(modules, entry);
    return lstatSync(path).isSymbolicLink() ? `${entry} -> ${readlinkSync(path)}` : entry;
  });
  // A missing file gets a marker of its own, so creating or deleting one changes the state just as
  // an edit does.
  const text = (file: string) => (existsSync(join(root, file)) ? readFileSync(join(root, file), 'utf8') : '(none)');
  return [
    text('package.json'),
    text('package-lock.json'),
    text(join('node_modules', '.package-lock.json')),
    ...entries,
  ];
}

describe('the phone setup', () => {
  // Its own prefix, as other runs on this machine make folders of their own.
  const prefix = `velmora-setup-${process.pid}-`;
  // Makes a synced copy with the given config.json and returns its folder, which the caller must
  // remove. The text is a parameter so that a test can make the setup fail.
  const setup = (repoRoot: string, configJson = PHONE_CONFIG) =>
    syncedCopy(repoRoot, DEFAULT_WEB_DIR, {
      configure: (web) => writeFileSync(join(web, 'config.json'), configJson),
      platforms: ['android'],
      prefix,
    });

  test("leaves the repo's node_modules and package files as they were", () => {
    assert.ok(existsSync(join(DEFAULT_WEB_DIR, 'index.html')), 'build the app first (npm run build)');
    const before = checkoutState(REPO_ROOT);
    const dir = setup(REPO_ROOT);
    // On success the folder belongs to the test, so finally removes it even when an assertion
    // fails.
    try {
      assert.ok(
        existsSync(join(dir, 'node_modules', PLACEHOLDER_PLUGIN, 'plugin.xml')),
        'the copy has the placeholder',
      );
      assert.deepEqual(checkoutState(REPO_ROOT), before);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('of the phone tests stops at once, naming the cause, on a build that native:config rewrote', () => {
    // Works on a copy of the build, since configure.ts rewrites the folder it is given and other
    // tests read the real one.
    const web = mkdtempSync(join(tmpdir(), 'velmora-rewritten-'));
    after(() => rmSync(web, { recursive: true, force: true }));
    cpSync(DEFAULT_WEB_DIR, web, { recursive: true });
    const configure = join(REPO_ROOT, 'native', 'configure.ts');
    const configured = node(REPO_ROOT, [
      '--import',
      'tsx',
      configure,
      '--dir',
      web,
      '--server-origin',
      ORIGIN,
      '--salt',
      SALT,
    ]);
    assert.equal(configured.code, 0, configured.out);
    // Started only after the configure script has ended, so its running time does not count
    // towards the limit below.
    const started = performance.now();
    assert.throws(
      () => prepareSyncedProject(web),
      /config\.json is not the browser build's: npm run native:config rewrote it for https:\/\/project\.example\.com, so the stand-in server would check sign-ins with another salt/,
    );
    // The time limit is indirect evidence: a project copy and a platform sync would be expected to
    // take longer than a second.
    assert.ok(performance.now() - started < 1000, 'before any copy or sync');
  });

  test('works whatever native folders and Cordova plugins the checkout holds, and removes its copy when it fails', () => {
    // A checkout after the native steps: android/ added and the placeholder installed with npm.
    const checkout = mkdtempSync(join(tmpdir(), 'velmora-checkout-'));
    after(() => rmSync(checkout, { recursive: true, force: true }));
    for (const file of ['capacitor.config.ts', 'native']) {
      cpSync(join(REPO_ROOT, file), join(checkout, file), { recursive: true });
    }
    // Links are enough for folders that are only read.
    for (const source of ['src', 'contract', 'server']) symlinkSync(join(REPO_ROOT, source), join(checkout, source));
    mkdirSync(join(checkout, 'android', 'app'), { recursive: true });
    mkdirSync(join(checkout, 'node_modules'));
    // Links each entry into a real node_modules folder. Linking the folder as a whole would make
    // the placeholder install land in the repo's own node_modules.
    for (const entry of readdirSync(join(REPO_ROOT, 'node_modules'))) {
      symlinkSync(join(REPO_ROOT, 'node_modules', entry), join(checkout, 'node_modules', entry));
    }
    // A real copy, because a write through a link would change the repo's package.json.
    cpSync(join(REPO_ROOT, 'package.json'), join(checkout, 'package.json'));
    installPlaceholderPlugin(checkout);
    // Taken after the placeholder went in, so the comparison at the end also shows that the setups
    // did not remove the checkout's own plugin.
    const before = checkoutState(checkout);

    // The copy is the project as committed: no trace of the checkout's plugin, so nothing stands in for the camera player.
    const copy = mkdtempSync(join(tmpdir(), 'velmora-copy-'));
    after(() => rmSync(copy, { recursive: true, force: true }));
    copyProject(checkout, DEFAULT_WEB_DIR, copy);
    assert.ok(!readFileSync(join(copy, 'package.json'), 'utf8').includes(PLACEHOLDER_PLUGIN));
    assert.ok(!existsSync(join(copy, 'node_modules', PLACEHOLDER_PLUGIN)));
    assert.ok(!existsSync(join(copy, 'android')));

    // The phone setup installs its own placeholder over that.
    const dir = setup(checkout);
    // Has to go before the failing run: its name carries the same prefix and would be counted as a
    // leftover below.
    rmSync(dir, { recursive: true, force: true });

    // An empty object is valid JSON without serverOrigin, so the add fails in its closing check.
    // The pattern uses [\s\S] because the reason stands on a later line than the heading.
    assert.throws(() => setup(checkout, '{}'), /cap add android failed:[\s\S]*needs serverOrigin/);
    // The prefix holds this process's id, so folders of other runs in the shared temporary folder
    // are not counted.
    const left = readdirSync(tmpdir()).filter((name) => name.startsWith(prefix));
    assert.deepEqual(left, [], 'the failed setup leaves no folder behind');
    assert.deepEqual(checkoutState(checkout), before);
  });
});
