/**
 * `npm run bench`: builds the app and the baseline for production, serves
 * both on 127.0.0.1, measures them in Chromium and Lighthouse, prints the
 * table and writes it to bench/results.md. Every process it starts is stopped
 * before it exits, also on Ctrl-C and on its own time limit.
 *
 * Environment:
 *   BENCH_RUNS=N        runs per figure and side (default 7)
 *   BENCH_SKIP_BUILD=1  reuse the builds in bench/.out
 *   BENCH_ONLY=a,b      only some figure groups: bundle, load, signin, live, memory, lighthouse, trace
 *                       (results.md is written by a full run; a partial run with trace
 *                       replaces only its Traces section)
 *   BENCH_AGAINST=dir   another build's browser/ folder: its sign-in and live-screen figures are
 *                       taken in the same rounds and printed beside this build's (not written)
 *   CHROMIUM_PATH       the Chromium to use (default /usr/bin/chromium)
 */
import { existsSync } from 'node:fs';
import { cpus } from 'node:os';
import type { Browser } from '@playwright/test';
import { launchBrowser } from './browser.ts';
import {
  APP_BUILD,
  appInitialBudget,
  BASELINE_BUILD,
  buildBoth,
  measureInitialBundle,
  statsFile,
  type InitialBundle,
} from './build.ts';
import { measureLighthouse, type LighthouseSample } from './lighthouse.ts';
import { CHANNELS, measureLiveScreen, type LiveSamples } from './live-screen.ts';
import {
  measureCompileHint,
  measureLoginReady,
  type CompileHintSamples,
  type LoadSamples,
  type Site,
} from './login-ready.ts';
import { CYCLES, measureMemory, SUBJECTS, type HeapGrowth, type Subject } from './memory.ts';
import { RESULTS_FILE } from './paths.ts';
import { findScreens, type Screens } from './preflight.ts';
import { median, terminalTable, toRow, updateResultsSection, writeResults, type Figure } from './report.ts';
import { chartChunkOf } from './floors.ts';
import { measureSignIn, type AppSide, type SignInSamples } from './sign-in.ts';
import { measureTraces, traceTables, type TraceSamples } from './trace.ts';
import {
  startCompressingProxy,
  startStandInServer,
  startStaticServer,
  stopChildren,
  type RunningServer,
  type StandInServer,
} from './serve.ts';

const GROUPS = ['bundle', 'load', 'signin', 'live', 'memory', 'lighthouse', 'trace'] as const;
type Group = (typeof GROUPS)[number];

const TIME_LIMIT_MS = 60 * 60_000;
const NOT_BUILT = 'n/a (screen not built)';

const log = (line: string) => console.log(line);

/** Things to stop, last started first. */
const stops: (() => Promise<unknown>)[] = [];
async function stopAll(): Promise<void> {
  while (stops.length > 0) {
    const stop = stops.pop();
    await stop?.().catch((error: unknown) => console.error('while stopping:', error));
  }
  // A build, a Lighthouse Chromium or a server still starting up.
  await stopChildren();
}

function options() {
  const runs = Number(process.env['BENCH_RUNS'] ?? 7);
  if (!Number.isInteger(runs) || runs < 1) throw new Error('BENCH_RUNS must be a whole number from 1');
  const only = (process.env['BENCH_ONLY'] ?? '')
    .split(',')
    .map((group) => group.trim())
    .filter(Boolean);
  for (const group of only) {
    if (!(GROUPS as readonly string[]).includes(group)) {
      throw new Error(`BENCH_ONLY: unknown group "${group}" (known: ${GROUPS.join(', ')})`);
    }
  }
  return {
    runs,
    skipBuild: process.env['BENCH_SKIP_BUILD'] === '1',
    groups: new Set<Group>(only.length > 0 ? (only as Group[]) : GROUPS),
    full: only.length === 0,
    against: process.env['BENCH_AGAINST'] || undefined,
  };
}

interface Measured {
  bundle?: { app: InitialBundle; baseline: InitialBundle; budgetBytes: number };
  load?: Record<Site['name'], LoadSamples>;
  compileHint?: CompileHintSamples;
  screens?: Screens;
  signIn?: SignInSamples;
  live?: LiveSamples;
  memory?: Record<Subject, HeapGrowth[]>;
  lighthouse?: Record<Site['name'], LighthouseSample[]>;
  traces?: TraceSamples;
}

async function main(): Promise<void> {
  const { runs, skipBuild, groups, full, against } = options();
  if (against && !existsSync(against)) throw new Error(`BENCH_AGAINST: no build at ${against}`);
  if (runs < 7) log(`note: ${runs} runs per figure; 7 or more give steadier medians.`);

  const builtAlready = existsSync(statsFile(APP_BUILD)) && existsSync(statsFile(BASELINE_BUILD));
  if (skipBuild && builtAlready) log('reusing the builds in bench/.out');
  else await buildBoth(log);

  const measured: Measured = {};
  if (groups.has('bundle')) {
    measured.bundle = {
      app: await measureInitialBundle(APP_BUILD),
      baseline: await measureInitialBundle(BASELINE_BUILD),
      budgetBytes: await appInitialBudget(),
    };
  }

  const baselineServer = await startStaticServer(BASELINE_BUILD.browserDir);
  stops.push(() => baselineServer.stop());
  const standIn: StandInServer = await startStandInServer(APP_BUILD.browserDir);
  stops.push(() => standIn.stop());
  const appServer: RunningServer = await startCompressingProxy(standIn.origin);
  stops.push(() => appServer.stop());
  log(`app on ${appServer.origin} (stand-in server ${standIn.origin}), baseline on ${baselineServer.origin}`);
  const appSides: AppSide[] = [{ name: 'app', origin: appServer.origin, server: standIn }];
  if (against) {
    const otherStandIn = await startStandInServer(against);
    stops.push(() => otherStandIn.stop());
    const otherServer = await startCompressingProxy(otherStandIn.origin);
    stops.push(() => otherServer.stop());
    appSides.push({ name: 'against', origin: otherServer.origin, server: otherStandIn });
    log(`the build to compare against on ${otherServer.origin}`);
  }

  const browser: Browser = await launchBrowser();
  stops.push(() => browser.close());
  const chromium = browser.version();

  const app: Site = { name: 'app', origin: appServer.origin, path: '/login' };
  const baseline: Site = { name: 'baseline', origin: baselineServer.origin, path: '/' };

  if (groups.has('load') || groups.has('bundle')) {
    log('login screen ready and bytes transferred…');
    measured.load = await measureLoginReady(browser, [app, baseline], runs, log);
  }
  if (groups.has('load')) {
    log('the compile hint: login page with and without it…');
    measured.compileHint = await measureCompileHint(browser, app, runs, log);
  }

  const needsScreens = groups.has('signin') || groups.has('live') || groups.has('memory');
  if (needsScreens) {
    measured.screens = await findScreens(browser, standIn, app.origin);
    log(`screens found: ${JSON.stringify(measured.screens)}`);
  }
  const screens = measured.screens;
  if (groups.has('signin') && screens?.pie) {
    log('sign-in to pie…');
    const floor = { origin: app.origin, chunk: await chartChunkOf(APP_BUILD.browserDir) };
    measured.signIn = await measureSignIn(browser, appSides, floor, runs, log);
  }
  if (groups.has('live') && screens?.pie && screens.live) {
    log(`live screen with ${CHANNELS} channels…`);
    measured.live = await measureLiveScreen(browser, appSides, runs, log);
  }
  if (groups.has('memory') && screens) {
    const ready = (Object.keys(SUBJECTS) as Subject[]).filter((subject) =>
      subject === 'addDialog' ? screens.addDialog : screens.pie && screens[subject],
    );
    log(`heap growth over ${CYCLES} cycles (${ready.join(', ') || 'nothing to cycle yet'})…`);
    measured.memory = await measureMemory(browser, standIn, app.origin, runs, ready, log);
  }
  if (groups.has('lighthouse')) {
    log('Lighthouse (mobile)…');
    measured.lighthouse = await measureLighthouse([app, baseline], runs, log);
  }
  if (groups.has('trace')) {
    log('traces: login load, sign-in to pie, tap to tiles…');
    measured.traces = await measureTraces(browser, standIn, [app, baseline], runs, log);
  }

  const figures = toFigures(measured, groups);
  const rows = figures.map(toRow);
  log('');
  log(terminalTable(rows));
  if (against) log('\nThis build against BENCH_AGAINST, in the same rounds:\n\n' + againstRows(measured));
  if (measured.traces) log('\n' + traceTables(measured.traces, runs));
  if (full) {
    await writeResults(
      RESULTS_FILE,
      {
        date: new Date(),
        cores: cpus().length,
        cpuModel: cpus()[0]?.model.trim() ?? 'unknown CPU',
        chromium,
        node: process.version,
        runs,
      },
      rows,
      details(measured),
    );
    log(`\nwritten to bench/results.md`);
  } else if (measured.traces) {
    // The trace tables are a section of their own, so a trace-only run can
    // refresh them; the main table stays one run's, so partial rows are only printed.
    const stamp = `Traces from a partial run (BENCH_ONLY) on ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC.`;
    const tables = traceTables(measured.traces, runs).replace('\n\n', `\n\n${stamp}\n\n`);
    await updateResultsSection(RESULTS_FILE, tables);
    log(`\ntrace tables written to bench/results.md`);
  }
}

const kB = (bytes: number) => bytes / 1000;
const MB = (bytes: number) => bytes / 1_000_000;

/** The table's rows, in the order a reader follows the app: load, sign-in, live screen, memory, Lighthouse. */
function toFigures(m: Measured, groups: Set<Group>): Figure[] {
  const figures: Figure[] = [];
  const screens = m.screens;

  if (m.bundle) {
    const { app, baseline } = m.bundle;
    figures.push(
      {
        name: 'Initial JS + CSS, gzip (build output)',
        unit: 'kB',
        app: [kB(app.gzip)],
        baseline: [kB(baseline.gzip)],
        target: { kind: 'ratioAtMost', limit: 1.1 },
        note: `${app.files.length} files vs ${baseline.files.length}`,
      },
      {
        name: 'Initial JS + CSS, raw (build output)',
        unit: 'kB',
        app: [kB(app.raw)],
        baseline: [kB(baseline.raw)],
      },
      {
        name: 'App within its own initial budget (raw, angular.json)',
        unit: 'kB',
        app: [kB(app.raw)],
        target: { kind: 'atMost', limit: kB(m.bundle.budgetBytes) },
        unavailable: Number.isNaN(m.bundle.budgetBytes) ? 'n/a (no initial budget set)' : undefined,
      },
      {
        name: 'Chart library and picture viewer kept out of the initial files',
        unit: '',
        app: [app.onDemand.length === 0 ? 1 : 0],
        target: { kind: 'holds' },
        show: (v) => (v === 1 ? 'yes' : 'no'),
        note: app.onDemand.length === 0 ? '' : `found in the initial files: ${app.onDemand.join(', ')}`,
      },
    );
  }
  if (m.load) {
    figures.push(
      {
        name: 'JS + CSS transferred for the login page, gzip (network log)',
        unit: 'kB',
        app: m.load.app.scriptAndStyleBytes.map(kB),
        baseline: m.load.baseline.scriptAndStyleBytes.map(kB),
        target: { kind: 'ratioAtMost', limit: 1.1 },
        note: 'includes the parts the page loads on demand',
      },
      {
        name: 'Login screen ready (fields take input)',
        span: 'the navigation starts → the first frame with both fields shown and taking input, no splash over them',
        unit: 'ms',
        app: m.load.app.readyMs,
        baseline: m.load.baseline.readyMs,
        target: { kind: 'ratioAtMost', limit: 1 },
        paired: true,
        note: 'goal: at most the baseline’s in every round',
      },
      {
        name: 'Blocking time to login ready',
        span: 'the navigation starts → login ready: each long task’s part over 50 ms, summed',
        unit: 'ms',
        app: m.load.app.blockingMs,
        baseline: m.load.baseline.blockingMs,
        paired: true,
        note: 'from the navigation’s start, unlike Lighthouse’s (from the first paint; see its row below)',
      },
      {
        name: 'Heap at the login page, idle',
        unit: 'MB',
        app: m.load.app.heapBytes.map(MB),
        baseline: m.load.baseline.heapBytes.map(MB),
        paired: true,
        note: 'used JS heap after forced collections',
      },
    );
  }
  if (m.compileHint) {
    const { kept, removed } = m.compileHint;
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
  }
  if (groups.has('signin')) {
    const unavailable = screens?.pie ? undefined : NOT_BUILT;
    const signIn = m.signIn;
    figures.push(
      {
        name: 'Sign-in: tap on "登录" to the pie',
        span: 'the finger lifts off "登录" → the first frame that shows the pie',
        unit: 'ms',
        app: signIn?.tapToPieMs ?? [],
        unavailable,
        note: 'the statistics reply answered inside the page as soon as it is asked for',
      },
      {
        name: 'Sign-in: the pie after the statistics reply',
        span: 'the statistics reply reaches the page → the first frame that shows the pie',
        unit: 'ms',
        app: signIn?.pieAfterReplyMs ?? [],
        baseline: signIn?.floorMs ?? [],
        versus: 'floor',
        paired: true,
        target: { kind: 'ratioAtMost', limit: 1.2 },
        unavailable,
        note: 'floor: the app’s chart chunk drawing the same option into a prepared frame, after a reply task',
      },
      {
        name: 'Sign-in: longest task while typing',
        span: 'the first keystroke → the last (a key every 120 ms)',
        unit: 'ms',
        app: signIn?.longestTaskWhileTypingMs ?? [],
        target: { kind: 'atMost', limit: 50 },
        unavailable,
        show: (v) => (v === 0 ? 'none over 50 ms' : `${Math.round(v)} ms`),
      },
    );
  }
  if (groups.has('live')) {
    const unavailable = screens?.pie && screens.live ? undefined : NOT_BUILT;
    const live = m.live;
    const scroll = live?.scroll ?? [];
    const floorNote = `floor: ${CHANNELS} plain buttons in a three-column grid, built on a tap`;
    figures.push(
      {
        name: 'Live screen: the first screenful of tiles',
        span: 'the finger lifts off "实时监控" → the first frame that shows tiles, with their picture, down to the screen’s bottom',
        unit: 'ms',
        app: live?.tapToScreenfulMs ?? [],
        baseline: live?.floor.screenfulMs ?? [],
        versus: 'floor',
        paired: true,
        target: { kind: 'ratioAtMost', limit: 1.3 },
        unavailable,
        note: `${floorNote}; the list reply answered inside the page as soon as it is asked for`,
      },
      {
        name: `Live screen: all ${CHANNELS} tiles`,
        span: `the finger lifts off "实时监控" → the first frame with all ${CHANNELS} tiles in the page and a screenful shown`,
        unit: 'ms',
        app: live?.tapToTilesMs ?? [],
        baseline: live?.floor.allMs ?? [],
        versus: 'floor',
        paired: true,
        target: { kind: 'ratioAtMost', limit: 1.5 },
        unavailable,
        note: floorNote,
      },
      {
        name: 'Live screen: tiles after the list reply',
        span: `the list reply reaches the page → the first frame with all ${CHANNELS} tiles in the page`,
        unit: 'ms',
        app: live?.tilesAfterReplyMs ?? [],
        unavailable,
      },
      {
        name: 'Live screen: the frame that shows the first screenful',
        span: 'frames from the list reply to the first screenful (1: the frame right after the reply)',
        unit: 'frames',
        app: live?.framesToScreenful ?? [],
        target: { kind: 'atMost', limit: 1 },
        unavailable,
        note: live
          ? `frame 1 in ${live.framesToScreenful.filter((f) => f <= 1).length} of ${live.framesToScreenful.length} runs`
          : '',
      },
      {
        name: 'Live screen: frames over 50 ms while scrolling to the end',
        span: 'a steady scroll at 3000 px/s from the top to the end',
        unit: 'frames',
        app: scroll.map((s) => s.longFrames),
        target: { kind: 'atMost', limit: 0 },
        targetText: 'none',
        unavailable,
        note:
          scroll.length > 0
            ? `${Math.round(median(scroll.map((s) => s.frames)))} frames over ` +
              `${Math.round(median(scroll.map((s) => s.distancePx)))} px; long animation frames reported: ` +
              `${median(scroll.map((s) => s.longAnimationFrames))}`
            : '',
      },
      {
        name: 'Live screen: longest frame while scrolling',
        span: 'the same scroll',
        unit: 'ms',
        app: scroll.map((s) => s.longestFrame),
        unavailable,
      },
    );
  }
  if (groups.has('memory')) {
    const memory = m.memory;
    const subjects = Object.keys(SUBJECTS) as Subject[];
    for (const subject of subjects) {
      const samples = memory?.[subject] ?? [];
      figures.push({
        name: `Heap growth, ${CYCLES} cycles: ${SUBJECTS[subject].label}`,
        unit: 'MB',
        app: samples.map((s) => MB(s.total)),
        target: { kind: 'below', limit: 2 },
        unavailable: samples.length > 0 ? undefined : NOT_BUILT,
        note:
          samples.length > 0
            ? `cycles ${CYCLES / 2 + 1}–${CYCLES} alone: ${MB(median(samples.map((s) => s.secondHalf))).toFixed(2)} MB`
            : '',
      });
    }
  }
  if (m.lighthouse) {
    const { app, baseline } = m.lighthouse;
    figures.push(
      {
        name: 'Lighthouse mobile performance, login page',
        unit: 'score',
        app: app.map((s) => s.score),
        baseline: baseline.map((s) => s.score),
        target: { kind: 'ratioAtLeast', limit: 1 },
        paired: true,
        note: 'goal: ≥ the baseline’s in at least 7 of 9 rounds',
      },
      {
        name: 'Lighthouse total blocking time, login page',
        unit: 'ms',
        app: app.map((s) => s.tbtMs),
        baseline: baseline.map((s) => s.tbtMs),
        target: { kind: 'ratioAtMost', limit: 1 },
        paired: true,
      },
      {
        name: 'Lighthouse largest contentful paint, login page',
        unit: 'ms',
        app: app.map((s) => s.lcpMs),
        baseline: baseline.map((s) => s.lcpMs),
        paired: true,
      },
    );
  }
  return figures;
}

/** This build against BENCH_AGAINST's, round by round: the per-round differences are the figures to read. */
function againstRows(m: Measured): string {
  const figures: Figure[] = [];
  const pie = m.signIn?.against;
  if (m.signIn && pie) {
    figures.push(
      {
        name: 'pie after the statistics reply (this − against)',
        unit: 'ms',
        app: m.signIn.pieAfterReplyMs,
        baseline: pie.pieAfterReplyMs,
        paired: true,
      },
      {
        name: 'tap on "登录" to the pie (this − against)',
        unit: 'ms',
        app: m.signIn.tapToPieMs,
        baseline: pie.tapToPieMs,
        paired: true,
      },
    );
  }
  const tiles = m.live?.against;
  if (m.live && tiles) {
    figures.push(
      {
        name: 'tap to the first screenful (this − against)',
        unit: 'ms',
        app: m.live.tapToScreenfulMs,
        baseline: tiles.tapToScreenfulMs,
        paired: true,
      },
      {
        name: `tap to all ${CHANNELS} tiles (this − against)`,
        unit: 'ms',
        app: m.live.tapToTilesMs,
        baseline: tiles.tapToTilesMs,
        paired: true,
      },
      {
        name: 'frames from the reply to the first screenful',
        unit: 'frames',
        app: m.live.framesToScreenful,
        baseline: tiles.framesToScreenful,
        paired: true,
      },
    );
  }
  return figures
    .map(toRow)
    .map((row) => `${row.figure}: this ${row.app}, against ${row.baseline}; per round ${row.paired}`)
    .join('\n');
}

/** Sources by how many more bytes the app has of them than the baseline. */
function excessOverBaseline(
  app: ReadonlyMap<string, number>,
  baseline: ReadonlyMap<string, number>,
): [string, number, number][] {
  return [...app]
    .map(([source, bytes]): [string, number, number] => [source, bytes, baseline.get(source) ?? 0])
    .filter(([, a, b]) => a > b)
    .sort((x, y) => y[1] - y[2] - (x[1] - x[2]));
}

/** What a maintainer needs to read the table: the heaviest initial files and Lighthouse's metrics. */
function details(m: Measured): string {
  const parts: string[] = ['## Details', ''];
  if (m.bundle) {
    const { app, baseline } = m.bundle;
    const heaviest = [...app.files].sort((a, b) => b.gzip - a.gzip).slice(0, 6);
    parts.push(
      `Initial files of the app (${app.files.length}), heaviest first:`,
      '',
      '| File | Raw | Gzip |',
      '| --- | --- | --- |',
      ...heaviest.map((f) => `| ${f.file} | ${kB(f.raw).toFixed(1)} kB | ${kB(f.gzip).toFixed(1)} kB |`),
      '',
      'Where the app’s initial code comes from, largest excess over the baseline first (raw, minified):',
      '',
      '| Source | App | Baseline | Excess |',
      '| --- | --- | --- | --- |',
      ...excessOverBaseline(app.sources, baseline.sources)
        .slice(0, 12)
        .map(
          ([source, a, b]) =>
            `| ${source} | ${kB(a).toFixed(1)} kB | ${kB(b).toFixed(1)} kB | ${kB(a - b).toFixed(1)} kB |`,
        ),
      '',
    );
  }
  const lighthouse = m.lighthouse;
  if (lighthouse) {
    const metric = (side: Site['name'], key: keyof LighthouseSample) =>
      `${Math.round(median(lighthouse[side].map((s) => s[key])))}`;
    parts.push(
      'Lighthouse metrics (medians, simulated mobile):',
      '',
      '| Side | FCP (ms) | LCP (ms) | TBT (ms) | Speed Index (ms) |',
      '| --- | --- | --- | --- | --- |',
      ...(['app', 'baseline'] as const).map(
        (side) =>
          `| ${side} | ${metric(side, 'fcpMs')} | ${metric(side, 'lcpMs')} | ${metric(side, 'tbtMs')} | ` +
          `${metric(side, 'speedIndexMs')} |`,
      ),
      '',
    );
  }
  if (m.traces) parts.push(traceTables(m.traces, m.traces.load.app['login ready']?.length ?? 0));
  parts.push(
    'How the figures are taken: times are the page’s own clock, a tap’s from the moment the finger lifts; each ' +
      'condition is checked inside every frame’s rendering, after its layout and before its paint, so a figure is ' +
      'the frame that shows it. The statistics and channel-list replies are answered inside the page as soon as ' +
      'they are asked for (the traces take them over HTTP). Floors are measured in the same rounds as the app. Both ' +
      'sides are served gzipped (level 6) by the benchmark’s own servers on 127.0.0.1. See bench/README.md.',
  );
  return parts.join('\n');
}

const watchdog = setTimeout(() => {
  console.error(`the benchmark took longer than ${TIME_LIMIT_MS / 60_000} minutes: stopping`);
  void stopAll().finally(() => process.exit(1));
}, TIME_LIMIT_MS);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.error(`${signal}: stopping`);
    void stopAll().finally(() => process.exit(130));
  });
}

main()
  .then(async () => {
    await stopAll();
    clearTimeout(watchdog);
  })
  .catch(async (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    await stopAll();
    clearTimeout(watchdog);
    process.exitCode = 1;
  });
