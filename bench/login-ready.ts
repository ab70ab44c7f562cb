/**
 * The first page load, app and baseline side by side, the order rotated per round: how long until the two
 * fields take input, and how much JavaScript and CSS crossed the network for it.
 */
import type { Browser, Page } from '@playwright/test';
import { heapAfterGc, openBenchPage, scriptAndStyleBytes } from './browser.ts';
import { openLogin } from './flows.ts';
import { kB, MB, rotated, type Figure } from './report.ts';

export interface Site {
  readonly name: 'app' | 'baseline';
  readonly origin: string;
  /** The page that holds the sign-in fields. */
  readonly path: string;
}

export interface LoadSamples {
  readyMs: number[];
  /** JS + CSS bodies as transferred (gzipped by the bench servers), in bytes. */
  scriptAndStyleBytes: number[];
  /** Used JS heap at the login page once it is idle, after forced collections. */
  heapBytes: number[];
  /** Blocking time from the navigation's start to login ready: each long task's part over 50 ms. */
  blockingMs: number[];
}

const emptySamples = (): LoadSamples => ({ readyMs: [], scriptAndStyleBytes: [], heapBytes: [], blockingMs: [] });

/**
 * Total blocking time over [0, end]: for each task, what lies within the span
 * beyond its first 50 ms. Unlike Lighthouse's, which starts at the first
 * paint, this counts the start-up tasks of a page that paints only late.
 */
export function blockingTime(tasks: readonly { start: number; duration: number }[], end: number): number {
  return tasks.reduce((sum, task) => {
    const within = Math.min(task.start + task.duration, end) - Math.max(task.start, 0);
    return sum + Math.max(0, within - 50);
  }, 0);
}

export async function measureLoginReady(
  browser: Browser,
  sites: readonly [Site, Site],
  runs: number,
  log: (line: string) => void,
): Promise<Record<Site['name'], LoadSamples>> {
  const samples: Record<Site['name'], LoadSamples> = { app: emptySamples(), baseline: emptySamples() };
  for (let run = 0; run < runs; run++) {
    for (const site of rotated(sites, run)) {
      await loadOnce(browser, site.origin, site.path, samples[site.name]);
    }
    const last = (values: number[]) => Math.round(values.at(-1) ?? NaN);
    log(
      `  login ready, run ${run + 1}/${runs}: app ${last(samples.app.readyMs)} ms ` +
        `(blocking ${last(samples.app.blockingMs)} ms), baseline ${last(samples.baseline.readyMs)} ms ` +
        `(blocking ${last(samples.baseline.blockingMs)} ms)`,
    );
  }
  return samples;
}

/** One fresh load of the login page; `prepare` may set up the page first. */
async function loadOnce(
  browser: Browser,
  origin: string,
  path: string,
  into: LoadSamples,
  prepare: (page: Page) => Promise<void> = async () => undefined,
): Promise<void> {
  const bench = await openBenchPage(browser);
  try {
    await prepare(bench.page);
    const ready = await openLogin(bench.page, origin, path);
    // Let the lazily loaded pieces of the page arrive before adding up the bytes.
    await bench.page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => undefined);
    into.readyMs.push(ready);
    const tasks = await bench.page.evaluate(() => window.__bench.longTasks);
    into.blockingMs.push(blockingTime(tasks, ready));
    into.scriptAndStyleBytes.push(scriptAndStyleBytes(bench.network));
    into.heapBytes.push(await heapAfterGc(bench.cdp));
  } finally {
    await bench.close();
  }
}

/** The magic comment the build puts on the app's start-up file. */
const COMPILE_HINT_LINE = /^\/\/# allFunctionsCalledOnLoad\n/;
const START_UP_FILE = /\/main-[^/]+\.js$/;

/**
 * The app's start-up file passed through the page's own request handling,
 * with the compile hint kept or taken out, so that both sides take the same
 * path and differ by the hint alone.
 */
function serveStartUpFile(keepHint: boolean): (page: Page) => Promise<void> {
  return async (page) => {
    await page.route(START_UP_FILE, async (route) => {
      const response = await route.fetch();
      const code = await response.text();
      await route.fulfill({ response, body: keepHint ? code : code.replace(COMPILE_HINT_LINE, '') });
    });
  };
}

export interface CompileHintSamples {
  kept: LoadSamples;
  removed: LoadSamples;
}

/** What the compile hint costs and gives at the login page: its heap, and the time until the fields take input. */
export async function measureCompileHint(
  browser: Browser,
  app: Site,
  runs: number,
  log: (line: string) => void,
): Promise<CompileHintSamples> {
  const samples: CompileHintSamples = { kept: emptySamples(), removed: emptySamples() };
  const sides = [
    { into: samples.kept, prepare: serveStartUpFile(true) },
    { into: samples.removed, prepare: serveStartUpFile(false) },
  ];
  for (let run = 0; run < runs; run++) {
    for (const side of rotated(sides, run)) await loadOnce(browser, app.origin, app.path, side.into, side.prepare);
    const kB = (s: LoadSamples) => Math.round((s.heapBytes.at(-1) ?? NaN) / 1000);
    log(
      `  compile hint, run ${run + 1}/${runs}: with ${Math.round(samples.kept.readyMs.at(-1) ?? NaN)} ms and ` +
        `${kB(samples.kept)} kB heap, without ${Math.round(samples.removed.readyMs.at(-1) ?? NaN)} ms and ` +
        `${kB(samples.removed)} kB`,
    );
  }
  return samples;
}

/** The table's rows for loading the login page. */
export function loadFigures(load: Record<Site['name'], LoadSamples>): Figure[] {
  return [
    {
      name: 'JS + CSS transferred for the login page, gzip (network log)',
      unit: 'kB',
      app: load.app.scriptAndStyleBytes.map(kB),
      baseline: load.baseline.scriptAndStyleBytes.map(kB),
      target: { kind: 'ratioAtMost', limit: 1.1 },
      note: 'includes the parts the page loads on demand',
    },
    {
      name: 'Login screen ready (fields take input)',
      span: 'the navigation starts → the first frame with both fields shown and taking input, no splash over them',
      unit: 'ms',
      app: load.app.readyMs,
      baseline: load.baseline.readyMs,
      target: { kind: 'ratioAtMost', limit: 1 },
      paired: true,
      note: 'goal: at most the baseline’s in every round',
    },
    {
      name: 'Blocking time to login ready',
      span: 'the navigation starts → login ready: each long task’s part over 50 ms, summed',
      unit: 'ms',
      app: load.app.blockingMs,
      baseline: load.baseline.blockingMs,
      paired: true,
      note: 'from the navigation’s start, unlike Lighthouse’s (from the first paint; see its row below)',
    },
    {
      name: 'Heap at the login page, idle',
      unit: 'MB',
      app: load.app.heapBytes.map(MB),
      baseline: load.baseline.heapBytes.map(MB),
      paired: true,
      note: 'used JS heap after forced collections',
    },
  ];
}

/** The table's rows for the compile hint: the same build with and without it. */
export function compileHintFigures(compileHint: CompileHintSamples): Figure[] {
  const figures: Figure[] = [];
  const { kept, removed } = compileHint;
  const note =
    'the same build, its start-up file passed through the page’s request handling on both sides; ' +
    '“baseline” here is the build with its compile hint taken out';
  figures.push(
    {
      name: 'Compile hint: login screen ready, with the hint vs without',
      unit: 'ms',
      app: kept.readyMs,
      baseline: removed.readyMs,
      paired: true,
      note,
    },
    {
      name: 'Compile hint: heap at the login page, with the hint vs without',
      unit: 'MB',
      app: kept.heapBytes.map(MB),
      baseline: removed.heapBytes.map(MB),
      paired: true,
      note: 'its heap cost is the per-round difference',
    },
  );
  return figures;
}
