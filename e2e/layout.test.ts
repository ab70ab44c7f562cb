import type { Page } from '@playwright/test';
import { expect, leavePlaybackForNoRecorder, signIn, test } from './fixtures';
import { layoutFaults } from './layout-check';
import { applyTextSize, TEXT_SIZES, useTextSize } from './text-size';

/*
 * Every screen and dialog, on each phone, tablet and desktop size and at each
 * text size: no text cut, every control a 44×44 target clear of its
 * neighbours, no sideways scrolling; at the normal text size the overview's
 * two buttons are in view without scrolling.
 */

test.describe.configure({ mode: 'parallel' });

const VIEWPORTS = [
  [320, 568],
  [360, 640],
  [390, 844],
  [412, 915],
  [844, 390],
  [820, 1180],
  [1280, 800],
] as const;

const counters = (page: Page) => page.locator('app-video-view .counter .number');

for (const [width, height] of VIEWPORTS) {
  for (const size of TEXT_SIZES) {
    test(`${width}×${height}, ${size}: nothing is cut, every target is whole`, async ({ page, hook }) => {
      test.slow();
      await page.setViewportSize({ width, height });
      await useTextSize(page, size);
      const check = async (state: string) => {
        await applyTextSize(page, size);
        // Soft, so one run reports every state that is wrong.
        expect.soft(await layoutFaults(page), state).toEqual([]);
      };

      await page.goto('/login');
      await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
      await check('login');

      await signIn(page);
      await expect(counters(page)).toHaveText(['8', '6', '2']);
      await expect(page.locator('app-video-view .chart canvas')).toBeVisible();
      await check('overview');
      if (size === 'normal') await expectMainButtonsInView(page);

      await page.getByRole('button', { name: '退出登录', exact: true }).click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
      await check('sign-out question');
      await page.getByRole('alertdialog').getByRole('button', { name: '取消', exact: true }).click();
      await expect(page.getByRole('alertdialog')).toHaveCount(0);

      await page.getByRole('link', { name: '查看大图', exact: true }).click();
      await expect(page.locator('app-lightbox-host .pswp__img:not(.pswp__img--placeholder)')).toBeVisible();
      await check('logo viewer');
      await page.keyboard.press('Escape');
      await expect(page.locator('app-lightbox-host .pswp')).toHaveCount(0);

      await page.getByRole('button', { name: /^8 全部/ }).click();
      await expect(page.locator('app-modify-video input')).toBeVisible();
      await check('count dialog');
      await page.locator('app-modify-video').getByRole('button', { name: '关闭', exact: true }).click();
      await expect(page.locator('app-modify-video')).toHaveCount(0);

      await page.getByRole('button', { name: '实时监控', exact: true }).click();
      await expect(page.locator('app-video-list button.tile')).toHaveCount(8);
      await check('live tiles');
      await page.getByRole('button', { name: '编辑名称', exact: true }).click();
      await expect(page.locator('app-video-list .tiles.editing')).toBeVisible();
      await check('live edit mode');
      await page.getByRole('button', { name: '1 1号门岗, 修改名称', exact: true }).click();
      await expect(page.locator('app-modify-video input')).toBeVisible();
      await check('rename dialog');
      await page.locator('app-modify-video').getByRole('button', { name: '关闭', exact: true }).click();
      await expect(page.locator('app-modify-video')).toHaveCount(0);
      await page.locator('app-video-list').getByRole('button', { name: '返回', exact: true }).click();

      await page.getByRole('button', { name: '历史回放', exact: true }).click();
      await expect(page.locator('app-video-history button.line')).toHaveCount(6);
      await check('playback lines');
      await leavePlaybackForNoRecorder(page, hook);
      await page.getByRole('button', { name: '去添加', exact: true }).click();
      await expect(page.locator('app-add-video input').first()).toBeVisible();
      await check('add-recorder dialog');
    });
  }
}

/** The overview's way on to the channel screens, in view at first sight. */
async function expectMainButtonsInView(page: Page): Promise<void> {
  const viewport = page.viewportSize();
  if (!viewport) throw new Error('no viewport');
  for (const name of ['历史回放', '实时监控']) {
    const box = await page.getByRole('button', { name, exact: true }).boundingBox();
    expect(box, name).not.toBeNull();
    expect(box?.y ?? -1, `${name} top`).toBeGreaterThanOrEqual(0);
    expect((box?.y ?? 0) + (box?.height ?? Infinity), `${name} bottom`).toBeLessThanOrEqual(viewport.height);
  }
  const chart = await page.locator('app-video-view .chart').boundingBox();
  // The pie is drawn at 55 % of the smaller side of its area; on the shortest
  // phones the area gives way, but never so far that the pie stops reading.
  expect(0.55 * Math.min(chart?.width ?? 0, chart?.height ?? 0), 'pie across').toBeGreaterThanOrEqual(100);
}
