/*
 * Runs the app in a simulated Android shell and checks what crosses the bridge: which channel each
 * request takes, what is sent, and which ordered arguments reach the player. The options given to
 * android() script the native side, such as the player's outcomes, an unreachable path or a slow
 * one. A test then works the screens as a user would and reads the recorded requests and player
 * calls from the native object. Those records fill up asynchronously, so tests wait by polling or
 * for something on screen before reading them.
 */
import { expect, signInOnPhone, test } from './fixtures';
import { API, apiCalls, counters, lines, openLive, plays, SERIAL, tile, toast } from './android-screens';

test.describe('the Android shell: paths through the native bridge', () => {
  test('sign-in, the overview and a live play: POST through native HTTP, GETs through the interceptor, the ordered list to YSPlugin', async ({
    android,
  }) => {
    const { page, native } = await android({ player: { realPlay: [{ success: null }] } });
    await signInOnPhone(page);
    await expect(counters(page)).toHaveText(['8', '6', '2']);
    expect(native.splashVisible).toBe(false);

    // Takes the first recorded request, so this also requires that nothing is requested before the
    // sign-in.
    const [signIn] = native.requests;
    expect(signIn).toMatchObject({ via: 'CapacitorHttp', method: 'POST', url: `${API}authenticate/` });
    expect(signIn?.headers['Content-Type']).toMatch(/^application\/json/);
    // Matches only the user name; the body may hold further fields.
    expect(JSON.parse(signIn?.body ?? '{}')).toMatchObject({ username: 'demo' });

    await openLive(page);
    await tile(page, '5 2号楼施工面').click();
    // The tap first fetches a token and only then calls the player, so the call has to be waited
    // for.
    await expect.poll(() => plays(native)).toHaveLength(1);
    const token = native.requests.find((request) => request.url === `${API}ys_video/token/0/?`);
    expect(token?.via).toBe('interceptor');
    // Tile 5 is passed as camera index 4, one less than its label. The token only has to be
    // non-empty, and the last argument is the realPlay flag for PTZ support.
    expect(plays(native)[0]).toEqual({ action: 'realPlay', args: [expect.stringMatching(/.+/), SERIAL, 4, true] });
    // Every read went through the interceptor with the bare "?" kept; only the sign-in went through native HTTP.
    expect(apiCalls(native, 'CapacitorHttp')).toEqual(['POST authenticate/']);
    // Names the reads that must be among those made; others and their order are left open.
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
    // Listening starts before the tap, because a message logged earlier than the wait would be
    // missed.
    const logged = page.waitForEvent('console', (message) => message.text().startsWith('Backend returned code'));
    await page.getByLabel('账号', { exact: true }).fill('demo');
    await page.getByLabel('密码', { exact: true }).fill('demo123');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(toast(page)).toContainText('未知错误');
    // With no reply there is no body either, so the text ends right after the colon and space.
    expect((await logged).text()).toBe('Backend returned code 0, body was: ');
    // Exactly one call: the failed sign-in is neither repeated nor followed by reads.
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
    // The repeat waits for a token reply held back by 1200 ms, which fits within this limit.
    await expect.poll(() => plays(native), { timeout: 5_000 }).toHaveLength(2);
    const [stale, fresh] = plays(native);
    expect(apiCalls(native)).toContain('GET ys_video/token/1/?');
    expect(fresh?.args).toEqual([expect.stringMatching(/.+/), SERIAL, 1, true]);
    // The pattern above would accept the old token as well; only this comparison shows that the
    // repeat used a new one.
    expect(fresh?.args[0]).not.toBe(stale?.args[0]);
    await expect(toast(page)).toHaveCount(0);
  });

  test('a plain player failure (the placeholder\'s "not a device") shows the play tip', async ({ android }) => {
    const { page, native } = await android({ player: { realPlay: [{ failure: 'not a device' }] } });
    await signInOnPhone(page);
    await openLive(page);
    await tile(page, '1 1号门岗').click();
    await expect(toast(page)).toContainText('播放监控视频失败');
    // Unlike NEED_LOGIN, this failure leads to no second attempt.
    expect(plays(native)).toHaveLength(1);
  });

  test('playback: the recording of a channel with its ordered list', async ({ android }) => {
    const { page, native } = await android({ player: { playback: [{ success: null }] } });
    await signInOnPhone(page);
    await page.getByRole('button', { name: '历史回放', exact: true }).click();
    await expect(lines(page)).toHaveCount(6);
    await lines(page).nth(2).click();
    // The third row's call carries 3, whereas live tiles 5 and 2 carry 4 and 1. The list must end
    // there, as playback takes no PTZ flag.
    await expect
      .poll(() => plays(native))
      .toEqual([{ action: 'playback', args: [expect.stringMatching(/.+/), SERIAL, 3] }]);
  });

  test('rename and count: writes through native HTTP with JSON bodies, then fresh reads', async ({ android }) => {
    const { page, native } = await android();
    await signInOnPhone(page);
    await openLive(page);
    await page.locator('app-video-list').getByRole('button', { name: '编辑名称', exact: true }).click();
    // In edit mode the accessible name also holds the state and the action, so the exact match
    // needs all three parts.
    await tile(page, '7 东侧围挡, 离线, 修改名称').click();
    const rename = page.locator('app-modify-video');
    await rename.locator('ion-input input').fill('东侧围挡（新）');
    await rename.getByRole('button', { name: '保存', exact: true }).click();
    await expect(toast(page)).toContainText('修改成功');
    await expect(tile(page, '7 东侧围挡（新）, 离线, 修改名称')).toBeVisible();
    const write = native.requests.find((request) => request.url === `${API}ys_video/nvr/`);
    expect(write?.via).toBe('CapacitorHttp');
    expect(write?.method).toBe('PUT');
    // The rename sends the channel number as the tile shows it, 7, not lowered by one as for the
    // live player.
    expect(JSON.parse(write?.body ?? '')).toEqual({ channel_no: 7, camera_name: '东侧围挡（新）' });

    await page.locator('app-video-list').getByRole('button', { name: '返回', exact: true }).click();
    await page.waitForURL('**/view');
    await page.getByRole('button', { name: /^8 全部/ }).click();
    const count = page.locator('app-modify-video');
    await count.locator('input[placeholder="请输入调整数量"]').fill('10');
    await count.getByRole('button', { name: '保存', exact: true }).click();
    await expect(toast(page).filter({ hasText: '修改成功' })).toBeVisible();
    await expect(counters(page).first()).toHaveText('10');
    // An exact, ordered list, so a write sent twice or out of turn fails here.
    expect(apiCalls(native, 'CapacitorHttp')).toEqual([
      'POST authenticate/',
      'PUT ys_video/nvr/',
      'PUT ys_video/camera_count/10/',
    ]);
    // The new count travels in the path; the body is just an empty JSON object.
    expect(native.requests.find((request) => request.url.endsWith('camera_count/10/'))?.body).toBe('{}');
  });
});
