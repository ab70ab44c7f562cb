/**
 * From the tap on "登录" until the overview's pie is drawn, and how much of
 * that came after the statistics reply.
 */
import type { Browser, Page } from '@playwright/test';
import { openBenchPage } from './browser.ts';
import { DEMO_ACCOUNT, fillSignIn, openLogin, signInButton } from './flows.ts';
import type { StandInServer } from './serve.ts';

export interface SignInSamples {
  tapToPieMs: number[];
  /** Pie drawn minus the end of the statistics reply. */
  pieAfterReplyMs: number[];
  /** The longest task between the first and the last keystroke (0: none over 50 ms). */
  longestTaskWhileTypingMs: number[];
}

/** The end of the last response whose address matches, no later than `before`; NaN if none. */
export function responseEnd(page: Page, pattern: RegExp, before: number): Promise<number> {
  return page.evaluate(
    ([source, flags, limit]) => {
      const match = new RegExp(source, flags);
      const ends = performance
        .getEntriesByType('resource')
        .filter((entry) => match.test(entry.name))
        .map((entry) => (entry as PerformanceResourceTiming).responseEnd)
        .filter((end) => end > 0 && end <= limit);
      return ends.length > 0 ? Math.max(...ends) : NaN;
    },
    [pattern.source, pattern.flags, before] as const,
  );
}

/** The page time of the last pointer press. */
export function lastTap(page: Page): Promise<number> {
  return page.evaluate(() => window.__bench.taps.at(-1) ?? NaN);
}

export const STATISTICS_REPLY = /\/ys_video\/online\/?(\?|$)/;

export async function measureSignIn(
  browser: Browser,
  server: StandInServer,
  appOrigin: string,
  runs: number,
  log: (line: string) => void,
): Promise<SignInSamples> {
  const samples: SignInSamples = { tapToPieMs: [], pieAfterReplyMs: [], longestTaskWhileTypingMs: [] };
  for (let run = 0; run < runs; run++) {
    await server.hook('reset');
    const bench = await openBenchPage(browser);
    try {
      const { page } = bench;
      await openLogin(page, appOrigin);
      const typing = await fillSignIn(page, DEMO_ACCOUNT.name, DEMO_ACCOUNT.password);
      const longest = await page.evaluate(
        ({ start, end }) =>
          window.__bench.longTasks
            .filter((task) => task.start < end && task.start + task.duration > start)
            .reduce((most, task) => Math.max(most, task.duration), 0),
        typing,
      );
      samples.longestTaskWhileTypingMs.push(longest);
      await page.evaluate(() => window.__bench.start('pie', 'pieDrawn'));
      await signInButton(page).tap();
      const pie = await page.evaluate(() => window.__bench.result('pie'));
      const tap = await lastTap(page);
      const reply = await responseEnd(page, STATISTICS_REPLY, pie);
      samples.tapToPieMs.push(pie - tap);
      samples.pieAfterReplyMs.push(pie - reply);
      log(
        `  sign-in, run ${run + 1}/${runs}: pie ${Math.round(pie - tap)} ms after the tap, ` +
          `${Math.round(pie - reply)} ms after the reply; longest task while typing ${Math.round(longest)} ms`,
      );
    } finally {
      await bench.close();
    }
  }
  return samples;
}
