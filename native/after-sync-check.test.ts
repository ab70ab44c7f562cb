/*
 * Builds throwaway iOS projects, runs the native check on each in a separate process, and judges
 * it by exit code and printed text. Every case gets its own folder, which syncedFixture must fill
 * before the run, because the check only reads what it finds there. The tests cover the camera
 * service, the copied config.json, and the warnings that still let a project pass. No Android
 * folder is written, so the Android backup rules play no part.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { PLACEHOLDER_PLUGIN } from './project-copy.ts';
import { KEY, node, ORIGIN, PHONE_CONFIG, PLACEHOLDER_WARNING, REPO_ROOT, SALT, TSX } from './project-fixture.ts';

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
     * These ids reach only the fault text and the placeholder test; whether the service counts as
     * provided depends on features and cordovaJs.
     */
    plugins: string[];
    features: string[];
    cordovaJs: boolean;
    configJson?: string;
    /**
     * Null leaves the preference out; leaving the option out, or passing undefined, falls back to
     * KEY.
     */
    ysKey?: string | null;
  },
): void {
  // Must match the iOS paths in check.ts: without the public folder there, readPlatform returns
  // null and the platform is skipped.
  const app = join(dir, 'ios', 'App', 'App');
  mkdirSync(join(app, 'public'), { recursive: true });
  // The check takes each quoted string followed by a colon, so "ys-player": "1.0.0" yields
  // ys-player and not the version.
  const metadata = plugins.map((id) => `      "${id}": "1.0.0"`).join(',\n');
  writeFileSync(
    join(app, 'public', 'cordova_plugins.js'),
    cordovaJs
      ? `cordova.define('cordova/plugin_list', function(require, exports, module) {\n  module.exports = [];\n  module.exports.metadata =\n    // TOP OF METADATA\n    {\n${metadata}\n    };\n});\n`
      : '',
  );
  // The check only asks whether this file is blank after trimming, so one line stands in for the
  // whole script.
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
  // Holds the case folders of all three tests, so it is removed only after the last one.
  const root = mkdtempSync(join(tmpdir(), 'velmora-check-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  const check = join(REPO_ROOT, 'native', 'check.ts');

  test('passes only a project where a Cordova plugin is loaded and provides YSPlugin', () => {
    // A null third element expects a pass; a pattern expects exit code 1 and that text. The third
    // case shows that a feature entry alone is not enough: the Cordova script must be there too.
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
      // Running check.ts as the main script triggers the block at its end, which sets the exit
      // code.
      const checked = node(dir, ['--import', TSX, check]);
      if (fault === null) {
        assert.equal(checked.code, 0, `${label}: ${checked.out}`);
        assert.match(checked.out, /ios: YSPlugin is provided/, label);
      } else {
        assert.equal(checked.code, 1, `${label}: ${checked.out}`);
        assert.match(checked.out, /error: ios: no installed Cordova plugin provides the service YSPlugin/, label);
        assert.match(checked.out, fault, label);
      }
    }
  });

  test('stops a project whose config.json would stop the phone app, and names the fix', () => {
    const cases: [string, string, RegExp][] = [
      ["the browser build's own", JSON.stringify({ passwordSalt: SALT }), /needs serverOrigin/],
      ['plain http', JSON.stringify({ serverOrigin: 'http://project.example.com', passwordSalt: SALT }), /https/],
      ['no salt', JSON.stringify({ serverOrigin: ORIGIN }), /needs passwordSalt/],
      ['not JSON', '{"serverOrigin": ', /does not hold a JSON object/],
    ];
    for (const [label, configJson, fault] of cases) {
      const dir = mkdtempSync(join(root, 'config-'));
      // The player is wired in properly here, so config.json is the only cause of failure.
      syncedFixture(dir, { plugins: ['ys-player'], features: ['YSPlugin'], cordovaJs: true, configJson });
      const checked = node(dir, ['--import', TSX, check]);
      assert.equal(checked.code, 1, `${label}: ${checked.out}`);
      assert.match(checked.out, /error: ios: the synced config\.json /, label);
      assert.match(checked.out, fault, label);
      // The order matters: the settings must be written before the sync that copies them.
      assert.match(
        checked.out,
        /npm run native:config -- --server-origin https:\/\/\S+ --salt '[^']+'\n {2}npx cap sync/,
        label,
      );
    }
  });

  test('warns loudly about the placeholder player, and names the sync that fits for a missing camera service key', () => {
    const cases: [player: string, sync: string][] = [
      [PLACEHOLDER_PLUGIN, 'npm run native:placeholder -- sync'],
      ['ys-player', 'npx cap sync'],
    ];
    for (const [player, sync] of cases) {
      const dir = mkdtempSync(join(root, 'warn-'));
      syncedFixture(dir, { plugins: [player], features: ['YSPlugin'], cordovaJs: true, ysKey: null });
      const checked = node(dir, ['--import', TSX, check]);
      // A missing key or a placeholder player only warns, so the exit code stays 0.
      assert.equal(checked.code, 0, checked.out);
      // Comparing the two booleans also proves that the warning stays away for ys-player.
      assert.equal(PLACEHOLDER_WARNING.test(checked.out), player === PLACEHOLDER_PLUGIN, player);
      assert.match(checked.out, /warning: ios: config\.xml has no YS_KEY preference/);
      assert.ok(checked.out.endsWith(`read -rs YS_KEY && export YS_KEY\n  ${sync}\n`), `${player}: ${checked.out}`);
    }
  });
});
