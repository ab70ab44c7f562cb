import { expect, signInOnPhone, signOutOnPhone, test } from './fixtures';
import { holdClock, meanwhile, stepUntil, TIP_MS } from '../held-clock';
import { apiCalls, counters, lines, openLive, SERIAL, tile, toast } from './android-screens';

test.describe('the Android shell: the splash', () => {
  test('a readiness signal that never comes does not keep the splash up', async ({ android }) => {
    const { page, native } = await android({ deviceReadyNeverFires: true });
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
    await expect.poll(() => native.splashVisible).toBe(false);
    expect(
      await page.evaluate(
        () =>
          (
            window as unknown as { cordova: { require(id: string): { onDeviceReady: { state: number } } } }
          ).cordova.require('cordova/channel').onDeviceReady.state,
      ),
    ).not.toBe(2);
  });
});

test.describe('the Android shell: the back key', () => {
  test('closes an open tip, then a dialog; a channel screen returns to the overview; the overview leaves the app', async ({
    android,
    page,
  }) => {
    await page.clock.install();
    const { native } = await android({ player: { realPlay: [{ failure: 'not a device' }] } });
    await signInOnPhone(page);
    await openLive(page);
    await expect.poll(() => native.hasListeners('App', 'backButton')).toBe(true);
    // The tip stays up as long as the test looks at it: on a busy machine its 1.5 s could pass before the key.
    await holdClock(page);
    await tile(page, '1 1号门岗').click();
    await stepUntil(page, () => meanwhile(toast(page).filter({ visible: true })).toContainText('播放监控视频失败'));
    await native.backButton();
    await stepUntil(page, () => meanwhile(toast(page)).toHaveCount(0));
    await expect(page).toHaveURL(/\/list\?/);
    await expect(page.locator('app-video-list')).toBeVisible();
    await page.clock.resume();

    await native.backButton();
    await page.waitForURL('**/view');
    await page.getByRole('button', { name: /^8 全部/ }).click();
    const dialog = page.locator('app-modify-video');
    await expect(dialog).toBeVisible();
    await native.backButton();
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(/\/view$/);
    expect(native.minimized || native.exited).toBe(false);

    await native.backButton();
    await expect.poll(() => native.minimized || native.exited).toBe(true);
    await expect(page).toHaveURL(/\/view$/);
  });

  test('a tip still up when a dialog opens closes first, and the dialog stays; the next back closes the dialog', async ({
    android,
    page,
  }) => {
    await page.clock.install();
    const { native } = await android();
    await signInOnPhone(page);
    await openLive(page);
    const edit = page.locator('app-video-list').getByRole('button', { name: /^(编辑名称|退出编辑)$/ });
    const dialog = page.locator('app-modify-video');
    // The dialog's code is in once it has been open, so opening it again is a matter of frames.
    await edit.click();
    await tile(page, '1 1号门岗, 修改名称').click();
    await dialog.getByRole('button', { name: '关闭', exact: true }).click();
    await expect(dialog).toHaveCount(0);
    await edit.click();

    // The clock moves only as the test moves it, so the tip stays up while the dialog opens over it.
    await holdClock(page);
    await tile(page, '3 基坑北侧, 离线').click();
    await edit.click();
    await stepUntil(page, () => meanwhile(toast(page).filter({ visible: true })).toContainText('该设备不可用'));
    let moved = await stepUntil(page, () => meanwhile(edit).toHaveAttribute('aria-pressed', 'true'));
    await tile(page, '1 1号门岗, 修改名称').click();
    moved += await stepUntil(page, () => meanwhile(dialog.locator('ion-input input')).toBeVisible());

    await native.backButton();
    moved += await stepUntil(page, () => meanwhile(toast(page)).toHaveCount(0));
    expect(moved, "the tip's own time is not over").toBeLessThan(TIP_MS);
    await expect(dialog.locator('ion-input input')).toBeVisible();

    await native.backButton();
    await stepUntil(page, () => meanwhile(dialog).toHaveCount(0));
    await expect(page).toHaveURL(/\/list\?/);
    expect(native.minimized || native.exited).toBe(false);
  });

  test('the login screen leaves the app, and after a sign-out back never returns to a signed-in screen', async ({
    android,
  }) => {
    const { page, native } = await android();
    await signInOnPhone(page);
    await signOutOnPhone(page);
    await expect(page).toHaveURL(new RegExp(`/login\\?serial_number=${SERIAL}$`));
    await expect.poll(() => native.hasListeners('App', 'backButton')).toBe(true);
    await native.backButton();
    await expect.poll(() => native.minimized || native.exited).toBe(true);
    await expect(page).toHaveURL(/\/login\?/);
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  });
});

test.describe('the Android shell: back to the foreground', () => {
  // The screens fetch on opening, on a pull and after a change; a return from the background is none of these.
  test('after minutes or hours away neither the overview nor a channel screen sends anything', async ({
    android,
    page,
  }) => {
    await page.clock.install();
    const { native } = await android();
    await signInOnPhone(page);
    await expect(counters(page)).toHaveText(['8', '6', '2']);
    // The logo's picture is the overview's last request of its own; a count taken before it arrives would credit it to the return.
    await expect.poll(() => apiCalls(native)).toContain('GET project/thumbnail/1');
    const awayFor = async (time: string) => {
      await native.toBackground();
      await page.clock.fastForward(time);
      await native.toForeground();
    };
    const OPENING = ['GET ys_video/camera/?', 'GET ys_video/token/0/?'];

    // Whatever the return sent would go out before the next screen's own requests.
    let before = apiCalls(native).length;
    await awayFor('05:00');
    await awayFor('03:00:00');
    await openLive(page);
    await expect.poll(() => apiCalls(native).slice(before)).toEqual(OPENING);

    before = apiCalls(native).length;
    await awayFor('05:00');
    await page.locator('app-video-list').getByRole('button', { name: '返回', exact: true }).click();
    await page.waitForURL('**/view');
    await page.getByRole('button', { name: '历史回放', exact: true }).click();
    await expect(lines(page)).toHaveCount(6);
    await expect.poll(() => apiCalls(native).slice(before)).toEqual(OPENING);
  });
});

test.describe('the Android shell: the keyboard', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('with the keyboard up the password field and "登录" stay in sight', async ({ android }) => {
    const { page, native } = await android();
    const password = page.locator('input[placeholder="请输入密码"]');
    await password.focus();
    await expect.poll(() => native.hasListeners('Keyboard', 'keyboardDidShow')).toBe(true);
    // The web view shrinks above the keyboard (resize "native"), then the plugin reports it.
    await page.setViewportSize({ width: 360, height: 350 });
    await native.keyboard(true, 290);
    await expect(password).toBeFocused();
    await expect(password).toBeInViewport({ ratio: 1 });
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeInViewport({ ratio: 1 });
  });
});
