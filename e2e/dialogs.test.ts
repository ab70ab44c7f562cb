/*
 * Drives the overview's two dialogs, the one that adds a recorder and the one that changes the
 * camera count, through refusal, success and closing. Each test signs in, opens its dialog from
 * the overview and checks what the user sees; the add-recorder tests also look at the recorded API
 * requests. The three helpers return locators that search the page afresh at each use, so they
 * stay valid while dialogs and toasts come and go.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, signIn, test } from './fixtures';

/**
 * The total comes first. A list given to toHaveText must match in number and order, so the checks
 * below also prove that there are exactly three counters.
 */
const counters = (page: Page) => page.locator('app-video-view .counter .number');
const field = (page: Page, placeholder: string) => page.locator(`input[placeholder="${placeholder}"]`);
const toast = (page: Page) => page.locator('ion-toast');

test.describe('the add-recorder dialog', () => {
  test('keeps the fields after a refusal, and on success closes and refreshes the counts', async ({
    page,
    hook,
    apiRequests,
  }) => {
    // Has to run before the sign-in, so that the overview loads without a recorder and offers the
    // button that opens this dialog.
    await hook('remove-recorder');
    await signIn(page);
    await page.getByRole('button', { name: '去添加', exact: true }).click();
    const dialog = page.locator('app-add-video');
    await expect(dialog.getByText('添加录像机')).toBeVisible();
    const confirm = dialog.getByRole('button', { name: '确认添加', exact: true });
    await expect(confirm).toBeDisabled();
    await expectAccessible(page);

    // Leaving each field empty shows its error.
    for (const placeholder of ['请输入序列号', '请输入验证码', '请输入相机数量']) {
      await field(page, placeholder).focus();
      await field(page, placeholder).blur();
    }
    await expect(dialog.locator('.error')).toHaveText(['序列号不能为空', '验证码不能为空', '相机数量不能为空']);
    await expectAccessible(page);

    await field(page, '请输入序列号').fill('bad');
    await field(page, '请输入验证码').fill('ABCDEF');
    await field(page, '请输入相机数量').fill('4');
    // The click waits for an enabled button, so this also shows that a badly formed serial number
    // does not disable it; the refusal arrives as a toast.
    await confirm.click();
    await expect(toast(page)).toContainText('设备序列号 格式不正确，应为9位大写字母或数字');
    await expect(field(page, '请输入序列号')).toHaveValue('bad');
    await expect(field(page, '请输入相机数量')).toHaveValue('4');

    // Nine characters, as the refusal asked. The other two fields are not filled again, so the
    // success below relies on their kept values.
    await field(page, '请输入序列号').fill('F98765432');
    await expect(confirm).toBeEnabled();
    // Counted just before the click, so that loads made since the sign-in don't matter: with 1 so
    // far, the last line expects 2.
    const before = apiRequests.filter((r) => r.path === 'ys_video/online/?').length;
    await confirm.click();
    // The refusal's toast may still be up, and a locator that matches two elements would fail, so
    // the text picks the right one.
    await expect(toast(page).filter({ hasText: '添加成功' })).toBeVisible();
    await expect(dialog).toHaveCount(0);
    // Waiting for the new counts first matters, because the request count below is compared once,
    // without retrying.
    await expect(counters(page)).toHaveText(['4', '4', '0']);
    expect(apiRequests.filter((r) => r.path === 'ys_video/online/?').length).toBe(before + 1);
  });

  test('"关闭" closes without a request', async ({ page, hook, apiRequests }) => {
    await hook('remove-recorder');
    await signIn(page);
    await page.getByRole('button', { name: '去添加', exact: true }).click();
    await page.locator('app-add-video').getByRole('button', { name: '关闭', exact: true }).click();
    await expect(page.locator('app-add-video')).toHaveCount(0);
    expect(apiRequests.filter((r) => r.method === 'POST' && r.path.startsWith('ys_video/nvr'))).toEqual([]);
  });
});

test.describe('the camera count dialog', () => {
  test('opens from "全部", saves a new count, closes and refreshes the counts', async ({ page }) => {
    await signIn(page);
    await expect(counters(page)).toHaveText(['8', '6', '2']);
    await page.getByRole('button', { name: /^8 全部/ }).click();
    const dialog = page.locator('app-modify-video');
    await expect(dialog.getByText('修改数量')).toBeVisible();
    await expect(dialog.locator('.old-row')).toHaveText(/原数量\s*8/);
    const input = field(page, '请输入调整数量');
    await expect(input).toHaveValue('8');
    const save = dialog.getByRole('button', { name: '保存', exact: true });
    // Disabled at opening, although the field already holds a valid count.
    await expect(save).toBeDisabled();
    await expectAccessible(page);

    // The clear mark leaves the focus in the field, so typing can go on at once.
    await input.focus();
    await dialog.getByRole('button', { name: '清除', exact: true }).click();
    await expect(input).toHaveValue('');
    await expect(input).toBeFocused();
    // Clearing alone shows no error; it appears only when the field loses the focus.
    await expect(dialog.locator('.error')).toHaveText('');
    await input.blur();
    await expect(dialog.locator('.error')).toHaveText('数量不能为空');
    await expect(save).toBeDisabled();
    await expectAccessible(page);

    await input.fill('10');
    await expect(save).toBeEnabled();
    await save.click();
    await expect(toast(page).filter({ hasText: '修改成功' })).toBeVisible();
    await expect(dialog).toHaveCount(0);
    await expect(counters(page).first()).toHaveText('10');
  });

  test('a refusal shows "修改失败" and keeps the dialog open', async ({ page }) => {
    await signIn(page);
    await page.getByRole('button', { name: /全部/ }).click();
    const input = field(page, '请输入调整数量');
    await input.fill('-3');
    await page.locator('app-modify-video').getByRole('button', { name: '保存', exact: true }).click();
    await expect(toast(page).filter({ hasText: '修改失败' })).toBeVisible();
    await expect(input).toHaveValue('-3');
    // Enabled again after the refusal, so the user can correct the value and retry.
    await expect(page.locator('app-modify-video').getByRole('button', { name: '保存', exact: true })).toBeEnabled();
  });
});
