/*
 * Runs the app from end to end in the simulated Android shell and compares what the page shows
 * with what reached the native side. The android fixture starts the app, optionally with scripted
 * player answers, slow or unreachable paths, and hands back the page and its native object. Tests
 * tap by accessible name, then look at the recorded requests, plugin calls, player calls and the
 * store. Native state changes some time after a tap, so such checks usually poll. Tests that
 * depend on how long a tip stays up install the page's clock before the app starts and hold it
 * later.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { AndroidNative, NativeRequest } from './android-shell';
import { expect, signInOnPhone, signOutOnPhone, test } from './fixtures';
import { PHONE_SERVER_ORIGIN, syncedProject } from './synced-project';
import { holdClock, meanwhile, stepUntil, TIP_MS } from '../held-clock';

const SERIAL = 'E12345678';
/**
 * Serves both to pick out the app's server calls and, by its length, to cut them down to the short
 * form the tests compare.
 */
const API = `${PHONE_SERVER_ORIGIN}/site-admin/api/`;

/**
 * The name must match in full, and it changes with the state: an offline channel adds ", 离线" and
 * edit mode adds ", 修改名称". A label without the suffix therefore finds nothing in edit mode.
 */
const tile = (page: Page, label: string) =>
  page.locator('app-video-list').getByRole('button', { name: label, exact: true });
const tiles = (page: Page) => page.locator('app-video-list button.tile');
const lines = (page: Page) => page.locator('app-video-history button.line');
const toast = (page: Page) => page.locator('ion-toast');
const counters = (page: Page) => page.locator('app-video-view .counter .number');

/** The API calls the native side made, as "METHOD path" with the path as sent after the API root. */
const apiCalls = (native: AndroidNative, via?: NativeRequest['via']) =>
  native.requests
    .filter((request) => request.url.startsWith(API) && (!via || request.via === via))
    .map((request) => `${request.method} ${request.url.slice(API.length)}`);
/**
 * Leaves out other player actions, so the tests can compare exact counts and positions of plays.
 */
const plays = (native: AndroidNative) =>
  native.playerCalls.filter((call) => call.action === 'realPlay' || call.action === 'playback');

/**
 * Expects the overview to be on screen. It returns only when all eight channels are drawn, so a
 * tap that follows does not meet a half-filled list.
 */
async function openLive(page: Page): Promise<void> {
  await page.getByRole('button', { name: '实时监控', exact: true }).click();
  await page.waitForURL(`**/list?serial_number=${SERIAL}`);
  await expect(tiles(page)).toHaveCount(8);
}

test.describe('the Android shell: paths through the native bridge', () => {
  test('sign-in, the overview and a live play: POST through native HTTP, GETs through the interceptor, the ordered list to YSPlugin', async ({
    android,
  }) => {
    const { page, native } = await android({ player: { realPlay: [{ success: null }] } });
    await signInOnPhone(page);
    await expect(counters(page)).toHaveText(['8', '6', '2']);
    expect(native.splashVisible).toBe(false);

    // The first recorded request has to be the sign-in itself, so a request sent ahead of it would
    // fail the checks below.
    const [signIn] = native.requests;
    expect(signIn).toMatchObject({ via: 'CapacitorHttp', method: 'POST', url: `${API}authenticate/` });
    expect(signIn?.headers['Content-Type']).toMatch(/^application\/json/);
    expect(JSON.parse(signIn?.body ?? '{}')).toMatchObject({ username: 'demo' });

    await openLive(page);
    await tile(page, '5 2号楼施工面').click();
    await expect.poll(() => plays(native)).toHaveLength(1);
    // The comparison is exact, including the bare "?" at the end; a path cleaned up on the way
    // would leave token undefined.
    const token = native.requests.find((request) => request.url === `${API}ys_video/token/0/?`);
    expect(token?.via).toBe('interceptor');
    // The player's channel number is one below the tile's label: tile 5 is asked for as 4. The
    // first argument is the access token, of which only non-emptiness is checked here.
    expect(plays(native)[0]).toEqual({ action: 'realPlay', args: [expect.stringMatching(/.+/), SERIAL, 4, true] });
    // Every read went through the interceptor with the bare "?" kept; only the sign-in went through native HTTP.
    expect(apiCalls(native, 'CapacitorHttp')).toEqual(['POST authenticate/']);
    // Order and further reads do not matter here, unlike in the exact list for native HTTP above.
    expect(apiCalls(native, 'interceptor')).toEqual(
      expect.arrayContaining(['GET ys_video/online/?', 'GET ys_video/camera/?', 'GET ys_video/token/0/?']),
    );
    await expect(toast(page)).toHaveCount(0);
    // The logo comes from the WebView itself; no request leaves the phone with the app's own address in it.
    expect(native.requests.some((r) => r.via === 'webview' && r.url.includes('/project/thumbnail/'))).toBe(true);
    expect(native.requests.filter((request) => 'referer' in request.headers)).toEqual([]);
  });

  test('a sign-in that gets no reply from native HTTP ends as in a browser: status 0 and the unknown-error tip', async ({
    android,
  }) => {
    const { page, native } = await android({ unreachable: ['authenticate/'] });
    // The wait starts before the tap because a console message that has already passed is not
    // delivered again; it is awaited only after the tip has shown.
    const logged = page.waitForEvent('console', (message) => message.text().startsWith('Backend returned code'));
    await page.getByLabel('账号', { exact: true }).fill('demo');
    await page.getByLabel('密码', { exact: true }).fill('demo123');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(toast(page)).toContainText('未知错误');
    // Nothing follows the colon and space, so the text pins down an empty body as well as status
    // 0.
    expect((await logged).text()).toBe('Backend returned code 0, body was: ');
    // Exactly one entry: the failed sign-in is neither repeated nor sent again another way.
    expect(apiCalls(native)).toEqual(['POST authenticate/']);
    await expect(page).toHaveURL(/\/login/);
  });

  test('NEED_LOGIN: a new token, then the same tap again with it', async ({ android }) => {
    const { page, native } = await android({
      player: { realPlay: [{ failure: 'NEED_LOGIN' }, { success: null }] },
      // The new token arrives after the tap lock, so the repeat is not shut out.
      slow: { path: 'ys_video/token/1/', ms: 1200 },
    });
    await signInOnPhone(page);
    await openLive(page);
    await tile(page, '2 塔吊A').click();
    // The second play can come only after the token's 1200 ms delay, so the poll has a limit well
    // above that.
    await expect.poll(() => plays(native), { timeout: 5_000 }).toHaveLength(2);
    const [stale, fresh] = plays(native);
    // Opening the list asks for token/0/, while the renewal after NEED_LOGIN asks for token/1/,
    // which tells the two apart in the log.
    expect(apiCalls(native)).toContain('GET ys_video/token/1/?');
    expect(fresh?.args).toEqual([expect.stringMatching(/.+/), SERIAL, 1, true]);
    // Device and channel are the same in both calls, so a different first argument shows that the
    // repeat used the new token and not the refused one.
    expect(fresh?.args[0]).not.toBe(stale?.args[0]);
    await expect(toast(page)).toHaveCount(0);
  });

  test('a plain player failure (the placeholder\'s "not a device") shows the play tip', async ({ android }) => {
    const { page, native } = await android({ player: { realPlay: [{ failure: 'not a device' }] } });
    await signInOnPhone(page);
    await openLive(page);
    await tile(page, '1 1号门岗').click();
    await expect(toast(page)).toContainText('播放监控视频失败');
    // Only NEED_LOGIN leads to a repeat; this failure must leave a single call.
    expect(plays(native)).toHaveLength(1);
  });

  test('playback: the recording of a channel with its ordered list', async ({ android }) => {
    const { page, native } = await android({ player: { playback: [{ success: null }] } });
    await signInOnPhone(page);
    await page.getByRole('button', { name: '历史回放', exact: true }).click();
    await expect(lines(page)).toHaveCount(6);
    // nth counts from zero, so this is the third line.
    await lines(page).nth(2).click();
    await expect
      .poll(() => plays(native))
      .toEqual([{ action: 'playback', args: [expect.stringMatching(/.+/), SERIAL, 3] }]);
  });

  test('rename and count: writes through native HTTP with JSON bodies, then fresh reads', async ({ android }) => {
    const { page, native } = await android();
    await signInOnPhone(page);
    await openLive(page);
    await page.locator('app-video-list').getByRole('button', { name: '编辑名称', exact: true }).click();
    // The channel is offline, which must not keep it from being renamed.
    await tile(page, '7 东侧围挡, 离线, 修改名称').click();
    const rename = page.locator('app-modify-video');
    await rename.locator('ion-input input').fill('东侧围挡（新）');
    await rename.getByRole('button', { name: '保存', exact: true }).click();
    await expect(toast(page)).toContainText('修改成功');
    // The label has both suffixes again: the new name is in the list, the channel is still offline
    // and edit mode is still on.
    await expect(tile(page, '7 东侧围挡（新）, 离线, 修改名称')).toBeVisible();
    const write = native.requests.find((request) => request.url === `${API}ys_video/nvr/`);
    expect(write?.via).toBe('CapacitorHttp');
    expect(write?.method).toBe('PUT');
    // The body carries the channel number as labelled, 7, and as a number; it is not lowered by
    // one as for a live play.
    expect(JSON.parse(write?.body ?? '')).toEqual({ channel_no: 7, camera_name: '东侧围挡（新）' });

    await page.locator('app-video-list').getByRole('button', { name: '返回', exact: true }).click();
    await page.waitForURL('**/view');
    // Matches the start of the name only, where the current total stands before its caption.
    await page.getByRole('button', { name: /^8 全部/ }).click();
    const count = page.locator('app-modify-video');
    await count.locator('input[placeholder="请输入调整数量"]').fill('10');
    await count.getByRole('button', { name: '保存', exact: true }).click();
    await expect(toast(page).filter({ hasText: '修改成功' })).toBeVisible();
    await expect(counters(page).first()).toHaveText('10');
    // The whole list in order: one write for each save and no read among them.
    expect(apiCalls(native, 'CapacitorHttp')).toEqual([
      'POST authenticate/',
      'PUT ys_video/nvr/',
      'PUT ys_video/camera_count/10/',
    ]);
    // The new count travels in the path alone, so the JSON body is an empty object.
    expect(native.requests.find((request) => request.url.endsWith('camera_count/10/'))?.body).toBe('{}');
  });
});

/**
 * Sorted as Array.sort does by default, with "U" before "u", to match the sorted keys it is
 * compared with.
 */
const STORED_KEYS = ['UserNameLogin', 'user_info', 'video_history_list', 'video_live_list'];
/**
 * Storage is copied into a plain object so that it can be returned from the page; an empty
 * localStorage gives {}.
 */
const stored = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.entries(localStorage)) as Record<string, string>);
/**
 * Counts the page's writes through the plugin, which the store alone cannot show when the value
 * stays the same.
 */
const storeWrites = (native: AndroidNative, key: string) =>
  native.calls.filter((call) => call.plugin === 'Preferences' && call.method === 'set' && call.options['key'] === key);

test.describe('the Android shell: the phone store', () => {
  test('a restart keeps the sign-in and the last list from the phone store, though the WebView storage is gone', async ({
    android,
  }) => {
    // The delay on the camera list leaves 1.5 s after the restart in which only the stored list
    // can be on screen.
    const app = await android({ slow: { path: 'ys_video/camera/', ms: 1500 } });
    await signInOnPhone(app.page);
    await openLive(app.page);
    await expect.poll(() => app.native.store.get('video_live_list')).toMatch(/^\[/);
    expect(app.native.store.get('user_info')).toMatch(/token/);
    expect(app.native.store.get('UserNameLogin')).toBe('demo');
    expect(await stored(app.page)).toEqual({});

    // The system may clear a WebView's storage: the phone store is what the next start reads.
    await app.page.evaluate(() => localStorage.clear());
    // The name is unknown to the server and the list has one entry instead of eight, so each of
    // the two lists can be recognised.
    const last = [{ channelNo: 1, channelName: '上次的通道', status: 1, encrypt: 0 }];
    app.native.store.set('video_live_list', JSON.stringify(last));
    await app.restart();
    await app.page.waitForURL('**/view');
    await app.page.getByRole('button', { name: '实时监控', exact: true }).click();
    // The stored list shows at once, before the slow fresh one.
    await expect(tile(app.page, '1 上次的通道')).toBeVisible();
    await expect(tiles(app.page)).toHaveCount(8);
  });

  test('values left in the WebView storage move to the phone store exactly once', async ({ android }) => {
    const app = await android();
    await signInOnPhone(app.page);
    // The sign-in's last write to the phone store is the account name.
    await expect.poll(() => [...app.native.store.keys()].sort()).toEqual(['UserNameLogin', 'user_info']);
    // Kept from a real sign-in, so the restarted app finds a value it accepts and opens the
    // overview instead of the login screen.
    const signedIn = app.native.store.get('user_info') ?? '';
    // As a version that kept them in the WebView left them: only there.
    app.native.store.clear();
    await app.page.evaluate((info) => {
      localStorage.setItem('user_info', info);
      localStorage.setItem('UserNameLogin', 'demo');
    }, signedIn);
    // Taken after the sign-in's own write, so only writes made by the restarts are added to it.
    const writesBefore = storeWrites(app.native, 'user_info').length;

    await app.restart();
    await app.page.waitForURL('**/view');
    expect(app.native.store.get('user_info')).toBe(signedIn);
    expect(app.native.store.get('UserNameLogin')).toBe('demo');
    expect(await stored(app.page)).toEqual({});
    await app.restart();
    await app.page.waitForURL('**/view');
    // With one write before, two restarts must end at two: the first moves the value, and the
    // second finds nothing left to move.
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
    // Live view and playback each store their own list, so both screens have to be visited before
    // all four keys are there.
    await expect.poll(() => [...native.store.keys()].sort()).toEqual(STORED_KEYS);
    await page.getByRole('button', { name: '退出登录', exact: true }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '确定', exact: true }).click();
    await page.waitForURL(`**/login?serial_number=${SERIAL}`);
    await expect.poll(() => [...native.store.keys()].sort()).toEqual(['UserNameLogin']);
    expect(await stored(page)).toEqual({});
  });
});

test.describe('the Android shell: the splash', () => {
  test('a readiness signal that never comes does not keep the splash up', async ({ android }) => {
    const { page, native } = await android({ deviceReadyNeverFires: true });
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
    await expect.poll(() => native.splashVisible).toBe(false);
    // Cordova's channel sets its state to 2 once it has fired. This confirms that the signal
    // really stayed away, so the splash was hidden without it.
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
    // Installed before the app starts, so the timers it sets from the beginning already run on the
    // controlled clock.
    await page.clock.install();
    const { native } = await android({ player: { realPlay: [{ failure: 'not a device' }] } });
    await signInOnPhone(page);
    await openLive(page);
    // Without a listener the shell's back key goes back in the page history by itself, and the
    // app's own handling would not be tested.
    await expect.poll(() => native.hasListeners('App', 'backButton')).toBe(true);
    // The tip stays up as long as the test looks at it: on a busy machine its 1.5 s could pass before the key.
    await holdClock(page);
    await tile(page, '1 1号门岗').click();
    await stepUntil(page, () => meanwhile(toast(page).filter({ visible: true })).toContainText('播放监控视频失败'));
    await native.backButton();
    // With the clock held, the closing tip needs time handed to it, so the check runs while the
    // clock is stepped.
    await stepUntil(page, () => meanwhile(toast(page)).toHaveCount(0));
    await expect(page).toHaveURL(/\/list\?/);
    await expect(page.locator('app-video-list')).toBeVisible();
    // The navigation and the dialog that follow are awaited with plain checks, which need time to
    // run by itself again.
    await page.clock.resume();

    await native.backButton();
    await page.waitForURL('**/view');
    await page.getByRole('button', { name: /^8 全部/ }).click();
    const dialog = page.locator('app-modify-video');
    await expect(dialog).toBeVisible();
    await native.backButton();
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(/\/view$/);
    // The dialog took the key, so the app has neither gone to the background nor finished.
    expect(native.minimized || native.exited).toBe(false);

    await native.backButton();
    // Either way of leaving counts; the URL check after it shows that the key did not also
    // navigate.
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
    // The button's name switches with the mode, so the pattern covers both and one locator works
    // throughout.
    const edit = page.locator('app-video-list').getByRole('button', { name: /^(编辑名称|退出编辑)$/ });
    const dialog = page.locator('app-modify-video');
    // The dialog's code is in once it has been open, so opening it again is a matter of frames.
    await edit.click();
    await tile(page, '1 1号门岗, 修改名称').click();
    await dialog.getByRole('button', { name: '关闭', exact: true }).click();
    await expect(dialog).toHaveCount(0);
    // Leaves edit mode, so that the next tap on a tile is an attempt to play and not a rename.
    await edit.click();

    // The clock moves only as the test moves it, so the tip stays up while the dialog opens over it.
    await holdClock(page);
    await tile(page, '3 基坑北侧, 离线').click();
    await edit.click();
    await stepUntil(page, () => meanwhile(toast(page).filter({ visible: true })).toContainText('该设备不可用'));
    // The sum starts once the tip is visible and collects the clock time spent on each later step
    // until the tip is gone.
    let moved = await stepUntil(page, () => meanwhile(edit).toHaveAttribute('aria-pressed', 'true'));
    await tile(page, '1 1号门岗, 修改名称').click();
    moved += await stepUntil(page, () => meanwhile(dialog.locator('ion-input input')).toBeVisible());

    await native.backButton();
    moved += await stepUntil(page, () => meanwhile(toast(page)).toHaveCount(0));
    // If the total reached the tip's own duration, the tip could have run out by itself and its
    // closing would say nothing about the back key.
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
    // The key must reach the app's handler on the login screen, so the test waits for the listener
    // before pressing it.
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
    // The time jumps while the app is in the background, so timers that fall due meanwhile have
    // their chance to send something. "05:00" is five minutes and "03:00:00" three hours.
    const awayFor = async (time: string) => {
      await native.toBackground();
      await page.clock.fastForward(time);
      await native.toForeground();
    };
    // Live view and playback send the same two reads on opening, in this order.
    const OPENING = ['GET ys_video/camera/?', 'GET ys_video/token/0/?'];

    // Whatever the return sent would go out before the next screen's own requests.
    let before = apiCalls(native).length;
    await awayFor('05:00');
    await awayFor('03:00:00');
    await openLive(page);
    // The slice holds all calls since the count, across both absences. One request caused by a
    // return would stand before these two and break the exact match.
    await expect.poll(() => apiCalls(native).slice(before)).toEqual(OPENING);

    before = apiCalls(native).length;
    await awayFor('05:00');
    await page.locator('app-video-list').getByRole('button', { name: '返回', exact: true }).click();
    await page.waitForURL('**/view');
    await page.getByRole('button', { name: '历史回放', exact: true }).click();
    await expect(lines(page)).toHaveCount(6);
    // This span also covers the way back to the overview, which therefore must not fetch anew
    // either.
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
    // The height fits the new viewport: 640 less 290 leaves the 350 set above.
    await native.keyboard(true, 290);
    await expect(password).toBeFocused();
    // A ratio of 1 asks for the whole element, so a field partly cut off by the edge fails.
    await expect(password).toBeInViewport({ ratio: 1 });
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeInViewport({ ratio: 1 });
  });
});

test.describe('the Android shell: the page policy of the phone build', () => {
  const OUTSIDE_HTTPS = 'https://cdn.outside.example/logo.png';
  const OUTSIDE_SCRIPT = 'https://cdn.outside.example/x.js';
  const ONE_PIXEL_PNG =
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  // The blocked script makes the browser log a violation. The pattern names that one address, so
  // other policy errors are not excused.
  test.use({ allowedConsoleErrors: [/'https:\/\/cdn\.outside\.example\/x\.js' violates/] });

  test('the app runs under the policy in index.html: a logo at any https address shows, a script from there is blocked', async ({
    android,
    context,
  }) => {
    // With the g flag, match returns the whole tags and not the captured content, so the length
    // below counts the policies in the page.
    const policies = readFileSync(join(syncedProject().androidAssets, 'public', 'index.html'), 'utf8').match(
      /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/g,
    );
    expect(policies).toHaveLength(1);
    expect(policies?.[0]).toContain(`img-src 'self' data: blob: https: ${PHONE_SERVER_ORIGIN};`);
    const outside: string[] = [];
    // Answers for the outside host without any network and records what gets through. It covers
    // the script's address too, so a script that was not blocked would appear in the list.
    await context.route('https://cdn.outside.example/**', async (route) => {
      outside.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.from(ONE_PIXEL_PNG, 'base64') });
    });
    // Runs before the page's own scripts on each load, so the list is ready for the first
    // violation and starts empty after the restart.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __blocked: string[] }).__blocked = seen;
      document.addEventListener('securitypolicyviolation', (event) => seen.push(event.blockedURI));
    });

    const app = await android();
    await signInOnPhone(app.page);
    // The server's own logo loads under the policy.
    const drawn = (img: HTMLImageElement) => img.naturalWidth;
    const serverLogo = app.page.locator('app-video-view img[src*="/project/thumbnail/"]');
    await expect.poll(() => serverLogo.evaluate(drawn)).toBeGreaterThan(0);
    const info = JSON.parse(app.native.store.get('user_info') ?? '{}') as Record<string, unknown>;

    // Only the logo is replaced; the rest of the sign-in is kept, so the restart still leads to
    // the overview.
    app.native.store.set('user_info', JSON.stringify({ ...info, projectLogo: OUTSIDE_HTTPS }));
    await app.restart();
    await app.page.waitForURL('**/view');
    await expect
      .poll(() => app.page.locator(`app-video-view img[src="${OUTSIDE_HTTPS}"]`).evaluate(drawn))
      .toBeGreaterThan(0);

    // Scripts stay with the app: the same host may show a picture but not run code.
    await app.page.evaluate((src) => {
      const script = document.createElement('script');
      script.src = src;
      document.head.append(script);
    }, OUTSIDE_SCRIPT);
    await expect
      .poll(() => app.page.evaluate(() => (window as unknown as { __blocked: string[] }).__blocked))
      .toContain(OUTSIDE_SCRIPT);
    // The picture was fetched once, and the script was stopped before a request for it went out.
    expect(outside).toEqual([OUTSIDE_HTTPS]);
  });
});
