/*
 * Starts the app against a simulated native side that delays or withholds one answer, then checks
 * when the splash goes and what stands beneath it. The first case merely slows config.json and
 * ends at the login screen; the other two withhold config.json or the phone store's reads, and end
 * at a start-failure text with one logged error. Each fault is passed to android() because it must
 * be in force before the first start.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * The returned array keeps filling after the call, so tests take it before the awaited failure and
 * compare it at the end.
 */
const consoleErrors = (page: Page) => {
  const errors: string[] = [];
  page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
  return errors;
};

test.describe('the Android shell: the splash', () => {
  test('with config.json slow to come, the splash stays up until the login screen has drawn', async ({ android }) => {
    const { page, native } = await android({ slow: { path: 'config.json', ms: 2000 } });
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
    // answerPlugin records the shown screen before it clears splashVisible, so once this poll sees
    // false, splashHiddenOver can be read directly.
    await expect.poll(() => native.splashVisible).toBe(false);
    expect(native.splashHiddenOver).toBe('app-login');
  });

  test.describe('with config.json that never answers', () => {
    test.use({ allowedConsoleErrors: [/SettingsError/] });

    test('the splash is gone by 5 s from the start, and the time limit then shows the start failure', async ({
      android,
    }) => {
      const { page, native } = await android({ held: ['config.json'] });
      const errors = consoleErrors(page);
      await expect.poll(() => native.splashVisible, { timeout: 8_000 }).toBe(false);
      expect(native.splashHiddenOver).toBe('blank');
      // The deadline runs from the page's start, not from when some later step began; 1 s spare for a busy machine.
      expect((native.splashHiddenAt ?? Infinity) - (native.pageRequestedAt ?? 0)).toBeLessThan(6_000);

      await expect(page.locator('.start-failure')).toHaveText(
        '应用启动失败：读取应用配置没有响应，请关闭后重新打开应用。',
        {
          timeout: 10_000,
        },
      );
      // Equality with a one-element array also fails on a second log line.
      expect(errors).toEqual([expect.stringContaining('no answer from config.json')]);
    });
  });
});

test.describe('the Android shell: a phone store that never answers at the start', () => {
  test.use({ allowedConsoleErrors: [/SettingsError/] });

  test('the time limit shows the start failure with one log line, and the splash goes', async ({ android }) => {
    const { page, native } = await android({ storeFaults: { reads: 'hold' } });
    const errors = consoleErrors(page);
    await expect(page.locator('.start-failure')).toHaveText(
      '应用启动失败：手机存储没有响应，请关闭后重新打开应用；如仍无法启动，请重启手机。',
      { timeout: 15_000 },
    );
    expect(native.splashVisible).toBe(false);
    await expect(page.locator('app-login')).toHaveCount(0);
    expect(errors).toEqual([
      expect.stringContaining("SettingsError: the start did not finish within 10 s: no answer from the phone's store"),
    ]);
  });
});
