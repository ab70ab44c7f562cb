/**
 * The floors: what the same drawing costs with nothing of the app around it,
 * measured in the same rounds as the app, so that each figure reads as app /
 * floor as well.
 *
 * - The pie: the app's own chart chunk draws the app's option into a frame
 *   prepared beforehand (the option without data), when a "reply" (a task of
 *   its own) hands it the counts.
 * - The tiles: a tap builds 256 plain buttons, numbered and named as the
 *   app's tiles, in a three-column grid.
 *
 * Both live on a bare page of the app's origin, so the chunk loads as the
 * app loads it.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { openBenchPage } from './browser.ts';

export const FLOOR_PATH = '/bench-floor/';

/** The statistics reply's counts as the pie shows them. */
export interface PieCounts {
  online: number;
  offline: number;
}

/** The app's chart chunk: the one file that exports the chart library, and its code. */
export async function chartChunkOf(browserDir: string): Promise<string> {
  for (const file of await readdir(browserDir)) {
    if (!file.endsWith('.js')) continue;
    const code = await readFile(join(browserDir, file), 'utf8');
    if (/export\s*\{[^}]*\bas echarts\s*\}/.test(code)) return floorChunk(code);
  }
  throw new Error(`no chart chunk (exporting "echarts") in ${browserDir}`);
}

const FROM_START_UP_FILE = /import\s*\{([^}]*)\}\s*from\s*"\.\/main-[^"]+\.js";?/g;

/**
 * The chunk as the floor page loads it. The chunk takes one bundler helper
 * (the one that fills a module's namespace object) from the app's start-up
 * file; loading that file would start the whole app on the floor page, so the
 * helper comes from a stand-in of a few bytes. Should the chunk ever take
 * more from it, the chart fails to load and the floor says so.
 */
export function floorChunk(code: string): string {
  return code.replace(FROM_START_UP_FILE, (_, names: string) =>
    names
      .split(',')
      .map((name) =>
        name
          .trim()
          .split(/\s+as\s+/)
          .at(-1),
      )
      .filter(Boolean)
      .map((local) => `const ${local}=(t,e)=>{for(var n in e)Object.defineProperty(t,n,{get:e[n],enumerable:!0})};`)
      .join(''),
  );
}

/** A bare page: a button to tap, and the overview's chart area at its size on this viewport. */
const FLOOR_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>floor</title>
<style>
  body { margin: 0; font: 13px sans-serif; background: #f5f5f5; }
  #go { display: block; margin: 12px; height: 44px; }
  .floor-pie { margin: 0 28px; height: 220px; background: #fff; }
  .floor-grid { display: grid; grid-template-columns: repeat(3, 1fr); gap: 8px; padding: 12px; }
  .floor-grid button { height: 118px; border: 0; border-radius: 8px; background: #fff; }
</style>
</head>
<body><main><button id="go" type="button">实时监控</button><div class="floor-pie"></div></main></body>
</html>`;

const FLOOR_CHART = `${FLOOR_PATH}chart.js`;

/** Opens the floor page on the app's origin; the page and its chart code come from here, not from a server. */
async function openFloor(page: Page, origin: string, chart = ''): Promise<void> {
  await page.route(`${origin}${FLOOR_PATH}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: FLOOR_PAGE }),
  );
  await page.route(`${origin}${FLOOR_CHART}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: chart }),
  );
  await page.goto(`${origin}${FLOOR_PATH}`);
}

export interface TilesFloor {
  screenfulMs: number;
  allMs: number;
}

/** From the finger lifting off the button to the frames that show a screenful, and all, of the plain buttons. */
export async function measureTilesFloor(
  browser: Browser,
  origin: string,
  names: readonly string[],
): Promise<TilesFloor> {
  const bench = await openBenchPage(browser);
  try {
    const { page } = bench;
    await openFloor(page, origin);
    await page.evaluate((labels) => {
      document.getElementById('go')?.addEventListener('click', () => {
        const grid = document.createElement('div');
        grid.className = 'floor-grid';
        labels.forEach((name, index) => {
          const button = document.createElement('button');
          button.type = 'button';
          button.textContent = `${index + 1} ${name}`;
          grid.append(button);
        });
        document.querySelector('main')?.replaceChildren(grid);
      });
      window.__bench.start('screenful', 'floorScreenfulDrawn', labels.length);
      window.__bench.start('all', 'floorTilesDrawn', labels.length);
    }, names);
    await page.locator('#go').tap();
    const all = await page.evaluate(() => window.__bench.result('all'));
    const screenful = await page.evaluate(() => window.__bench.result('screenful'));
    const release = await page.evaluate(() => window.__bench.releases.at(-1) ?? NaN);
    return { screenfulMs: screenful - release, allMs: all - release };
  } finally {
    await bench.close();
  }
}

/**
 * From a "reply" task to the frame that shows the pie: the chart is made and
 * its frame drawn first, the page left idle, then the counts arrive.
 */
export async function measurePieFloor(
  browser: Browser,
  origin: string,
  /** The chart chunk's code, from `chartChunkOf`. */
  chunk: string,
  counts: PieCounts,
): Promise<number> {
  const bench = await openBenchPage(browser);
  try {
    const { page } = bench;
    await openFloor(page, origin, chunk);
    await page.evaluate(
      async ({ file, frame }) => {
        interface Chart {
          setOption(option: unknown): void;
        }
        const { echarts } = (await import(file)) as { echarts: { init(area: HTMLElement): Chart } };
        const area = document.querySelector<HTMLElement>('.floor-pie');
        if (!area) throw new Error('no chart area');
        // The app's slice colours, which its option gives as a function.
        const palette = ['#59A3FF', '#FFA759'];
        const coloured = (option: typeof frame) => ({
          ...option,
          series: option.series.map((s) => ({
            ...s,
            itemStyle: { color: (p: { dataIndex: number }) => palette[p.dataIndex % palette.length] },
          })),
        });
        const chart = echarts.init(area);
        chart.setOption(coloured(frame));
        (window as unknown as { floorDraw: (option: typeof frame) => void }).floorDraw = (option) =>
          chart.setOption(coloured(option));
      },
      { file: FLOOR_CHART, frame: pieOption([], false) },
    );
    // Let the frame's drawing and its layout settle, as the overview's has before its reply.
    await page.waitForTimeout(300);
    const data = [
      { value: counts.online, name: '在线' },
      { value: counts.offline, name: '离线' },
    ];
    const reply = await page.evaluate(
      (option) => {
        const draw = (window as unknown as { floorDraw: (o: typeof option) => void }).floorDraw;
        window.__bench.start('pie', 'floorPieDrawn');
        return new Promise<number>((resolve) => {
          const task = new MessageChannel();
          task.port1.onmessage = () => {
            task.port1.close();
            const at = performance.now();
            draw(option);
            resolve(at);
          };
          task.port2.postMessage(null);
        });
      },
      pieOption(data, true),
    );
    const drawn = await page.evaluate(() => window.__bench.result('pie'));
    return drawn - reply;
  } finally {
    await bench.close();
  }
}

/**
 * The overview's pie option as it reaches the chart library, colours aside
 * (a function, added in the page): a frame without data and its empty ring
 * off, then the same option with the data and the ring back at its default.
 */
export function pieOption(data: { value: number; name: string }[], emptyCircle: boolean) {
  return {
    animation: false,
    tooltip: { trigger: 'item', formatter: '{a} <br/>{b} : {c} ({d}%)' },
    series: [
      {
        name: '监控数量',
        type: 'pie',
        radius: '55%',
        center: ['50%', '60%'],
        data,
        label: { position: 'inner', show: false },
        emphasis: { itemStyle: { shadowBlur: 10, shadowOffsetX: 0, shadowColor: 'rgba(0, 0, 0, 0.5)' } },
        showEmptyCircle: emptyCircle,
      },
    ],
  };
}
