/*
 * Runs the setup that makes a temporary Capacitor project and checks what it leaves behind, both
 * in the checkout it copies from and in the temp folder. A snapshot of the package files and
 * node_modules is taken before each setup and compared afterwards. The tests need a finished app
 * build, and they run the real Capacitor and configure commands on throwaway folders. The last
 * test builds a checkout of its own, so that plugins and platform folders can be put there without
 * touching the repo.
 */
import assert from 'node:assert/strict';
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
import { DEFAULT_WEB_DIR } from './configure.ts';
import { copyProject, installPlaceholderPlugin, PLACEHOLDER_PLUGIN, syncedCopy } from './project-copy.ts';
import { prepareSyncedProject } from '../e2e/phone/synced-project.ts';
import { node, ORIGIN, PHONE_CONFIG, REPO_ROOT, SALT } from './project-fixture.ts';

/** What a checkout's package files and node_modules hold, links with their targets. */
function checkoutState(root: string): string[] {
  const modules = join(root, 'node_modules');
  // lstat looks at the link itself, where stat would follow it to the package. With the target in
  // the text, a link that was redirected under the same name also counts as a change.
  const entries = readdirSync(modules).map((entry) => {
    const path = join(modules, entry);
    return lstatSync(path).isSymbolicLink() ? `${entry} -> ${readlinkSync(path)}` : entry;
  });
  // A missing file reads as "(none)", so one that was absent before and gets created by the setup
  // makes the comparison fail.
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
    try {
      assert.ok(
        existsSync(join(dir, 'node_modules', PLACEHOLDER_PLUGIN, 'plugin.xml')),
        'the copy has the placeholder',
      );
      assert.deepEqual(checkoutState(REPO_ROOT), before);
    } finally {
      // Runs even when an assertion above fails. The last test lists the folders with this prefix
      // and would otherwise count this one as left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('of the phone tests stops at once, naming the cause, on a build that native:config rewrote', () => {
    const web = mkdtempSync(join(tmpdir(), 'velmora-rewritten-'));
    after(() => rmSync(web, { recursive: true, force: true }));
    // The configure command rewrites config.json and index.html in place, so it gets a copy; the
    // default build is the input of the other tests and has to keep its browser settings.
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
    const started = performance.now();
    assert.throws(
      () => prepareSyncedProject(web),
      /config\.json is not the browser build's: npm run native:config rewrote it for https:\/\/project\.example\.com, so the stand-in server would check sign-ins with another salt/,
    );
    assert.ok(performance.now() - started < 1000, 'before any copy or sync');
  });

  test('works whatever native folders and Cordova plugins the checkout holds, and removes its copy when it fails', () => {
    // A checkout after the native steps: android/ added and the placeholder installed with npm.
    const checkout = mkdtempSync(join(tmpdir(), 'velmora-checkout-'));
    after(() => rmSync(checkout, { recursive: true, force: true }));
    // native/ is copied because the placeholder's link in node_modules points to ../native/
    // relative to itself. If that folder were absent, the link would lead nowhere and the package
    // would not be recognised as a Cordova plugin, so leaving it out of the copy would prove
    // nothing.
    for (const file of ['capacitor.config.ts', 'native']) {
      cpSync(join(REPO_ROOT, file), join(checkout, file), { recursive: true });
    }
    for (const source of ['src', 'contract', 'server']) symlinkSync(join(REPO_ROOT, source), join(checkout, source));
    mkdirSync(join(checkout, 'android', 'app'), { recursive: true });
    mkdirSync(join(checkout, 'node_modules'));
    // Packages are linked one by one into a real folder. With a single link for all of
    // node_modules, installing the placeholder would write into the repo's own folder.
    for (const entry of readdirSync(join(REPO_ROOT, 'node_modules'))) {
      symlinkSync(join(REPO_ROOT, 'node_modules', entry), join(checkout, 'node_modules', entry));
    }
    cpSync(join(REPO_ROOT, 'package.json'), join(checkout, 'package.json'));
    installPlaceholderPlugin(checkout);
    // Taken after the placeholder went in, so the comparison at the end also proves that the setup
    // does not remove a plugin the checkout already had.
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
    // That this setup succeeded is itself the check: creating the placeholder's link throws if the
    // copy already has one. The folder goes at once, so the listing below can find only what the
    // failed setup left.
    rmSync(dir, { recursive: true, force: true });

    // "{}" parses but names no server, so the run fails late, in cap add, when the copy is already
    // on disk and has to be cleaned up. The pattern spans line breaks because the command's whole
    // output follows the first words of the error.
    assert.throws(() => setup(checkout, '{}'), /cap add android failed:[\s\S]*needs serverOrigin/);
    const left = readdirSync(tmpdir()).filter((name) => name.startsWith(prefix));
    assert.deepEqual(left, [], 'the failed setup leaves no folder behind');
    assert.deepEqual(checkoutState(checkout), before);
  });
});
