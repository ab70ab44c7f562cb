/*
 * Submits six wrong passwords through the login form and reads the toast after each one, then
 * checks that the right password is refused too and that the page stays on /login.
 */
import { expect, test } from './fixtures';

test.describe('too many wrong passwords', () => {
  test('the server refusal after five wrong passwords shows as the sign-in tip', async ({ page }) => {
    await page.goto('/login');
    await page.getByLabel('账号', { exact: true }).fill('demo');
    const tip = page.locator('ion-toast');
    for (let i = 0; i < 6; i++) {
      await page.getByLabel('密码', { exact: true }).fill(`wrong-${i}`);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await expect(tip.last()).toContainText(i < 5 ? '账号或密码错误' : '尝试次数过多，请稍后再试');
      // Five rounds expect the same text, so a toast left open could satisfy the next round's
      // check before its own answer came.
      await tip.last().evaluate((toast: HTMLElement & { dismiss(): Promise<boolean> }) => toast.dismiss());
      await expect(tip).toHaveCount(0);
    }
    // Even the right password waits out the lock.
    await page.getByLabel('密码', { exact: true }).fill('demo123');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(tip.last()).toContainText('尝试次数过多，请稍后再试');
    await expect(page).toHaveURL(/\/login$/);
  });
});
