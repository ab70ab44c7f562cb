/*
 * Breaks the app's start in three ways and checks that the page then shows a Chinese message,
 * mounts no login form and logs a single console error. Two cases fail on what config.json holds
 * and must send no API request; the third leaves the request for it open until the start's own
 * time limit ends the wait. Listeners and routes are set before goto, because the start begins
 * with the page load.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, test } from './fixtures';

/** The page as the phone's native shell runs it: the shell's runtime announces itself before any script. */
const asNativeShell = (page: Page) =>
  page.addInitScript(() => {
    (window as unknown as { Capacitor: object }).Capacitor = { isNativePlatform: () => true };
  });

const SETTINGS_FAULT = '应用启动失败：应用配置有误或无法读取，请联系管理员检查配置。';

test.describe('a start that the settings stop', () => {
  // The logged SettingsError is part of the expected result, so it is entered as an allowed
  // console error.
  test.use({ allowedConsoleErrors: [[/SettingsError/], { scope: 'test' }] });

  const cases: { what: string; prepare: (page: Page) => Promise<unknown>; reason: string }[] = [
    // The stand-in's config.json names no server origin, which a phone build must not fall back from.
    { what: 'inside the native shell, without serverOrigin', prepare: asNativeShell, reason: 'serverOrigin' },
    {
      what: 'in the browser, with a config.json that does not parse',
      prepare: (page) => page.route('**/config.json', (route) => route.fulfill({ body: '{"serverOrigin":' })),
      reason: 'does not parse',
    },
  ];

  for (const { what, prepare, reason } of cases) {
    test(`${what}: the error page in Chinese alone, the fault in one log line`, async ({ page, apiRequests }) => {
      const errors: string[] = [];
      page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
      await prepare(page);
      await page.goto('/');
      await expect(page.locator('.start-failure')).toHaveText(SETTINGS_FAULT);
      await expect(page.locator('app-login')).toHaveCount(0);
      // The one-element array also fixes the length, so a second logged error fails the test.
      expect(errors).toEqual([expect.stringContaining(reason)]);
      expect(apiRequests).toEqual([]);
      await expectAccessible(page);
    });
  }
});

test.describe('a start that never finishes', () => {
  test.use({ allowedConsoleErrors: [[/SettingsError/], { scope: 'test' }] });

  test('config.json that never answers: the error page at the time limit, with one log line', async ({ page }) => {
    const errors: string[] = [];
    page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
    // The handler neither fulfils, continues nor aborts the route, which leaves the request
    // pending.
    await page.route('**/config.json', () => undefined);
    // The held preload keeps the page from its load event.
    await page.goto('/', { waitUntil: 'commit' });
    // The 15 s wait outlasts the 10 s limit named in the log line below.
    await expect(page.locator('.start-failure')).toHaveText(
      '应用启动失败：读取应用配置没有响应，请关闭后重新打开应用。',
      {
        timeout: 15_000,
      },
    );
    await expect(page.locator('app-login')).toHaveCount(0);
    expect(errors).toEqual([
      expect.stringContaining('SettingsError: the start did not finish within 10 s: no answer from config.json'),
    ]);
    await expectAccessible(page);
  });
});
