import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';

const dist = resolve(__dirname, '..', 'dist/velmora/browser');

/** Markers that only the chart library and the picture viewer carry. */
const HEAVY = [
  { library: 'ECharts', marker: '_echarts_instance_' },
  { library: 'PhotoSwipe', marker: 'pswp' },
];

/** The files a first visit loads: index.html's scripts, styles and module preloads, and their static imports. */
function initialFiles(): string[] {
  const html = readFileSync(resolve(dist, 'index.html'), 'utf8');
  const queue = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  while (queue.length) {
    const file = queue.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(resolve(dist, file), 'utf8');
    for (const m of code.matchAll(/(?:import|from)\s*"\.\/([^"]+\.js)"/g)) queue.push(m[1]);
  }
  return [...seen];
}

test.describe('the production bundle', () => {
  test('keeps the chart library and the picture viewer out of the first load', () => {
    const files = initialFiles();
    expect(files.some((f) => f.startsWith('main-'))).toBe(true);
    for (const { library, marker } of HEAVY) {
      const holders = files.filter((f) => readFileSync(resolve(dist, f), 'utf8').includes(marker));
      expect(holders, `${library} in the initial files`).toEqual([]);
      // The marker must still be found in a lazy chunk, or this test proves nothing.
      const lazy = readdirSync(dist).filter((f) => f.endsWith('.js') && !files.includes(f));
      expect(
        lazy.some((f) => readFileSync(resolve(dist, f), 'utf8').includes(marker)),
        `${library} built`,
      ).toBe(true);
    }
  });

  test('holds every screen in the first load, and marks its start-up file for eager compiling', () => {
    const files = initialFiles();
    const code = files.filter((f) => f.endsWith('.js')).map((f) => readFileSync(resolve(dist, f), 'utf8'));
    // No screen waits for a download of its own: each is in the page from the start.
    for (const element of ['app-login', 'app-video-view', 'app-video-list', 'app-video-history']) {
      expect(
        code.some((text) => new RegExp(`["'\\x60]${element}["'\\x60]`).test(text)),
        `${element} in the initial files`,
      ).toBe(true);
    }
    const html = readFileSync(resolve(dist, 'index.html'), 'utf8');
    const main = /<script src="([^"]+)" type="module">/.exec(html)?.[1] ?? '';
    expect(readFileSync(resolve(dist, main), 'utf8').startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
    // Files loaded later keep V8's lazy compiling: eager there, it made typing stutter.
    const lazy = readdirSync(dist).filter((f) => f.endsWith('.js') && f !== main);
    expect(lazy.filter((f) => readFileSync(resolve(dist, f), 'utf8').includes('allFunctionsCalledOnLoad'))).toEqual([]);
  });
});
