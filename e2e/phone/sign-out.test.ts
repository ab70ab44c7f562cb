import type { Page } from '@playwright/test';
import type { AndroidApp } from './fixtures';
import { expect, firstScreen, signInOnPhone, signOutOnPhone, test } from './fixtures';

const SERIAL = 'E12345678';

const webStored = (page: Page, key: string) => page.evaluate((key) => localStorage.getItem(key), key);
/** The keys in the WebView's storage and in the phone store, each sorted. */
const storedKeys = async (app: AndroidApp) => ({
  web: await app.page.evaluate(() => Object.keys(localStorage).sort()),
  phone: [...app.native.store.keys()].sort(),
});
const SIGN_IN_KEYS = ['user_info', 'video_history_list', 'video_live_list'];

/** Signed in, with the sign-in record in the phone store. */
async function signedIn(app: AndroidApp): Promise<string> {
  await signInOnPhone(app.page);
  // The sign-in's last write to the phone store is the account name.
  await expect.poll(() => app.native.store.has('UserNameLogin')).toBe(true);
  expect(app.native.store.get('user_info')).toMatch(/token/);
  return app.native.store.get('user_info') as string;
}

/** After the restart: the login screen, and no sign-in left in either store. */
async function expectSignedOut(app: AndroidApp): Promise<void> {
  expect(await firstScreen(app.page)).toBe('app-login');
  // Removed, or where the phone refused that, a value that reads as none.
  await expect.poll(() => app.native.store.get('user_info') ?? '').toMatch(/^(null)?$/);
  expect(await webStored(app.page, 'user_info')).toBeNull();
}

test.describe('the Android shell: a sign-out that the phone store misses still holds at the next start', () => {
  // The app logs each store call the phone refuses.
  test.use({ allowedConsoleErrors: [/^The phone store (did not|could not be read)/] });

  test('a phone store that refuses removals but takes writes: the sign-out holds at every later start', async ({
    android,
  }) => {
    const app = await android();
    await signedIn(app);
    for (const [button, screen] of [
      ['实时监控', 'app-video-list'],
      ['历史回放', 'app-video-history'],
    ]) {
      await app.page.getByRole('button', { name: button }).click();
      await expect(app.page.locator(`${screen} button.tile, ${screen} button.line`).first()).toBeVisible();
      await app.page.locator(screen).getByRole('button', { name: '返回', exact: true }).click();
      await app.page.waitForURL('**/view');
    }
    await expect.poll(() => storedKeys(app)).toEqual({ web: [], phone: ['UserNameLogin', ...SIGN_IN_KEYS] });

    app.native.storeFaults.removals = 'fail';
    await signOutOnPhone(app.page);
    // Each refused removal leaves a value that reads as none: still the four keys, and no sign-in.
    await expect.poll(() => SIGN_IN_KEYS.map((key) => app.native.store.get(key))).toEqual(['null', 'null', 'null']);
    expect(await storedKeys(app)).toEqual({ web: [], phone: ['UserNameLogin', ...SIGN_IN_KEYS] });

    for (let run = 0; run < 2; run++) {
      await app.restart();
      expect(await firstScreen(app.page)).toBe('app-login');
      await expect(app.page.getByLabel('账号', { exact: true })).toHaveValue('demo');
      expect(await storedKeys(app)).toEqual({ web: [], phone: ['UserNameLogin', ...SIGN_IN_KEYS] });
    }
  });

  test('a sign-in left in the WebView storage because the phone refused to take it over', async ({ android }) => {
    const app = await android();
    const record = await signedIn(app);
    // As a version that kept it in the WebView left it, on a phone that refuses to take it over.
    app.native.store.clear();
    await app.page.evaluate((record) => localStorage.setItem('user_info', record), record);
    app.native.storeFaults.writes = 'fail';
    await app.restart();
    expect(await firstScreen(app.page)).toBe('app-video-view');
    expect(await webStored(app.page, 'user_info')).toBe(record);

    await signOutOnPhone(app.page);
    app.native.storeFaults.writes = undefined;
    await app.restart();
    await expectSignedOut(app);
  });

  test('a phone store unreadable at one start and readable at the next: its older record stays signed out', async ({
    android,
  }) => {
    const app = await android();
    await signedIn(app);
    app.native.storeFaults.reads = 'fail';
    await app.restart();
    expect(await firstScreen(app.page)).toBe('app-login');
    // This run's writes still go to the phone store, which takes them.
    await signInOnPhone(app.page);
    await signOutOnPhone(app.page);

    app.native.storeFaults.reads = undefined;
    await app.restart();
    await expectSignedOut(app);
  });
});

test.describe('the Android shell: sign-out does not wait for the phone store', () => {
  test.use({ allowedConsoleErrors: [/^The phone store did not /] });

  const tiles = (page: Page) => page.locator('app-video-list button.tile');
  const lines = (page: Page) => page.locator('app-video-history button.line');

  async function openAndReturn(page: Page, button: string, screen: string, rows: () => Promise<unknown>) {
    await page.getByRole('button', { name: button, exact: true }).click();
    await expect(page.locator(screen)).toBeVisible();
    await rows();
    await page.locator(screen).getByRole('button', { name: '返回', exact: true }).click();
    await page.waitForURL('**/view');
  }

  for (const [what, fault] of [
    ['slow to remove', 'hold'],
    ['refusing', 'fail'],
  ] as const) {
    test(`with a phone store ${what}, the sign-in and both lists are gone at once`, async ({ android }) => {
      const { page, native } = await android();
      await signInOnPhone(page);
      await openAndReturn(page, '实时监控', 'app-video-list', () => expect(tiles(page)).toHaveCount(8));
      await openAndReturn(page, '历史回放', 'app-video-history', () => expect(lines(page)).toHaveCount(6));
      await expect.poll(() => native.store.has('video_live_list') && native.store.has('video_history_list')).toBe(true);

      native.storeFaults.writes = fault;
      await signOutOnPhone(page);
      // A signed-in screen asked for within this run sends the user to the login.
      await page.evaluate((serial) => {
        history.pushState(null, '', `/list?serial_number=${serial}`);
        dispatchEvent(new PopStateEvent('popstate'));
      }, SERIAL);
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();

      // Signed in again, neither channel screen finds a stored list while its own list is on the way.
      native.hold('ys_video/camera/');
      await signInOnPhone(page);
      await openAndReturn(page, '实时监控', 'app-video-list', async () => {
        await expect(page.locator('app-video-list app-no-data')).toBeVisible();
        await expect(tiles(page)).toHaveCount(0);
      });
      await openAndReturn(page, '历史回放', 'app-video-history', async () => {
        await expect(page.locator('app-video-history app-no-data')).toBeVisible();
        await expect(lines(page)).toHaveCount(0);
      });
      // All of it before the phone store had removed anything.
      expect(native.store.has('video_live_list') && native.store.has('video_history_list')).toBe(true);
      native.release('ys_video/camera/');
    });
  }
});
