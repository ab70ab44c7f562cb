/*
 * Shows that a focused field and its submit button both stay wholly visible once the page height
 * drops to what a raised keyboard leaves, and that fields ask for the fitting keyboard through
 * inputmode. No real keyboard opens: typeWithKeyboardUp imitates one by resizing the viewport
 * around the focus. The dialog tests walk one signed-in session in a fixed order, the count
 * dialog, then the rename dialog, then the add dialog, because the last is opened after the
 * recorder has been removed.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

/** A small phone, and the height left to the web view with the keyboard up. */
const PHONE = { width: 360, height: 640 };
const ABOVE_KEYBOARD = 350;

test.use({ viewport: PHONE });

/** Focuses the field, then shrinks the page as the shell does when the keyboard comes up. */
async function typeWithKeyboardUp(page: Page, field: Locator, submit: Locator): Promise<void> {
  // An earlier call leaves the page 350 px high, so the full 640 px come back first; the field
  // then gains focus before the shrink, as on a phone.
  await page.setViewportSize(PHONE);
  await field.focus();
  await page.setViewportSize({ width: PHONE.width, height: ABOVE_KEYBOARD });
  await expect(field).toBeFocused();
  // A ratio of 1 demands the whole element, so a field or button cut by even part of its height at
  // 350 px fails.
  await expect(field).toBeInViewport({ ratio: 1 });
  await expect(submit).toBeInViewport({ ratio: 1 });
}

/** Opens a dialog and waits until it is fully up: the kit moves the focus into it at that point. */
async function openDialog(page: Page, opener: Locator): Promise<void> {
  // Started but not awaited: the listener has to be in place before the click, and awaiting it
  // here would block forever, since the click is what brings the event.
  const presented = page.evaluate(
    () => new Promise((done) => document.addEventListener('ionModalDidPresent', done, { once: true })),
  );
  await opener.click();
  await presented;
}

/** From the overview: the live screen in edit mode, and the first channel's name dialog. */
async function openRenameOnLiveScreen(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '实时监控', exact: true }).click();
  const live = page.locator('app-video-list');
  await live.getByRole('button', { name: '编辑名称', exact: true }).click();
  await openDialog(page, live.getByRole('button', { name: '1 1号门岗, 修改名称', exact: true }));
  return page.locator('app-modify-video');
}

const input = (scope: Page | Locator, placeholder: string) => scope.locator(`input[placeholder="${placeholder}"]`);

test.describe('with the keyboard up on a 360×640 phone', () => {
  test('the login screen keeps each field and "登录" in sight', async ({ page }) => {
    await page.goto('/login');
    const submit = page.getByRole('button', { name: '登录', exact: true });
    for (const placeholder of ['请输入账号', '请输入密码']) {
      await typeWithKeyboardUp(page, input(page, placeholder), submit);
    }
  });

  test('the three dialogs keep each field and their confirm button in sight', async ({ page, hook }) => {
    await signIn(page);
    await openDialog(page, page.getByRole('button', { name: /^8 全部/ }));
    const count = page.locator('app-modify-video');
    await typeWithKeyboardUp(
      page,
      input(count, '请输入调整数量'),
      count.getByRole('button', { name: '保存', exact: true }),
    );
    // The viewport is still 350 px high here and stays so until the next typeWithKeyboardUp call
    // resets it, so this button must be reachable in the short page too.
    await count.getByRole('button', { name: '关闭', exact: true }).click();

    const rename = await openRenameOnLiveScreen(page);
    await typeWithKeyboardUp(page, rename.locator('input'), rename.getByRole('button', { name: '保存', exact: true }));
    await rename.getByRole('button', { name: '关闭', exact: true }).click();

    // The removal comes before the full load of /view, so the app starts afresh without a recorder
    // and offers "去添加".
    await hook('remove-recorder');
    await page.goto('/view');
    await openDialog(page, page.getByRole('button', { name: '去添加', exact: true }));
    const add = page.locator('app-add-video');
    for (const placeholder of ['请输入序列号', '请输入验证码', '请输入相机数量']) {
      await typeWithKeyboardUp(
        page,
        input(add, placeholder),
        add.getByRole('button', { name: '确认添加', exact: true }),
      );
    }
  });
});

test.describe('the keyboard a field brings up', () => {
  const mode = (field: Locator) => field.getAttribute('inputmode');

  test('the count fields bring up the number keyboard, the name field the full one', async ({ page, hook }) => {
    await signIn(page);
    await openDialog(page, page.getByRole('button', { name: /^8 全部/ }));
    const count = page.locator('app-modify-video');
    expect(await mode(input(count, '请输入调整数量'))).toBe('decimal');
    await count.getByRole('button', { name: '关闭', exact: true }).click();
    // The rename dialog uses the same app-modify-video element, so this one has to be gone before
    // the next is looked up, or the locator could match both.
    await expect(count).toHaveCount(0);

    const rename = await openRenameOnLiveScreen(page);
    expect(await mode(input(rename, '请输入录像机新名称'))).toBe('text');
    await rename.getByRole('button', { name: '关闭', exact: true }).click();
    await expect(rename).toHaveCount(0);

    await hook('remove-recorder');
    await page.goto('/view');
    await openDialog(page, page.getByRole('button', { name: '去添加', exact: true }));
    expect(await mode(input(page.locator('app-add-video'), '请输入相机数量'))).toBe('decimal');
  });
});
