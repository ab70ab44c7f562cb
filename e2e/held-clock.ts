import { expect, type Page } from '@playwright/test';

/** One frame of the page's clock. */
const FRAME_MS = 16;
/** How far the clock may move while the test waits for one state. */
const STEP_LIMIT_MS = 1000;

/** How long a tip stays up by itself. */
export const TIP_MS = 1500;

/**
 * Checks made between two steps of a held clock: each gives the page a moment
 * of real time (replies, pictures, code arriving), not the usual 5 s.
 */
export const meanwhile = expect.configure({ timeout: 200 });

/**
 * Stops the page's clock (installed with `page.clock.install()` before the
 * first load) where it stands, so that a tip stays up as long as the test
 * looks at it, however loaded the machine. From now on only `stepUntil` moves it.
 */
export async function holdClock(page: Page): Promise<void> {
  // The clock runs on while the test reads it: stop it a little ahead, further each time that was too short.
  for (let ahead = 50; ; ahead *= 2) {
    try {
      await page.clock.pauseAt(await page.evaluate((ms) => Date.now() + ms, ahead));
      return;
    } catch (error) {
      if (ahead > 10_000 || !String(error).includes('to the past')) throw error;
    }
  }
}

/**
 * Moves a held clock on a frame at a time until `state` passes, so the app
 * draws and reacts while its other timers barely move. Returns how far the
 * clock moved.
 */
export async function stepUntil(page: Page, state: () => Promise<unknown>): Promise<number> {
  for (let moved = 0; ; moved += FRAME_MS) {
    try {
      await state();
      return moved;
    } catch (error) {
      if (moved >= STEP_LIMIT_MS) throw error;
    }
    await page.clock.runFor(FRAME_MS);
  }
}
