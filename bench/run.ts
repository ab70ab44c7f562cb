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
  bundleFigures,
  measureInitialBundle,
  statsFile,
  type InitialBundle,
} from './build.ts';
import { lighthouseFigures, measureLighthouse, type LighthouseSample } from './lighthouse.ts';
import { CHANNELS, liveFigures, measureLiveScreen, type LiveSamples } from './live-screen.ts';
import {
  compileHintFigures,
  loadFigures,
  measureCompileHint,
  measureLoginReady,
  type CompileHintSamples,
  type LoadSamples,
  type Site,
} from './login-ready.ts';
import { CYCLES, measureMemory, memoryFigures, SUBJECTS, type HeapGrowth, type Subject } from './memory.ts';
import { RESULTS_FILE } from './paths.ts';
import { findScreens, type Screens } from './preflight.ts';
import { kB, median, terminalTable, toRow, updateResultsSection, writeResults, type Figure } from './report.ts';
import { chartChunkOf } from './floors.ts';
import { measureSignIn, signInFigures, type AppSide, type SignInSamples } from './sign-in.ts';
import { measureTraces, traceTables, type TraceSamples } from './trace.ts';
import {
  startCompressingProxy,
  startStandInServer,
  startStaticServer,
  stopChildren,
  type RunningServer,
  type StandInServer,
} from './serve.ts';

/**
 * Gives both the runtime list that BENCH_ONLY is checked against and, through typeof, the Group
 * type, so a group added here is accepted by options() but measures nothing until main() tests for
 * it.
 */
const GROUPS = ['bundle', 'load', 'signin', 'live', 'memory', 'lighthouse', 'trace'] as const;
type Group = (typeof GROUPS)[number];

/**
 * 60 × 60,000 ms = 3,600,000 ms, one hour for the whole run, builds and stopping included.
 */
const TIME_LIMIT_MS = 60 * 60_000;

const log = (line: string) => console.log(line);

/** Things to stop, last started first. */
const stops: (() => Promise<unknown>)[] = [];
/**
 * Can be called more than once, even while an earlier call is still waiting: the watchdog, the
 * signal handlers and the end of main() all share the one stops list, and each entry is taken off
 * before it is run.
 */
async function stopAll(): Promise<void> {
  // Popping from the end stops things in the reverse order of their start, so the browser closes
  // before the servers it talks to and each proxy before the server behind it.
  while (stops.length > 0) {
    const stop = stops.pop();
    // A stop that rejects is only logged; otherwise one failure would leave the remaining entries
    // running.
    await stop?.().catch((error: unknown) => console.error('while stopping:', error));
  }
  // A build, a Lighthouse Chromium or a server still starting up.
  await stopChildren();
}

function options() {
  // The default covers only an unset variable. An empty BENCH_RUNS becomes 0 and "abc" becomes
  // NaN, and both are refused by the check below.
  const runs = Number(process.env['BENCH_RUNS'] ?? 7);
  if (!Number.isInteger(runs) || runs < 1) throw new Error('BENCH_RUNS must be a whole number from 1');
  // Blanks and stray commas are dropped: " load, ,trace" gives ["load", "trace"], and an unset or
  // empty variable gives an empty list, which means every group.
  const only = (process.env['BENCH_ONLY'] ?? '')
    .split(',')
    .map((group) => group.trim())
    .filter(Boolean);
  for (const group of only) {
    // The cast widens the tuple to plain strings, because includes() on the literal type would
    // accept only a Group and this text has not been checked yet.
    if (!(GROUPS as readonly string[]).includes(group)) {
      throw new Error(`BENCH_ONLY: unknown group "${group}" (known: ${GROUPS.join(', ')})`);
    }
  }
  // A run counts as full only when BENCH_ONLY names nothing. Listing all seven groups by name
  // measures the same things but is still partial, so the main table in results.md is left alone.
  return {
    runs,
    skipBuild: process.env['BENCH_SKIP_BUILD'] === '1',
    groups: new Set<Group>(only.length > 0 ? (only as Group[]) : GROUPS),
    full: only.length === 0,
    against: process.env['BENCH_AGAINST'] || undefined,
  };
}

/**
 * Filled in step by step by main(). A field stays undefined when its group was not asked for or
 * its screen was not found, and toFigures(), againstRows() and details() test for that before
 * reading it.
 */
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
  // Checked before the builds, so that a mistyped folder fails at once and not after minutes of
  // work.
  if (against && !existsSync(against)) throw new Error(`BENCH_AGAINST: no build at ${against}`);
  if (runs < 7) log(`note: ${runs} runs per figure; 7 or more give steadier medians.`);

  // Both stats files must exist for the builds to be reused, so BENCH_SKIP_BUILD=1 with only one
  // of them still builds both. Only their presence is tested: builds older than the sources are
  // reused as they are.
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
  // Each stop is registered as soon as its server is up, before the next await, so that a failure
  // in any later step still stops everything started so far.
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

  // The bundle group needs this step too, for the bytes transferred, so BENCH_ONLY=bundle also
  // yields the load figures. The compile hint below belongs to load alone.
  if (groups.has('load') || groups.has('bundle')) {
    log('login screen ready and bytes transferred…');
    measured.load = await measureLoginReady(browser, [app, baseline], runs, log);
  }
  if (groups.has('load')) {
    log('the compile hint: login page with and without it…');
    measured.compileHint = await measureCompileHint(browser, app, runs, log);
  }

  // These groups drive screens behind the login, so the app is first probed for which screens it
  // has; a group whose screen is absent is then skipped and the run goes on.
  const needsScreens = groups.has('signin') || groups.has('live') || groups.has('memory');
  if (needsScreens) {
    measured.screens = await findScreens(browser, standIn, app.origin);
    log(`screens found: ${JSON.stringify(measured.screens)}`);
  }
  const screens = measured.screens;
  if (groups.has('signin') && screens?.pie) {
    log('sign-in to pie…');
    // The floor is served from the app's own origin and uses the chart chunk found in the app's
    // build, so both sides run the same chart code.
    const floor = { origin: app.origin, chunk: await chartChunkOf(APP_BUILD.browserDir) };
    measured.signIn = await measureSignIn(browser, appSides, floor, runs, log);
  }
  if (groups.has('live') && screens?.pie && screens.live) {
    log(`live screen with ${CHANNELS} channels…`);
    measured.live = await measureLiveScreen(browser, appSides, runs, log);
  }
  if (groups.has('memory') && screens) {
    // The add dialog depends only on its own screen being found; every other subject also needs
    // the pie. The list may end up empty, and measureMemory() is still called with it.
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
  // Printed only: the comparison goes into neither the rows nor results.md, even on a full run.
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
    // With a string pattern, replace() changes only the first match, so the stamp lands after the
    // first blank line, below the opening heading. That heading must stay the first line, because
    // updateResultsSection() uses it to find the section to replace.
    const tables = traceTables(measured.traces, runs).replace('\n\n', `\n\n${stamp}\n\n`);
    await updateResultsSection(RESULTS_FILE, tables);
    log(`\ntrace tables written to bench/results.md`);
  }
}

/** The table's rows, in the order a reader follows the app: load, sign-in, live screen, memory, Lighthouse. */
function toFigures(m: Measured, groups: Set<Group>): Figure[] {
  const screens = m.screens;
  // Bundle, load, compile hint and Lighthouse rows appear when there are samples. Sign-in, live
  // and memory go by what was asked for, so their functions are called even with undefined samples
  // and can still report a figure as unavailable.
  return [
    ...(m.bundle ? bundleFigures(m.bundle) : []),
    ...(m.load ? loadFigures(m.load) : []),
    ...(m.compileHint ? compileHintFigures(m.compileHint) : []),
    ...(groups.has('signin') ? signInFigures(m.signIn, Boolean(screens?.pie)) : []),
    ...(groups.has('live') ? liveFigures(m.live, Boolean(screens?.pie && screens.live)) : []),
    ...(groups.has('memory') ? memoryFigures(m.memory) : []),
    ...(m.lighthouse ? lighthouseFigures(m.lighthouse) : []),
  ];
}

/** This build against BENCH_AGAINST's, round by round: the per-round differences are the figures to read. */
function againstRows(m: Measured): string {
  type Pair = [name: string, unit: Figure['unit'], thisBuild: number[], against: number[]];
  const pie = m.signIn?.against;
  const tiles = m.live?.against;
  // Stays empty without a second build or when neither sign-in nor live was measured; the result
  // is then an empty string.
  const pairs: Pair[] = [];
  if (m.signIn && pie) {
    pairs.push(
      ['pie after the statistics reply (this − against)', 'ms', m.signIn.pieAfterReplyMs, pie.pieAfterReplyMs],
      ['tap on "登录" to the pie (this − against)', 'ms', m.signIn.tapToPieMs, pie.tapToPieMs],
    );
  }
  if (m.live && tiles) {
    pairs.push(
      ['tap to the first screenful (this − against)', 'ms', m.live.tapToScreenfulMs, tiles.tapToScreenfulMs],
      [`tap to all ${CHANNELS} tiles (this − against)`, 'ms', m.live.tapToTilesMs, tiles.tapToTilesMs],
      ['frames from the reply to the first screenful', 'frames', m.live.framesToScreenful, tiles.framesToScreenful],
    );
  }
  // The other build takes the baseline's place, and no target is set. With this build at 100, 120,
  // 110 ms and the other at 110, 115, 130 ms, the medians are 110 and 115, but the per-round
  // differences are −10, +5 and −20: a median of −10 ms, with this build no slower in 2 of 3. A
  // single round gives no per-round text.
  return pairs
    .map(([name, unit, app, baseline]) => toRow({ name, unit, app, baseline, paired: true }))
    .map((row) => `${row.figure}: this ${row.app}, against ${row.baseline}; per round ${row.paired}`)
    .join('\n');
}

/** Sources by how many more bytes the app has of them than the baseline. */
function excessOverBaseline(
  app: ReadonlyMap<string, number>,
  baseline: ReadonlyMap<string, number>,
): [string, number, number][] {
  // A source the baseline lacks counts as 0 there, and sources with no excess are dropped. The
  // order is by difference, not size: 50,000 against 30,000 bytes (excess 20,000) comes before
  // 90,000 against 80,000 (excess 10,000).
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
    // Sorted on a copy, since sort() works in place and would reorder the measured bundle's own
    // list.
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
    // Each metric gets its own median, so the four numbers in one row may come from different
    // Lighthouse runs.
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
  // The run count is read from the samples themselves, since details() is not given it; without a
  // "login ready" series it is 0.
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

/**
 * Armed before main() starts, so the builds count towards the limit. The pending timer also keeps
 * the process alive, which is why both endings of main() clear it.
 */
const watchdog = setTimeout(() => {
  console.error(`the benchmark took longer than ${TIME_LIMIT_MS / 60_000} minutes: stopping`);
  // The explicit exit is needed because main() may still be waiting on something that never
  // settles; finally() makes it happen even if stopping fails.
  void stopAll().finally(() => process.exit(1));
}, TIME_LIMIT_MS);

// Each handler runs once, so a second Ctrl-C while stopping gets Node's default behaviour and ends
// the process at once. Both signals exit with 130, the shell's usual code for an interrupt (128 +
// 2).
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.error(`${signal}: stopping`);
    void stopAll().finally(() => process.exit(130));
  });
}

main()
  .then(async () => {
    // The watchdog is cleared only after everything has stopped, so a stop that hangs is still cut
    // off by the time limit. If stopAll() rejects here, the catch below calls it again for
    // whatever is left.
    await stopAll();
    clearTimeout(watchdog);
  })
  .catch(async (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    await stopAll();
    clearTimeout(watchdog);
    // Sets the code without forcing an exit, so pending output can still be written; the process
    // ends by itself once nothing keeps it running.
    process.exitCode = 1;
  });
