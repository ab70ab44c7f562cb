import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import { DEFAULT_STATIC_DIR } from '../src/defaults.ts';

// The camera-player stand-in must only ever come from the stand-in server,
// never from the app's own build.
const TRACES = ['ys-player', 'stand-in', '__ysPlayer'];

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

test('the production build holds no trace of the stand-in player', () => {
  // A missing build fails rather than skips: a skipped check reads as a passed one.
  assert.ok(
    existsSync(join(DEFAULT_STATIC_DIR, 'index.html')),
    `no build in ${relative(process.cwd(), DEFAULT_STATIC_DIR)}: build first with "npm run build"`,
  );
  const hits: string[] = [];
  for (const file of files(DEFAULT_STATIC_DIR)) {
    const text = readFileSync(file).toString('latin1');
    for (const trace of TRACES) {
      if (text.includes(trace)) hits.push(`${relative(DEFAULT_STATIC_DIR, file)}: ${trace}`);
    }
  }
  assert.deepEqual(hits, []);
});
