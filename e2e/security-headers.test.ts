/*
 * Drives the app in a browser and checks what its response headers bring about: a walk through the
 * screens with no policy violation, a refused frame, and requests that carry no Referer.
 * Listeners, routes and init scripts are set up before the navigation they are to observe, as they
 * miss what came earlier. In the long walk a dialog or player is closed before the next button is
 * tapped, and the recorder is removed last because the live and playback steps need it.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

const SERIAL = 'E12345678';

/** Collects every policy violation the page reports, from the first script on. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // Kept on the test side, so these lines outlast a page load, while the array inside the page
  // starts empty in each new document.
  const reported: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) reported.push(`console: ${message.text()}`);
  });
  // Runs in each new document ahead of the page's own scripts, but just for navigations that
  // follow, so watchPolicy has to be called before the first goto.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __policyViolations: string[] }).__policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective}: ${event.blockedURI} at ${event.sourceFile}:${event.lineNumber}`),
    );
  });
  return async () => [
    ...reported,
    ...(await page.evaluate(() => (window as unknown as { __policyViolations: string[] }).__policyViolations)),
  ];
}

test.describe('the page policy', () => {
  test('every screen, dialog and viewer runs with no policy violation', async ({ page, hook }) => {
    const violations = await watchPolicy(page);
    const response = await page.goto('/login');
    // A missing response or header becomes an empty text, so the check below fails on its content
    // instead of on undefined.
    const policy = response?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(response?.headers()['referrer-policy']).toBe('no-referrer');
    // The full stylesheet did get applied (the builder's inline snippet ran under the policy).
    await expect
      .poll(() => page.evaluate(() => [...document.styleSheets].some((sheet) => sheet.media.mediaText === 'all')))
      .toBe(true);
    // The stand-in player, loaded before the app, is running.
    expect(
      await page.evaluate(() => typeof (window as unknown as { cordova?: { exec?: unknown } }).cordova?.exec),
    ).toBe('function');

    await signIn(page);
    await expect(page.locator('app-video-view .chart canvas')).toBeVisible();
    await expect(page.locator('app-video-view .logo app-image-view img')).toHaveJSProperty('complete', true);

    // The logo viewer and its share menu.
    await page.getByRole('link', { name: '查看大图', exact: true }).click();
    const viewer = page.getByRole('dialog', { name: '图片查看', exact: true });
    // The placeholder image carries the same class, so it is excluded to wait for the picture
    // itself.
    await expect(viewer.locator('.pswp__img:not(.pswp__img--placeholder)')).toBeVisible();
    await viewer.getByRole('button', { name: 'Share', exact: true }).click();
    await page.keyboard.press('Escape');
    await expect(page.locator('app-lightbox-host .pswp')).toHaveCount(0);

    // The camera count dialog.
    await page.getByRole('button', { name: /^8 全部/ }).click();
    await expect(page.locator('app-modify-video').getByText('修改数量')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('app-modify-video')).toHaveCount(0);

    // The live screen, the player and the rename dialog.
    await page.getByRole('button', { name: '实时监控', exact: true }).click();
    await page.waitForURL(`**/list?serial_number=${SERIAL}`);
    const live = page.locator('app-video-list');
    await live.getByRole('button', { name: '5 2号楼施工面', exact: true }).click();
    // A locator is looked up afresh at each use, so this one also finds the player on the playback
    // screen later.
    const player = page.getByRole('dialog', { name: '视频播放', exact: true });
    await expect(player).toBeVisible();
    await player.getByRole('button', { name: '关闭', exact: true }).click();
    await live.getByRole('button', { name: '编辑名称', exact: true }).click();
    // The name ends in the rename hint once editing is on, so finding the tile also shows that the
    // mode switched.
    await live.getByRole('button', { name: '1 1号门岗, 修改名称', exact: true }).click();
    await expect(page.locator('app-modify-video')).toContainText('修改名称');
    await page.locator('app-modify-video').getByRole('button', { name: '关闭', exact: true }).click();
    await expect(page.locator('app-modify-video')).toHaveCount(0);
    await live.getByRole('button', { name: '返回', exact: true }).click();
    await page.waitForURL('**/view');

    // The playback screen.
    await page.getByRole('button', { name: '历史回放', exact: true }).click();
    await page.waitForURL(`**/history?serial_number=${SERIAL}`);
    await expect(page.locator('app-video-history button.line')).toHaveCount(6);
    await page.locator('app-video-history button.line').first().click();
    await expect(player).toBeVisible();
    await player.getByRole('button', { name: '关闭', exact: true }).click();

    // The add-recorder dialog, for a project without a recorder.
    await hook('remove-recorder');
    // A full load makes a new document with an empty in-page array; from here on, violations of
    // the earlier documents can come just from the console lines.
    await page.goto('/view');
    await page.getByRole('button', { name: '去添加', exact: true }).click();
    await expect(page.locator('app-add-video').getByText('添加录像机')).toBeVisible();

    expect(await violations()).toEqual([]);
  });
});

test.describe('framing', () => {
  // The browser reports each refused frame on the console; here that is the point.
  test.use({ allowedConsoleErrors: [/frame-ancestors 'none'|X-Frame-Options/] });

  test('the app cannot be framed, not even by a page of its own origin', async ({ page, standIn }) => {
    // The framing page shares the app's origin, so a policy that permits 'self' would let the
    // frame through and fail the test.
    const framer = `${standIn.origin}/framer`;
    await page.route(framer, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<iframe src="${standIn.origin}/login" onload="document.title = 'frame done'"></iframe>`,
      }),
    );
    await page.goto(framer);
    // The frame's load event sets this title, and it fires for an error page too. Checking sooner
    // could look at a frame that has not loaded anything yet.
    await expect(page).toHaveTitle('frame done');
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // Chromium puts its own error page in place of a refused frame.
    expect(frame?.url()).not.toContain(standIn.origin);
    // Without a child frame this is undefined, not 0, so an absent frame cannot pass for a refused
    // one.
    expect(await frame?.locator('app-login').count()).toBe(0);
  });
});

test.describe('the referrer', () => {
  test('API reads and picture loads carry no Referer, even with no policy header from the server', async ({ page }) => {
    // Inside the phone app the page comes from the WebView's own server, which sends no policy header.
    await page.route('**/*', async (route) => {
      if (!route.request().isNavigationRequest()) return route.fallback();
      const response = await route.fetch();
      const headers = { ...response.headers() };
      // Playwright gives header names in lower case, so this key matches however the server spells
      // it.
      delete headers['referrer-policy'];
      return route.fulfill({ response, headers });
    });
    // The full headers arrive asynchronously and the listener does not wait for them, so it stores
    // promises that are awaited together at the end.
    const seen: Promise<{ url: string; type: string; referer: string | undefined }>[] = [];
    page.on('request', (request) => {
      const type = request.resourceType();
      const apiRead = request.method() === 'GET' && new URL(request.url()).pathname.includes('/site-admin/api/');
      if (apiRead || type === 'image') {
        seen.push(request.allHeaders().then((headers) => ({ url: request.url(), type, referer: headers['referer'] })));
      }
    });

    await signIn(page);
    await expect(page.locator('app-video-view .logo app-image-view img')).toHaveJSProperty('complete', true);
    await page.getByRole('button', { name: '实时监控', exact: true }).click();
    await expect(page.locator('app-video-list button.tile').first()).toBeVisible();

    const requests = await Promise.all(seen);
    // These two checks show that requests were really recorded; with an empty list the last one
    // would pass without testing anything.
    expect(requests.some((r) => r.url.includes('/project/'))).toBe(true);
    expect(requests.some((r) => r.url.includes('ys_video/camera'))).toBe(true);
    expect(requests.filter((r) => r.referer !== undefined)).toEqual([]);
  });
});
