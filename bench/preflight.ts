/**
 * Which screens the app has so far. Each figure that needs a screen is taken
 * only when one quick, unthrottled pass finds that screen working; otherwise
 * the figure reads "n/a (screen not built)".
 */
import type { Browser, Page } from '@playwright/test';
import { openBenchPage } from './browser.ts';
import {
  addDialogOpener,
  countDialogOpener,
  goBackToOverview,
  openAndCloseDialog,
  overviewButton,
  signIn,
  SELECTORS,
} from './flows.ts';
import type { StandInServer } from './serve.ts';

/**
 * Signs in once, then tries the pie, the two channel screens and the two dialogs in turn on that
 * same page. A step that throws or runs out of time reads as false, and later steps are still
 * tried. The add dialog comes last because it needs a recorder without channels, which the other
 * screens could not be checked against.
 */
export interface Screens {
  /** The overview draws its pie after sign-in. */
  pie: boolean;
  live: boolean;
  history: boolean;
  countDialog: boolean;
  addDialog: boolean;
}

const QUICK_MS = 10_000;

/**
 * Takes a function, not a promise, so that the step starts inside the `try`. Errors from calls
 * outside it, such as the server hooks, still reach the caller.
 */
async function works(step: () => Promise<unknown>): Promise<boolean> {
  try {
    await step();
    return true;
  } catch {
    return false;
  }
}

/**
 * Ends back on the overview, where the next check looks for its button.
 */
async function opensChannelScreen(page: Page, text: '实时监控' | '历史回放', screen: string, item: string) {
  await overviewButton(page, text).tap({ timeout: QUICK_MS });
  await page.locator(item).first().waitFor({ state: 'visible', timeout: QUICK_MS });
  await goBackToOverview(page, screen);
}

export async function findScreens(browser: Browser, server: StandInServer, appOrigin: string): Promise<Screens> {
  await server.hook('reset');
  const bench = await openBenchPage(browser, 1);
  const found: Screens = { pie: false, live: false, history: false, countDialog: false, addDialog: false };
  try {
    const { page } = bench;
    // Every other check starts behind the sign-in, so all flags stay false.
    if (!(await works(() => signIn(page, appOrigin)))) return found;
    // The probe itself gives up only after 60 seconds; the race cuts that to 10.
    found.pie = await works(async () => {
      await page.evaluate(() => window.__bench.start('preflight-pie', 'pieDrawn'));
      await withTimeout(
        page.evaluate(() => window.__bench.result('preflight-pie')),
        QUICK_MS,
      );
    });
    found.live = await works(() => opensChannelScreen(page, '实时监控', SELECTORS.liveScreen, SELECTORS.liveTiles));
    found.history = await works(() =>
      opensChannelScreen(page, '历史回放', SELECTORS.historyScreen, SELECTORS.historyLines),
    );
    found.countDialog = await works(() => withTimeout(openAndCloseDialog(page, countDialogOpener(page)), QUICK_MS));

    // The page is loaded again so that it starts from the emptied channel list.
    await server.hook('channels', { count: 0 });
    await page.reload();
    found.addDialog = await works(async () => {
      await addDialogOpener(page).waitFor({ state: 'visible', timeout: QUICK_MS });
      await withTimeout(openAndCloseDialog(page, addDialogOpener(page)), QUICK_MS);
    });
    return found;
  } finally {
    // Runs on the early return too, so the zero channel count does not outlast this check.
    await bench.close();
    await server.hook('reset');
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`no result within ${ms} ms`)), ms);
  });
  // Losing the race does not cancel `work`, it only stops the waiting. Clearing the timer keeps it
  // from holding the process open.
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
