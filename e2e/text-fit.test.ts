/*
 * Opens the app's screens at large text sizes or in landscape and compares where things are drawn,
 * in pixels, with small tolerances for rounding. The helpers at the top turn locators into element
 * boxes, text boxes and placeholder widths; others bring a page to the login or the overview. The
 * text size is set with useTextSize before sign-in and applied again with applyTextSize once a new
 * screen or dialog is up, so a measurement must come after that second call. Many checks are soft,
 * so one run can report several misfits.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, type Hook, leavePlaybackForNoRecorder, signIn, test } from './fixtures';
import { applyTextSize, badBreaks, linesOf, type TextSize, useTextSize } from './text-size';

/*
 * Large text and a phone on its side, where the look adapts: placeholders
 * whole beside an error, the login form on one landscape screen, room for a
 * playback name, lines that break as a reader expects, titles centred,
 * counters apart, the notice centred, the logo clear of the viewer's bar, and
 * room below a dialog's last button.
 */

test.describe.configure({ mode: 'parallel' });

const LARGE: readonly TextSize[] = ['text zoom 130 %', 'text zoom 200 %', 'Dynamic Type 200 %'];
const TWO_HUNDRED: readonly TextSize[] = ['text zoom 200 %', 'Dynamic Type 200 %'];

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Playwright returns null for an element that is not visible. Throwing here names the locator
 * instead of letting the arithmetic in the callers fail on null.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`no box for ${locator.toString()}`);
  return found;
}

/** The box around the text an element shows, as drawn (not the element's own box). */
function textBox(locator: Locator): Promise<Box & { lines: { left: number; right: number }[] }> {
  return locator.evaluate((element) => {
    // Runs in the page. A range around each text node gives the rectangles of the glyph lines,
    // which can be much narrower than the element that holds them.
    const rects: DOMRect[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(node);
      // A text node that wraps yields one rectangle per line. Rectangles without area are dropped,
      // as they would stretch the box to places where nothing is drawn.
      rects.push(...[...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0));
    }
    const lines: { top: number; left: number; right: number }[] = [];
    for (const rect of rects) {
      // Rectangles count as one line when their tops differ by less than half the height. With a
      // height of 40, tops at 100 and 112 share a line, while 100 and 140 make two.
      const line = lines.find(({ top }) => Math.abs(top - rect.top) < rect.height / 2);
      if (line) {
        line.left = Math.min(line.left, rect.left);
        line.right = Math.max(line.right, rect.right);
      } else lines.push({ top: rect.top, left: rect.left, right: rect.right });
    }
    // Math.min of no values is Infinity, so the result has a meaning only for an element that
    // shows some text.
    const x = Math.min(...rects.map((r) => r.left));
    const y = Math.min(...rects.map((r) => r.top));
    return {
      x,
      y,
      width: Math.max(...rects.map((r) => r.right)) - x,
      height: Math.max(...rects.map((r) => r.bottom)) - y,
      lines: lines.map(({ left, right }) => ({ left, right })),
    };
  });
}

/** Each shown placeholder with its width in its field's font and the room the field leaves it. */
function placeholders(scope: Locator) {
  // evaluateAll does not wait for elements, so the screen must already be up when this is called.
  return scope.locator('input[placeholder]').evaluateAll((inputs) =>
    (inputs as HTMLInputElement[]).map((input) => {
      const style = getComputedStyle(input);
      // A placeholder has no box of its own to ask for, so its width is measured on a canvas set
      // to the input's computed font. Without a 2D context the width becomes Infinity and the fit
      // check fails.
      const ruler = document.createElement('canvas').getContext('2d');
      if (ruler) ruler.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      // The text width is rounded up and the room down; the caller allows 1 px for that. With a
      // clientWidth of 180 and paddings of 9.6 each, the room is 160.8, so 160; a text of 160.2
      // counts as 161 and still fits. The paddings are subtracted because clientWidth includes
      // them.
      return {
        text: input.placeholder,
        width: Math.ceil(ruler?.measureText(input.placeholder).width ?? Infinity),
        room: Math.floor(input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)),
      };
    }),
  );
}

const loginField = (page: Page, placeholder: string) => page.locator(`app-login input[placeholder="${placeholder}"]`);

/** Types into the login's two fields and empties them, so both error lines show. */
async function showLoginErrors(page: Page): Promise<void> {
  for (const placeholder of ['请输入账号', '请输入密码']) {
    await loginField(page, placeholder).fill('a');
    await loginField(page, placeholder).fill('');
  }
  // Waiting for both errors keeps the callers from measuring a half-updated form.
  await expect(page.locator('app-login .error')).toHaveCount(2);
}

async function openLogin(page: Page, size: TextSize): Promise<void> {
  // Set before goto, then applied once the button is visible, so the form is there to be resized.
  await useTextSize(page, size);
  await page.goto('/login');
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  await applyTextSize(page, size);
}

test.describe('the login screen', () => {
  for (const width of [320, 360, 390]) {
    for (const size of TWO_HUNDRED) {
      test(`${width} wide, ${size}: each error stands under its field, whose placeholder stays whole, and nothing moves`, async ({
        page,
      }) => {
        await page.setViewportSize({ width, height: 740 });
        await openLogin(page, size);
        const button = page.getByRole('button', { name: '登录', exact: true });
        // A function rather than a list, so the same three boxes can be measured again after the
        // errors appear.
        const places = async () => [
          await box(loginField(page, '请输入账号')),
          await box(loginField(page, '请输入密码')),
          await box(button),
        ];
        const before = await places();
        await showLoginErrors(page);
        // The error lines were not there when openLogin applied the size, so it is applied again
        // before they are measured.
        await applyTextSize(page, size);
        // Compared without tolerance: an error line that pushes the form down by even a fraction
        // of a pixel fails.
        expect.soft(await places(), 'fields and button keep their places').toEqual(before);
        for (const { text, width: needed, room } of await placeholders(page.locator('app-login')))
          expect.soft(needed, `"${text}" fits its field`).toBeLessThanOrEqual(room + 1);
        for (const placeholder of ['请输入账号', '请输入密码']) {
          const field = await box(loginField(page, placeholder));
          // The error is found by the placeholder's own words, so its message has to contain them.
          // Its text box is used because the element itself may be wider than what it shows.
          const error = await textBox(page.locator('app-login .error', { hasText: placeholder }));
          expect
            .soft(error.y, `the error "${placeholder}" stands under its field`)
            .toBeGreaterThanOrEqual(field.y + field.height - 1);
          expect
            .soft(Math.abs(error.x - field.x), `the error "${placeholder}" starts where its field does`)
            .toBeLessThan(2);
        }
      });
    }
  }

  test('normal text: the error stands at the right end of its row', async ({ page }) => {
    await openLogin(page, 'normal');
    await showLoginErrors(page);
    for (const placeholder of ['请输入账号', '请输入密码']) {
      const field = await box(loginField(page, placeholder));
      // The row is the .field element around the input, which is wider than the input and also
      // holds the space for the error.
      const row = await box(
        page.locator('app-login .field').filter({ has: page.locator(`input[placeholder="${placeholder}"]`) }),
      );
      const error = await textBox(page.locator('app-login .error', { hasText: placeholder }));
      expect.soft(Math.abs(error.x + error.width - (row.x + row.width)), 'at the row end').toBeLessThan(2);
      expect.soft(error.x, 'beside the field').toBeGreaterThanOrEqual(field.x + field.width);
      // Level means that the middle of the error text falls inside the field's height. For a field
      // from 200 to 240, a middle of 215 passes and 240 does not.
      const middle = error.y + error.height / 2;
      expect.soft(middle > field.y && middle < field.y + field.height, 'level with the field').toBe(true);
    }
  });

  for (const [width, height] of [
    [568, 320],
    [640, 360],
    [844, 390],
  ] as const) {
    test(`${width}×${height}, on its side: logo, title, fields and button on one screen`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await openLogin(page, 'normal');
      for (const part of [
        page.locator('app-login .logo'),
        page.locator('app-login .title'),
        loginField(page, '请输入账号'),
        loginField(page, '请输入密码'),
        page.getByRole('button', { name: '登录', exact: true }),
      ]) {
        // Both edges must lie within the viewport height, so a part that can be reached only by
        // scrolling fails.
        const { y, height: tall } = await box(part);
        expect.soft(y, `${part.toString()} top`).toBeGreaterThanOrEqual(0);
        expect.soft(y + tall, `${part.toString()} bottom`).toBeLessThanOrEqual(height);
      }
    });
  }
});

/**
 * Five channels have status 1 and one has -1, which gives the counters 6, 5 and 1 that toOverview
 * waits for. The button pattern starting with 6 and the five playback lines expected below depend
 * on this list too, so change them together. The names mix Chinese, Latin letters and digits to
 * give the line breaks something to go wrong on.
 */
const CHANNELS = [
  { channelNo: 1, channelName: '1号门岗', status: 1 },
  { channelNo: 2, channelName: 'NorthGateCamera01', status: 1 },
  { channelNo: 3, channelName: '材料堆场', status: 1 },
  { channelNo: 4, channelName: '2号楼施工面', status: 1 },
  { channelNo: 5, channelName: '塔吊A', status: -1 },
  { channelNo: 6, channelName: '北门Camera02号', status: 1 },
];

async function expectGoodBreaks(page: Page, locator: Locator, what: string): Promise<void> {
  const measured = await linesOf(locator);
  // With no match the loop below would check nothing and pass, so at least one measured element is
  // required.
  expect(measured.length, `${what}: found`).toBeGreaterThan(0);
  for (const lines of measured) expect.soft(badBreaks(lines), what).toEqual([]);
}

async function toOverview(page: Page, hook: Hook, size: TextSize): Promise<void> {
  // The channels are set before sign-in, so the overview's first load already finds them. The
  // counters then confirm that this list is on the screen before the size is applied.
  await hook('channels', { channels: CHANNELS });
  await useTextSize(page, size);
  await signIn(page);
  await expect(page.locator('app-video-view .counter .number')).toHaveText(['6', '5', '1']);
  await applyTextSize(page, size);
}

for (const [width, height] of [
  [320, 568],
  [360, 640],
  [390, 844],
  [412, 915],
  [640, 360],
] as const) {
  for (const size of LARGE) {
    test(`${width}×${height}, ${size}: names break well, playback names keep their room`, async ({ page, hook }) => {
      await page.setViewportSize({ width, height });
      await openLogin(page, size);
      await expectGoodBreaks(page, page.locator('app-login .title'), 'login title');

      await toOverview(page, hook, size);
      await expectGoodBreaks(page, page.locator('app-video-view .project-name'), 'project name');
      await expectGoodBreaks(page, page.locator('app-video-view ion-title .title-text'), 'overview title');

      await page.getByRole('button', { name: '实时监控', exact: true }).click();
      // Waits for the full list, because names that arrive later would escape both the resizing
      // and the break check.
      await expect(page.locator('app-video-list button.tile')).toHaveCount(CHANNELS.length);
      await applyTextSize(page, size);
      await expectGoodBreaks(page, page.locator('app-video-list .tile .name'), 'tile name');
      // The playback button is on the overview, so the test goes back there before opening the
      // next screen.
      await page.locator('app-video-list').getByRole('button', { name: '返回', exact: true }).click();

      await page.getByRole('button', { name: '历史回放', exact: true }).click();
      await expect(page.locator('app-video-history button.line')).toHaveCount(5);
      await applyTextSize(page, size);
      const names = page.locator('app-video-history .line .name');
      await expectGoodBreaks(page, names, 'playback name');
      const line = await box(page.locator('app-video-history button.line').first());
      // names.all() takes the matches present at that moment without waiting, which is why the
      // line count was awaited above.
      for (const name of await names.all()) {
        const [{ text, lines }] = await linesOf(name);
        expect
          .soft((await box(name)).width, `"${text}" keeps a third of its line`)
          .toBeGreaterThanOrEqual(line.width / 3);
        // Spreading the string counts code points. "1号门岗" has four and must stay on one line,
        // while "2号楼施工面" has six and may wrap.
        if ([...text].length <= 4) expect.soft(lines, `"${text}" on one line`).toBe(1);
      }
      await leavePlaybackForNoRecorder(page, hook);
      await page.getByRole('button', { name: '去添加', exact: true }).click();
      await expect(page.locator('app-add-video input').first()).toBeVisible();
      await applyTextSize(page, size);
      await expectGoodBreaks(page, page.locator('app-add-video ion-title .title-text'), 'add-recorder title');
    });
  }
}

/** The middle of the bar against the middle of its title's text. */
async function titleOffset(page: Page, scope: string): Promise<number> {
  const bar = await box(page.locator(`${scope} ion-toolbar`).first());
  // The title's text is measured, not its element, because a centred element can still hold text
  // that sits to one side. For a bar from 0 to 390 the middle is 195; text at 120 with a width of
  // 146 has its middle at 193, an offset of 2.
  const title = await textBox(page.locator(`${scope} ion-title .title-text`).first());
  return Math.abs(title.x + title.width / 2 - (bar.x + bar.width / 2));
}

/** Room left below the element once its scrolling content is scrolled to the end. */
async function roomBelowAtEnd(content: Locator, element: Locator): Promise<number> {
  return content.evaluate(
    async (host, target) => {
      // ion-content scrolls an inner element, which it hands out through this asynchronous method;
      // scrolling the host itself would not move the content.
      const scroller = await (host as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      scroller.scrollTop = scroller.scrollHeight;
      // The browser clamps scrollTop to the largest possible value, so this gives the bottom edge
      // of the visible area. With a top of 56, a scrollHeight of 900 and 512 visible, scrollTop
      // becomes 388 and the end 56 + 900 - 388 = 568.
      const end = scroller.getBoundingClientRect().top + scroller.scrollHeight - scroller.scrollTop;
      return end - (target as Element).getBoundingClientRect().bottom;
    },
    await element.elementHandle(),
  );
}

test.describe('smaller points of the look', () => {
  for (const size of TWO_HUNDRED) {
    test(`390 wide, ${size}: header titles stand in the middle of their bars`, async ({ page, hook }) => {
      await toOverview(page, hook, size);
      expect.soft(await titleOffset(page, 'app-video-view'), 'overview').toBeLessThanOrEqual(2);
      await page.getByRole('button', { name: /^6 全部/ }).click();
      await expect(page.locator('app-modify-video input')).toBeVisible();
      await applyTextSize(page, size);
      expect.soft(await titleOffset(page, 'app-modify-video'), 'count dialog').toBeLessThanOrEqual(2);
      await page.locator('app-modify-video').getByRole('button', { name: '关闭', exact: true }).click();
      // The dialog must be gone before the next click, or it could still cover the overview's
      // buttons.
      await expect(page.locator('app-modify-video')).toHaveCount(0);
      await page.getByRole('button', { name: '历史回放', exact: true }).click();
      await expect(page.locator('app-video-history button.line')).toHaveCount(5);
      await applyTextSize(page, size);
      expect.soft(await titleOffset(page, 'app-video-history'), 'playback screen').toBeLessThanOrEqual(2);
      await page.locator('app-video-history').getByRole('button', { name: '返回', exact: true }).click();
      await page.getByRole('button', { name: '实时监控', exact: true }).click();
      await expect(page.locator('app-video-list button.tile')).toHaveCount(CHANNELS.length);
      await applyTextSize(page, size);
      expect.soft(await titleOffset(page, 'app-video-list'), 'live screen').toBeLessThanOrEqual(2);
    });
  }

  test('390 wide, Dynamic Type 200 %: the pie tooltip is as large as the labels beside it', async ({ page, hook }) => {
    await toOverview(page, hook, 'Dynamic Type 200 %');
    const chart = page.locator('app-video-view .chart');
    const area = await box(chart);
    // Points five eighths across and 60 % down the chart, off its centre. In a 320 by 200 area
    // that is 200 across and 120 down.
    await page.mouse.move(area.x + area.width / 2 + area.width / 8, area.y + area.height * 0.6);
    // hasText also matches each div around the one with the text; the last match in document order
    // is the innermost, whose font size counts.
    const tooltip = chart.locator('div', { hasText: '监控数量' }).last();
    await expect(tooltip).toBeVisible();
    const label = await page
      .locator('app-video-view .counter .label')
      .first()
      .evaluate((e) => getComputedStyle(e).fontSize);
    expect(await tooltip.evaluate((e) => getComputedStyle(e).fontSize)).toBe(label);
  });

  for (const size of TWO_HUNDRED) {
    test(`320 wide, ${size}: the three counters stand apart, and "保存" clear of the end`, async ({ page, hook }) => {
      await page.setViewportSize({ width: 320, height: 568 });
      await toOverview(page, hook, size);
      const groups = [];
      for (const counter of await page.locator('app-video-view .counter').all()) {
        const number = await box(counter.locator('.number'));
        const label = await box(counter.locator('.label'));
        // A counter's extent covers both its number and its label, whichever reaches further. A
        // number from 20 to 60 over a label from 10 to 80 gives 10 to 80, so the next counter may
        // start at 92 at the earliest.
        groups.push({
          left: Math.min(number.x, label.x),
          right: Math.max(number.x + number.width, label.x + label.width),
        });
      }
      // Starts at 1 because each step compares a counter with the one before it.
      for (let i = 1; i < groups.length; i++)
        expect
          .soft(groups[i].left - groups[i - 1].right, `room between counters ${i} and ${i + 1}`)
          .toBeGreaterThanOrEqual(12);

      await page.getByRole('button', { name: /^6 全部/ }).click();
      const dialog = page.locator('app-modify-video');
      await expect(dialog.locator('input')).toBeVisible();
      await applyTextSize(page, size);
      // Emptying the field and leaving it brings up the error line, so the room under the button
      // is measured with that line in the layout.
      await dialog.locator('input').fill('');
      await dialog.locator('input').blur();
      await expect(dialog.locator('.error')).toHaveText('数量不能为空');
      expect(
        await roomBelowAtEnd(dialog.locator('ion-content'), dialog.getByRole('button', { name: '保存', exact: true })),
      ).toBeGreaterThanOrEqual(16);
    });
  }

  test('320 wide, text zoom 200 %: the notice is centred under its picture, line by line', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    await useTextSize(page, 'text zoom 200 %');
    // This account gets the notice in place of the counters, so toOverview, which waits for the
    // counters, cannot be used here.
    await signIn(page, 'guest', 'guest123');
    const notice = page.locator('app-video-view .notice');
    await expect(notice).toHaveText('权限不够，无法查看监控');
    await applyTextSize(page, 'text zoom 200 %');
    const picture = await box(notice.locator('img'));
    const { lines } = await textBox(notice.locator('p'));
    // The text has to wrap for this test to say anything about the lines after the first.
    expect(lines.length, 'lines').toBeGreaterThanOrEqual(2);
    // Each line is checked by itself, since a left-aligned second line would not show in the box
    // of the whole text. With a picture centred at 160, a line from 40 to 278 has its middle at
    // 159 and passes.
    for (const { left, right } of lines)
      expect
        .soft(Math.abs((left + right) / 2 - (picture.x + picture.width / 2)), 'line centred')
        .toBeLessThanOrEqual(2);
  });

  for (const [width, height] of [
    [640, 360],
    [844, 390],
  ] as const) {
    test(`${width}×${height}, on its side: the logo viewer's picture starts under its top bar`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await signIn(page);
      await page.getByRole('link', { name: '查看大图', exact: true }).click();
      // The viewer can show a placeholder image while the real one loads; leaving it out makes
      // sure that the real picture is measured.
      const picture = page.locator('app-lightbox-host .pswp__img:not(.pswp__img--placeholder)');
      await expect(picture).toBeVisible();
      const bar = await box(page.locator('app-lightbox-host .pswp__top-bar'));
      // The opening zoom ends with the picture at rest.
      await expect.poll(async () => (await box(picture)).y).toBeGreaterThanOrEqual(bar.y + bar.height - 1);
      // Measured anew after the poll, because a box taken during the zoom would give a passing
      // position and height.
      const { y, height: tall } = await box(picture);
      expect(y + tall, 'picture bottom').toBeLessThanOrEqual(height + 1);
    });
  }
});
