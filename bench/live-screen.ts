/**
 * The live screen with a 256-channel recorder: from the tap on "实时监控"
 * until every tile is drawn, then a steady scroll to the end with the long
 * frames counted.
 */
import type { Browser } from '@playwright/test';
import { openBenchPage } from './browser.ts';
import { overviewButton, signInToOverview, SELECTORS } from './flows.ts';
import type { ScrollReport } from './probes.ts';
import type { StandInServer } from './serve.ts';
import { lastTap, responseEnd } from './sign-in.ts';

export const CHANNELS = 256;
/** A brisk flick: 3000 px per second. */
const SCROLL_PX_PER_MS = 3;
export const CHANNEL_LIST_REPLY = /\/ys_video\/camera\/?(\?|$)/;

export interface LiveSamples {
  tapToScreenfulMs: number[];
  tapToTilesMs: number[];
  tilesAfterReplyMs: number[];
  scroll: ScrollReport[];
}

/** Gives the demo recorder `CHANNELS` channels, two of them offline. */
export async function seedManyChannels(server: StandInServer): Promise<void> {
  await server.hook('reset');
  await server.hook('channels', { count: CHANNELS, offline: [3, 7] });
}

export async function measureLiveScreen(
  browser: Browser,
  server: StandInServer,
  appOrigin: string,
  runs: number,
  log: (line: string) => void,
): Promise<LiveSamples> {
  const samples: LiveSamples = { tapToScreenfulMs: [], tapToTilesMs: [], tilesAfterReplyMs: [], scroll: [] };
  for (let run = 0; run < runs; run++) {
    await seedManyChannels(server);
    const bench = await openBenchPage(browser);
    try {
      const { page } = bench;
      await signInToOverview(page, appOrigin);
      const button = overviewButton(page, '实时监控');
      await button.waitFor({ state: 'visible' });
      // Let the overview settle so its own work does not count against the live screen.
      await page.waitForTimeout(500);
      await page.evaluate((count) => {
        window.__bench.start('screenful', 'screenfulDrawn', count);
        window.__bench.start('tiles', 'tilesDrawn', count);
      }, CHANNELS);
      await button.tap();
      const drawn = await page.evaluate(() => window.__bench.result('tiles'));
      const screenful = await page.evaluate(() => window.__bench.result('screenful'));
      const tap = await lastTap(page);
      const reply = await responseEnd(page, CHANNEL_LIST_REPLY, drawn);
      samples.tapToScreenfulMs.push(screenful - tap);
      samples.tapToTilesMs.push(drawn - tap);
      samples.tilesAfterReplyMs.push(drawn - reply);

      await page.waitForTimeout(500);
      const scroll = await page.evaluate(([screen, speed]) => window.__bench.scrollToEnd(screen, speed), [
        SELECTORS.liveScreen,
        SCROLL_PX_PER_MS,
      ] as const);
      samples.scroll.push(scroll);
      log(
        `  live screen, run ${run + 1}/${runs}: first screenful ${Math.round(screenful - tap)} ms, ` +
          `all tiles ${Math.round(drawn - tap)} ms after the tap ` +
          `(${Math.round(drawn - reply)} ms after the list reply); scroll ${scroll.frames} frames, ` +
          `${scroll.longFrames} over 50 ms, longest ${Math.round(scroll.longestFrame)} ms`,
      );
    } finally {
      await bench.close();
    }
  }
  return samples;
}
