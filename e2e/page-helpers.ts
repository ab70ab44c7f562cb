/** What the page holds and shows, and the gestures the fault tests repeat. */
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

export const storeOf = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .sort()
        .map((key) => [key, localStorage.getItem(key)]),
    ),
  );

/** No markup from outside ran or became elements, in the page or in any shadow root. */
export async function expectMarkupInert(page: Page): Promise<void> {
  const found = await page.evaluate(() => {
    const ids: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      root.querySelectorAll('[id^="xss-"]').forEach((element) => ids.push(element.id));
      root.querySelectorAll('*').forEach((element) => element.shadowRoot && visit(element.shadowRoot));
    };
    visit(document);
    return { ran: (window as unknown as { __xss?: unknown }).__xss ?? null, ids };
  });
  expect(found, 'markup from outside must stay text').toEqual({ ran: null, ids: [] });
}

export const toast = (page: Page) => page.locator('ion-toast');
export const player = (page: Page) => page.getByRole('dialog', { name: '视频播放', exact: true });
export const counters = (page: Page) => page.locator('app-video-view .counter .number');
export const tiles = (page: Page) => page.locator('app-video-list button.tile');
export const lines = (page: Page) => page.locator('app-video-history button.line');
export const liveTile = (page: Page, label: string) =>
  page.locator('app-video-list').getByRole('button', { name: label, exact: true });

/** Tips are made a moment after their cause; give a wrong one the time to show before saying there is none. */
export async function expectNoTip(page: Page): Promise<void> {
  await page.waitForTimeout(250);
  await expect(toast(page)).toHaveCount(0);
}

interface PlayerCall {
  action: string;
  /** The native player's positional list: accessToken, deviceSerial, cameraIndex, then isSupportPTZ for realPlay. */
  args: [string, string, number, boolean?];
}

/** The play calls the page has handed to the player so far. */
export const plays = async (page: Page) =>
  (await page.evaluate(() => (window as unknown as { __ysPlayer: { calls: PlayerCall[] } }).__ysPlayer.calls)).filter(
    (call) => call.action === 'realPlay' || call.action === 'playback',
  );

/**
 * A pull-to-refresh on the screen's content, as a finger does it: touch, drag
 * down, let go. The refresher only follows a finger once its code has loaded
 * and it has set up its gesture on the content, and it only refreshes when
 * let go past its threshold; so the drag starts once the gesture is there and
 * goes on, a step at a time, until the refresher says it is ready.
 */
export async function pullToRefresh(page: Page, screen: string): Promise<void> {
  const refresher = page.locator(`${screen} ion-refresher`);
  await expect
    .poll(() => refresher.evaluate((element) => Boolean((element as Element & { gesture?: unknown }).gesture)), {
      message: 'the refresher has set up its gesture',
    })
    .toBe(true);
  const box = await page.locator(`${screen} ion-content`).boundingBox();
  if (!box) throw new Error(`${screen} has no content area`);
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + 40);
  const touch = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    touch.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
  const ready = () => refresher.evaluate((element) => element.classList.contains('refresher-ready'));
  let dy = 0;
  await send('touchStart', dy);
  while (!(await ready()) && dy < box.height - 80) {
    dy += 15;
    await send('touchMove', dy);
  }
  expect(await ready(), "the pull reached the refresher's threshold").toBe(true);
  await send('touchEnd', dy);
  await touch.detach();
  await expect(refresher).not.toHaveClass(/refresher-ready/);
}

/** Taps until the player opens: stale tokens and the tap lock may each take a tap. */
export async function tapUntilPlays(page: Page, tile: Locator): Promise<void> {
  await expect(async () => {
    await tile.click();
    await expect(player(page)).toBeVisible({ timeout: 1_200 });
  }).toPass({ timeout: 8_000, intervals: [100] });
}

export { signOut } from './fixtures';

/** Keys outside `writes` hold exactly what they held before. */
export function expectKept(
  before: Record<string, string | null>,
  after: Record<string, string | null>,
  writes: readonly string[] = [],
): void {
  const kept = (store: Record<string, string | null>) =>
    Object.fromEntries(Object.entries(store).filter(([key]) => !writes.includes(key)));
  expect(kept(after), 'stored values the reply may not change').toEqual(kept(before));
  for (const key of writes) expect(after[key], `${key} is written`).toBeTruthy();
}
