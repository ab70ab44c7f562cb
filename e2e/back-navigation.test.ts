import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';
import { holdClock, meanwhile, stepUntil, TIP_MS } from './held-clock';

const SERIAL = 'E12345678';
const toast = (page: Page) => page.locator('ion-toast');
/** The tip up on the screen, not only created. */
const tipUp = (page: Page, text: string) => meanwhile(toast(page).filter({ visible: true })).toContainText(text);
const rename = (page: Page) => page.locator('app-modify-video');
const tile = (page: Page, name: string) => page.locator('app-video-list').getByRole('button', { name, exact: true });

async function openLiveScreen(page: Page): Promise<void> {
  await signIn(page);
  await page.getByRole('button', { name: '实时监控', exact: true }).click();
  await page.waitForURL(`**/list?serial_number=${SERIAL}`);
}

test.describe("the browser's back", () => {
  test('closes an open dialog first and keeps the screen; the next back leaves the screen', async ({ page }) => {
    await openLiveScreen(page);
    await page.locator('app-video-list').getByRole('button', { name: '编辑名称', exact: true }).click();
    await tile(page, '1 1号门岗, 修改名称').click();
    await expect(rename(page)).toContainText('修改名称');

    await page.goBack();
    await expect(rename(page)).toHaveCount(0);
    await expect(page).toHaveURL(new RegExp(`/list\\?serial_number=${SERIAL}$`));
    await expect(page.locator('app-video-list')).toBeVisible();

    await page.goBack();
    await page.waitForURL('**/view');
    await expect(page.locator('app-video-view')).toBeVisible();
    await expect(page.locator('app-video-list')).toHaveCount(0);
  });

  test("closes a tip first, while the header's back button goes back at once", async ({ page }) => {
    // The tips stay up for as long as the test looks at them: the clock moves only when the test moves it.
    await page.clock.install();
    await openLiveScreen(page);
    await holdClock(page);

    await tile(page, '3 基坑北侧, 离线').click();
    await stepUntil(page, () => tipUp(page, '该设备不可用'));
    // Only the step back itself: the app's answer to it needs the clock to move.
    await page.goBack({ waitUntil: 'commit' });
    let moved = await stepUntil(page, async () => {
      await meanwhile(toast(page)).toHaveCount(0);
      await meanwhile(page).toHaveURL(/\/list\?/);
    });
    expect(moved, "the tip's own time is not over").toBeLessThan(TIP_MS);
    await expect(page.locator('app-video-list')).toBeVisible();

    await tile(page, '3 基坑北侧, 离线').click();
    await stepUntil(page, () => tipUp(page, '该设备不可用'));
    // The tip lies over the header, so the back button is reached as a keyboard or screen reader reaches it.
    await page.locator('app-video-list').getByRole('button', { name: '返回', exact: true }).press('Enter');
    // The address changes with the step back at once; the screens show whether the app let it through.
    moved = await stepUntil(page, async () => {
      await meanwhile(page.locator('app-video-list')).toHaveCount(0);
      await meanwhile(page.locator('app-video-view')).toBeVisible();
    });
    expect(moved, "the tip's own time is not over").toBeLessThan(TIP_MS);
    await expect(page).toHaveURL(/\/view$/);
    await tipUp(page, '该设备不可用');
  });

  test('after a sign-out never returns to a signed-in screen', async ({ page }) => {
    await openLiveScreen(page);
    await page.locator('app-video-list').getByRole('button', { name: '返回', exact: true }).click();
    await page.waitForURL('**/view');
    await page.getByRole('button', { name: '退出登录', exact: true }).click();
    await page.locator('ion-alert').getByRole('button', { name: '确定', exact: true }).click();
    await page.waitForURL(/\/login\b/);

    // The live screen is still ahead in the history, and the page before the login screen is not the app's.
    await page.goForward();
    await expect(page.locator('app-login')).toBeVisible();
    await expect(page).toHaveURL(/\/login\b/);
    await expect(page.locator('app-video-view, app-video-list')).toHaveCount(0);
    await page.goBack();
    await expect(page.locator('app-video-view, app-video-list')).toHaveCount(0);
  });
});

test.describe("the browser's forward", () => {
  test('back to the live screen asks for its list afresh and shows the names as they are now', async ({
    page,
    hook,
    apiRequests,
  }) => {
    const listRequests = () => apiRequests.filter((request) => request.path.startsWith('ys_video/camera/')).length;
    await openLiveScreen(page);
    await expect(tile(page, '1 1号门岗')).toBeVisible();
    await page.goBack();
    await page.waitForURL('**/view');
    await expect(page.locator('app-video-list')).toHaveCount(0);

    // Renamed meanwhile on another phone.
    await hook('channels', { count: 3 });
    const before = listRequests();
    await page.goForward();
    await page.waitForURL(`**/list?serial_number=${SERIAL}`);
    await expect(tile(page, '1 通道1')).toBeVisible();
    await expect(page.locator('app-video-list button.tile')).toHaveCount(3);
    expect(listRequests()).toBe(before + 1);
  });
});
