import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { PLACEHOLDER_PLUGIN } from './project-copy.ts';

const REPO_ROOT = fileURLToPath(new URL('../', import.meta.url));
const WITH_PLACEHOLDER = join(REPO_ROOT, 'native', 'with-placeholder.ts');
const TSX = import.meta.resolve('tsx');
/** Capacitor's own test of whether it may prompt, record and upload. */
const CAPACITOR_DIST = join(REPO_ROOT, 'node_modules', '@capacitor', 'cli', 'dist');
const PACKAGE_JSON = '{\n  "name": "checkout",\n  "dependencies": {\n    "left": "1.0.0"\n  }\n}\n';

/**
 * A checkout whose Capacitor CLI is a stand-in: it says whether Capacitor
 * would count this terminal as interactive, then runs until it is stopped.
 */
function checkout(root: string): string {
  const dir = mkdtempSync(join(root, 'checkout-'));
  writeFileSync(join(dir, 'package.json'), PACKAGE_JSON);
  const bin = join(dir, 'node_modules', '@capacitor', 'cli', 'bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(
    join(bin, 'capacitor'),
    // Its logger first: the two modules require each other, and this is the order the CLI loads them in.
    `require(${JSON.stringify(join(CAPACITOR_DIST, 'log.js'))});\n` +
      `const { isInteractive } = require(${JSON.stringify(join(CAPACITOR_DIST, 'util', 'term.js'))});\n` +
      "console.log('interactive: ' + isInteractive());\n" +
      "if (process.argv[2] === 'wait') setInterval(() => undefined, 1000);\n",
  );
  return dir;
}

const linked = (dir: string) => {
  try {
    lstatSync(join(dir, 'node_modules', PLACEHOLDER_PLUGIN));
    return true;
  } catch {
    return false;
  }
};

describe('npm run native:placeholder', () => {
  const root = mkdtempSync(join(tmpdir(), 'velmora-placeholder-'));
  after(() => rmSync(root, { recursive: true, force: true }));

  test('runs Capacitor where it neither asks about nor turns on usage reporting, even in a terminal', () => {
    const dir = checkout(root);
    const env = { ...process.env };
    for (const name of [
      'CI',
      'BUILD_ID',
      'BUILD_NUMBER',
      'BITBUCKET_COMMIT',
      'CODEBUILD_BUILD_ARN',
      'GITHUB_ACTIONS',
    ]) {
      delete env[name];
    }
    // `script` gives the command a terminal of its own, as a user's shell would.
    const inTerminal = (command: string) =>
      spawnSync('script', ['-qec', command, '/dev/null'], { cwd: dir, env, encoding: 'utf8', timeout: 20_000 }).stdout;
    const cli = join(dir, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
    assert.match(inTerminal(`${process.execPath} ${cli} ls`), /interactive: true/, 'the terminal is one');
    const out = inTerminal(`${process.execPath} --import ${TSX} ${WITH_PLACEHOLDER} ls`);
    assert.match(out, /interactive: false/, out);
    // Its own closing line starts a line, whatever the command left unfinished.
    assert.match(out, /\n\r?\n?ys-plugin-placeholder taken out again/, out);
  });

  test(
    'Ctrl-C during the command still puts package.json back and takes the link out',
    { timeout: 20_000 },
    async () => {
      const dir = checkout(root);
      const child = spawn(process.execPath, ['--import', TSX, WITH_PLACEHOLDER, 'wait'], {
        cwd: dir,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      const started = new Promise<void>((resolve) =>
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('interactive:')) resolve();
        }),
      );
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
      await started;
      assert.notEqual(readFileSync(join(dir, 'package.json'), 'utf8'), PACKAGE_JSON, 'the placeholder is in');
      assert.ok(linked(dir));
      // A terminal sends Ctrl-C to the whole foreground group.
      process.kill(-(child.pid ?? 0), 'SIGINT');
      assert.equal(await exited, 130, output);
      assert.equal(readFileSync(join(dir, 'package.json'), 'utf8'), PACKAGE_JSON);
      assert.ok(!linked(dir), 'the link is gone');
      assert.ok(!existsSync(join(dir, 'package-lock.json')));
    },
  );
});
