/**
 * Chromium traces of the three paths the figures time: the login page's load
 * (app and baseline side by side, the order rotated per round), sign-in until the pie, and the tap on
 * "实时监控" until 256 tiles. Same throttle and viewport as the figures; each
 * trace is cut into phases, and the phases are summed up as medians with the
 * run-to-run range.
 */
import type { Browser, Page } from '@playwright/test';
import { openBenchPage, type BenchPage } from './browser.ts';
import { DEMO_ACCOUNT, fillSignIn, openLogin, overviewButton, signInButton, signInToOverview } from './flows.ts';
import { CHANNELS, CHANNEL_LIST_REPLY, seedManyChannels } from './live-screen.ts';
import type { Site } from './login-ready.ts';
import type { StartMarks, TimedCall } from './probe-api.ts';
import { median, rotated } from './report.ts';
import type { StandInServer } from './serve.ts';
import { lastRelease as lastTap, STATISTICS_REPLY } from './sign-in.ts';
import {
  readPageTrace,
  spanTime,
  workBetween,
  type PageTrace,
  type Request,
  type TraceEvent,
  type WorkKind,
} from './trace-events.ts';

/** What DevTools' performance panel records. */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-v8.compile',
  'v8.execute',
  'v8',
  'blink.user_timing',
  'loading',
  'toplevel',
];

/**
 * Shared by syncMark, which writes the mark, and readPageTrace, which finds it by this prefix and
 * parses everything after it as a number, so nothing but the time may follow it.
 */
const SYNC = 'bench:sync:';

/** One phase's value per run; NaN where a run had no such phase. */
export type PhaseSamples = Record<string, number[]>;

/**
 * Each run adds one value to each phase, so index i of each array belongs to run i, for the app
 * and the baseline alike.
 */
export interface TraceSamples {
  load: Record<Site['name'], PhaseSamples>;
  pie: PhaseSamples;
  tiles: PhaseSamples;
}

/**
 * Records a trace around `action` and returns it on the page's clock. Errors from `action` still
 * reach the caller, but only after the recording has been stopped.
 */
async function traced(browser: Browser, bench: BenchPage, action: () => Promise<void>): Promise<PageTrace> {
  await browser.startTracing(bench.page, { categories: CATEGORIES, screenshots: false });
  let events: TraceEvent[];
  try {
    await action();
    // Placed after the action because the action may navigate, and a new document starts its clock
    // again. It must also come before the stop, since readPageTrace throws when the trace holds no
    // mark.
    await syncMark(bench.page);
  } finally {
    // Runs on failure too, so the browser is not left recording when the next trace wants to
    // start.
    const buffer = await browser.stopTracing();
    events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  }
  return readPageTrace(events, SYNC);
}

/** A mark that carries the page's own clock, to line the trace up with the probes. */
function syncMark(page: Page): Promise<void> {
  // The name holds the page time and the trace event holds the trace time of the same moment. With
  // a mark named 1200.5, an event 3000 µs earlier lands at 1197.5 ms. `void` keeps the mark object
  // from being sent back out of the page.
  return page.evaluate((prefix) => void performance.mark(prefix + String(performance.now())), SYNC);
}

/**
 * The ending must be followed by a query or the end of the address, so "config.json" does not
 * count as a script.
 */
const isScript = (request: Request) => /\.m?js(\?|$)/.test(request.url);
const isConfig = (request: Request) => /\/config\.json(\?|$)/.test(request.url);

/**
 * Appends one run's values in place. NaN is pushed as well, which keeps the run indexes aligned;
 * the tables filter it out later.
 */
function add(samples: PhaseSamples, phases: Record<string, number>): void {
  for (const [name, value] of Object.entries(phases)) (samples[name] ??= []).push(value);
}

/**
 * The label keeps rows of different windows apart, as in "tap → reply: script" and "reply → pie:
 * script". Without it, spreading two windows into one record would overwrite the first.
 */
function work(trace: PageTrace, from: number, to: number, label: string): Record<string, number> {
  const totals = workBetween(trace.main, from, to);
  return Object.fromEntries(
    (Object.entries(totals) as [WorkKind, number][]).map(([kind, ms]) => [`${label}: ${kind}`, ms]),
  );
}

/** The login page's load, cut where the start-up moves from one step to the next. */
function loadPhases(trace: PageTrace, ready: number, marks: StartMarks): Record<string, number> {
  // Scripts requested after the login screen is ready are left out. With no script at all, the
  // minimum and maximum below become ±Infinity, which the tables treat like NaN.
  const scripts = trace.requests.filter((r) => isScript(r) && r.start <= ready);
  const config = trace.requests.find(isConfig);
  // The entry script's evaluation is the first module evaluation of the page.
  const firstEvaluation = trace.main.find((s) => /^(v8\.evaluateModule|EvaluateScript)$/.test(s.name));
  // The main thread's spans are sorted by start, so the match is the earliest one. Without a
  // match, NaN carries into the rows computed from it.
  const evaluated = firstEvaluation?.end ?? NaN;
  // Keys double as row labels, and their order is the row order. The rows overlap, so they do not
  // add up to "login ready". Differences work because trace times and probe marks share one clock:
  // a shell at 420 after an evaluation ending at 310 gives a bootstrap of 110.
  return {
    'scripts: requests': scripts.length,
    'scripts: first request': Math.min(...scripts.map((r) => r.start)),
    'scripts: last arrived': Math.max(...scripts.map((r) => r.end)),
    'compile (main thread)': spanTime(trace.main, /^(v8\.compile|v8\.compileModule|V8\.CompileCode)/, 0, ready),
    '… of it, source positions for the debugger': spanTime(trace.main, /^V8\.CollectSourcePositions/, 0, ready),
    'evaluate (top level of the scripts)': spanTime(trace.main, /^(v8\.evaluateModule|EvaluateScript)$/, 0, ready),
    'entry script evaluated': evaluated,
    'config.json: request': config?.start ?? NaN,
    'config.json: arrived': config?.end ?? NaN,
    'bootstrap: entry script evaluated → shell in the page': marks.shellAt - evaluated,
    'first navigation: shell → login screen in the page': marks.screenAt - marks.shellAt,
    'element definitions: first → last': marks.lastDefine - marks.firstDefine,
    'element definitions: count': marks.defines,
    'first render: login screen in the page → fields take input': ready - marks.screenAt,
    ...work(trace, 0, ready, 'start → ready'),
    'login ready': ready,
  };
}

async function traceLoad(browser: Browser, site: Site): Promise<Record<string, number>> {
  const bench = await openBenchPage(browser);
  try {
    let ready = NaN;
    const trace = await traced(browser, bench, async () => {
      ready = await openLogin(bench.page, site.origin, site.path);
    });
    // Read once the recording is over, so this call is not in the trace, but before the page
    // closes.
    const marks = await bench.page.evaluate(() => window.__bench.marks);
    return loadPhases(trace, ready, marks);
  } finally {
    await bench.close();
  }
}

/** The chart library is the biggest script the page loads on demand. */
function chartLibrary(trace: PageTrace): Request | undefined {
  // Size is the decoded length, and unfinished requests count as 0 bytes. This relies on tracing
  // having started after the login page was open: scripts requested earlier are not in the trace
  // and cannot be mistaken for the library. `filter` returns a new array, so sorting leaves the
  // trace's own order alone.
  return trace.requests.filter(isScript).sort((a, b) => b.bytes - a.bytes)[0];
}

/**
 * Traces typing and sign-in on an already opened login page. Unlike signInOnce, it does not answer
 * the statistics request inside the page, so the reply shows up among the trace's requests.
 */
async function tracePie(browser: Browser, server: StandInServer, origin: string): Promise<Record<string, number>> {
  await server.hook('reset');
  const bench = await openBenchPage(browser);
  const { page } = bench;
  try {
    await openLogin(page, origin);
    let pie = NaN;
    let typingStart = NaN;
    const trace = await traced(browser, bench, async () => {
      typingStart = await page.evaluate(() => performance.now());
      await fillSignIn(page, DEMO_ACCOUNT.name, DEMO_ACCOUNT.password);
      // The probe starts before the tap; started later, it could miss the first frame with the
      // pie.
      await page.evaluate(() => window.__bench.start('pie', 'pieDrawn'));
      await signInButton(page).tap();
      pie = await page.evaluate(() => window.__bench.result('pie'));
    });
    const tap = await lastTap(page);
    // Takes the last statistics reply that finished by the time the pie was drawn. With replies
    // ending at 900 and 1400 and the pie at 1200, it is 900. Unfinished requests have a NaN end
    // and fail the comparison.
    const reply = trace.requests.filter((r) => STATISTICS_REPLY.test(r.url) && r.end <= pie).at(-1)?.end ?? NaN;
    const library = chartLibrary(trace);
    const resizes = await page.evaluate(() => window.__bench.resizeCallbacks);
    // A call belongs to the window by its start and counts with its whole duration, even if it
    // runs past the end.
    const inWindow = (calls: TimedCall[], from: number, to: number) =>
      calls.filter((c) => c.start >= from && c.start <= to).reduce((sum, c) => sum + c.duration, 0);
    // Counts script evaluations in the two seconds after the library arrived, whichever script
    // they belong to.
    const evaluation = library
      ? spanTime(trace.main, /^(v8\.evaluateModule|EvaluateScript)$/, library.end, library.end + 2000)
      : NaN;
    // A library that arrived at 800 with a tap at 1500 gives −700: it was there 700 ms early. The
    // "init + setOption" row is the same number as "reply → pie: script", so the two must not be
    // added.
    return {
      'chart library: requested (from the first keystroke)': library ? library.start - typingStart : NaN,
      'chart library: arrived, before the tap (−) or after': library ? library.end - tap : NaN,
      'chart library: evaluation': evaluation,
      'warm-up: work while typing and waiting, before the tap': Object.values(
        workBetween(trace.main, typingStart, tap),
      ).reduce((a, b) => a + b, 0),
      'tap → statistics reply': reply - tap,
      ...work(trace, tap, reply, 'tap → reply'),
      ...work(trace, reply, pie, 'reply → pie'),
      'init + setOption: script after the reply': workBetween(trace.main, reply, pie).script,
      'resize: ResizeObserver callbacks after the reply': inWindow(resizes, reply, pie),
      'pie drawn after the reply': pie - reply,
      'tap → pie drawn': pie - tap,
    };
  } finally {
    await bench.close();
  }
}

/**
 * Signs in before tracing, so the trace covers little more than the tap and the drawing of the
 * tiles.
 */
async function traceTiles(browser: Browser, server: StandInServer, origin: string): Promise<Record<string, number>> {
  await seedManyChannels(server);
  const bench = await openBenchPage(browser);
  const { page } = bench;
  try {
    await signInToOverview(page, origin);
    const button = overviewButton(page, '实时监控');
    await button.waitFor({ state: 'visible' });
    // Gives work left over from showing the overview time to finish; otherwise it could run after
    // the tap and count towards the tiles.
    await page.waitForTimeout(500);
    let drawn = NaN;
    const trace = await traced(browser, bench, async () => {
      // The count goes in as an argument because the function runs in the page and cannot see this
      // module's constants.
      await page.evaluate((count) => window.__bench.start('tiles', 'tilesDrawn', count), CHANNELS);
      await button.tap();
      drawn = await page.evaluate(() => window.__bench.result('tiles'));
    });
    const tap = await lastTap(page);
    const reply = trace.requests.filter((r) => CHANNEL_LIST_REPLY.test(r.url) && r.end <= drawn).at(-1)?.end ?? NaN;
    // The reply splits the total: 120 to the reply and 340 after it make 460 from tap to tiles.
    return {
      'tap → list reply': reply - tap,
      ...work(trace, tap, reply, 'tap → reply'),
      ...work(trace, reply, drawn, 'reply → tiles'),
      'tiles drawn after the reply': drawn - reply,
      'tap → tiles drawn': drawn - tap,
    };
  } finally {
    await bench.close();
  }
}

/**
 * Runs everything one after another, as the traces share one server and parallel pages would
 * compete for the processor. The first site must be the one `server` serves: its origin is used
 * for the pie and the tiles, while `server` is reset and seeded for them.
 */
export async function measureTraces(
  browser: Browser,
  server: StandInServer,
  sites: readonly [Site, Site],
  runs: number,
  log: (line: string) => void,
): Promise<TraceSamples> {
  const samples: TraceSamples = { load: { app: {}, baseline: {} }, pie: {}, tiles: {} };
  for (let run = 0; run < runs; run++) {
    for (const site of rotated(sites, run)) add(samples.load[site.name], await traceLoad(browser, site));
    add(samples.pie, await tracePie(browser, server, sites[0].origin));
    add(samples.tiles, await traceTiles(browser, server, sites[0].origin));
    log(`  traces, run ${run + 1}/${runs}`);
  }
  return samples;
}

const show = (value: number) => (Number.isFinite(value) ? `${Math.round(value)}` : '–');
/**
 * Needs two finite values, otherwise the cell stays empty: 412.4, NaN and 398.6 give "399 – 412".
 */
const range = (values: readonly number[]) => {
  const finite = values.filter(Number.isFinite);
  return finite.length > 1 ? `${show(Math.min(...finite))} – ${show(Math.max(...finite))}` : '';
};

/** The phase tables for results.md: medians and ranges, and for the load the app minus the baseline. */
export function traceTables(samples: TraceSamples, runs: number): string {
  const { app, baseline } = samples.load;
  const lines = [
    '## Traces',
    '',
    `Chromium traces (DevTools timeline categories), same throttle and viewport, ${runs} runs; times in ms on the ` +
      'page’s clock (from navigation start for the load). A phase’s “own time” rows split the main thread’s work ' +
      'the way DevTools’ summary does: nested work counts once, under its own kind. With this many runs the range ' +
      'is the honest interval: a difference smaller than the ranges’ overlap is not shown by this table.',
    '',
    'Login page load (app and baseline side by side, the order rotated per round):',
    '',
    '| Phase | App (median) | Baseline (median) | App − baseline | Range app / baseline |',
    '| --- | --- | --- | --- | --- |',
    ...Object.keys(app).map((phase) => {
      // Rows follow the app's phases, and each median skips runs that lacked the phase.
      const a = median((app[phase] ?? []).filter(Number.isFinite));
      const b = median((baseline[phase] ?? []).filter(Number.isFinite));
      // Subtracts the unrounded medians, so it can differ by one from the printed columns: 100.4
      // and 99.6 both print as 100, yet the difference prints as 1.
      const diff = Number.isFinite(a) && Number.isFinite(b) ? show(a - b) : '';
      return `| ${phase} | ${show(a)} | ${show(b)} | ${diff} | ${range(app[phase] ?? [])} / ${range(baseline[phase] ?? [])} |`;
    }),
    '',
  ];
  for (const [title, phases] of [
    ['Sign-in → pie (tap on "登录" at 0 for "tap →" rows):', samples.pie],
    [`Tap on "实时监控" → ${CHANNELS} tiles:`, samples.tiles],
  ] as const) {
    // Each row has its own median, possibly from different runs, so the parts need not add up to
    // the total row. The closing empty string ends the Markdown table before the next title.
    lines.push(
      title,
      '',
      '| Phase | Median | Range |',
      '| --- | --- | --- |',
      ...Object.entries(phases).map(
        ([phase, values]) => `| ${phase} | ${show(median(values.filter(Number.isFinite)))} | ${range(values)} |`,
      ),
      '',
    );
  }
  return lines.join('\n');
}
