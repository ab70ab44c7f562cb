/**
 * The screens' ways of sending each request: how to bring a screen to send it,
 * what it shows when the request came to nothing, and how a second try works.
 */
import type { Page } from '@playwright/test';
import {
  USER_INFO_KEY as USER_INFO,
  VIDEO_HISTORY_LIST_KEY as HISTORY_LIST,
  VIDEO_LIVE_LIST_KEY as LIVE_LIST,
} from '../contract/stored-keys';
import { SERIAL } from './fault-bodies';
import { liveListOf, OLD_CHANNEL, signInByApi } from './api-session';
import { expect, fillSignIn, seedStore, type Hook } from './fixtures';
import { interceptOnce, type Answer } from './interception';
import {
  counters,
  expectNoTip,
  lines,
  liveTile,
  player,
  plays,
  pullToRefresh,
  storeOf,
  tapUntilPlays,
  tiles,
  toast,
} from './page-helpers';

export interface ScenarioContext {
  readonly page: Page;
  readonly origin: string;
  readonly hook: Hook;
}

export interface Scenario {
  readonly name: string;
  /** The pathname below the API root, as the page sends it ("ys_video/online/"). */
  readonly path: string;
  readonly method: 'GET' | 'POST' | 'PUT';
  /** How long the request is held before its answer, when the answer only shows after a while. */
  readonly holdMs?: number;
  /** Sets up the server and returns what the store holds before the app starts. */
  prepare(context: ScenarioContext): Promise<Record<string, string>>;
  /** Brings the page to the point where it sends the request; never waits for its reply. */
  trigger(context: ScenarioContext): Promise<void>;
  /** What the screen shows when the request failed or its reply was unusable. */
  expectNothingCame(page: Page): Promise<void>;
  /** What it shows while the request is still out; the same as `expectNothingCame` unless given. */
  expectPending?(page: Page): Promise<void>;
  /** A second try reaches the real server and works; `hanging` when the first request is still out. */
  followUp(page: Page, first: 'ended' | 'hanging'): Promise<void>;
}

/**
 * Brings the screen to send the scenario's request, holds it as long as the
 * scenario wants and then answers it as told. Resolves with what the store
 * held while the request was out.
 */
export async function answerScenario(
  scenario: Scenario,
  context: ScenarioContext,
  answer: Answer,
): Promise<Awaited<ReturnType<typeof storeOf>>> {
  const { page } = context;
  await seedStore(page, await scenario.prepare(context));
  const call = await interceptOnce(page, scenario.path, scenario.method);
  await scenario.trigger(context);
  await call.arrived;
  const before = await storeOf(page);
  if (scenario.holdMs) await page.waitForTimeout(scenario.holdMs);
  await call.answer(answer);
  return before;
}

const signedIn = async ({ origin }: ScenarioContext, extra: Record<string, string> = {}) => ({
  [USER_INFO]: (await signInByApi(origin)).userInfo,
  ...extra,
});

const withLiveList = async ({ origin }: ScenarioContext) => {
  const session = await signInByApi(origin);
  return { [USER_INFO]: session.userInfo, [LIVE_LIST]: await liveListOf(session) };
};

async function openFilledSignIn(page: Page): Promise<void> {
  await page.goto('/login');
  await fillSignIn(page);
}

async function openAddDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: '去添加', exact: true }).click();
  const dialog = page.locator('app-add-video');
  await dialog.locator('input[placeholder="请输入序列号"]').fill('F98765432');
  await dialog.locator('input[placeholder="请输入验证码"]').fill('ABCDEF');
  await dialog.locator('input[placeholder="请输入相机数量"]').fill('4');
}

async function openRenameDialog(page: Page): Promise<void> {
  await liveTile(page, '1 1号门岗, 修改名称').click();
  await page.locator('app-modify-video ion-input input').fill('新门岗');
}

async function openCountDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: '8 全部，点击修改相机数量', exact: true }).click();
  await page.locator('app-modify-video ion-input input').fill('10');
}

const modifyDialog = (page: Page) => page.locator('app-modify-video');

export const SIGN_IN: Scenario = {
  name: 'sign-in',
  path: 'authenticate/',
  method: 'POST',
  prepare: async () => ({}),
  async trigger({ page }) {
    await openFilledSignIn(page);
    await page.getByRole('button', { name: '登录', exact: true }).click();
  },
  async expectNothingCame(page) {
    await expect(toast(page)).toContainText('未知错误');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByLabel('密码', { exact: true })).toHaveValue('demo123');
  },
  async expectPending(page) {
    await expectNoTip(page);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeEnabled();
  },
  async followUp(page) {
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForURL('**/view');
    await expect(counters(page)).toHaveText(['8', '6', '2']);
  },
};

export const PERMISSION: Scenario = {
  name: 'permission',
  path: 'ys_video/permission/',
  method: 'GET',
  prepare: signedIn,
  trigger: async ({ page }) => void (await page.goto('/view')),
  async expectNothingCame(page) {
    await expect(counters(page)).toHaveText(['8', '6', '2']);
    await expect(page.locator('app-video-view .notice')).toHaveText('权限不够，无法查看监控');
  },
  async followUp(page) {
    await page.reload();
    await expect(page.getByRole('button', { name: '实时监控', exact: true })).toBeEnabled();
  },
};

export const DEPARTMENTS: Scenario = {
  name: 'department list',
  path: 'staff/dept/',
  method: 'GET',
  prepare: signedIn,
  trigger: async ({ page }) => void (await page.goto('/view')),
  async expectNothingCame(page) {
    await expect(page.locator('app-video-view .user')).toHaveText('陈思远 ()');
  },
  async followUp(page) {
    await page.reload();
    await expect(page.locator('app-video-view .dept')).toHaveText('(工程部)');
  },
};

export const STATISTICS: Scenario = {
  name: 'statistics',
  path: 'ys_video/online/',
  method: 'GET',
  prepare: signedIn,
  trigger: async ({ page }) => void (await page.goto('/view')),
  async expectNothingCame(page) {
    await expect(counters(page)).toHaveText(['0', '0', '0']);
  },
  async followUp(page) {
    await pullToRefresh(page, 'app-video-view');
    await expect(counters(page)).toHaveText(['8', '6', '2']);
    await expect(page.getByRole('button', { name: '实时监控', exact: true })).toBeEnabled();
  },
};

export const LIVE_CHANNELS: Scenario = {
  name: 'live channel list',
  path: 'ys_video/camera/',
  method: 'GET',
  prepare: (context) => signedIn(context, { [LIVE_LIST]: JSON.stringify([OLD_CHANNEL]) }),
  trigger: async ({ page }) => void (await page.goto(`/list?serial_number=${SERIAL}`)),
  async expectNothingCame(page) {
    await expect(tiles(page)).toHaveCount(1);
    await expect(liveTile(page, '1 上次的通道')).toBeVisible();
  },
  async followUp(page) {
    await pullToRefresh(page, 'app-video-list');
    await expect(tiles(page)).toHaveCount(8);
    await tapUntilPlays(page, liveTile(page, '2 塔吊A'));
  },
};

export const HISTORY_CHANNELS: Scenario = {
  name: 'playback channel list',
  path: 'ys_video/camera/',
  method: 'GET',
  prepare: (context) => signedIn(context, { [HISTORY_LIST]: JSON.stringify([OLD_CHANNEL]) }),
  trigger: async ({ page }) => void (await page.goto(`/history?serial_number=${SERIAL}`)),
  async expectNothingCame(page) {
    await expect(lines(page)).toHaveCount(1);
    await expect(lines(page).locator('.name')).toHaveText('上次的通道');
  },
  async followUp(page) {
    await pullToRefresh(page, 'app-video-history');
    await expect(lines(page)).toHaveCount(6);
    await tapUntilPlays(page, lines(page).nth(1));
  },
};

/** The first play goes out with whatever token the screen holds; an unusable token reply leaves it empty. */
export async function firstPlayToken(page: Page): Promise<string | undefined> {
  await liveTile(page, '1 1号门岗').click();
  await expect.poll(async () => (await plays(page)).length).toBeGreaterThan(0);
  return (await plays(page))[0]?.args[0];
}

export const TOKEN: Scenario = {
  name: 'camera token',
  path: 'ys_video/token/0/',
  method: 'GET',
  prepare: withLiveList,
  trigger: async ({ page }) => void (await page.goto(`/list?serial_number=${SERIAL}`)),
  async expectNothingCame(page) {
    expect(await firstPlayToken(page)).toBe('');
    await expectNoTip(page);
  },
  async followUp(page) {
    await tapUntilPlays(page, liveTile(page, '2 塔吊A'));
  },
};

export const NEW_TOKEN: Scenario = {
  name: 'new camera token',
  path: 'ys_video/token/1/',
  method: 'GET',
  // Answered once the tap lock is free again, so a token wrongly taken from it would replay the tap at once.
  holdMs: 1_000,
  prepare: withLiveList,
  async trigger({ page, hook }) {
    // The screen's first token goes stale once it holds it, so the next tap meets "NEED_LOGIN".
    const first = page.waitForResponse((response) => response.url().includes('/ys_video/token/0/'));
    await page.goto(`/list?serial_number=${SERIAL}`);
    await first;
    await hook('stale-camera-token');
    await liveTile(page, '1 1号门岗').click();
  },
  async expectNothingCame(page) {
    expect(await plays(page)).toHaveLength(1);
    await expectNoTip(page);
    await expect(player(page)).toHaveCount(0);
  },
  async followUp(page) {
    await tapUntilPlays(page, liveTile(page, '1 1号门岗'));
  },
};

export const ADD_RECORDER: Scenario = {
  name: 'add recorder',
  path: 'ys_video/nvr/',
  method: 'POST',
  async prepare(context) {
    await context.hook('remove-recorder');
    return signedIn(context);
  },
  async trigger({ page }) {
    await page.goto('/view');
    await openAddDialog(page);
    await page.getByRole('button', { name: '确认添加', exact: true }).click();
  },
  async expectNothingCame(page) {
    await expectNoTip(page);
    await expect(page.locator('app-add-video input[placeholder="请输入序列号"]')).toHaveValue('F98765432');
  },
  async followUp(page, first) {
    if (first === 'hanging') {
      // The dialog takes no second tap while its request is out; a new dialog does.
      await page.locator('app-add-video').getByRole('button', { name: '关闭', exact: true }).click();
      await expect(page.locator('app-add-video')).toHaveCount(0);
      await openAddDialog(page);
    }
    await page.getByRole('button', { name: '确认添加', exact: true }).click();
    await expect(toast(page).filter({ hasText: '添加成功' })).toBeVisible();
    await expect(page.locator('app-add-video')).toHaveCount(0);
    await expect(counters(page)).toHaveText(['4', '4', '0']);
  },
};

export const RENAME: Scenario = {
  name: 'rename channel',
  path: 'ys_video/nvr/',
  method: 'PUT',
  prepare: withLiveList,
  async trigger({ page }) {
    await page.goto(`/list?serial_number=${SERIAL}`);
    await page.getByRole('button', { name: '编辑名称', exact: true }).click();
    await openRenameDialog(page);
    await modifyDialog(page).getByRole('button', { name: '保存', exact: true }).click();
  },
  async expectNothingCame(page) {
    await expect(toast(page)).toContainText('修改失败');
    await expect(modifyDialog(page).locator('ion-input input')).toHaveValue('新门岗');
  },
  async expectPending(page) {
    await expectNoTip(page);
    await expect(modifyDialog(page).locator('ion-input input')).toHaveValue('新门岗');
  },
  async followUp(page, first) {
    if (first === 'hanging') {
      await modifyDialog(page).getByRole('button', { name: '关闭', exact: true }).click();
      await expect(modifyDialog(page)).toHaveCount(0);
      await openRenameDialog(page);
    }
    await modifyDialog(page).getByRole('button', { name: '保存', exact: true }).click();
    await expect(toast(page).filter({ hasText: '修改成功' })).toBeVisible();
    await expect(liveTile(page, '1 新门岗, 修改名称')).toBeVisible();
  },
};

export const CAMERA_COUNT: Scenario = {
  name: 'camera count',
  path: 'ys_video/camera_count/10/',
  method: 'PUT',
  prepare: signedIn,
  async trigger({ page }) {
    await page.goto('/view');
    await openCountDialog(page);
    await modifyDialog(page).getByRole('button', { name: '保存', exact: true }).click();
  },
  async expectNothingCame(page) {
    await expect(toast(page)).toContainText('修改失败');
    await expect(modifyDialog(page).locator('ion-input input')).toHaveValue('10');
  },
  async expectPending(page) {
    await expectNoTip(page);
    await expect(modifyDialog(page).locator('ion-input input')).toHaveValue('10');
  },
  async followUp(page, first) {
    if (first === 'hanging') {
      await modifyDialog(page).getByRole('button', { name: '关闭', exact: true }).click();
      await expect(modifyDialog(page)).toHaveCount(0);
      await openCountDialog(page);
    }
    await modifyDialog(page).getByRole('button', { name: '保存', exact: true }).click();
    await expect(toast(page).filter({ hasText: '修改成功' })).toBeVisible();
    await expect(counters(page)).toHaveText(['10', '8', '2']);
  },
};

export const SCENARIOS: readonly Scenario[] = [
  SIGN_IN,
  PERMISSION,
  DEPARTMENTS,
  STATISTICS,
  LIVE_CHANNELS,
  HISTORY_CHANNELS,
  TOKEN,
  NEW_TOKEN,
  ADD_RECORDER,
  RENAME,
  CAMERA_COUNT,
];
