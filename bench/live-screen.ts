/**
 * The live screen with a 256-channel recorder: from the finger lifting off
 * "实时监控" until the tiles fill the screen and until all are in the page,
 * then a steady scroll to the end with the long frames counted. The list is
 * answered inside the page as soon as it is asked for; the floor (plain
 * buttons built on a tap) is measured in the same rounds.
 */
import type { Browser } from '@playwright/test';
import { openBenchPage } from './browser.ts';
import { measureTilesFloor } from './floors.ts';
import { overviewButton, signIn, signInToOverview, SELECTORS } from './flows.ts';
import type { ScrollReport } from './probe-api.ts';
import { median, NOT_BUILT, rotated, type Figure } from './report.ts';
import type { StandInServer } from './serve.ts';
import { answerInPage, lastRelease, replyAt, type AppSide } from './sign-in.ts';

export const CHANNELS = 256;
/** A brisk flick: 3000 px per second. */
const SCROLL_PX_PER_MS = 3;
export const CHANNEL_LIST_REPLY = /\/ys_video\/camera\/?(\?|$)/;

export interface TileSamples {
  /** The finger lifting off "实时监控" to the first frame that shows tiles down to the screen's bottom. */
  tapToScreenfulMs: number[];
  /** The finger lifting off "实时监控" to the first frame with all tiles in the page. */
  tapToTilesMs: number[];
  /** The list reply reaching the page to the first frame with all tiles in the page. */
  tilesAfterReplyMs: number[];
  /** Frames from the list reply to the first screenful: 1 is the frame right after the reply. */
  framesToScreenful: number[];
}

export interface LiveSamples extends TileSamples {
  scroll: ScrollReport[];
  floor: { screenfulMs: number[]; allMs: number[] };
  /** Another build's figures, taken in the same rounds (BENCH_AGAINST). */
  against?: TileSamples;
}

/** Gives the demo recorder `CHANNELS` channels, two of them offline. */
export async function seedManyChannels(server: StandInServer): Promise<void> {
  await server.hook('reset');
  await server.hook('channels', { count: CHANNELS, offline: [3, 7] });
}

/** The stand-in's own list reply for `CHANNELS` channels, taken once from a quick visit. */
async function captureChannelList(browser: Browser, side: AppSide): Promise<string> {
  await seedManyChannels(side.server);
  const bench = await openBenchPage(browser, 1);
  try {
    await signIn(bench.page, side.origin);
    const reply = bench.page.waitForResponse((response) => CHANNEL_LIST_REPLY.test(response.url()));
    await overviewButton(bench.page, '实时监控').tap();
    return await (await reply).text();
  } finally {
    await bench.close();
  }
}

function namesIn(list: string): string[] {
  const channels = (JSON.parse(list) as { data?: { list?: { channelName?: unknown }[] } }).data?.list ?? [];
  return channels.map((channel) => String(channel.channelName ?? ''));
}

export async function measureLiveScreen(
  browser: Browser,
  sides: readonly AppSide[],
  runs: number,
  log: (line: string) => void,
): Promise<LiveSamples> {
  const [app] = sides;
  if (!app) throw new Error('no app to measure');
  const list = await captureChannelList(browser, app);
  const names = namesIn(list);
  if (names.length !== CHANNELS) throw new Error(`the stand-in listed ${names.length} channels, not ${CHANNELS}`);
  const empty = (): TileSamples => ({
    tapToScreenfulMs: [],
    tapToTilesMs: [],
    tilesAfterReplyMs: [],
    framesToScreenful: [],
  });
  const samples: LiveSamples = { ...empty(), scroll: [], floor: { screenfulMs: [], allMs: [] } };
  if (sides.length > 1) samples.against = empty();
  const steps = [
    ...sides.map((side) => async () => {
      const into = side.name === 'app' ? samples : samples.against;
      if (into) await openLiveOnce(browser, side, list, into, side.name === 'app' ? samples.scroll : undefined);
    }),
    async () => {
      const floor = await measureTilesFloor(browser, app.origin, names);
      samples.floor.screenfulMs.push(floor.screenfulMs);
      samples.floor.allMs.push(floor.allMs);
    },
  ];
  for (let run = 0; run < runs; run++) {
    for (const step of rotated(steps, run)) await step();
    const ms = (values: readonly number[] | undefined) => Math.round(values?.at(-1) ?? NaN);
    const scroll = samples.scroll.at(-1);
    log(
      `  live screen, run ${run + 1}/${runs}: first screenful ${ms(samples.tapToScreenfulMs)} ms ` +
        `(floor ${ms(samples.floor.screenfulMs)}), all tiles ${ms(samples.tapToTilesMs)} ms ` +
        `(floor ${ms(samples.floor.allMs)}) after the tap, ${ms(samples.tilesAfterReplyMs)} ms after the list reply, ` +
        `screenful in frame ${ms(samples.framesToScreenful)} after it` +
        (samples.against
          ? `; against: ${ms(samples.against.tapToScreenfulMs)} / ${ms(samples.against.tapToTilesMs)} ms`
          : '') +
        (scroll ? `; scroll ${scroll.frames} frames, ${scroll.longFrames} over 50 ms` : ''),
    );
  }
  return samples;
}

async function openLiveOnce(
  browser: Browser,
  side: AppSide,
  list: string,
  into: TileSamples,
  scrolls?: ScrollReport[],
): Promise<void> {
  await seedManyChannels(side.server);
  const bench = await openBenchPage(browser);
  try {
    const { page } = bench;
    await signInToOverview(page, side.origin);
    const button = overviewButton(page, '实时监控');
    await button.waitFor({ state: 'visible' });
    // Let the overview settle so its own work does not count against the live screen.
    await page.waitForTimeout(500);
    await answerInPage(page, CHANNEL_LIST_REPLY, list);
    await page.evaluate((count) => {
      window.__bench.start('screenful', 'screenfulDrawn', count);
      window.__bench.start('tiles', 'tilesDrawn', count);
    }, CHANNELS);
    await button.tap();
    const drawn = await page.evaluate(() => window.__bench.result('tiles'));
    const screenful = await page.evaluate(() => window.__bench.result('screenful'));
    const tap = await lastRelease(page);
    const reply = await replyAt(page, CHANNEL_LIST_REPLY, tap);
    const frames = await page.evaluate(
      ([from, to]) => window.__bench.frameTimes.filter((time) => time > from && time <= to).length,
      [reply, screenful] as const,
    );
    into.tapToScreenfulMs.push(screenful - tap);
    into.tapToTilesMs.push(drawn - tap);
    into.tilesAfterReplyMs.push(drawn - reply);
    into.framesToScreenful.push(frames);
    if (!scrolls) return;

    await page.waitForTimeout(500);
    const scroll = await page.evaluate(([screen, speed]) => window.__bench.scrollToEnd(screen, speed), [
      SELECTORS.liveScreen,
      SCROLL_PX_PER_MS,
    ] as const);
    scrolls.push(scroll);
  } finally {
    await bench.close();
  }
}

/** The table's rows for the live screen; `built` is false when the build has no live screen to measure. */
export function liveFigures(live: LiveSamples | undefined, built: boolean): Figure[] {
  const figures: Figure[] = [];
  const unavailable = built ? undefined : NOT_BUILT;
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
  return figures;
}
