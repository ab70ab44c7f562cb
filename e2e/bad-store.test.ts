/*
 * Puts damaged or odd text into localStorage and checks through the screens what the app makes of
 * it. Some tests seed the value before the first page load; one group overwrites it in the running
 * page after sign-in, and the last test uses a well-formed record whose token cannot be sent. The
 * tests then go on through sign-in or sign-out and compare the store with what a healthy session
 * leaves behind. Counters of 8, 6 and 2 are the sign that the overview has loaded its real
 * figures.
 */
import type { ConsoleMessage, Page } from '@playwright/test';
import { expect, seedStore, signIn, test } from './fixtures';
import {
  counters,
  expectMarkupInert,
  expectNoTip,
  HISTORY_LIST,
  lines,
  LIVE_LIST,
  liveListOf,
  MARKUP,
  signInByApi,
  signOut,
  storeOf,
  tiles,
  USER_INFO,
  USER_NAME,
} from './faults';

test.describe.configure({ mode: 'parallel' });

/**
 * Cut off in the middle of a string, so JSON.parse throws. The number and the list of numbers
 * below do parse and merely have the wrong shape, so catching parse errors alone would not pass
 * these tests.
 */
const NOT_JSON = '{"token": "t", "name": "de';
const NUMBER = '42';
const NUMBERS = '[1,2,3]';
const EMPTY = '';
/**
 * Well-formed JSON of the wrong kind for its key: the record goes under the two list keys, the
 * list under the sign-in key.
 */
const A_RECORD = JSON.stringify({ channelNo: 1, channelName: '上次的通道', status: 1, encrypt: 0 });
const A_LIST = JSON.stringify([{ token: 't', name: 'demo' }]);

const account = (page: Page) => page.getByLabel('账号', { exact: true });

/**
 * Needs the login page to be open. fill() replaces whatever the account field holds, so this also
 * works when a stored name was shown there.
 */
async function signInFromLogin(page: Page): Promise<void> {
  await account(page).fill('demo');
  await page.getByLabel('密码', { exact: true }).fill('demo123');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForURL('**/view');
  await expect(counters(page)).toHaveText(['8', '6', '2']);
}

const BAD_JSON: readonly (readonly [string, string])[] = [
  ['text that is not JSON', NOT_JSON],
  ['a number', NUMBER],
  ['a list of numbers', NUMBERS],
  ['an empty text', EMPTY],
];

/**
 * Five values for each of three keys, the four shared ones plus one of the wrong kind, which makes
 * 15 tests.
 */
const AT_START: readonly (readonly [string, string, string])[] = [
  ...[...BAD_JSON, ['a list where a record is expected', A_LIST] as const].map(
    ([label, value]) => [USER_INFO, label, value] as const,
  ),
  ...[LIVE_LIST, HISTORY_LIST].flatMap((key) =>
    [...BAD_JSON, ['a record where a list is expected', A_RECORD] as const].map(
      ([label, value]) => [key, label, value] as const,
    ),
  ),
];

test.describe('a damaged stored value at start counts as nothing stored', () => {
  for (const [key, label, value] of AT_START) {
    test(`"${key}" holding ${label}`, async ({ page, hook, standIn }) => {
      await seedStore(page, { [key]: value });
      // Held back, so the screen is seen with what it read from the store before any reply.
      await hook('delay', { path: 'ys_video/camera/', ms: 700 });
      await page.goto('/');
      await page.waitForURL('**/login');
      await expect(account(page)).toHaveValue('');
      await signInFromLogin(page);

      // A separate sign-in outside the page fetches the channel list that the stored text is
      // compared with later.
      const session = await signInByApi(standIn.origin);
      const liveList = await liveListOf(session);
      if (key === USER_INFO) {
        // A missing key becomes the text "null", so the matcher reports the failure instead of
        // JSON.parse throwing.
        expect(JSON.parse((await storeOf(page))[USER_INFO] ?? 'null')).toMatchObject({ name: 'demo' });
        return;
      }
      const live = key === LIVE_LIST;
      await page.getByRole('button', { name: live ? '实时监控' : '历史回放', exact: true }).click();
      const screen = live ? 'app-video-list' : 'app-video-history';
      // Must be checked before the tiles are counted: the placeholder stands only while the
      // delayed reply is on its way.
      await expect(page.locator(`${screen} app-no-data`)).toBeVisible();
      await expect(live ? tiles(page) : lines(page)).toHaveCount(live ? 8 : 6);
      // The live key keeps the whole list, the history key only channels whose status is not -1,
      // which leaves 6 of 8. The comparison is on text, so key order counts too.
      const expected = live
        ? liveList
        : JSON.stringify(JSON.parse(liveList).filter((c: { status: number }) => c.status !== -1));
      expect((await storeOf(page))[key]).toBe(expected);
    });
  }
});

test.describe('the stored account name is plain text', () => {
  for (const [label, value, shown] of [
    ['text that is not JSON', NOT_JSON, NOT_JSON],
    ['a number', NUMBER, NUMBER],
    ['markup', MARKUP, MARKUP],
    ['an empty text', EMPTY, ''],
  ] as const) {
    test(`holding ${label}: the account field shows it as typed`, async ({ page }) => {
      await seedStore(page, { [USER_NAME]: value });
      await page.goto('/');
      await page.waitForURL('**/login');
      await expect(account(page)).toHaveValue(shown);
      await expect(page.locator('app-login .error')).toHaveCount(0);
      await expectMarkupInert(page);
      await signInFromLogin(page);
      expect((await storeOf(page))[USER_NAME]).toBe('demo');
    });
  }
});

test.describe('a stored sign-in damaged while signed in sends no credentials', () => {
  for (const [label, value] of [...BAD_JSON, ['a list where a record is expected', A_LIST] as const]) {
    test(`"${USER_INFO}" holding ${label}: the screens open empty, and sign-out and a new sign-in work`, async ({
      page,
      apiRequests,
    }) => {
      await signIn(page);
      await expect(counters(page)).toHaveText(['8', '6', '2']);
      // The callback runs in the browser and cannot see this test's variables, so key and text go
      // in as an argument. There is no reload: the running page meets the damaged value.
      await page.evaluate(([key, text]) => localStorage.setItem(key, text), [USER_INFO, value] as const);

      // Waiting starts before the click, so a quick reply cannot be missed.
      const list = page.waitForResponse((response) => response.url().includes('/ys_video/camera/'));
      await page.getByRole('button', { name: '实时监控', exact: true }).click();
      await page.waitForURL('**/list?**');
      expect((await list).status()).toBe(401);
      await expect(page.locator('app-video-list app-no-data')).toBeVisible();
      await expectNoTip(page);
      const sent = apiRequests.filter((request) => request.path.startsWith('ys_video/camera/'));
      // One request in all: the 401 is not followed by another try.
      expect(sent).toHaveLength(1);

      await page.locator('app-video-list').getByRole('button', { name: '返回', exact: true }).click();
      await page.waitForURL('**/view');
      await signOut(page);
      // An exact match: the account name is all that sign-out leaves, which is why just the
      // password is typed next.
      expect(await storeOf(page)).toEqual({ [USER_NAME]: 'demo' });
      await page.getByLabel('密码', { exact: true }).fill('demo123');
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await page.waitForURL('**/view');
      await expect(counters(page)).toHaveText(['8', '6', '2']);
    });
  }
});

test('a stored token that no header can carry: the overview opens, calls fail quietly, and no log line quotes it', async ({
  page,
  standIn,
}) => {
  // A line break is not allowed in a header value. The real token in front gives the log check
  // below genuine token text to look for.
  const token = `${(await signInByApi(standIn.origin)).token}\n令牌`;
  const logged: string[] = [];
  // Attached before the page opens, so lines logged during start-up are caught as well.
  page.on('console', (message: ConsoleMessage) => logged.push(message.text()));
  await seedStore(page, {
    [USER_INFO]: JSON.stringify({ s: 200, token, projectId: 1, name: 'demo', realName: '陈思远', dept: 1 }),
  });
  await page.goto('/');
  await page.waitForURL('**/view');
  await expect(page.locator('app-video-view .user')).toContainText('陈思远');
  // The department call is the one that logs; wait for its line.
  await expect.poll(() => logged.some((line) => line.startsWith('Backend returned code 0, body was: '))).toBe(true);
  await expect(counters(page)).toHaveText(['0', '0', '0']);
  await expectNoTip(page);
  // Looks for the tail and for the first 16 characters separately, so a line quoting just part of
  // the token is found too.
  expect(logged.filter((line) => line.includes('令牌') || line.includes(token.slice(0, 16)))).toEqual([]);

  await signOut(page);
  // Empty here, without the account name, because this session came from the store and never went
  // through the login form.
  expect(await storeOf(page)).toEqual({});
});
