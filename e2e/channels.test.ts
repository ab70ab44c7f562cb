import type { Locator, Page } from '@playwright/test';
import { expect, expectAccessible, seedStore, signIn, test } from './fixtures';
import { pullToRefresh } from './faults';
import { holdClock } from './held-clock';

const SERIAL = 'E12345678';
const LIVE_KEY = 'video_live_list';
const HISTORY_KEY = 'video_history_list';

/**
 * The camera index is the channel number less one: tile 5 is played with index 4. A playback call
 * has three entries, without the fourth that realPlay carries.
 */
interface PlayerCall {
  action: string;
  /** The native player's positional list: accessToken, deviceSerial, cameraIndex, then isSupportPTZ for realPlay. */
  args: [string, string, number, boolean?];
}

const title = (page: Page) => page.locator('app-video-list ion-title, app-video-history ion-title');
/**
 * The accessible name carries number, name and state, as in "3 基坑北侧, 离线", and edit mode adds
 * "修改名称". An exact match therefore checks the state as well as finding the tile.
 */
const tile = (page: Page, label: string) =>
  page.locator('app-video-list').getByRole('button', { name: label, exact: true });
const tiles = (page: Page) => page.locator('app-video-list button.tile');
const lines = (page: Page) => page.locator('app-video-history button.line');
/** The picture a tile draws in one of its parts ("::before" the camera, the name line's "::after" the pencil), or "none". */
const drawnPicture = (button: Locator, part: '::before' | '::after') =>
  button.evaluate((element, pseudo) => {
    // The pencil hangs on the name line inside the button, the camera on the button itself.
    const host = pseudo === '::after' ? element.querySelector('.name-line') : element;
    const style = host ? getComputedStyle(host, pseudo) : null;
    // A pseudo-element that makes no box reports content "none" or a width of "auto", so both
    // count as no picture.
    if (!style || style.content === 'none' || style.width === 'auto') return 'none';
    // Keeps the file name from the image URL and adds the width, for example "video-normal.png
    // 48px".
    return `${/[^/]+\.png/.exec(style.backgroundImage)?.[0] ?? 'none'} ${style.width}`;
  }, part);
const player = (page: Page) => page.getByRole('dialog', { name: '视频播放', exact: true });
/** Tiles the browser still skips (not laid out, not painted) although they are in the page. */
const undrawnTiles = (page: Page) =>
  tiles(page).evaluateAll(
    (all) =>
      all.filter((tile) => !tile.checkVisibility({ contentVisibilityAuto: true, visibilityProperty: true })).length,
  );
const toast = (page: Page) => page.locator('ion-toast');
/**
 * Name and pressed state must both match, so finding the button also proves which mode the screen
 * is in.
 */
const editToggle = (page: Page, name: '编辑名称' | '退出编辑', pressed: boolean) =>
  page.locator('app-video-list').getByRole('button', { name, exact: true, pressed });
/**
 * Gives null for a key that is not there, which the sign-out test relies on.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((name) => JSON.parse(localStorage.getItem(name) ?? 'null') as unknown, key);

/** The player calls the page has made so far (the stand-in keeps them on window). */
const playerCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __ysPlayer: { calls: PlayerCall[] } }).__ysPlayer.calls);
/**
 * Leaves out the player's other actions. Attempts that fail count too: a play with a stale token
 * is in this list.
 */
const plays = async (page: Page) =>
  (await playerCalls(page)).filter((call) => call.action === 'realPlay' || call.action === 'playback');

/**
 * Starts from the overview and waits for the address alone, not for the list, so tests that need
 * every tile wait for the count themselves.
 */
async function openLive(page: Page): Promise<void> {
  await page.getByRole('button', { name: '实时监控', exact: true }).click();
  await page.waitForURL(`**/list?serial_number=${SERIAL}`);
}

async function openPlayback(page: Page): Promise<void> {
  await page.getByRole('button', { name: '历史回放', exact: true }).click();
  await page.waitForURL(`**/history?serial_number=${SERIAL}`);
}

async function goBack(page: Page): Promise<void> {
  await page.locator('app-video-list, app-video-history').getByRole('button', { name: '返回', exact: true }).click();
  await page.waitForURL('**/view');
}

test.describe('live channels', () => {
  test('show the stored list at once, then the fresh one, and pass the accessibility check', async ({
    page,
    hook,
    apiRequests,
  }) => {
    // One channel under a name the fresh list does not have, so seeing it proves that the tile
    // came from the store.
    await seedStore(page, {
      [LIVE_KEY]: JSON.stringify([{ channelNo: 1, channelName: '上次的通道', status: 1, encrypt: 0 }]),
    });
    // The delay leaves 1.5 seconds in which the stored list can be seen before the reply replaces
    // it.
    await hook('delay', { path: 'ys_video/camera/', ms: 1500 });
    await signIn(page);
    await openLive(page);

    await expect(tile(page, '1 上次的通道')).toBeVisible();
    await expect(title(page)).toHaveText('实时监控');

    await expect(tiles(page)).toHaveCount(8);
    // The stored entry has encrypt 0 and leaves the title plain; the longer title appears with the
    // fresh list.
    await expect(title(page)).toHaveText('实时监控(加密传输)');
    await expect(tile(page, '3 基坑北侧, 离线')).toBeVisible();
    expect(await drawnPicture(tile(page, '3 基坑北侧, 离线'), '::before')).toBe('video-disable.png 48px');
    expect(await drawnPicture(tiles(page).first(), '::before')).toBe('video-normal.png 48px');
    expect(await drawnPicture(tiles(page).first(), '::after')).toBe('none');
    // Comparing the whole filtered list checks both order and number: the channel list is asked
    // for first, then the token, once each.
    const order = apiRequests.map((r) => r.path).filter((path) => /^ys_video\/(camera|token)/.test(path));
    expect(order).toEqual(['ys_video/camera/?', 'ys_video/token/0/?']);
    expect(await stored(page, LIVE_KEY)).toHaveLength(8);
    await expectAccessible(page);
  });

  test('a tap plays an online channel, and an offline one says it is unavailable', async ({ page }) => {
    await signIn(page);
    await openLive(page);
    await tile(page, '5 2号楼施工面').click();
    await expect(player(page)).toBeVisible();
    await expect(player(page)).toContainText('2号楼施工面 · 实时');
    await player(page).getByRole('button', { name: '关闭', exact: true }).click();

    // The offline tile answers at once, tap lock or not.
    await tile(page, '3 基坑北侧, 离线').click();
    await expect(toast(page)).toContainText('该设备不可用');
    const [call] = await plays(page);
    // Still one call after two taps: the offline tile never got as far as the player.
    expect(await plays(page)).toHaveLength(1);
    expect(call.action).toBe('realPlay');
    // Tile 5 gives index 4. The token differs between runs, so any string will do there.
    expect(call.args).toStrictEqual([expect.any(String), SERIAL, 4, true]);
  });

  test('two taps within a second on different tiles reach the player once', async ({ page, hook }) => {
    // Installed before the page loads, so that the app's timers run on the clock this test holds
    // later.
    await page.clock.install();
    await signIn(page);
    await openLive(page);
    // Keep the player's answer back, so its picture does not cover the second tile.
    await hook('delay', { path: '/stand-in/player/check', ms: 600 });
    // The page's clock stands still between the taps: within the second, however long each click takes here.
    await holdClock(page);
    await tile(page, '1 1号门岗').click();
    await tile(page, '2 塔吊A').click();
    // The clock runs again only after both taps, so the second one is sure to fall within the
    // lock.
    await page.clock.resume();
    await expect(player(page)).toContainText('1号门岗 · 实时');
    expect(await plays(page)).toHaveLength(1);
  });

  test('a stale token: a new token after the tap lock replays the tap at once', async ({ page, hook, apiRequests }) => {
    await signIn(page);
    await openLive(page);
    await expect(tiles(page)).toHaveCount(8);
    // Lets the first token arrive before the hook makes it stale; the tap must go out with a token
    // the page already holds.
    await page.waitForLoadState('networkidle');
    await hook('stale-camera-token');
    // Longer than the one-second tap lock, so the replay comes when the lock has run out and is
    // let through.
    await hook('delay', { path: 'ys_video/token/1/', ms: 1200 });

    await tile(page, '2 塔吊A').click();
    await expect(player(page)).toContainText('塔吊A · 实时', { timeout: 5_000 });
    expect(apiRequests.map((r) => r.path)).toContain('ys_video/token/1/?');
    // Two calls for a single tap: the first with the stale token, the second with the new one for
    // the same channel, index 1.
    const [stale, fresh] = await plays(page);
    expect(stale.args[0]).not.toBe(fresh.args[0]);
    expect(fresh.args).toStrictEqual([expect.any(String), SERIAL, 1, true]);
    await expect(toast(page)).toHaveCount(0);
  });

  test('a stale token: a new token within the tap lock is kept for the next tap, silently', async ({ page, hook }) => {
    await page.clock.install();
    await signIn(page);
    await openLive(page);
    await expect(tiles(page)).toHaveCount(8);
    await page.waitForLoadState('networkidle');
    await hook('stale-camera-token');

    // The page's clock stands still from the tap on, so the new token comes within the lock however slow its trip.
    await holdClock(page);
    // Set up before the tap, so the request cannot finish unnoticed.
    const newToken = page.waitForEvent('requestfinished', (request) => request.url().includes('/ys_video/token/1/'));
    await tile(page, '2 塔吊A').click();
    await newToken;
    // A few frames for the page to take the reply in, far inside the lock; then the lock runs out.
    for (let frame = 0; frame < 5; frame++) await page.clock.runFor(16);
    await page.clock.runFor(1100);
    await page.clock.resume();
    // The repeat met the lock: no picture, no tip, one call.
    await expect(player(page)).toHaveCount(0);
    await expect(toast(page)).toHaveCount(0);
    expect(await plays(page)).toHaveLength(1);

    await tile(page, '2 塔吊A').click();
    await expect(player(page)).toContainText('塔吊A · 实时');
    // The second tap makes the second call, and its different token shows that the one fetched
    // during the lock was kept.
    const [stale, next] = await plays(page);
    expect(next.args[0]).not.toBe(stale.args[0]);
  });

  test('edit mode renames a channel; the list refreshes and edit mode stays on', async ({ page }) => {
    await signIn(page);
    await openLive(page);
    await expect(tiles(page)).toHaveCount(8);
    await editToggle(page, '编辑名称', false).click();
    await expect(editToggle(page, '退出编辑', true)).toBeVisible();
    // Polled because drawnPicture reads the style once and does not wait for the pencil to appear.
    await expect.poll(() => drawnPicture(tiles(page).first(), '::after')).toBe('bianji@2x.png 14px');
    await expectAccessible(page);

    // Offline channels can be renamed too.
    await tile(page, '7 东侧围挡, 离线, 修改名称').click();
    const dialog = page.locator('app-modify-video');
    await expect(dialog).toContainText('修改名称');
    await expect(dialog.locator('.old-value')).toHaveText('东侧围挡');
    await dialog.locator('ion-input input').fill('东侧围挡（新）');
    await dialog.getByRole('button', { name: '保存', exact: true }).click();

    await expect(toast(page)).toContainText('修改成功');
    await expect(dialog).toHaveCount(0);
    // Number and offline state are still in the name, so only the channel's name has changed, and
    // the edit suffix shows that the mode has stayed on.
    await expect(tile(page, '7 东侧围挡（新）, 离线, 修改名称')).toBeVisible();
    await expect(editToggle(page, '退出编辑', true)).toBeVisible();
    // The tap on a tile in edit mode opened the rename dialog and sent nothing to the player.
    expect(await plays(page)).toEqual([]);
  });

  test('an empty recorder shows the placeholder and passes the accessibility check', async ({ page, hook }) => {
    await hook('channels', { count: 0 });
    await signIn(page);
    // Opened by address rather than by button, so the page loads afresh and has to take its
    // sign-in from the store.
    await page.goto(`/list?serial_number=${SERIAL}`);
    await expect(page.locator('app-video-list app-no-data')).toContainText('暂无数据');
    await expect(tiles(page)).toHaveCount(0);
    await expectAccessible(page);
  });

  test('256 channels all draw, and the last one scrolls into view and plays', async ({ page, hook }) => {
    await hook('channels', { count: 256 });
    await signIn(page);
    await openLive(page);
    await expect(tiles(page)).toHaveCount(256);
    const last = tile(page, '256 通道256');
    await last.scrollIntoViewIfNeeded();
    await last.click();
    await expect(player(page)).toContainText('通道256 · 实时');
  });

  test('256 channels stand in blocks of twelve, each tile a real button found by name, by keyboard and by find', async ({
    page,
    hook,
  }) => {
    await hook('channels', { count: 256 });
    await signIn(page);
    await openLive(page);
    await expect(tiles(page)).toHaveCount(256);
    const blocks = page.locator('app-video-list .block');
    // 21 blocks of 12 make 252 tiles, and the last block holds the remaining 4.
    expect(await blocks.evaluateAll((all) => all.map((block) => block.querySelectorAll('button.tile').length))).toEqual(
      [...Array<number>(21).fill(12), 4],
    );
    // No block is skipped while off screen: the last one is laid out and shown without a scroll.
    expect(
      await blocks
        .last()
        .evaluate((block) => block.checkVisibility({ contentVisibilityAuto: true } as CheckVisibilityOptions)),
    ).toBe(true);
    // Three to a row inside a block, as in one grid.
    const rowTops = await blocks
      .nth(20)
      .locator('button.tile')
      .evaluateAll((all) => all.map((tile) => Math.round(tile.getBoundingClientRect().top)));
    expect(new Set(rowTops).size).toBe(4);

    // Far down the list, a tile answers by name, takes the focus and is found by the browser's find.
    const far = tile(page, '200 通道200');
    await far.focus();
    await expect(far).toBeFocused();
    // window.find() is a non-standard browser function that TypeScript's types lack, hence the
    // cast.
    expect(await page.evaluate(() => (window as unknown as { find(text: string): boolean }).find('通道250'))).toBe(
      true,
    );
  });
  // A later list (more channels by then) replaces the one on the screen.
  for (const [how, refetch] of [
    ['a pull', (page: Page) => pullToRefresh(page, 'app-video-list')],
    [
      'a rename',
      async (page: Page) => {
        await editToggle(page, '编辑名称', false).click();
        await tile(page, '1 通道1, 修改名称').click();
        const dialog = page.locator('app-modify-video');
        await dialog.locator('ion-input input').fill('北门');
        await dialog.getByRole('button', { name: '保存', exact: true }).click();
        // Waiting for the new name shows that the list fetched after the rename is on the screen.
        await expect(tile(page, '1 北门, 修改名称')).toBeVisible();
      },
    ],
  ] as const) {
    test(`a longer list after ${how} ends up with every tile drawn, without a scroll`, async ({ page, hook }) => {
      await hook('channels', { count: 40 });
      await signIn(page);
      await openLive(page);
      await expect(tiles(page)).toHaveCount(40);
      // All 40 tiles are drawn before the list changes, so any undrawn tile found later belongs to
      // the longer list.
      await expect.poll(() => undrawnTiles(page)).toBe(0);

      // Set before the refetch, so that its reply is the one that brings 256 channels.
      await hook('channels', { count: 256 });
      await refetch(page);
      await expect(tiles(page)).toHaveCount(256);
      // A block at a time in idle moments: this takes a little while on a busy phone.
      await expect.poll(() => undrawnTiles(page), { timeout: 15_000 }).toBe(0);
    });
  }
});

test.describe('playback channels', () => {
  test('list only the available channels, numbered from 1, and play the recording', async ({ page }) => {
    await signIn(page);
    await openPlayback(page);
    await expect(title(page)).toHaveText('历史回放');
    await expect(lines(page)).toHaveCount(6);
    // The rings count positions in this list, not channel numbers: offline channels 3 and 7 are
    // missing, yet the count runs from 1 to 6 without a gap.
    await expect(lines(page).locator('.ring')).toHaveText(['1', '2', '3', '4', '5', '6']);
    await expect(lines(page).locator('.name')).toHaveText([
      '1号门岗',
      '塔吊A',
      '材料堆场',
      '2号楼施工面',
      '办公区',
      '生活区',
    ]);
    expect(await stored(page, HISTORY_KEY)).toHaveLength(6);
    await expectAccessible(page);

    await lines(page).nth(2).click();
    await expect(player(page)).toContainText('材料堆场 · 回放');
    const [call] = await plays(page);
    expect(call.action).toBe('playback');
    // The third line is channel 4, because channel 3 is left out, so the index is 3. An index
    // taken from the line's position would be 2 and play the wrong camera.
    expect(call.args).toStrictEqual([expect.any(String), SERIAL, 3]);
  });

  test('keep their own stored list: a rename shows there only after their own list reply', async ({ page, hook }) => {
    await signIn(page);
    // This first visit stores the playback list under the old name, which is what the last visit
    // shows at first.
    await openPlayback(page);
    await expect(lines(page)).toHaveCount(6);
    await goBack(page);

    await openLive(page);
    await editToggle(page, '编辑名称', false).click();
    await tile(page, '1 1号门岗, 修改名称').click();
    const dialog = page.locator('app-modify-video');
    await dialog.locator('ion-input input').fill('北门');
    await dialog.getByRole('button', { name: '保存', exact: true }).click();
    await expect(tile(page, '1 北门, 修改名称')).toBeVisible();
    await goBack(page);

    // Holds back the playback screen's own reply, so the old name can be seen before the new one.
    // The two checks below must stay in this order.
    await hook('delay', { path: 'ys_video/camera/', ms: 1500 });
    await openPlayback(page);
    await expect(lines(page).first().locator('.name')).toHaveText('1号门岗');
    await expect(lines(page).first().locator('.name')).toHaveText('北门', { timeout: 5_000 });
  });
});

test('the back button returns to the overview, and sign-out clears both stored lists', async ({ page }) => {
  await signIn(page);
  await openLive(page);
  await expect(tiles(page)).toHaveCount(8);
  await goBack(page);
  await openPlayback(page);
  await expect(lines(page)).toHaveCount(6);
  await goBack(page);
  // Both lists must be there before sign-out; otherwise finding null afterwards would prove
  // nothing.
  expect(await stored(page, LIVE_KEY)).toHaveLength(8);
  expect(await stored(page, HISTORY_KEY)).toHaveLength(6);

  await page.getByRole('button', { name: '退出登录', exact: true }).click();
  await page.getByRole('button', { name: '确定', exact: true }).click();
  // The overview passes the serial number along, even here.
  await page.waitForURL(/\/login(\?|$)/);
  expect(await stored(page, LIVE_KEY)).toBeNull();
  expect(await stored(page, HISTORY_KEY)).toBeNull();
});
