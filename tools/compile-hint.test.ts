/*
 * Checks how the start-up script is found in index.html, how that file is marked in a build
 * folder, and what the command-line step reports. The first test passes HTML strings straight to
 * the parser. The next two run the marking on small builds written to a temporary folder, and the
 * last starts the step as a child process to read its exit code and output. Tests that touch the
 * disk remove their folder in a finally block, so a failed assertion leaves none behind.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { addCompileHint, COMPILE_HINT, startUpScript } from './compile-hint.ts';

/** index.html as the builder writes it: module preloads and the stylesheet before the start-up script. */
const INDEX = `<!doctype html><html><head>
<link rel="modulepreload" href="chunk-ABC.js">
<link rel="stylesheet" href="styles-XYZ.css" media="print" onload="this.media='all'">
</head><body><app-root></app-root>
<script src="main-DKEM7KNL.js" type="module"></script></body></html>`;

test('the start-up file is the module script, not a preloaded chunk or an outside script', () => {
  assert.equal(startUpScript(INDEX), 'main-DKEM7KNL.js');
  // Here type comes before src, the reverse of INDEX: each attribute is searched for on its own
  // within the tag. The leading ./ is dropped.
  assert.equal(startUpScript('<script type="module" src="./main-A.js"></script>'), 'main-A.js');
  assert.equal(startUpScript('<script src="https://cdn.example/x.js" type="module"></script>'), null);
  assert.equal(startUpScript('<script src="legacy.js"></script>'), null);
});

test('the hint goes on the start-up file only, as its first line, once however often the step runs', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'compile-hint-'));
  try {
    await writeFile(join(dir, 'index.html'), INDEX);
    await writeFile(join(dir, 'main-DKEM7KNL.js'), 'import"./chunk-ABC.js";console.log(1);\n');
    await writeFile(join(dir, 'chunk-ABC.js'), 'export const a=1;\n');

    assert.equal(await addCompileHint(dir), 'main-DKEM7KNL.js');
    // The second run finds the hint line already in front and writes nothing; a second hint would
    // break the exact comparison below.
    await addCompileHint(dir);

    const main = await readFile(join(dir, 'main-DKEM7KNL.js'), 'utf8');
    assert.equal(main, `${COMPILE_HINT}\nimport"./chunk-ABC.js";console.log(1);\n`);
    assert.equal(await readFile(join(dir, 'chunk-ABC.js'), 'utf8'), 'export const a=1;\n');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('a build without a start-up script fails the step rather than passing unmarked', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'compile-hint-'));
  try {
    await writeFile(join(dir, 'index.html'), '<html><body></body></html>');
    // Matching the message tells this refusal from a failed read, since the folder holds no script
    // file either.
    await assert.rejects(addCompileHint(dir), /no start-up module script/);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('the build step exits 1 when it cannot add the hint, so the build fails with it', async () => {
  const step = fileURLToPath(new URL('add-compile-hint.ts', import.meta.url));
  const cases: [label: string, index: string | null, code: number, output: RegExp][] = [
    ['a build with its start-up script', INDEX, 0, /compile hint on main-DKEM7KNL\.js/],
    ['no start-up script', '<html><body></body></html>', 1, /no start-up module script/],
    ['no index.html', null, 1, /index\.html/],
  ];
  for (const [label, index, code, output] of cases) {
    const dir = await mkdtemp(join(tmpdir(), 'compile-hint-'));
    try {
      // With null no index.html is written, so the step fails on reading it, and the read error
      // names the path.
      if (index !== null) await writeFile(join(dir, 'index.html'), index);
      await writeFile(join(dir, 'main-DKEM7KNL.js'), 'console.log(1);\n');
      const run = spawnSync(process.execPath, ['--import', 'tsx', step, dir], { encoding: 'utf8' });
      assert.equal(run.status, code, `${label}: ${run.stdout}${run.stderr}`);
      // Success is printed to stdout and failure to stderr, so both are searched together.
      assert.match(run.stdout + run.stderr, output, label);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
});
