/*
 * Walks the app's screens in a real page and checks where text, fields, icons and controls are
 * drawn. Each phone size gets one test at the normal text size and one for each larger size. Every
 * walk goes through `overview`, which seeds the channels, signs in and applies the text size, then
 * takes in the count dialog, the live tiles, the rename dialog, the playback lines and the add
 * dialog, in that order. Most measurements are soft expectations, so one run can report several
 * misfits, while waits and counts are hard, because later steps build on them. Text zoom reaches
 * only elements already drawn, so the size is applied again as new screens and dialogs appear.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, type Hook, leavePlaybackForNoRecorder, signIn, test } from './fixtures';
import { applyTextSize, linesOf, TEXT_SIZES, type TextSize, useTextSize } from './text-size';

/*
 * The look on every phone width. At the normal text size: names on one line
 * (cut with an ellipsis), three tiles to a row, each label beside its field,
 * and no field moving as its text and clear mark come and go. With large
 * text: each overview button label on one line, titles clear of the header's
 * controls, "(加密传输)" whole, a header no taller than its text, icons grown
 * with their text, and error lines under their fields.
 *
 * Lines are counted from the boxes of the text itself, never from the height
 * of the element holding it.
 */

test.describe.configure({ mode: 'parallel' });

/**
 * Width and height in CSS pixels. The last pair is a phone on its side, the widest and the lowest
 * of them.
 */
const PHONES = [
  [320, 568],
  [360, 640],
  [390, 844],
  [412, 915],
  [640, 360],
] as const;

/**
 * The factor by which icons must grow. A size without an entry falls back to 1 in the large-text
 * test, and the icon check then asks for no growth, so a new large size needs its factor here.
 */
const LARGE: Partial<Record<TextSize, number>> = {
  'text zoom 130 %': 1.3,
  'text zoom 200 %': 2,
  'Dynamic Type 200 %': 2,
};

const LONG_PROJECT = 'Velmora示范工地二期东区综合楼项目';
/**
 * The statuses are tied to numbers written out below: six channels, five with status 1 and one
 * with -1, give the counters 6, 5, 1 and the five playback lines. The short names matter too,
 * since those of up to four characters must stay whole on one line in large text.
 */
const CHANNELS = [
  { channelNo: 1, channelName: 'NorthGateCamera01', status: 1 },
  { channelNo: 2, channelName: '2号楼施工面东侧塔吊', status: 1 },
  { channelNo: 3, channelName: '塔吊A', status: -1 },
  { channelNo: 4, channelName: '材料堆场', status: 1 },
  { channelNo: 5, channelName: '1号', status: 1 },
  // Longer than a playback line on any phone.
  { channelNo: 6, channelName: '北侧围挡广角监控'.repeat(5), status: 1 },
];

async function expectLines(locator: Locator, most: number, what: string): Promise<void> {
  const measured = await linesOf(locator);
  // A hard check, because a selector that matches nothing would otherwise run the loop zero times
  // and pass.
  expect(measured.length, `${what}: found`).toBeGreaterThan(0);
  for (const { text, lines } of measured) expect.soft(lines, `${what} "${text}" lines`).toBeLessThanOrEqual(most);
}

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  // `boundingBox` gives null for an element that is not visible. Stopping here names the locator,
  // where the arithmetic in the callers would fail with less to go on.
  if (!found) throw new Error(`no box for ${locator.toString()}`);
  return found;
}

/** A field's label stands to its left, level with it. */
async function expectLabelBeside(label: Locator, field: Locator, what: string): Promise<void> {
  const [l, f] = [await box(label), await box(field)];
  // One pixel of leeway takes up fractions: a label ending at 96 passes with a field starting at
  // 95 or later.
  expect.soft(l.x + l.width, `${what}: label ends before the field starts`).toBeLessThanOrEqual(f.x + 1);
  // Only the label's middle has to fall within the field's height, so the two may differ in
  // height. A label at y 100, 20 high, has its middle at 110 and is level with a field from 96 to
  // 140.
  const middle = l.y + l.height / 2;
  expect.soft(middle > f.y && middle < f.y + f.height, `${what}: label level with the field`).toBe(true);
}

/** Where the field's input is, in the state the page is in now. */
const place = async (input: Locator) => {
  const { x, y, height } = await box(input);
  // Rounded so that a shift of a fraction of a pixel seldom counts as a move. Width is left out,
  // so a field may grow narrower or wider and still keep its place.
  return { x: Math.round(x), y: Math.round(y), height: Math.round(height) };
};

/** Every header bar title keeps clear of the controls in its bar, and the bar is no taller than it needs. */
async function expectHeader(page: Page, scope: string, what: string): Promise<void> {
  const { gaps, barHeight, needed } = await page
    .locator(`${scope} ion-toolbar`)
    .first()
    .evaluate((toolbar) => {
      const title = toolbar.querySelector('ion-title');
      // One box for each drawn piece of the title's text. The title element itself can be wider
      // than its words, and its box would then report overlaps that nobody sees.
      const rects: DOMRect[] = [];
      if (title) {
        const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const range = document.createRange();
          range.selectNodeContents(node);
          rects.push(...[...range.getClientRects()].filter((rect) => rect.width > 0));
        }
      }
      const controls = [...toolbar.querySelectorAll('ion-button')].map((button) => button.getBoundingClientRect());
      // Only text and controls that share some height can collide, so other pairs are dropped. Of
      // the two distances, the larger is the real gap, and it is negative on overlap: for text
      // from 100 to 200, a control from 210 to 250 gives max(10, -150) = 10, and one from 190 to
      // 250 gives -10.
      const gaps = rects.flatMap((text) =>
        controls
          .filter((control) => text.top < control.bottom && control.top < text.bottom)
          .map((control) => Math.max(control.left - text.right, text.left - control.right)),
      );
      // From the top of the first line to the bottom of the last. Without a title the height is 0,
      // as `Math.max` over nothing would give -Infinity.
      const textHeight = rects.length
        ? Math.max(...rects.map((r) => r.bottom)) - Math.min(...rects.map((r) => r.top))
        : 0;
      const needed = Math.max(textHeight, ...controls.map((control) => control.height));
      return { gaps, barHeight: toolbar.getBoundingClientRect().height, needed };
    });
  for (const gap of gaps)
    expect.soft(gap, `${what}: room between the title and a header control`).toBeGreaterThanOrEqual(4);
  // The bar may exceed its tallest content by 16 px in all: a 56 px title beside a 44 px button
  // allows a bar of 72 px.
  expect.soft(barHeight, `${what}: header bar height`).toBeLessThanOrEqual(needed + 16);
}

/** Icons beside text, each with its size at the normal text size. */
async function expectIconsGrown(page: Page, icons: [string, number][], scale: number): Promise<void> {
  for (const [selector, normal] of icons) {
    const { width, height } = await box(page.locator(selector).first());
    // The shorter side counts, so an icon stretched in one direction only does not pass. A tenth
    // is forgiven: a 20 px icon at 130 % must measure at least 23.4 px.
    expect
      .soft(Math.min(width, height), `${selector} grows with its text`)
      .toBeGreaterThanOrEqual(normal * scale * 0.9);
  }
}

/** Each error line starts where its field starts. */
async function expectErrorsUnderFields(dialog: Locator): Promise<void> {
  const inputs = dialog.locator('ion-input input');
  const errors = dialog.locator('.error');
  // Errors and inputs are paired by index below, which holds only if each input has one error
  // element, in the same order. This also waits until the errors have their text.
  await expect(errors.filter({ hasText: /\S/ })).toHaveCount(await inputs.count());
  for (let i = 0; i < (await inputs.count()); i++) {
    const starts = await errors.nth(i).evaluate((error) => {
      const range = document.createRange();
      range.selectNodeContents(error);
      // The left edge of the text itself, as the error element may begin further left than its
      // words.
      return Math.min(...[...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => rect.left));
    });
    expect
      .soft(Math.abs(starts - (await box(inputs.nth(i))).x), `error ${i + 1} starts under its field`)
      .toBeLessThan(2);
  }
}

async function overview(page: Page, hook: Hook, size: TextSize): Promise<void> {
  await hook('channels', { channels: CHANNELS });
  // The route must be in place before `signIn`, whose response it changes. The real server still
  // answers, and only the project name is replaced by the long one.
  await page.route('**/site-admin/api/authenticate/**', async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, json: { ...(await response.json()), projectName: LONG_PROJECT } });
  });
  await signIn(page);
  // Waits for the seeded counts to be drawn, so that the zoom that follows finds them on the page.
  await expect(page.locator('app-video-view .counter .number')).toHaveText(['6', '5', '1']);
  await applyTextSize(page, size);
}

async function openDialog(page: Page, button: Locator, element: string, size: TextSize): Promise<Locator> {
  await button.click();
  const dialog = page.locator(element);
  // The dialog's content has to be there before the text size is applied, or text zoom would miss
  // it.
  await expect(dialog.locator('ion-input input').first()).toBeVisible();
  await applyTextSize(page, size);
  return dialog;
}

async function closeDialog(dialog: Locator): Promise<void> {
  await dialog.getByRole('button', { name: '关闭', exact: true }).click();
  // Waits until the dialog has left the page. The count and rename dialogs share one element name,
  // so a leftover would make the next locator match two.
  await expect(dialog).toHaveCount(0);
}

const tiles = (page: Page) => page.locator('app-video-list button.tile');

for (const [width, height] of PHONES) {
  test.describe(`${width}×${height}`, () => {
    test.use({ viewport: { width, height } });

    test('normal text: names on one line, three tiles to a row, labels beside fields that stay put', async ({
      page,
      hook,
    }) => {
      await overview(page, hook, 'normal');
      await expectLines(page.locator('app-video-view .project-name, app-video-view .user'), 1, 'overview');
      const projectName = page.locator('app-video-view .project-name');
      await expect.soft(projectName).toHaveCSS('text-overflow', 'ellipsis');

      // The count dialog, in which the field holds the old count and its clear mark.
      const count = await openDialog(page, page.getByRole('button', { name: /^6 全部/ }), 'app-modify-video', 'normal');
      await expectSteadyField(count, '请输入调整数量', '12');
      await closeDialog(count);

      await page.getByRole('button', { name: '实时监控', exact: true }).click();
      await expect(tiles(page)).toHaveCount(CHANNELS.length);
      await expectLines(page.locator('app-video-list .tile .name'), 1, 'tile');
      // `all()` does not wait for elements, so it relies on the tile count checked above.
      const boxes = await Promise.all((await tiles(page).all()).map(box));
      // The first row is every tile whose top lies within a pixel of the first tile's top.
      const firstRow = boxes.filter((tile) => Math.abs(tile.y - boxes[0].y) < 1);
      expect.soft(firstRow.length, 'tiles to a row').toBe(3);
      expect.soft(new Set(boxes.map((tile) => Math.round(tile.height))).size, 'tile heights').toBe(1);

      await page.getByRole('button', { name: '编辑名称', exact: true }).click();
      // Edit mode redraws the tiles, so the names are measured again only once it is on.
      await expect(page.locator('app-video-list .tiles.editing')).toBeVisible();
      await expectLines(page.locator('app-video-list .tile .name'), 1, 'tile in edit mode');
      const rename = await openDialog(page, tiles(page).first(), 'app-modify-video', 'normal');
      await expectLabelBeside(rename.locator('.old-label'), rename.locator('.old-value'), '原名称');
      await expectSteadyField(rename, '请输入录像机新名称', '北门');
      await closeDialog(rename);
      await page.locator('app-video-list').getByRole('button', { name: '返回', exact: true }).click();

      await page.getByRole('button', { name: '历史回放', exact: true }).click();
      await expect(page.locator('app-video-history button.line')).toHaveCount(5);
      await expectLines(page.locator('app-video-history .line .name'), 1, 'playback line');
      await leavePlaybackForNoRecorder(page, hook);
      const add = await openDialog(
        page,
        page.getByRole('button', { name: '去添加', exact: true }),
        'app-add-video',
        'normal',
      );
      for (const placeholder of ['请输入序列号', '请输入验证码', '请输入相机数量']) {
        await expectSteadyField(add, placeholder, '12');
      }
    });

    for (const size of TEXT_SIZES.filter((size) => size !== 'normal')) {
      test(`${size}: labels on one line, titles clear, "(加密传输)" whole, icons grown, errors under fields`, async ({
        page,
        hook,
      }) => {
        const scale = LARGE[size] ?? 1;
        // Must come before the first load: for Dynamic Type it adds a script that runs only in
        // pages loaded afterwards.
        await useTextSize(page, size);
        await overview(page, hook, size);
        await expectLines(page.locator('app-video-view .project-name, app-video-view .user'), 2, 'overview');
        await expectLines(page.locator('app-video-view ion-button.go'), 1, 'overview button');
        await expectHeader(page, 'app-video-view', 'overview');
        await expectIconsGrown(
          page,
          [
            ['app-video-view .counter .dot', 8],
            ['app-video-view .card-title ion-icon', 20],
          ],
          scale,
        );

        const count = await openDialog(page, page.getByRole('button', { name: /^6 全部/ }), 'app-modify-video', size);
        await expectHeader(page, 'app-modify-video', 'count dialog');
        await expectSteadyField(count, '请输入调整数量', '12');
        await closeDialog(count);

        await page.getByRole('button', { name: '实时监控', exact: true }).click();
        await expect(tiles(page)).toHaveCount(CHANNELS.length);
        await applyTextSize(page, size);
        const title = page.locator('app-video-list ion-title');
        await expect(title).toHaveText('实时监控(加密传输)');
        // Counts only the lines that hold this part of the title, so the title may break before
        // the bracket but not inside it.
        expect.soft((await linesOf(title, '(加密传输)'))[0].lines, '"(加密传输)" lines').toBe(1);
        await expectHeader(page, 'app-video-list', 'live screen');
        await expectLines(page.locator('app-video-list .tile .name'), 2, 'tile');
        for (const { text, lines } of await linesOf(page.locator('app-video-list .tile .name'))) {
          // Spreading the string counts whole characters, not UTF-16 units. Longer names may take
          // the two lines allowed above.
          if ([...text].length <= 4) expect.soft(lines, `"${text}" is whole on one line`).toBe(1);
        }

        await page.getByRole('button', { name: '编辑名称', exact: true }).click();
        const rename = await openDialog(page, tiles(page).first(), 'app-modify-video', size);
        await expectHeader(page, 'app-modify-video', 'rename dialog');
        await expectSteadyField(rename, '请输入录像机新名称', '北门');
        // The steady-field check ends with text in the field, so the clear mark is showing and can
        // be measured here.
        await expectIconsGrown(page, [['app-modify-video .clear img', 18]], scale);
        await closeDialog(rename);
        await page.locator('app-video-list').getByRole('button', { name: '返回', exact: true }).click();

        await page.getByRole('button', { name: '历史回放', exact: true }).click();
        await expect(page.locator('app-video-history button.line')).toHaveCount(5);
        await applyTextSize(page, size);
        await expectLines(page.locator('app-video-history .line .name'), 2, 'playback line');
        await expectIconsGrown(
          page,
          [
            ['app-video-history .line .playback', 28],
            ['app-video-history .line .play', 24],
          ],
          scale,
        );
        await leavePlaybackForNoRecorder(page, hook);
        const add = await openDialog(
          page,
          page.getByRole('button', { name: '去添加', exact: true }),
          'app-add-video',
          size,
        );
        await expectHeader(page, 'app-add-video', 'add-recorder dialog');
        // Visiting and leaving each empty field brings up its error, and the check below expects
        // one for every input.
        for (const input of await add.locator('ion-input input').all()) {
          await input.focus();
          await input.blur();
        }
        await expectErrorsUnderFields(add);
      });
    }
  });
}

/**
 * The field keeps its place as its text, its clear mark and its error come
 * and go, and so do the other fields and the confirm button, enabled or not;
 * at the normal size its label stands beside it throughout.
 */
async function expectSteadyField(dialog: Locator, placeholder: string, text: string): Promise<void> {
  const input = dialog.locator(`input[placeholder="${placeholder}"]`);
  // Playwright looks for a `has` locator inside each `ion-input`, so it is built from the page.
  // One built from the dialog would seek the dialog within the field and match nothing.
  const field = dialog
    .locator('ion-input')
    .filter({ has: dialog.page().locator(`input[placeholder="${placeholder}"]`) });
  const large = await dialog.page().evaluate(() => document.documentElement.classList.contains('large-text'));
  // Run in order, each state starting from the one before. Leaving the emptied field is what
  // brings up its error.
  const states: [string, () => Promise<void>][] = [
    ['as opened', async () => undefined],
    ['typed', () => input.fill(text)],
    ['emptied, with its error', () => input.fill('').then(() => input.blur())],
    ['typed again', () => input.fill(text)],
  ];
  // Read afresh in every state. The confirm button is measured whether it is enabled or not.
  const others = async () => ({
    fields: await Promise.all((await dialog.locator('ion-input input').all()).map(place)),
    confirm: await place(dialog.locator('ion-button.confirm')),
  });
  let first: Awaited<ReturnType<typeof place>> | undefined;
  let firstOthers: Awaited<ReturnType<typeof others>> | undefined;
  for (const [state, reach] of states) {
    await reach();
    const now = await place(input);
    // The place as opened is the reference for all later states. Comparing with the state before
    // instead would let small shifts add up unnoticed.
    first ??= now;
    expect.soft(now, `${placeholder}, ${state}: the field's place`).toEqual(first);
    const nowOthers = await others();
    firstOthers ??= nowOthers;
    expect
      .soft(nowOthers, `${placeholder}, ${state}: the other fields' and the confirm button's places`)
      .toEqual(firstOthers);
    // Large text is exempt, so there a label need not stand beside its field.
    if (!large) await expectLabelBeside(field.locator('.label-text'), input, `${placeholder}, ${state}`);
  }
}
