/*
 * Drives the overview screen in a browser and checks its three counters, the pie, the notices, the
 * way to a channel screen, and sign-out. Each test signs in itself; where the server has to behave
 * differently, the hook or the intercept is set up before that, because the overview asks for its
 * data once it opens. The pie lives on a canvas, so it is judged by its label, pixels, tooltip and
 * size instead of by elements. The sign-out tests compare what local storage holds afterwards.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, expectAccessible, signIn, test } from './fixtures';
import { interceptOnce, settle } from './faults';

const overview = (page: Page) => page.locator('app-video-view');
const counters = (page: Page) => overview(page).locator('.counter .number');
const notice = (page: Page) => overview(page).locator('.notice');
/** The chart area's pixels: how many are drawn at all, and how many in the "在线" slice's blue. */
const painted = (chart: Locator) =>
  chart.evaluate((area) => {
    const canvas = area.querySelector('canvas');
    // Without a canvas the chain ends in an empty array, so both counts are 0, just as for a blank
    // canvas. A caller that must tell the two apart has to check the chart first.
    const data = canvas?.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
    let drawn = 0;
    let blue = 0;
    for (let i = 0; i < data.length; i += 4) {
      // Four bytes make a pixel and the fourth is its alpha; 0 means nothing was drawn there.
      if (data[i + 3] === 0) continue;
      drawn++;
      // Each colour channel may be off by up to 7, so 0x59 (89) accepts 82 to 96.
      if (Math.abs(data[i] - 0x59) < 8 && Math.abs(data[i + 1] - 0xa3) < 8 && Math.abs(data[i + 2] - 0xff) < 8) blue++;
    }
    return { drawn, blue };
  });
const stored = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)])));

test.describe('the monitoring overview', () => {
  test('shows the counts as numbers and as a pie whose slices tell their share', async ({ page }) => {
    await signIn(page);
    await expect(counters(page)).toHaveText(['8', '6', '2']);
    const chart = overview(page).locator('.chart');
    await expect(chart).toHaveAttribute('role', 'img');
    await expect(chart).toHaveAttribute('aria-label', '监控数量饼图：全部 8，在线 6，离线 2');
    await expect(chart.locator('canvas')).toBeVisible();

    // "在线" is the slice from twelve o'clock round to nine: its right half is blue.
    const box = await chart.boundingBox();
    if (!box) throw new Error('no chart area');
    // In a 300 by 300 area the radius is 82.5, so the pointer lands about 41 px right of the
    // centre and 30 px below it. That is some 51 px out, well inside the pie and in its lower
    // right quarter.
    const radius = 0.55 * (Math.min(box.width, box.height) / 2);
    const x = box.x + box.width / 2 + radius / 2;
    const y = box.y + box.height * 0.6;
    await page.mouse.move(x, y);
    // The tooltip follows the move with a delay, hence the poll. 75% is 6 online out of 8.
    await expect
      .poll(() => chart.evaluate((area) => (area as HTMLElement).innerText))
      .toMatch(/监控数量\s*\n\s*在线 : 6 \(75%\)/);

    await expect(overview(page).getByText('陈思远')).toBeVisible();
    await expect(overview(page).locator('.dept')).toHaveText('(工程部)');
    await expect(page.getByRole('button', { name: '历史回放', exact: true })).toBeEnabled();
    await expect(page.getByRole('button', { name: '实时监控', exact: true })).toBeEnabled();
    await expectAccessible(page);
  });

  test('the chart area stays blank until the counts arrive, then shows the pie', async ({ page }) => {
    const counts = await interceptOnce(page, 'ys_video/online/');
    await signIn(page);
    await counts.arrived;
    const chart = overview(page).locator('.chart');
    // The drawing is set up ahead of the reply (the library marks its area); give it the frames it draws in.
    await expect(chart).toHaveAttribute('_echarts_instance_', /.+/);
    await settle(page);
    await settle(page);
    // The instance mark checked above gives this its meaning, since a chart that was never set up
    // would also count 0 pixels.
    expect(await painted(chart)).toEqual({ drawn: 0, blue: 0 });

    // Passes the real reply on unchanged; only its timing was held back.
    await counts.answer((real) => real);
    await expect(counters(page)).toHaveText(['8', '6', '2']);
    await expect.poll(async () => (await painted(chart)).blue).toBeGreaterThan(1000);
  });

  test('the pie follows a change of the screen width, as when the phone turns', async ({ page }) => {
    await signIn(page);
    const chart = overview(page).locator('.chart');
    await expect(chart.locator('canvas')).toBeVisible();
    // Widths are rounded so that fractions of a pixel don't matter, and a missing canvas counts as
    // 0, which can't equal a visible area.
    const widths = () =>
      chart.evaluate((area) => ({
        area: Math.round(area.getBoundingClientRect().width),
        canvas: Math.round(area.querySelector('canvas')?.getBoundingClientRect().width ?? 0),
      }));
    const before = await widths();
    expect(before.canvas).toBe(before.area);

    const viewport = page.viewportSize() ?? { width: 390, height: 844 };
    await page.setViewportSize({ width: viewport.width + 200, height: viewport.height });
    // Wait for the area to grow first: before the new layout, canvas and area still match at the
    // old width, and the next check would pass without any resize.
    await expect.poll(async () => (await widths()).area).toBeGreaterThan(before.area + 100);
    await expect.poll(async () => (await widths()).canvas).toBe((await widths()).area);
  });

  test('tells a user without the right that the cameras are not for them', async ({ page }) => {
    await signIn(page, 'guest', 'guest123');
    await expect(counters(page)).toHaveText(['8', '6', '2']);
    await expect(notice(page)).toHaveText('权限不够，无法查看监控');
    // The button must be absent altogether, not merely disabled.
    await expect(page.getByRole('button', { name: '实时监控', exact: true })).toHaveCount(0);
    await expectAccessible(page);
  });

  test('offers to add a recorder when the project has none', async ({ page, hook }) => {
    await hook('remove-recorder');
    await signIn(page);
    await expect(page.getByRole('button', { name: '去添加', exact: true })).toBeVisible();
    await expect(overview(page).locator('.chart')).toHaveCount(0);
    await expect(notice(page)).toHaveText('设备离线，无法查看监控');
    await expectAccessible(page);
  });

  test('opens a channel screen with the serial number and keeps itself below it', async ({ page }) => {
    await signIn(page);
    await page.getByRole('button', { name: '实时监控', exact: true }).click();
    await page.waitForURL('**/list?serial_number=E12345678');
    await page.goBack();
    await page.waitForURL('**/view');
    await expect(counters(page)).toHaveText(['8', '6', '2']);
  });

  test.describe('sign-out', () => {
    test('asks first; "取消" changes nothing', async ({ page }) => {
      await signIn(page);
      await page.getByRole('button', { name: '退出登录', exact: true }).click();
      const alert = page.getByRole('alertdialog');
      await expect(alert.getByText('操作提示')).toBeVisible();
      await expect(alert.locator('strong')).toHaveText('确认退出系统？');
      await expectAccessible(page);
      await alert.getByRole('button', { name: '取消', exact: true }).click();
      await expect(alert).toHaveCount(0);
      await expect(page).toHaveURL(/\/view$/);
      expect(Object.keys(await stored(page))).toContain('user_info');
    });

    test('"确定" forgets the sign-in and both lists, keeps the account name, and shows the login screen', async ({
      page,
    }) => {
      await signIn(page);
      // This test opens neither list screen, so it plants both keys itself; otherwise their
      // absence at the end would prove nothing.
      await page.evaluate(() => {
        localStorage.setItem('video_live_list', '[]');
        localStorage.setItem('video_history_list', '[]');
      });
      await page.getByRole('button', { name: '退出登录', exact: true }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: '确定', exact: true }).click();
      await page.waitForURL('**/login?serial_number=E12345678');
      await expect(page.getByLabel('账号', { exact: true })).toHaveValue('demo');
      // Compares the whole storage, so any other key left behind fails the test too.
      expect(await stored(page)).toEqual({ UserNameLogin: 'demo' });
    });
  });
});
