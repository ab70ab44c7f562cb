/*
 * Checks what the app keeps in the phone's own key-value store over a sign-in, a restart and a
 * sign-out, and that the WebView's localStorage stays empty meanwhile. The tests drive the page by
 * button names and read or edit native.store straight from Node. What a test leaves there before
 * app.restart() is what the next start finds. The page fills the store asynchronously, so a test
 * polls for the expected keys before it clears, replaces or counts them.
 */
import type { Page } from '@playwright/test';
import type { AndroidNative } from './android-shell';
import { expect, signInOnPhone, test } from './fixtures';
import { lines, openLive, SERIAL, tile, tiles } from './android-screens';

/**
 * Kept in the order of a plain sort, capitals first, because the test compares it with the sorted
 * keys and toEqual minds the order.
 */
const STORED_KEYS = ['UserNameLogin', 'user_info', 'video_history_list', 'video_live_list'];
const stored = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.entries(localStorage)) as Record<string, string>);
/**
 * Looks at the log of plugin calls, not at the store: writing the same value twice would leave the
 * store unchanged.
 */
const storeWrites = (native: AndroidNative, key: string) =>
  native.calls.filter((call) => call.plugin === 'Preferences' && call.method === 'set' && call.options['key'] === key);

test.describe('the Android shell: the phone store', () => {
  test('a restart keeps the sign-in and the last list from the phone store, though the WebView storage is gone', async ({
    android,
  }) => {
    const app = await android({ slow: { path: 'ys_video/camera/', ms: 1500 } });
    await signInOnPhone(app.page);
    await openLive(app.page);
    await expect.poll(() => app.native.store.get('video_live_list')).toMatch(/^\[/);
    expect(app.native.store.get('user_info')).toMatch(/token/);
    expect(app.native.store.get('UserNameLogin')).toBe('demo');
    expect(await stored(app.page)).toEqual({});

    // The system may clear a WebView's storage: the phone store is what the next start reads.
    await app.page.evaluate(() => localStorage.clear());
    // One entry under a name the server does not use, so the stored list cannot be mistaken for
    // the fresh one.
    const last = [{ channelNo: 1, channelName: '上次的通道', status: 1, encrypt: 0 }];
    app.native.store.set('video_live_list', JSON.stringify(last));
    await app.restart();
    await app.page.waitForURL('**/view');
    await app.page.getByRole('button', { name: '实时监控', exact: true }).click();
    // The stored list shows at once, before the slow fresh one.
    await expect(tile(app.page, '1 上次的通道')).toBeVisible();
    // Eight tiles can only be the fresh list, since the stored one has a single entry.
    await expect(tiles(app.page)).toHaveCount(8);
  });

  test('values left in the WebView storage move to the phone store exactly once', async ({ android }) => {
    const app = await android();
    await signInOnPhone(app.page);
    // The sign-in's last write to the phone store is the account name.
    await expect.poll(() => [...app.native.store.keys()].sort()).toEqual(['UserNameLogin', 'user_info']);
    const signedIn = app.native.store.get('user_info') ?? '';
    // As a version that kept them in the WebView left them: only there.
    app.native.store.clear();
    await app.page.evaluate((info) => {
      localStorage.setItem('user_info', info);
      localStorage.setItem('UserNameLogin', 'demo');
    }, signedIn);
    // The sign-in has already written this key, so the check at the end is relative to this count.
    const writesBefore = storeWrites(app.native, 'user_info').length;

    await app.restart();
    await app.page.waitForURL('**/view');
    expect(app.native.store.get('user_info')).toBe(signedIn);
    expect(app.native.store.get('UserNameLogin')).toBe('demo');
    expect(await stored(app.page)).toEqual({});
    // A move repeated on every start would show here as a second extra write.
    await app.restart();
    await app.page.waitForURL('**/view');
    expect(storeWrites(app.native, 'user_info')).toHaveLength(writesBefore + 1);
  });

  test('sign-out removes the sign-in and both lists from the phone store and keeps the account name', async ({
    android,
  }) => {
    const { page, native } = await android();
    await signInOnPhone(page);
    await openLive(page);
    await page.locator('app-video-list').getByRole('button', { name: '返回', exact: true }).click();
    await page.getByRole('button', { name: '历史回放', exact: true }).click();
    await expect(lines(page)).toHaveCount(6);
    await page.locator('app-video-history').getByRole('button', { name: '返回', exact: true }).click();
    // Both lists must be in the store first, or their absence after the sign-out would prove
    // nothing.
    await expect.poll(() => [...native.store.keys()].sort()).toEqual(STORED_KEYS);
    await page.getByRole('button', { name: '退出登录', exact: true }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '确定', exact: true }).click();
    await page.waitForURL(`**/login?serial_number=${SERIAL}`);
    await expect.poll(() => [...native.store.keys()].sort()).toEqual(['UserNameLogin']);
    expect(await stored(page)).toEqual({});
  });
});
