import type { ConsoleMessage, Locator, Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

/** The app's own line for code that failed to arrive: not the HTTP client's words, since no server call failed. */
const LOAD_FAILURE_LOG = /^App code failed to load: /;
/** The browser says so for each refused chunk; the tests check the app's own lines themselves. */
const BLOCKED_CHUNK_LOGS = [/^Failed to load resource: net::ERR_INTERNET_DISCONNECTED$/, LOAD_FAILURE_LOG];

/**
 * From now on every lazily loaded chunk fails to arrive, as on a flaky
 * network. Returns the console errors the page writes meanwhile, without the
 * browser's own line for each refused chunk.
 */
async function failLaterChunks(page: Page): Promise<{ errors: string[]; restore: () => Promise<void> }> {
  await page.waitForLoadState('networkidle');
  const errors: string[] = [];
  const onConsole = (message: ConsoleMessage) => {
    if (message.type() !== 'error') return;
    const refusedChunk =
      message.text().startsWith('Failed to load resource') && /\/chunk-[^/]+\.js$/.test(message.location().url);
    if (!refusedChunk) errors.push(message.text());
  };
  page.on('console', onConsole);
  await page.route(/\/chunk-[^/]+\.js$/, (route) => route.abort('internetdisconnected'));
  return {
    errors,
    restore: async () => {
      await page.unrouteAll();
      page.off('console', onConsole);
    },
  };
}

test.describe('an overlay whose code fails to load', () => {
  test.use({ allowedConsoleErrors: [BLOCKED_CHUNK_LOGS, { scope: 'test' }] });

  test('a tip: the failed load is logged once, no rejection escapes, and the next tap shows it', async ({ page }) => {
    await page.goto('/login');
    await page.getByLabel('账号', { exact: true }).fill('demo');
    await page.getByLabel('密码', { exact: true }).fill('wrong-password');
    const blocked = await failLaterChunks(page);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => blocked.errors).toHaveLength(1);
    await page.waitForTimeout(300);
    expect(blocked.errors).toEqual([expect.stringMatching(LOAD_FAILURE_LOG)]);
    await expect(page.locator('ion-toast')).toHaveCount(0);

    // Once the network is back, the next tap shows its tip.
    await blocked.restore();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.locator('ion-toast')).toContainText('账号或密码错误');
  });

  const overlays: {
    name: string;
    reach: (page: Page) => Promise<void>;
    open: (page: Page) => Promise<void>;
    shown: (page: Page) => Locator;
  }[] = [
    {
      name: 'the sign-out alert',
      reach: atOverview,
      open: (page) => page.getByRole('button', { name: '退出登录', exact: true }).click(),
      shown: (page) => page.getByRole('alertdialog'),
    },
    {
      name: 'the camera count dialog',
      reach: atOverview,
      open: (page) => page.getByRole('button', { name: /^8 全部/ }).click(),
      shown: (page) => page.locator('app-modify-video'),
    },
    {
      name: 'the rename dialog of the live screen',
      reach: async (page) => {
        await atOverview(page);
        await page.getByRole('button', { name: '实时监控', exact: true }).click();
        await page.getByRole('button', { name: '编辑名称', exact: true }).click();
        await expect(page.locator('app-video-list button.tile')).toHaveCount(8);
      },
      open: (page) => page.getByRole('button', { name: '1 1号门岗, 修改名称', exact: true }).click(),
      shown: (page) => page.locator('app-modify-video'),
    },
  ];

  for (const { name, reach, open, shown } of overlays) {
    test(`${name}: logged once, no rejection escapes, and the screen stays usable`, async ({ page }) => {
      await reach(page);
      const blocked = await failLaterChunks(page);
      await open(page);
      await expect.poll(() => blocked.errors).toHaveLength(1);
      await page.waitForTimeout(300);
      expect(blocked.errors).toEqual([expect.stringMatching(LOAD_FAILURE_LOG)]);
      await expect(shown(page)).toHaveCount(0);

      // Nothing is locked: once the network is back, the same tap opens it.
      await blocked.restore();
      await open(page);
      await expect(shown(page)).toBeVisible();
    });
  }
});

test.describe('the password digest whose code fails to load', () => {
  test.use({ allowedConsoleErrors: [BLOCKED_CHUNK_LOGS, { scope: 'test' }] });

  test('a load that failed while typing is tried again by the tap on "登录"', async ({ page }) => {
    await page.goto('/login');
    // Blocked before the form is used, so the digest's own load is the one that fails.
    const blocked = await failLaterChunks(page);
    await page.getByLabel('账号', { exact: true }).fill('demo');
    await page.getByLabel('密码', { exact: true }).fill('demo123');
    await expect.poll(() => blocked.errors).toEqual([expect.stringMatching(LOAD_FAILURE_LOG)]);

    await blocked.restore();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page).toHaveURL(/\/view$/);
    await expect(page.locator('app-video-view .counter .number')).toHaveText(['8', '6', '2']);
  });
});

async function atOverview(page: Page): Promise<void> {
  await signIn(page);
  await expect(page.locator('app-video-view .counter .number')).toHaveText(['8', '6', '2']);
}
