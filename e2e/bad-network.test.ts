/*
 * Drives the app while one of its requests fails, hangs, or is answered after its screen has
 * closed or the user has signed out, then compares the stored values and the screen with what
 * should be left. The late-reply tests share one order: seed the store, register interceptOnce, do
 * what sends the request, wait for call.arrived, leave the screen or sign out, and then release
 * the reply with call.answer. Registering later could miss the request, and answering before the
 * screen has gone would test an ordinary reply. The last test collects console lines instead and
 * searches them for secrets.
 */
import type { Page } from '@playwright/test';
import { expect, seedStore, signIn, test } from './fixtures';
import {
  answerScenario,
  counters,
  digestOf,
  expectKept,
  HISTORY_LIST,
  interceptOnce,
  json,
  lines,
  LIVE_LIST,
  liveListOf,
  liveTile,
  OLD_CHANNEL,
  player,
  plays,
  SCENARIOS,
  signInByApi,
  signOut,
  storeOf,
  tiles,
  toast,
  USER_INFO,
  USER_NAME,
} from './faults';

// Tests of this file may run at the same time in separate workers, so none may count on what
// another has stored or changed.
test.describe.configure({ mode: 'parallel' });

/**
 * One locator names both channel screens, so the helper serves either. Playwright refuses to click
 * when two buttons match, so only one of the screens may be in the page.
 */
const back = async (page: Page) => {
  await page.locator('app-video-list, app-video-history').getByRole('button', { name: '返回', exact: true }).click();
  await page.waitForURL('**/view');
};

/** The filtered list the playback screen stores, from the live list's stored text. */
const historyOf = (liveList: string) =>
  JSON.stringify((JSON.parse(liveList) as { status: number }[]).filter((channel) => channel.status !== -1));

// Two tests per scenario: the request is cut off in one and left without an end in the other.
test.describe('a request that fails at once or never ends', () => {
  for (const scenario of SCENARIOS) {
    for (const mode of ['abort', 'hang'] as const) {
      test(`${scenario.name}: ${mode === 'abort' ? 'fails at once' : 'hangs'}`, async ({ page, standIn, hook }) => {
        // The third argument is a fault mode here, while the bad-reply tests pass a reply in its
        // place.
        const before = await answerScenario(scenario, { page, origin: standIn.origin, hook }, mode);

        // With no keys named as a third argument, a change to a stored value fails the test.
        expectKept(before, await storeOf(page));
        // A hanging request can leave a screen visibly waiting, so a scenario may bring its own
        // check for that. An aborted request has ended and goes to the "nothing came" check.
        await (mode === 'hang' && scenario.expectPending
          ? scenario.expectPending(page)
          : scenario.expectNothingCame(page));
        // The follow-up is told whether the first request is still out, since a second try then
        // runs beside it.
        await scenario.followUp(page, mode === 'hang' ? 'hanging' : 'ended');
      });
    }
  }
});

test.describe('a reply after its screen has closed', () => {
  for (const [screen, key, button] of [
    ['live', LIVE_LIST, '实时监控'],
    ['playback', HISTORY_LIST, '历史回放'],
  ] as const) {
    test(`the ${screen} list is still stored, and the next visit shows it before its own reply`, async ({
      page,
      standIn,
      hook,
    }) => {
      const session = await signInByApi(standIn.origin);
      const liveList = await liveListOf(session);
      // The store starts with a single old channel, so the full list found later must have been
      // written by the late reply.
      await seedStore(page, { [USER_INFO]: session.userInfo, [key]: JSON.stringify([OLD_CHANNEL]) });
      const call = await interceptOnce(page, 'ys_video/camera/');
      await page.goto('/view');
      await page.getByRole('button', { name: button, exact: true }).click();
      await call.arrived;
      await back(page);
      // The identity function hands the server's real reply on unchanged, only late.
      await call.answer((real) => real);

      // The playback screen stores its list without the channels of status -1, so the same reply
      // leaves different texts under the two keys.
      const expected = key === LIVE_LIST ? liveList : historyOf(liveList);
      expect((await storeOf(page))[key]).toBe(expected);
      // The next reply takes 3 seconds but the rows must show within 1.5, so they can only come
      // from the store. Of the 8 live channels, 6 are left for playback.
      await hook('delay', { path: 'ys_video/camera/', ms: 3_000 });
      await page.getByRole('button', { name: button, exact: true }).click();
      await expect(key === LIVE_LIST ? tiles(page) : lines(page)).toHaveCount(key === LIVE_LIST ? 8 : 6, {
        timeout: 1_500,
      });
    });
  }

  test('an added recorder whose dialog was closed still shows its tip and refreshes the counts', async ({
    page,
    standIn,
    hook,
  }) => {
    // Done before /view is opened, because the test goes on to add a recorder through that screen.
    await hook('remove-recorder');
    await seedStore(page, { [USER_INFO]: (await signInByApi(standIn.origin)).userInfo });
    // Limited to the POST that adds the recorder.
    const call = await interceptOnce(page, 'ys_video/nvr/', 'POST');
    await page.goto('/view');
    await page.getByRole('button', { name: '去添加', exact: true }).click();
    const dialog = page.locator('app-add-video');
    await dialog.locator('input[placeholder="请输入序列号"]').fill('F98765432');
    await dialog.locator('input[placeholder="请输入验证码"]').fill('ABCDEF');
    await dialog.locator('input[placeholder="请输入相机数量"]').fill('4');
    await dialog.getByRole('button', { name: '确认添加', exact: true }).click();
    await call.arrived;
    await dialog.getByRole('button', { name: '关闭', exact: true }).click();
    // The dialog must be out of the page before the reply is released, or the tip could still come
    // from an open dialog.
    await expect(dialog).toHaveCount(0);
    await call.answer((real) => real);

    await expect(toast(page)).toContainText('添加成功');
    // Total, online and offline: the 4 cameras typed above, 4 of them online, leave 0 offline.
    await expect(counters(page)).toHaveText(['4', '4', '0']);
  });

  test('counts that arrive after sign-out change nothing stored, and the next sign-in works', async ({
    page,
    standIn,
  }) => {
    // The user name is seeded as well, to show that sign-out keeps it while the sign-in record
    // goes.
    await seedStore(page, { [USER_INFO]: (await signInByApi(standIn.origin)).userInfo, [USER_NAME]: 'demo' });
    const call = await interceptOnce(page, 'ys_video/online/');
    await page.goto('/view');
    await call.arrived;
    await signOut(page);
    await call.answer((real) => real);

    // The whole store is compared, so a key written by the late counts would fail here too.
    expect(await storeOf(page)).toEqual({ [USER_NAME]: 'demo' });
    await page.getByLabel('密码', { exact: true }).fill('demo123');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForURL('**/view');
    await expect(counters(page)).toHaveText(['8', '6', '2']);
  });
});

test('going back and forth while replies are out: each screen ends with its own list, and playing works', async ({
  page,
  hook,
}) => {
  await signIn(page);
  await expect(counters(page)).toHaveText(['8', '6', '2']);
  // With 700 ms on both paths, replies are still out when the loop leaves a screen, so they come
  // in while another one is open.
  await hook('delay', { path: 'ys_video/camera/', ms: 700 });
  await hook('delay', { path: 'ys_video/token/*', ms: 700 });
  for (const button of ['实时监控', '历史回放', '实时监控', '历史回放']) {
    await page.getByRole('button', { name: button, exact: true }).click();
    await page.waitForURL(button === '实时监控' ? '**/list?**' : '**/history?**');
    await back(page);
  }
  await page.getByRole('button', { name: '实时监控', exact: true }).click();
  await expect(tiles(page)).toHaveCount(8);
  // Waits until the network has been quiet, so that late replies have arrived before the store is
  // read.
  await page.waitForLoadState('networkidle');
  const stored = await storeOf(page);
  // A missing key reads as an empty list and fails on its length, not with a parse error.
  expect(JSON.parse(stored[LIVE_LIST] ?? '[]')).toHaveLength(8);
  expect(JSON.parse(stored[HISTORY_LIST] ?? '[]')).toHaveLength(6);
  await liveTile(page, '2 塔吊A').click();
  await expect(player(page)).toContainText('塔吊A · 实时');
});

test.describe('a sign-out while a request is out: nothing of the signed-out user comes back', () => {
  for (const [what, button] of [
    ['the live list', '实时监控'],
    ['the playback list', '历史回放'],
  ] as const) {
    test(`${what} arriving after sign-out is not stored`, async ({ page, standIn }) => {
      await seedStore(page, { [USER_INFO]: (await signInByApi(standIn.origin)).userInfo, [USER_NAME]: 'demo' });
      const call = await interceptOnce(page, 'ys_video/camera/');
      await page.goto('/view');
      await page.getByRole('button', { name: button, exact: true }).click();
      await call.arrived;
      // Sign-out is done from /view, so the channel screen is left first.
      await back(page);
      await signOut(page);
      await call.answer((real) => real);

      expect(await storeOf(page)).toEqual({ [USER_NAME]: 'demo' });
    });
  }

  test('a new camera token arriving after sign-out does not start the player', async ({ page, standIn, hook }) => {
    const session = await signInByApi(standIn.origin);
    await seedStore(page, { [USER_INFO]: session.userInfo, [LIVE_LIST]: await liveListOf(session) });
    // Started without await before the navigation, so a quick response cannot slip past. It is
    // awaited below, before the token is made stale.
    const firstToken = page.waitForResponse((response) => response.url().includes('/ys_video/token/0/'));
    await page.goto('/view');
    await page.getByRole('button', { name: '实时监控', exact: true }).click();
    await firstToken;
    await hook('stale-camera-token');
    const call = await interceptOnce(page, 'ys_video/token/1/');
    await liveTile(page, '2 塔吊A').click();
    await call.arrived;
    await back(page);
    await signOut(page);
    // Long enough that the tap lock is free again when the token comes.
    await page.waitForTimeout(1_000);
    await call.answer((real) => real);

    // An absence cannot be waited for, so a wrongly started player gets half a second to show
    // itself.
    await page.waitForTimeout(500);
    await expect(player(page)).toHaveCount(0);
    // The one play is the try with the stale token; a second would mean that the late token
    // started the player.
    expect(await plays(page)).toHaveLength(1);
    // No user name was seeded here, so nothing at all may be left, the live list included.
    expect(await storeOf(page)).toEqual({});
  });
});

test('no console line holds the password, its digest, the session token or a camera token', async ({ page, hook }) => {
  // Both listeners are attached before the first page load, so early lines and tokens are caught
  // as well.
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  const cameraTokens: string[] = [];
  page.on('response', async (response) => {
    if (!response.url().includes('/ys_video/token/')) return;
    // A body that is not JSON becomes null and is passed over, so it cannot raise an error inside
    // the listener.
    const reply = (await response.json().catch(() => null)) as { data?: unknown } | null;
    if (typeof reply?.data === 'string') cameraTokens.push(reply.data);
  });

  // A sign-in that fails on the server's side, then one that works; the department list fails too.
  const failedSignIn = await interceptOnce(page, 'authenticate/', 'POST');
  await page.route(
    (url) => url.pathname.endsWith('/staff/dept/'),
    (route) => route.fulfill(json({ detail: '服务器内部错误' }, 500)),
  );
  await page.goto('/login');
  await page.getByLabel('账号', { exact: true }).fill('demo');
  await page.getByLabel('密码', { exact: true }).fill('demo123');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await failedSignIn.answer(json({ detail: '服务器内部错误' }, 500));
  await expect(toast(page)).toContainText('未知错误');
  // The interception covered one request, so this second click reaches the real server.
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForURL('**/view');

  // A play with a token that went stale: the player asks for a new one and plays.
  await page.getByRole('button', { name: '实时监控', exact: true }).click();
  await expect(tiles(page)).toHaveCount(8);
  // The first token must be in before it is made stale, or the play below might not need a second
  // one.
  await expect.poll(() => cameraTokens.length).toBe(1);
  await hook('stale-camera-token');
  await hook('delay', { path: 'ys_video/token/1/', ms: 1_100 });
  await liveTile(page, '2 塔吊A').click();
  await expect(player(page)).toContainText('塔吊A · 实时');

  const sessionToken = (JSON.parse((await storeOf(page))[USER_INFO] ?? '{}') as { token: string }).token;
  expect(cameraTokens).toHaveLength(2);
  // One line for the failed sign-in and one for the department list. They also prove that console
  // lines were collected, so the search below does not pass on an empty list.
  expect(logged.filter((line) => line.startsWith('Backend returned code 500'))).toHaveLength(2);
  for (const secret of ['demo123', digestOf('demo123'), sessionToken, ...cameraTokens]) {
    expect(
      logged.filter((line) => line.includes(secret)),
      'console lines that hold a secret',
    ).toEqual([]);
  }
});
