/**
 * From the tap on "登录" until the overview's pie is shown, and how much of
 * that came after the statistics reply reached the page. The reply is
 * answered inside the page as soon as it is asked for, so the figure is the
 * app's own time, not the server's; the pie floor is measured in the same
 * rounds.
 */
import type { Browser, Page } from '@playwright/test';
import { openBenchPage } from './browser.ts';
import { DEMO_ACCOUNT, fillSignIn, openLogin, signIn, signInButton } from './flows.ts';
import { measurePieFloor, type PieCounts } from './floors.ts';
import { NOT_BUILT, rotated, type Figure } from './report.ts';
import type { StandInServer } from './serve.ts';

export const STATISTICS_REPLY = /\/ys_video\/online\/?(\?|$)/;

/** One build of the app, served by a stand-in of its own. */
export interface AppSide {
  readonly name: 'app' | 'against';
  readonly origin: string;
  readonly server: StandInServer;
}

export interface PieSamples {
  /** The finger lifting off "登录" to the first frame that shows the pie. */
  tapToPieMs: number[];
  /** The statistics reply reaching the page to the first frame that shows the pie. */
  pieAfterReplyMs: number[];
}

export interface SignInSamples extends PieSamples {
  /** The longest task between the first and the last keystroke (0: none over 50 ms). */
  longestTaskWhileTypingMs: number[];
  /** The floor: the chart chunk's pie after its reply, in a prepared frame. */
  floorMs: number[];
  /** Another build's figures, taken in the same rounds (BENCH_AGAINST). */
  against?: PieSamples;
}

/** The page time of the last pointer release: the moment the finger lifts and the tap takes effect. */
export function lastRelease(page: Page): Promise<number> {
  return page.evaluate(() => window.__bench.releases.at(-1) ?? NaN);
}

/** When the page got the first answered reply whose address matches, at or after `since`; NaN if none. */
export function replyAt(page: Page, pattern: RegExp, since: number): Promise<number> {
  return page.evaluate(
    ([source, flags, from]) =>
      window.__bench.replies.find((reply) => reply.at >= from && new RegExp(source, flags).test(reply.url))?.at ?? NaN,
    [pattern.source, pattern.flags, since] as const,
  );
}

/** Answers requests matching `pattern` inside the page with `body` from now on. */
export function answerInPage(page: Page, pattern: RegExp, body: string): Promise<void> {
  return page.evaluate(([source, flags, text]) => window.__bench.answer(source, flags, text), [
    pattern.source,
    pattern.flags,
    body,
  ] as const);
}

/** The stand-in's own statistics reply for the demo account, taken once from a quick sign-in. */
export async function captureStatisticsReply(browser: Browser, side: AppSide): Promise<string> {
  await side.server.hook('reset');
  const bench = await openBenchPage(browser, 1);
  try {
    const reply = bench.page.waitForResponse((response) => STATISTICS_REPLY.test(response.url()));
    await signIn(bench.page, side.origin);
    return await (await reply).text();
  } finally {
    await bench.close();
  }
}

/** The counts the pie shows for a statistics reply. */
export function pieCountsOf(reply: string): PieCounts {
  const data = (JSON.parse(reply) as { data?: { all?: unknown; on_line?: unknown } }).data ?? {};
  const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return { online: count(data.on_line), offline: count(data.all) - count(data.on_line) };
}

export async function measureSignIn(
  browser: Browser,
  sides: readonly AppSide[],
  floor: { origin: string; chunk: string },
  runs: number,
  log: (line: string) => void,
): Promise<SignInSamples> {
  const [app] = sides;
  if (!app) throw new Error('no app to measure');
  const statistics = await captureStatisticsReply(browser, app);
  const counts = pieCountsOf(statistics);
  const samples: SignInSamples = { tapToPieMs: [], pieAfterReplyMs: [], longestTaskWhileTypingMs: [], floorMs: [] };
  if (sides.length > 1) samples.against = { tapToPieMs: [], pieAfterReplyMs: [] };
  const steps = [
    ...sides.map((side) => async () => {
      const into = side.name === 'app' ? samples : samples.against;
      if (into) await signInOnce(browser, side, statistics, into, side.name === 'app' ? samples : undefined);
    }),
    async () => {
      samples.floorMs.push(await measurePieFloor(browser, floor.origin, floor.chunk, counts));
    },
  ];
  for (let run = 0; run < runs; run++) {
    for (const step of rotated(steps, run)) await step();
    const ms = (values: readonly number[] | undefined) => Math.round(values?.at(-1) ?? NaN);
    log(
      `  sign-in, run ${run + 1}/${runs}: pie ${ms(samples.tapToPieMs)} ms after the tap, ` +
        `${ms(samples.pieAfterReplyMs)} ms after the reply (floor ${ms(samples.floorMs)} ms)` +
        (samples.against ? `; against: ${ms(samples.against.pieAfterReplyMs)} ms after the reply` : '') +
        `; longest task while typing ${ms(samples.longestTaskWhileTypingMs)} ms`,
    );
  }
  return samples;
}

async function signInOnce(
  browser: Browser,
  side: AppSide,
  statistics: string,
  into: PieSamples,
  typing?: SignInSamples,
): Promise<void> {
  await side.server.hook('reset');
  const bench = await openBenchPage(browser);
  try {
    const { page } = bench;
    await openLogin(page, side.origin);
    const typed = await fillSignIn(page, DEMO_ACCOUNT.name, DEMO_ACCOUNT.password);
    const longest = await page.evaluate(
      ({ start, end }) =>
        window.__bench.longTasks
          .filter((task) => task.start < end && task.start + task.duration > start)
          .reduce((most, task) => Math.max(most, task.duration), 0),
      typed,
    );
    typing?.longestTaskWhileTypingMs.push(longest);
    await answerInPage(page, STATISTICS_REPLY, statistics);
    await page.evaluate(() => window.__bench.start('pie', 'pieDrawn'));
    await signInButton(page).tap();
    const pie = await page.evaluate(() => window.__bench.result('pie'));
    const tap = await lastRelease(page);
    const reply = await replyAt(page, STATISTICS_REPLY, tap);
    into.tapToPieMs.push(pie - tap);
    into.pieAfterReplyMs.push(pie - reply);
  } finally {
    await bench.close();
  }
}

/** The table's rows for signing in; `built` is false when the build has no pie to measure. */
export function signInFigures(signIn: SignInSamples | undefined, built: boolean): Figure[] {
  const figures: Figure[] = [];
  const unavailable = built ? undefined : NOT_BUILT;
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
  return figures;
}
