import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

/*
 * On the narrowest phone with iOS Dynamic Type at one of its accessibility
 * sizes, the add-recorder dialog's placeholders still show whole: each fits
 * the text box of its field, measured in the field's own font, and each field
 * lies within the screen.
 */

const WIDTH = 320;
/** Dynamic Type reaches the page through the root font size; its accessibility sizes come to about 240 %. */
const DYNAMIC_TYPE = '240%';

/** The placeholders on show (empty fields), each with its width, the room its field gives it and the field's sides. */
function shownPlaceholders(page: Page) {
  return page.locator('app-add-video input[placeholder]').evaluateAll((inputs) =>
    (inputs as HTMLInputElement[])
      .filter((input) => input.value === '')
      .map((input) => {
        const style = getComputedStyle(input);
        const ruler = document.createElement('canvas').getContext('2d');
        if (ruler) ruler.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const { left, right } = input.getBoundingClientRect();
        return {
          text: input.placeholder,
          width: Math.ceil(ruler?.measureText(input.placeholder).width ?? Infinity),
          room: Math.floor(input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)),
          left,
          right,
        };
      }),
  );
}

test.use({ viewport: { width: WIDTH, height: 568 } });

test(`${WIDTH}×568, Dynamic Type ${DYNAMIC_TYPE}: the add-recorder dialog's placeholders show whole`, async ({
  page,
  hook,
}) => {
  await page.addInitScript((size) => {
    const style = document.createElement('style');
    style.textContent = `html { font-size: ${size} !important; }`;
    document.addEventListener('DOMContentLoaded', () => document.head.append(style), { once: true });
  }, DYNAMIC_TYPE);
  await hook('remove-recorder');
  await signIn(page);
  await page.getByRole('button', { name: '去添加', exact: true }).click();
  await expect(page.locator('app-add-video input[placeholder]')).toHaveCount(3);
  await expect(page.locator('app-add-video input[placeholder]').first()).toBeVisible();

  const shown = await shownPlaceholders(page);
  expect(shown.map(({ text }) => text)).toEqual(['请输入序列号', '请输入验证码', '请输入相机数量']);
  for (const { text, width, room, left, right } of shown) {
    expect.soft(width, `"${text}" fits its field`).toBeLessThanOrEqual(room + 1);
    expect.soft(left, `the field of "${text}" starts on the screen`).toBeGreaterThanOrEqual(0);
    expect.soft(right, `the field of "${text}" ends on the screen`).toBeLessThanOrEqual(WIDTH);
  }
});
