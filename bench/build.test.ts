/*
 * Checks, on hand-made input, the pure helpers that pick the files of a first page load and turn a
 * budget size into bytes. No build runs and no file is read: the sample page supplies the starting
 * files, and a small metafile supplies the import graph walked from them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { budgetBytes, filesNamedByIndex, initialFiles, onDemandPackagesIn, type Metafile } from './build.ts';

// The shape of a production index.html: critical CSS inlined, the full sheet loaded late, preloads, the entry.
const INDEX = `<!doctype html><html><head>
<link rel="icon" href="favicon.ico">
<link rel="stylesheet" href="styles-A.css" media="print" onload="this.media='all'"><noscript><link rel="stylesheet" href="styles-A.css"></noscript>
<script src="https://cdn.example/outside.js"></script>
</head><body><app-root></app-root>
<link rel="modulepreload" href="chunk-P.js"><script src="main-M.js" type="module"></script></body></html>`;

describe('the initial files of a build', () => {
  it('takes the stylesheet, preloads and entry from index.html once each, and nothing from elsewhere', () => {
    // The sheet is named twice, by the late link and the noscript copy, but a set keeps one; the
    // icon fails on its rel and the outside script on its URL scheme.
    assert.deepEqual(filesNamedByIndex(INDEX).sort(), ['chunk-P.js', 'main-M.js', 'styles-A.css']);
  });

  it('follows static imports to any depth but never a dynamic import', () => {
    // chunk-DEEP.js imports main-M.js back, so the walk ends only because it skips files already
    // seen; chunk-ZR.js is reachable solely through the dynamic chunk-CHART.js and must stay out
    // too.
    const metafile: Metafile = {
      outputs: {
        'main-M.js': {
          imports: [
            { path: 'chunk-P.js', kind: 'import-statement' },
            { path: 'chunk-CHART.js', kind: 'dynamic-import' },
          ],
        },
        'chunk-P.js': { imports: [{ path: 'chunk-DEEP.js', kind: 'import-statement' }] },
        'chunk-DEEP.js': { imports: [{ path: 'main-M.js', kind: 'import-statement' }] },
        'chunk-CHART.js': { imports: [{ path: 'chunk-ZR.js', kind: 'import-statement' }] },
      },
    };
    assert.deepEqual(initialFiles(INDEX, metafile), ['chunk-DEEP.js', 'chunk-P.js', 'main-M.js', 'styles-A.css']);
  });

  it('names the on-demand packages bundled into a file, wherever node_modules sits', () => {
    // The last input has echarts in its file name but no node_modules folder, so it counts as app
    // source.
    const inputs = {
      'node_modules/echarts/lib/chart/pie.js': {},
      '../../node_modules/zrender/lib/core/env.js': {},
      'node_modules/@ionic/core/components/ion-input.js': {},
      'src/app/video/echarts-notes.ts': {},
    };
    assert.deepEqual(onDemandPackagesIn(inputs).sort(), ['echarts', 'zrender']);
  });
});

describe('budget sizes', () => {
  // Units are powers of 1000 in either case, with an optional space: 2.5 MB is 2.5 × 1,000,000.
  for (const [text, bytes] of [
    ['700kB', 700_000],
    ['1mb', 1_000_000],
    ['512b', 512],
    ['2.5 MB', 2_500_000],
  ] as const) {
    it(`reads ${text} as ${bytes} bytes`, () => assert.equal(budgetBytes(text), bytes));
  }
  // NaN makes both `<=` and `>` false, so a limit check has to ask for size `<=` budget to fail
  // here.
  it('reads an unknown form as no number, so it can never pass', () => assert.ok(Number.isNaN(budgetBytes('lots'))));
});
