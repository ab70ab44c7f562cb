import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

/*
 * At the normal text size the live screen's tiles stand three to a row, each
 * a third of it, on a large phone, a tablet and a desktop alike, down the
 * whole of a long list.
 */

const CHANNELS = 26;
const WIDTHS = [
  [412, 915],
  [820, 1180],
  [1280, 800],
] as const;

/** Tiles are named by their number, then the channel's name. */
const tiles = (page: Page) => page.locator('app-video-list').getByRole('button', { name: /^\d+ / });

/** How many tiles stand in each row, top to bottom, and the narrowest tile's width. */
async function rows(page: Page): Promise<{ perRow: number[]; narrowest: number }> {
  const boxes = await tiles(page).evaluateAll((buttons) =>
    buttons.map((button) => {
      const { top, width } = button.getBoundingClientRect();
      return { top: Math.round(top), width };
    }),
  );
  const perRow = new Map<number, number>();
  for (const { top } of boxes) perRow.set(top, (perRow.get(top) ?? 0) + 1);
  return {
    perRow: [...perRow.entries()].sort(([a], [b]) => a - b).map(([, count]) => count),
    narrowest: Math.min(...boxes.map(({ width }) => width)),
  };
}

for (const [width, height] of WIDTHS) {
  test(`${width}×${height}: three tiles to a row down the whole list`, async ({ page, hook }) => {
    await page.setViewportSize({ width, height });
    await hook('channels', { count: CHANNELS });
    await signIn(page);
    await page.getByRole('button', { name: '实时监控', exact: true }).click();
    await expect(tiles(page)).toHaveCount(CHANNELS);

    const { perRow, narrowest } = await rows(page);
    const full = Math.floor(CHANNELS / 3);
    expect(perRow).toEqual([...Array<number>(full).fill(3), CHANNELS - 3 * full]);
    expect(narrowest, 'a tile takes a third of the row').toBeGreaterThan(width / 4);
  });
}
