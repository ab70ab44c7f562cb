import type { Locator, Page, Request } from '@playwright/test';
import { digestPassword } from '../contract/md5';
import { API_PATH as API_ROOT, DEMO_PASSWORD_SALT } from '../contract/settings-rules';
import {
  USER_INFO_KEY as USER_INFO,
  USER_NAME_KEY as USER_NAME,
  VIDEO_HISTORY_LIST_KEY as HISTORY_LIST,
  VIDEO_LIVE_LIST_KEY as LIVE_LIST,
} from '../contract/stored-keys';
import { expect, type Hook } from './fixtures';

export { API_ROOT, HISTORY_LIST, LIVE_LIST, USER_INFO, USER_NAME };

/**
 * Fault injection for the end-to-end sweeps: replies that are held, broken,
 * dropped or never sent, and the screens' ways of sending each request,
 * checking that it came to nothing, and proving that the screen still works.
 */

export const SERIAL = 'E12345678';

/** The sign-in digest as the app forms it with the demo salt. */
export const digestOf = (password: string) => digestPassword(password, DEMO_PASSWORD_SALT);

/**
 * Markup that sets `window.__xss`, or leaves an element whose id begins with
 * "xss-", if it is ever run or rendered.
 */
export const MARKUP =
  '<img id="xss-img" src="x" onerror="window.__xss=1"><script id="xss-script">window.__xss=1</script>';
export const HUGE = '长'.repeat(100_000);

export interface Fault {
  readonly status?: number;
  readonly contentType?: string;
  readonly body: string;
}

export const json = (value: unknown, status = 200): Fault => ({
  status,
  contentType: 'application/json',
  body: JSON.stringify(value),
});

const errorPage = (status: number): Fault => ({
  status,
  contentType: 'text/html',
  body: `<!doctype html><html><body><h1>${status} 网关错误</h1>${MARKUP}</body></html>`,
});

type Rows = readonly (readonly [string, Fault])[];

const UNREADABLE: Rows = [
  ['a 200 whose body is not JSON', { contentType: 'application/json', body: '{"status": 1, "data": {"li' }],
  ['an HTML error page with 200', errorPage(200)],
  ['an HTML error page with 502', errorPage(502)],
  ['null', json(null)],
];

/** Bodies that are wrong for every endpoint whose reply is a record. */
export const BROKEN_RECORD: Rows = [...UNREADABLE, ['a list where a record is expected', json([{ status: 1 }])]];
/** The same for the one endpoint whose reply is a bare list. */
export const BROKEN_LIST: Rows = [...UNREADABLE, ['a record where a list is expected', json({ status: 1, data: [] })]];

// --- the stand-in's data, fetched the way the app fetches it ----------------

export interface SignedIn {
  /** The sign-in reply as the server sent it: what the app stores under "user_info". */
  readonly userInfo: string;
  readonly token: string;
  get(path: string): Promise<unknown>;
}

export async function signInByApi(origin: string, name = 'demo', password = 'demo123'): Promise<SignedIn> {
  const reply = await fetch(`${origin}${API_ROOT}authenticate/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: name, password: digestOf(password) }),
  });
  const userInfo = await reply.text();
  const record = JSON.parse(userInfo) as { token: string; projectId: number };
  const headers = { Authentication: record.token, 'Authentication-Project': String(record.projectId) };
  return {
    userInfo,
    token: record.token,
    get: async (path) => (await (await fetch(`${origin}${API_ROOT}${path}`, { headers })).json()) as unknown,
  };
}

/** The live list exactly as the app stores it after a reply with status 1. */
export async function liveListOf(session: SignedIn): Promise<string> {
  const reply = (await session.get('ys_video/camera/?')) as { data: { list: unknown[] } };
  return JSON.stringify(reply.data.list);
}

export const OLD_CHANNEL = { channelNo: 1, channelName: '上次的通道', status: 1, encrypt: 0 };

// --- holding and answering one request ---------------------------------------

/** A reply to send; 'abort' fails at once, 'hang' never answers, a function edits the real reply. */
export type Answer = Fault | 'abort' | 'hang' | ((real: Record<string, unknown>) => unknown);

export interface Interception {
  /** Resolves once the page has sent the request, which is held until `answer`. */
  readonly arrived: Promise<void>;
  /** Answers the held request, then waits until the page has read it all and had a frame to act on it. */
  answer(answer: Answer): Promise<void>;
}

/** Catches the first request to `path` (the pathname below the API root) with `method`; later ones pass. */
export async function interceptOnce(page: Page, path: string, method = 'GET'): Promise<Interception> {
  let arrive!: (request: Request) => void;
  const arrived = new Promise<Request>((done) => (arrive = done));
  let respond!: (answer: Answer) => void;
  const response = new Promise<Answer>((done) => (respond = done));
  let taken = false;

  await page.route(
    (url) => url.pathname === API_ROOT + path,
    async (route) => {
      if (taken || route.request().method() !== method) return route.fallback();
      taken = true;
      arrive(route.request());
      const answer = await response;
      if (answer === 'hang') return;
      if (answer === 'abort') return route.abort('failed');
      if (typeof answer === 'function') {
        const real = await route.fetch();
        return route.fulfill({ response: real, json: answer((await real.json()) as Record<string, unknown>) });
      }
      await route.fulfill({ status: answer.status ?? 200, contentType: answer.contentType, body: answer.body });
    },
  );

  return {
    arrived: arrived.then(() => undefined),
    async answer(answer) {
      const request = await arrived;
      const ended = answer === 'hang' ? Promise.resolve() : requestEnd(page, request);
      respond(answer);
      await ended;
      await settle(page);
    },
  };
}

function requestEnd(page: Page, request: Request): Promise<void> {
  return new Promise((done) => {
    const onEnd = (ended: Request) => {
      if (ended !== request) return;
      page.off('requestfinished', onEnd);
      page.off('requestfailed', onEnd);
      done();
    };
    page.on('requestfinished', onEnd);
    page.on('requestfailed', onEnd);
  });
}

/** One frame and one task later: the app has handled what arrived and redrawn. */
export const settle = (page: Page) =>
  page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));

// --- what the page holds -------------------------------------------------------

export const storeOf = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .sort()
        .map((key) => [key, localStorage.getItem(key)]),
    ),
  );

/** No markup from outside ran or became elements, in the page or in any shadow root. */
export async function expectMarkupInert(page: Page): Promise<void> {
  const found = await page.evaluate(() => {
    const ids: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      root.querySelectorAll('[id^="xss-"]').forEach((element) => ids.push(element.id));
      root.querySelectorAll('*').forEach((element) => element.shadowRoot && visit(element.shadowRoot));
    };
    visit(document);
    return { ran: (window as unknown as { __xss?: unknown }).__xss ?? null, ids };
  });
  expect(found, 'markup from outside must stay text').toEqual({ ran: null, ids: [] });
}

export const toast = (page: Page) => page.locator('ion-toast');
export const player = (page: Page) => page.getByRole('dialog', { name: '视频播放', exact: true });
export const counters = (page: Page) => page.locator('app-video-view .counter .number');
export const tiles = (page: Page) => page.locator('app-video-list button.tile');
export const lines = (page: Page) => page.locator('app-video-history button.line');
export const liveTile = (page: Page, label: string) =>
  page.locator('app-video-list').getByRole('button', { name: label, exact: true });

/** Tips are made a moment after their cause; give a wrong one the time to show before saying there is none. */
export async function expectNoTip(page: Page): Promise<void> {
  await page.waitForTimeout(250);
  await expect(toast(page)).toHaveCount(0);
}

interface PlayerCall {
  action: string;
  /** The native player's positional list: accessToken, deviceSerial, cameraIndex, then isSupportPTZ for realPlay. */
  args: [string, string, number, boolean?];
}

/** The play calls the page has handed to the player so far. */
export const plays = async (page: Page) =>
  (await page.evaluate(() => (window as unknown as { __ysPlayer: { calls: PlayerCall[] } }).__ysPlayer.calls)).filter(
    (call) => call.action === 'realPlay' || call.action === 'playback',
  );

/**
 * A pull-to-refresh on the screen's content, as a finger does it: touch, drag
 * down, let go. The refresher only follows a finger once its code has loaded
 * and it has set up its gesture on the content, and it only refreshes when
 * let go past its threshold; so the drag starts once the gesture is there and
 * goes on, a step at a time, until the refresher says it is ready.
 */
export async function pullToRefresh(page: Page, screen: string): Promise<void> {
  const refresher = page.locator(`${screen} ion-refresher`);
  await expect
    .poll(() => refresher.evaluate((element) => Boolean((element as Element & { gesture?: unknown }).gesture)), {
      message: 'the refresher has set up its gesture',
    })
    .toBe(true);
  const box = await page.locator(`${screen} ion-content`).boundingBox();
  if (!box) throw new Error(`${screen} has no content area`);
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + 40);
  const touch = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    touch.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
  const ready = () => refresher.evaluate((element) => element.classList.contains('refresher-ready'));
  let dy = 0;
  await send('touchStart', dy);
  while (!(await ready()) && dy < box.height - 80) {
    dy += 15;
    await send('touchMove', dy);
  }
  expect(await ready(), "the pull reached the refresher's threshold").toBe(true);
  await send('touchEnd', dy);
  await touch.detach();
  await expect(refresher).not.toHaveClass(/refresher-ready/);
}

/** Taps until the player opens: stale tokens and the tap lock may each take a tap. */
export async function tapUntilPlays(page: Page, tile: Locator): Promise<void> {
  await expect(async () => {
    await tile.click();
    await expect(player(page)).toBeVisible({ timeout: 1_200 });
  }).toPass({ timeout: 8_000, intervals: [100] });
}

// --- the screens' ways of sending each request -----------------------------------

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

const signedIn = async ({ origin }: ScenarioContext, extra: Record<string, string> = {}) => ({
  [USER_INFO]: (await signInByApi(origin)).userInfo,
  ...extra,
});

const withLiveList = async ({ origin }: ScenarioContext) => {
  const session = await signInByApi(origin);
  return { [USER_INFO]: session.userInfo, [LIVE_LIST]: await liveListOf(session) };
};

async function fillSignIn(page: Page): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('账号', { exact: true }).fill('demo');
  await page.getByLabel('密码', { exact: true }).fill('demo123');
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
    await fillSignIn(page);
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

/** Signs out from the overview and waits for the login screen. */
export async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: '退出登录', exact: true }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: '确定', exact: true }).click();
  await page.waitForURL('**/login**');
  // The alert and the overview linger a moment after the tap: the login screen is the only one left.
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  await expect(page.locator('ion-alert, app-video-view')).toHaveCount(0);
}

/** Keys outside `writes` hold exactly what they held before. */
export function expectKept(
  before: Record<string, string | null>,
  after: Record<string, string | null>,
  writes: readonly string[] = [],
): void {
  const kept = (store: Record<string, string | null>) =>
    Object.fromEntries(Object.entries(store).filter(([key]) => !writes.includes(key)));
  expect(kept(after), 'stored values the reply may not change').toEqual(kept(before));
  for (const key of writes) expect(after[key], `${key} is written`).toBeTruthy();
}
