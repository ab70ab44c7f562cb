/*
 * Reads computed colours from the running app and compares them with fixed values, and at each
 * stop also runs the accessibility check, which has to pass despite the faint texts. The first
 * three tests cover the counters, two dialog buttons in both states and the empty-list line. The
 * last one adds an equally faint line elsewhere and expects the check to fail, which shows that
 * the exemption stays narrow.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, expectAccessible, signIn, test } from './fixtures';

/*
 * The colours the product gives some texts, as the browser computes them.
 * They fall below the contrast guideline on purpose, and the accessibility
 * check spares them, and only them, that one rule.
 */

const WHITE = 'rgb(255, 255, 255)';
const BLUE = 'rgb(67, 186, 255)';
const ORANGE = 'rgb(255, 172, 74)';
/**
 * White on this blue has a contrast of about 2:1, below even the 3:1 asked of large text.
 */
const ENABLED = { text: WHITE, background: 'rgb(78, 191, 255)' };
const DISABLED = { text: 'rgb(153, 153, 153)', background: 'rgb(244, 245, 248)' };

const colour = (element: Locator) => element.evaluate((node) => getComputedStyle(node).color);
/** An ion-button draws itself inside its shadow root. */
const buttonLook = (button: Locator) =>
  button.evaluate((host) => {
    // The host's own style would not show the colours painted by the inner button; the host is
    // read only when no such part is found.
    const style = getComputedStyle(host.shadowRoot?.querySelector('.button-native') ?? host);
    return { text: style.color, background: style.backgroundColor };
  });

test.describe('the colours the product gives', () => {
  test('the online counter in blue and the offline counter in orange, number and label alike', async ({ page }) => {
    await signIn(page);
    const counter = (kind: string) => page.locator(`app-video-view .counter.${kind}`);
    await expect(counter('on-line').locator('.number')).toHaveText('6');
    // Each entry pairs number and label, in the order all, on-line, off-line, so a label that
    // loses its colour fails on its own.
    const looks = [];
    for (const kind of ['all', 'on-line', 'off-line']) {
      looks.push([await colour(counter(kind).locator('.number')), await colour(counter(kind).locator('.label'))]);
    }
    expect(looks).toEqual([
      ['rgb(51, 51, 51)', 'rgb(51, 51, 51)'],
      [BLUE, BLUE],
      [ORANGE, ORANGE],
    ]);
    await expectAccessible(page);
  });

  test('"确认添加" and "保存": white on light blue, grey on light grey while not acceptable', async ({
    page,
    hook,
  }) => {
    await signIn(page);
    await page.getByRole('button', { name: /全部/ }).click();
    const modify = page.locator('app-modify-video');
    const save = modify.getByRole('button', { name: '保存', exact: true });
    // The disabled look is read before any input; filling the count is what enables the button.
    await expect(save).toBeDisabled();
    expect(await buttonLook(save)).toEqual(DISABLED);
    await modify.locator('input[placeholder="请输入调整数量"]').fill('10');
    await expect(save).toBeEnabled();
    expect(await buttonLook(save)).toEqual(ENABLED);
    await expectAccessible(page);
    await modify.getByRole('button', { name: '关闭', exact: true }).click();
    await expect(modify).toHaveCount(0);

    // The recorder is removed on the server side while the page still shows the old overview; the
    // reload makes the app ask again and offer "去添加".
    await hook('remove-recorder');
    await page.reload();
    await page.getByRole('button', { name: '去添加', exact: true }).click();
    const add = page.locator('app-add-video');
    const confirm = add.getByRole('button', { name: '确认添加', exact: true });
    await expect(confirm).toBeDisabled();
    expect(await buttonLook(confirm)).toEqual(DISABLED);
    await add.locator('input[placeholder="请输入序列号"]').fill('F98765432');
    await add.locator('input[placeholder="请输入验证码"]').fill('ABCDEF');
    await add.locator('input[placeholder="请输入相机数量"]').fill('4');
    await expect(confirm).toBeEnabled();
    expect(await buttonLook(confirm)).toEqual(ENABLED);
    await expectAccessible(page);
  });

  test('"暂无数据" in black at 25 %', async ({ page, hook }) => {
    // Set before signing in, so that no channel list with entries can be loaded first.
    await hook('channels', { count: 0 });
    await signIn(page);
    await page.goto('/list?serial_number=E12345678');
    const line = page.locator('app-video-list app-no-data p');
    await expect(line).toHaveText('暂无数据');
    // The alpha is part of the computed value. Over white, black at 0.25 comes out as a grey of
    // about 191 (255 × 0.75).
    expect(await colour(line)).toBe('rgba(0, 0, 0, 0.25)');
    await expectAccessible(page);
  });

  test('any other text that faint still fails the check', async ({ page }) => {
    await signIn(page);
    // Waits for the loaded counters, so the line is added to a finished overview.
    await expect(page.locator('app-video-view .counter.on-line .number')).toHaveText('6');
    await addFaintLine(page);
    await expect(expectAccessible(page)).rejects.toThrow(/color-contrast/);
  });
});

/** A line in the overview's own grey-on-white at 25 %, but outside the product's named elements. */
async function addFaintLine(page: Page): Promise<void> {
  // The line goes in as a sibling after the counters, not inside them, so no exemption for the
  // counters' own elements can cover it.
  await page.locator('app-video-view .counters').evaluate((counters) => {
    const line = document.createElement('p');
    line.textContent = '测试';
    line.style.color = 'rgba(0, 0, 0, 0.25)';
    counters.after(line);
  });
}
