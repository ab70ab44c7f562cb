/*
 * Sends the app odd and broken replies, one request at a time, and checks that it stores and shows
 * just what its rules allow. Each table below lists replies for one scenario, and sweep turns
 * every row into a test of its own. A row that gives only a label and a reply expects an unchanged
 * store and a screen on which nothing came; writes, check and followUp replace those defaults.
 * Small builders such as channels, statistics and tokenReply wrap a value in the reply's usual
 * shape, so that a row shows just the part that is wrong.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  answerScenario,
  ADD_RECORDER,
  type Answer,
  BROKEN_LIST,
  BROKEN_RECORD,
  CAMERA_COUNT,
  counters,
  DEPARTMENTS,
  expectKept,
  expectMarkupInert,
  firstPlayToken,
  HISTORY_CHANNELS,
  HISTORY_LIST,
  HUGE,
  json,
  lines,
  LIVE_CHANNELS,
  LIVE_LIST,
  liveTile,
  MARKUP,
  NEW_TOKEN,
  PERMISSION,
  player,
  plays,
  RENAME,
  type Scenario,
  SERIAL,
  SIGN_IN,
  signOut,
  STATISTICS,
  storeOf,
  tiles,
  toast,
  TOKEN,
  USER_INFO,
  USER_NAME,
} from './faults';

test.describe.configure({ mode: 'parallel' });

/**
 * One bad reply and what it may cause. The optional members replace the scenario's defaults and
 * are not run in addition to them.
 */
interface Row {
  /**
   * Becomes the test's title, so it must be unique within its table: Playwright rejects two tests
   * of the same title in one group.
   */
  readonly label: string;
  /**
   * Either a finished reply, as json() builds it, or a function that edits the server's real one,
   * as accepted() returns.
   */
  readonly reply: Answer;
  /** The stored keys the app's rules let this reply write. */
  readonly writes?: readonly string[];
  /** What the screen shows; the scenario's "nothing came" by default. */
  readonly check?: (page: Page) => Promise<void>;
  /** The proof that the screen still works; the scenario's own by default. */
  readonly followUp?: (page: Page) => Promise<void>;
}

/**
 * For replies that must leave no trace: without writes or check, the rows fall back to the
 * strictest expectations.
 */
const rows = (broken: readonly (readonly [string, Answer])[]): Row[] =>
  broken.map(([label, reply]) => ({ label, reply }));

/**
 * Every row: the request goes out, the store is read while the request is
 * held, the bad reply arrives, and then only the keys the row names may have
 * changed, markup stays text, and a second try through the real server works.
 * Uncaught errors and stray console errors fail the test through the fixtures.
 */
function sweep(scenario: Scenario, table: readonly Row[]): void {
  test.describe(`${scenario.name} reply`, () => {
    for (const row of table) {
      test(row.label, async ({ page, standIn, hook }) => {
        // Hands back the stored values from before the bad reply, which the next step compares
        // with the store as it is now.
        const before = await answerScenario(scenario, { page, origin: standIn.origin, hook }, row.reply);

        // Must come before the follow-up, whose real reply may write the same keys and hide a
        // wrong write.
        expectKept(before, await storeOf(page), row.writes);
        await (row.check ?? scenario.expectNothingCame)(page);
        await expectMarkupInert(page);
        // The scenario's follow-up also takes the state of the first request, which has ended here
        // because it was answered. The wrapper fills that in, so both kinds can be called with the
        // page alone.
        await (row.followUp ?? ((p: Page) => scenario.followUp(p, 'ended')))(page);
        // Checked again because the follow-up may open or redraw screens that hold the markup.
        await expectMarkupInert(page);
      });
    }
  });
}

/**
 * A missing key gives null, so the caller's comparison fails instead of the parser. T is only
 * asserted; nothing checks the stored shape.
 */
const storedJson = async <T = unknown[]>(page: Page, key: string) =>
  JSON.parse((await storeOf(page))[key] ?? 'null') as T;

/** A long text keeps to its one line and is cut there, not wrapped down the screen. */
async function expectCutOnOneLine(page: Page, selector: string): Promise<void> {
  // Measured in one call inside the page, so the height, line and overflow belong to the same
  // layout.
  const { height, line, cut } = await page
    .locator(selector)
    .first()
    .evaluate((element) => {
      // parseFloat turns "24px" into 24 and "normal" into NaN, which makes || take the estimate: a
      // 16px font gives 23.2.
      const style = getComputedStyle(element);
      // "normal" is about 1.45 times the size in the app's Chinese fonts.
      const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.45;
      // Text wider than its box does not prove the ellipsis, so the computed style has to name it
      // as well.
      return {
        height: element.getBoundingClientRect().height,
        line,
        cut: element.scrollWidth > element.clientWidth && style.textOverflow === 'ellipsis',
      };
    });
  // Rounding allows for small differences: a height of 25 over a line of 23.2 gives 1.08, so 1,
  // while two lines give 46.4 and fail with 2.
  expect(Math.round(height / line)).toBe(1);
  expect(cut, 'cut with an ellipsis').toBe(true);
}

/**
 * Lays the edit over the server's real sign-in reply. The token and the other fields stay real, so
 * the requests after the sign-in still work.
 */
const accepted = (edit: Record<string, unknown>) => (real: Record<string, unknown>) => ({ ...real, ...edit });
/**
 * Wraps a list as a successful channel reply, so a row can only fail on the list itself.
 */
const channels = (list: unknown) => json({ status: 1, data: { list } });

sweep(SIGN_IN, [
  ...rows(BROKEN_RECORD),
  {
    label: 'a refusal whose msg is not text shows the fixed tip',
    reply: json({ s: 401, msg: 12345 }),
  },
  {
    label: 'a refusal with markup in msg shows it as text',
    reply: json({ s: 401, msg: MARKUP }),
    // The address must stay on /login: a refusal shows its message and goes nowhere.
    check: async (page) => {
      await expect(toast(page)).toContainText(MARKUP);
      await expect(page).toHaveURL(/\/login$/);
    },
  },
  {
    label: 'a refusal with a 100 000-character msg',
    reply: json({ s: 401, msg: HUGE }),
    // A short run of the repeated character is enough to recognise the long message.
    check: async (page) => {
      await expect(toast(page)).toContainText('长长长长长长长长');
      await expect(page).toHaveURL(/\/login$/);
    },
  },
  {
    label: 'an "s" of "401" as text is an accepted sign-in',
    reply: accepted({ s: '401' }),
    writes: [USER_INFO, USER_NAME],
    // Only the number 401 is a refusal here, so the text "401" signs in and is stored as text. The
    // user has then left the login screen, so this row ends with a sign-out instead of a second
    // sign-in.
    check: async (page) => {
      await page.waitForURL('**/view');
      await expect(counters(page)).toHaveText(['8', '6', '2']);
      expect((await storedJson<Record<string, unknown>>(page, USER_INFO))['s']).toBe('401');
      expect((await storeOf(page))[USER_NAME]).toBe('demo');
    },
    followUp: signOut,
  },
  {
    label: 'markup in the project and user names is shown as text',
    reply: accepted({ projectName: MARKUP, realName: MARKUP }),
    writes: [USER_INFO, USER_NAME],
    // The project name must equal the markup exactly, while the user element may hold other text
    // beside the name.
    check: async (page) => {
      await expect(page.locator('app-video-view .project-name')).toHaveText(MARKUP);
      await expect(page.locator('app-video-view .user')).toContainText(MARKUP);
    },
    followUp: signOut,
  },
  {
    label: 'a 100 000-character project name keeps to one line and is cut',
    reply: accepted({ projectName: HUGE }),
    writes: [USER_INFO, USER_NAME],
    // The counts are checked too, to show that the rest of the screen still fills in beside the
    // long name.
    check: async (page) => {
      await expect(page.locator('app-video-view .project-name')).toContainText('长长长长');
      await expectCutOnOneLine(page, 'app-video-view .project-name');
      await expect(counters(page)).toHaveText(['8', '6', '2']);
    },
    followUp: signOut,
  },
]);

// The rows written out here each miss the granting reply by one detail: the status must be the
// number 1, data a record and permission the boolean true. Text that reads the same grants
// nothing.
sweep(PERMISSION, [
  ...rows(BROKEN_RECORD),
  { label: 'a status of "1" as text', reply: json({ status: '1', data: { permission: true } }) },
  { label: 'no data', reply: json({ status: 1 }) },
  { label: 'a permission of "true" as text', reply: json({ status: 1, data: { permission: 'true' } }) },
  { label: 'data a list', reply: json({ status: 1, data: [{ permission: true }] }) },
]);

/**
 * Makes a check for the exact department text. Callers pass the brackets too, so the name 7 is
 * expected as "(7)".
 */
const deptShows = (text: string) => async (page: Page) => {
  await expect(page.locator('app-video-view .dept')).toHaveText(text);
};

// This reply is a bare list with no status around it. A department is matched by its numeric id,
// so "1" finds nothing, but a name that is a number is still shown.
sweep(DEPARTMENTS, [
  ...rows(BROKEN_LIST),
  { label: 'a list of things that are not records', reply: json([1, '工程部', null, [1, '工程部']]) },
  { label: 'an id as text does not stand for the number', reply: json([{ id: '1', name: '工程部' }]) },
  { label: 'a name that is a number', reply: json([{ id: 1, name: 7 }]), check: deptShows('(7)') },
  {
    label: 'markup in a department name is shown as text',
    reply: json([{ id: 1, name: MARKUP }]),
    check: deptShows(`(${MARKUP})`),
  },
  {
    label: 'a 100 000-character department name keeps to one line and is cut',
    reply: json([{ id: 1, name: HUGE }]),
    // The name is looked for in .dept, but the cut is measured on .user, the element that has to
    // keep to one line.
    check: async (page) => {
      await expect(page.locator('app-video-view .dept')).toContainText('长长长长');
      await expectCutOnOneLine(page, 'app-video-view .user');
    },
  },
]);

/**
 * The status comes second and defaults to 1, so most rows give only the data.
 */
const statistics = (data: unknown, status: unknown = 1) => json({ status, data });

sweep(STATISTICS, [
  ...rows(BROKEN_RECORD),
  {
    label: 'a status of "1" as text says there are cameras but changes no count',
    reply: statistics({ all: 8, on_line: 6, serial_number: SERIAL }, '1'),
  },
  { label: 'no data', reply: json({ status: 1 }) },
  { label: 'data a list', reply: statistics([8, 6]) },
  {
    label: 'counts as text count as 0 and open no channel screen',
    reply: statistics({ all: '8', on_line: '6', serial_number: SERIAL }),
    // Text is not converted, so "8" and "6" count as 0 and the offline count is 0 as well. Without
    // cameras the button to the live screen is missing.
    check: async (page) => {
      await expect(counters(page)).toHaveText(['0', '0', '0']);
      await expect(page.getByRole('button', { name: '实时监控', exact: true })).toHaveCount(0);
    },
  },
  {
    label: 'counts out of range are shown as they are',
    reply: statistics({ all: 1_000_000_000, on_line: -5, serial_number: SERIAL }),
    // The offline count is total minus online with no clamping: 1000000000 - (-5) = 1000000005.
    // The chart still has to be drawn from such values.
    check: async (page) => {
      await expect(counters(page)).toHaveText(['1000000000', '-5', '1000000005']);
      await expect(page.locator('app-video-view .chart canvas')).toBeVisible();
    },
  },
  {
    label: 'a serial number that is a record (with its own toString) opens the channel screen without one',
    reply: statistics({ all: 8, on_line: 6, serial_number: { toString: 1, valueOf: 1 } }),
    // A record cannot stand as a serial number, so the address carries an empty one and the list
    // still loads. The check returns to /view, where it began, so that the follow-up finds that
    // screen.
    check: async (page) => {
      await page.getByRole('button', { name: '实时监控', exact: true }).click();
      await page.waitForURL('**/list?**');
      expect(new URL(page.url()).searchParams.get('serial_number')).toBe('');
      await expect(tiles(page)).toHaveCount(8);
      await page.locator('app-video-list').getByRole('button', { name: '返回', exact: true }).click();
      await page.waitForURL('**/view');
    },
  },
  {
    label: 'markup in the serial number goes to the channel screen and the player as text',
    reply: statistics({ all: 8, on_line: 6, serial_number: MARKUP }),
    check: async (page) => {
      await expect(counters(page)).toHaveText(['8', '6', '2']);
      await page.getByRole('button', { name: '实时监控', exact: true }).click();
      await page.waitForURL('**/list?**');
      // searchParams.get decodes the value, so equality shows that the markup went through the
      // address unchanged.
      expect(new URL(page.url()).searchParams.get('serial_number')).toBe(MARKUP);
      await expect(tiles(page)).toHaveCount(8);
      // Checked here because the sweep's own check comes after this screen has been left.
      await expectMarkupInert(page);
      await liveTile(page, '1 1号门岗').click();
      await expect(toast(page)).toContainText('播放监控视频失败');
      // The second argument of a play is the serial number, and it has to arrive as the same text
      // even though the play fails.
      expect((await plays(page))[0]?.args[1]).toBe(MARKUP);
      await page.locator('app-video-list').getByRole('button', { name: '返回', exact: true }).click();
      await page.waitForURL('**/view');
    },
  },
]);

/**
 * The parameters are unknown so that rows can pass wrong types. The defaults give a channel that
 * is online, with encrypt 1.
 */
const channel = (channelNo: unknown, channelName: unknown, status: unknown = 1, encrypt: unknown = 1) => ({
  channelNo,
  channelName,
  status,
  encrypt,
});
/** A record that JSON can carry and that no text conversion survives. */
const STRANGE = { toString: 1, valueOf: 1 };
/**
 * Channel i + 1 is offline when i % 7 is 6, which means channels 7, 14, 21 and so on: 1428 of the
 * 10 000.
 */
const MANY = Array.from({ length: 10_000 }, (_, i) => channel(i + 1, `通道${i + 1}`, i % 7 === 6 ? -1 : 1));

// A list is taken whole or not at all: one valid channel beside 7 and null stores nothing. Fields
// inside a channel are judged more loosely, so odd names and numbers are still stored and drawn.
sweep(LIVE_CHANNELS, [
  ...rows(BROKEN_RECORD),
  { label: 'a status of "1" as text', reply: json({ status: '1', data: { list: [channel(1, '新的')] } }) },
  { label: 'no data', reply: json({ status: 1 }) },
  { label: 'data.list a record', reply: json({ status: 1, data: { list: channel(1, '新的') } }) },
  { label: 'data.list a text', reply: json({ status: 1, data: { list: '[]' } }) },
  { label: 'data.list holding things that are not records', reply: channels([channel(1, '新的'), 7, null]) },
  {
    label: 'a 100 000-character channel name is stored whole and cut on its one line on the tile',
    reply: channels([channel(1, HUGE)]),
    writes: [LIVE_LIST],
    check: async (page) => {
      await expect(tiles(page)).toHaveCount(1);
      await expectCutOnOneLine(page, 'app-video-list .tile .name');
      expect((await storedJson(page, LIVE_LIST))[0]).toEqual(channel(1, HUGE));
    },
  },
  {
    label: 'markup in channel names is shown and stored as text',
    reply: channels([channel(1, MARKUP), channel(2, MARKUP, -1)]),
    writes: [LIVE_LIST],
    // The live list keeps offline channels on the screen and in the store, unlike the playback
    // list.
    check: async (page) => {
      await expect(tiles(page).locator('.name')).toHaveText([MARKUP, MARKUP]);
      expect(await storedJson(page, LIVE_LIST)).toEqual([channel(1, MARKUP), channel(2, MARKUP, -1)]);
    },
  },
  {
    label: 'a list of 10 000 channels is drawn, stored and scrolls to its end',
    reply: channels(MANY),
    writes: [LIVE_LIST],
    // Nothing may be dropped on the way, so the tiles and the stored entries are both counted. The
    // last one has index 9999, and 9999 % 7 is 3, so it is online and its label has no offline
    // suffix.
    check: async (page) => {
      await expect(tiles(page)).toHaveCount(10_000);
      expect(await storedJson(page, LIVE_LIST)).toHaveLength(10_000);
      const last = tiles(page).last();
      await last.scrollIntoViewIfNeeded();
      await expect(last).toBeVisible();
      await expect(last).toHaveAttribute('aria-label', '10000 通道10000');
      // The page waits for the promise of scrollToTop, so the list is back at its top when the
      // follow-up begins.
      await page
        .locator('app-video-list ion-content')
        .evaluate((content) => (content as HTMLElement & { scrollToTop(): Promise<void> }).scrollToTop());
    },
  },
  {
    label: 'a name and a number that are records (with their own toString) show no name and play nothing',
    reply: channels([channel(STRANGE, STRANGE)]),
    writes: [LIVE_LIST],
    // The tile is found by 1, its place in the list, because its own channel number is a record
    // that cannot be shown.
    check: async (page) => {
      await expect(tiles(page).locator('.name')).toHaveText(['']);
      await liveTile(page, '1').click();
      await expect(toast(page)).toContainText('播放监控视频失败');
    },
  },
  {
    label: 'numbers as text in a channel: shown online, no suffix, camera index from the text',
    reply: channels([channel('5', '五号', '-1', '1')]),
    writes: [LIVE_LIST],
    // The text "-1" is not the number -1, so the channel counts as online. The camera index is the
    // channel number less one, worked out from the text: "5" gives 4. The tile still starts with
    // 1, its place in the list.
    check: async (page) => {
      await expect(liveTile(page, '1 五号')).toBeVisible();
      await expect(page.locator('app-video-list ion-title')).toHaveText('实时监控');
      await liveTile(page, '1 五号').click();
      await expect.poll(async () => (await plays(page))[0]?.args[2]).toBe(4);
      await expect(player(page)).toBeVisible();
      // The player is closed so that the follow-up starts from the list again.
      await player(page).getByRole('button', { name: '关闭', exact: true }).click();
    },
  },
]);

// The first broken record stands for the rest here, and the rows added are those about the
// playback list itself.
sweep(HISTORY_CHANNELS, [
  ...rows(BROKEN_RECORD.slice(0, 1)),
  { label: 'data.list holding things that are not records', reply: channels([channel(1, '新的'), 'x']) },
  {
    label: 'a name that is a record (with its own toString) shows no name',
    reply: channels([channel(2, STRANGE)]),
    writes: [HISTORY_LIST],
    check: async (page) => {
      await expect(lines(page).locator('.name')).toHaveText(['']);
    },
  },
  {
    label: 'markup in channel names is shown as text; offline channels are left out of the store too',
    reply: channels([channel(1, MARKUP, -1), channel(2, MARKUP)]),
    writes: [HISTORY_LIST],
    // Channel 1 has status -1, so just channel 2 is left, both on the screen and under the
    // playback key.
    check: async (page) => {
      await expect(lines(page).locator('.name')).toHaveText([MARKUP]);
      expect(await storedJson(page, HISTORY_LIST)).toEqual([channel(2, MARKUP)]);
    },
  },
]);

const LONG = 't'.repeat(30_000);
/**
 * The token is the data itself, not a field of it, so a row can put a value of the wrong type
 * straight in its place.
 */
const tokenReply = (data: unknown, status: unknown = 1) => json({ status, data });
/**
 * Compared with === outside expect, so a failure prints the short message and not 30 000
 * characters of token.
 */
const playsWith = (token: string) => async (page: Page) => {
  expect((await firstPlayToken(page)) === token, 'the first play carries the token as received').toBe(true);
};

// A token counts when the status is the number 1 and data is a text that is not empty. Its content
// is not judged: long text and markup go to the player as received.
sweep(TOKEN, [
  ...rows(BROKEN_RECORD),
  { label: 'a status of "1" as text', reply: tokenReply('tok-1', '1') },
  { label: 'a token that is a number', reply: tokenReply(12345) },
  { label: 'an empty token', reply: tokenReply('') },
  { label: 'a token inside a record', reply: tokenReply({ token: 'tok-1' }) },
  // As long as the stand-in player takes (its request body is capped at 64 kB).
  { label: 'a 30 000-character token reaches the player whole', reply: tokenReply(LONG), check: playsWith(LONG) },
  { label: 'markup as the token reaches the player as text', reply: tokenReply(MARKUP), check: playsWith(MARKUP) },
]);

// An empty text is no token in this scenario either, so nothing may come of it.
sweep(NEW_TOKEN, [...rows(BROKEN_RECORD), { label: 'an empty token', reply: tokenReply('') }]);

/**
 * Besides the tip, the serial number must still be in its field: a refusal leaves the dialog open
 * with what was typed.
 */
const addTip = (text: string) => async (page: Page) => {
  await expect(toast(page)).toContainText(text);
  await expect(page.locator('app-add-video input[placeholder="请输入序列号"]')).toHaveValue('F98765432');
};

// Anything but the number 1 as status is a refusal, and its data becomes the tip only when it is
// text that is not empty. The rows without a check therefore expect no tip.
sweep(ADD_RECORDER, [
  ...rows(BROKEN_RECORD.slice(0, 3)),
  // A refusal with nothing to read shows no tip, as a failed request does.
  { label: 'null is a refusal without a message', reply: json(null) },
  { label: 'a list is a refusal without a message', reply: json([{ status: 1 }]) },
  { label: 'a refusal whose data is the empty text', reply: json({ status: 0, data: '' }) },
  { label: 'a refusal whose data is null', reply: json({ status: 0, data: null }) },
  {
    label: 'a status of "1" as text is a refusal',
    reply: json({ status: '1', data: '已受理' }),
    check: addTip('已受理'),
  },
  { label: 'a refusal whose data is a record', reply: json({ status: 0, data: { msg: '错' } }) },
  { label: 'markup in the refusal is shown as text', reply: json({ status: 0, data: MARKUP }), check: addTip(MARKUP) },
  { label: 'a 100 000-character refusal', reply: json({ status: 0, data: HUGE }), check: addTip('长长长长长长') },
]);

// The status alone decides here, so the row needs no data. As text it does not count as success,
// and the default checks expect no change.
sweep(RENAME, [...rows(BROKEN_RECORD), { label: 'a status of "1" as text', reply: json({ status: '1' }) }]);

// Follows the same rule as the rename: the text "1" is not the number 1, so the store must stay as
// it was.
sweep(CAMERA_COUNT, [...rows(BROKEN_RECORD), { label: 'a status of "1" as text', reply: json({ status: '1' }) }]);
