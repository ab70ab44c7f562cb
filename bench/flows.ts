/**
 * The user's steps through the app, as the figures need them. Taps go through
 * the touch screen, like a phone's.
 */
import type { Locator, Page } from '@playwright/test';
import { SELECTORS } from './probe-api.ts';

export const DEMO_ACCOUNT = { name: 'demo', password: 'demo123' } as const;
const STEP_TIMEOUT_MS = 60_000;

/** Opens the login page and resolves with the page time at which both fields took input. */
export async function openLogin(page: Page, origin: string, path = '/login'): Promise<number> {
  await page.goto(origin + path, { waitUntil: 'commit' });
  return page.evaluate(() => window.__bench.loginReady);
}

/** A person's typing pace: a key every 120 ms. */
export const KEY_DELAY_MS = 120;
/** The pause between the last keystroke and the tap on "登录". */
export const TYPING_MS = 1_000;

/** Page times of the first and the last keystroke. */
export interface TypingWindow {
  readonly start: number;
  readonly end: number;
}

/** Types the sign-in form key by key at a person's pace, then pauses; the caller taps "登录". */
export async function fillSignIn(page: Page, name: string, password: string): Promise<TypingWindow> {
  const now = () => page.evaluate(() => performance.now());
  const start = await now();
  await page.locator('input[placeholder="请输入账号"]').pressSequentially(name, { delay: KEY_DELAY_MS });
  await page.locator('input[placeholder="请输入密码"]').pressSequentially(password, { delay: KEY_DELAY_MS });
  const end = await now();
  await page.waitForTimeout(TYPING_MS);
  return { start, end };
}

export function signInButton(page: Page): Locator {
  return page.locator('ion-button', { hasText: '登录' });
}

/** The overview's button that opens a channel screen. */
export function overviewButton(page: Page, text: '实时监控' | '历史回放'): Locator {
  return page.locator('app-video-view ion-button', { hasText: text });
}

/** Signs in with the demo account and waits for the overview to show. */
export async function signIn(page: Page, origin: string): Promise<void> {
  await openLogin(page, origin);
  await fillSignIn(page, DEMO_ACCOUNT.name, DEMO_ACCOUNT.password);
  await signInButton(page).tap();
  await page.locator('app-video-view').waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
}

/** Signs in with the demo account and waits for the overview's pie. */
export async function signInToOverview(page: Page, origin: string): Promise<void> {
  await openLogin(page, origin);
  await fillSignIn(page, DEMO_ACCOUNT.name, DEMO_ACCOUNT.password);
  await page.evaluate(() => window.__bench.start('overview', 'pieDrawn'));
  await signInButton(page).tap();
  await page.evaluate(() => window.__bench.result('overview'));
}

/** Taps a control once it is visible and enabled (the kit marks disabled buttons with aria-disabled). */
export async function tapWhenEnabled(control: Locator): Promise<void> {
  await control.tap({ timeout: STEP_TIMEOUT_MS });
}

/** Goes back from a channel screen with its header's back button and waits for the overview. */
export async function goBackToOverview(page: Page, screenSelector: string): Promise<void> {
  await page.locator(`${screenSelector} ion-button.back`).tap();
  await page.locator(screenSelector).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  await page.locator('app-video-view').waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
}

/** Opens a channel screen from the overview and waits until `count` items are drawn. */
export async function openChannelScreen(page: Page, kind: 'live' | 'history', count: number): Promise<void> {
  const live = kind === 'live';
  await page.evaluate(([condition, n]) => window.__bench.start('screen', condition, n), [
    live ? 'tilesDrawn' : 'linesDrawn',
    count,
  ] as const);
  await tapWhenEnabled(overviewButton(page, live ? '实时监控' : '历史回放'));
  await page.evaluate(() => window.__bench.result('screen'));
}

/** Opens a dialog from the overview with `opener`, waits for it, and closes it with its "关闭" button. */
export async function openAndCloseDialog(page: Page, opener: Locator): Promise<void> {
  await opener.tap();
  const dialog = page.locator('ion-modal');
  const close = dialog.locator('ion-button', { hasText: '关闭' });
  await close.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
  await close.tap();
  await dialog.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
}

/** The overview's "全部" counter, which opens the camera count dialog. */
export function countDialogOpener(page: Page): Locator {
  return page.locator('app-video-view').getByText('全部', { exact: true });
}

/** The overview's "去添加" button, shown while the recorder has no cameras. */
export function addDialogOpener(page: Page): Locator {
  return page.locator('app-video-view ion-button', { hasText: '去添加' });
}

export { SELECTORS };
