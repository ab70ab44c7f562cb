/**
 * Lighthouse's mobile performance score of the login page, app and baseline
 * alternating. Each run gets a Chromium of its own, started here with a
 * debugging port on 127.0.0.1 and stopped right after.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromiumPath, QUIET_FLAGS } from './browser.ts';
import type { Site } from './login-ready.ts';
import { rotated, type Figure } from './report.ts';
import { stopChild, track } from './serve.ts';

/**
 * A run without a performance score throws in `runLighthouse`, so `score` is a number in each
 * sample; the four times are NaN when the report lacks their audit.
 */
export interface LighthouseSample {
  /** 0 to 100. */
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  speedIndexMs: number;
}

/**
 * Captures the port from the line Chromium prints on stderr once its debugging socket is open.
 */
const DEVTOOLS_LISTENING = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//;

/** Starts a headless Chromium with a debugging port and hands its port to `use`. */
async function withChromium<T>(use: (port: number) => Promise<T>): Promise<T> {
  // A new profile per run, so no cache or storage carries over from the run before.
  const profile = await mkdtemp(join(tmpdir(), 'bench-lighthouse-'));
  // Port 0 lets the system pick a free port, which is why the real one has to be read from the
  // output. Chromium refuses to start as root with its sandbox on, hence the extra flag for uid 0.
  const args = [
    '--headless=new',
    '--remote-debugging-address=127.0.0.1',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    ...QUIET_FLAGS,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = track(spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'] }));
  // Listens before the first await after the spawn, so that even an immediate exit is noticed and
  // the clean-up does not wait for an event already gone.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    // Settles on whichever comes first: the port line, 30 seconds, or the process exiting. Later
    // calls to `ready` or `fail` then change nothing, so the exit at the normal stop is harmless
    // here.
    const port = await new Promise<number>((ready, fail) => {
      let output = '';
      const timer = setTimeout(() => fail(new Error(`Chromium did not open its debugging port:\n${output}`)), 30_000);
      child.stderr.on('data', (chunk: Buffer) => {
        // Output arrives in arbitrary pieces, so the pattern is tried on all of it so far; the
        // same text explains a failure.
        output += chunk.toString('utf8');
        const match = DEVTOOLS_LISTENING.exec(output);
        if (match?.[1]) {
          clearTimeout(timer);
          ready(Number(match[1]));
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`Chromium exited with code ${code}:\n${output}`));
      });
    });
    // The `await` matters: without it the `finally` would stop the browser while `use` is still
    // working with it.
    return await use(port);
  } finally {
    // The browser goes first, as a running one still writes to its profile.
    await stopChild(child, exited);
    await rm(profile, { recursive: true, force: true });
  }
}

/** One Lighthouse run with its default (mobile, simulated slow 4G and 4× CPU) settings. */
export function runLighthouse(url: string): Promise<LighthouseSample> {
  return withChromium(async (port) => {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const lhr = result?.lhr;
    // Lighthouse gives the score as 0 to 1, or null when it could not work one out; the `typeof`
    // check turns null and a missing report alike into an error.
    const score = lhr?.categories['performance']?.score;
    if (!lhr || typeof score !== 'number') {
      throw new Error(`Lighthouse gave no performance score for ${url}: ${lhr?.runtimeError?.message ?? 'no report'}`);
    }
    const metric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      score: score * 100,
      fcpMs: metric('first-contentful-paint'),
      lcpMs: metric('largest-contentful-paint'),
      tbtMs: metric('total-blocking-time'),
      speedIndexMs: metric('speed-index'),
    };
  });
}

/**
 * Runs one at a time, so two browsers do not compete for the processor. Index i of both lists
 * belongs to round i, which the paired rows rely on; one failed run rejects the whole measurement.
 */
export async function measureLighthouse(
  sites: readonly [Site, Site],
  runs: number,
  log: (line: string) => void,
): Promise<Record<Site['name'], LighthouseSample[]>> {
  const samples: Record<Site['name'], LighthouseSample[]> = { app: [], baseline: [] };
  for (let run = 0; run < runs; run++) {
    for (const site of rotated(sites, run)) samples[site.name].push(await runLighthouse(site.origin + site.path));
    log(
      `  Lighthouse, run ${run + 1}/${runs}: app ${Math.round(samples.app.at(-1)?.score ?? NaN)}, ` +
        `baseline ${Math.round(samples.baseline.at(-1)?.score ?? NaN)}`,
    );
  }
  return samples;
}

/** The table's rows for Lighthouse's runs of the login page. */
export function lighthouseFigures(lighthouse: Record<Site['name'], LighthouseSample[]>): Figure[] {
  // Every row sets one metric of the app's runs beside the baseline's, round by round.
  const metric = (pick: (sample: LighthouseSample) => number) => ({
    app: lighthouse.app.map(pick),
    baseline: lighthouse.baseline.map(pick),
    paired: true,
  });
  // A higher score is better but a lower time is, so the score's ratio has a lower bound and the
  // blocking time's an upper one. Largest contentful paint is listed without a target.
  return [
    {
      name: 'Lighthouse mobile performance, login page',
      unit: 'score',
      ...metric((s) => s.score),
      target: { kind: 'ratioAtLeast', limit: 1 },
      note: 'goal: ≥ the baseline’s in at least 7 of 9 rounds',
    },
    {
      name: 'Lighthouse total blocking time, login page',
      unit: 'ms',
      ...metric((s) => s.tbtMs),
      target: { kind: 'ratioAtMost', limit: 1 },
    },
    { name: 'Lighthouse largest contentful paint, login page', unit: 'ms', ...metric((s) => s.lcpMs) },
  ];
}
