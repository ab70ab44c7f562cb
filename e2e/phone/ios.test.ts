/*
 * Drives one iOS session from sign-in to a playing camera, then reads the native side's log to
 * prove which route each request took. The page steps come first because they fill that log.
 */
import { expect, signInOnPhone, test } from './fixtures';
import { PHONE_SERVER_ORIGIN } from './synced-project';

const API = `${PHONE_SERVER_ORIGIN}/site-admin/api/`;

test('the iOS shell: sign-in to a live play through the webkit message handler', async ({ ios }) => {
  const { page, native } = await ios({ player: { realPlay: [{ failure: 'NEED_LOGIN' }, { success: null }] } });
  expect(
    await page.evaluate(() => (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform()),
  ).toBe('ios');
  await signInOnPhone(page);
  await expect(page.locator('app-video-view .counter .number')).toHaveText(['8', '6', '2']);
  await page.getByRole('button', { name: '实时监控', exact: true }).click();
  await page.locator('app-video-list').getByRole('button', { name: '5 2号楼施工面', exact: true }).click();
  // A stale token within the tap lock: the new one is kept for the next tap.
  await expect.poll(() => native.requests.some((request) => request.url === `${API}ys_video/token/1/?`)).toBe(true);
  // Polled because bridge messages are handled without the page waiting; the token may be any
  // non-empty string.
  await expect
    .poll(() => native.playerCalls)
    .toEqual([{ action: 'realPlay', args: [expect.stringMatching(/.+/), 'E12345678', 4, true] }]);
  const sent = native.requests.filter((request) => request.url.startsWith(API));
  expect(sent[0]).toMatchObject({ via: 'CapacitorHttp', method: 'POST', url: `${API}authenticate/` });
  // Slicing off the API prefix leaves paths such as "ys_video/online/?".
  const reads = sent.filter((request) => request.via === 'interceptor').map((request) => request.url.slice(API.length));
  expect(reads).toEqual(expect.arrayContaining(['ys_video/online/?', 'ys_video/camera/?', 'ys_video/token/0/?']));
  // Only the pictures go out from the web view itself.
  expect(
    sent.filter((request) => request.via === 'webview').every((r) => /\/project\/(thumbnail|file)\/\d+$/.test(r.url)),
  ).toBe(true);
  // This flag starts true, so false means the splash was hidden during the run.
  expect(native.splashVisible).toBe(false);
});
