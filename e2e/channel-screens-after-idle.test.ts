import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

/*
 * Once the overview has sat idle, the way on to both channel screens needs
 * nothing more from the network's code downloads: with every script request
 * refused from then on (a lift, a basement, a dead spot on site), "实时监控"
 * and "历史回放" still open.
 */

interface CodeDownloads {
  /** Resolves once the page has been idle twice in a row with no script on its way. */
  settled(): Promise<void>;
  /** From now on every script request is refused, as on a network that has gone away. */
  block(): void;
  /** The scripts asked for once blocked. */
  readonly refused: string[];
}

async function codeDownloads(page: Page): Promise<CodeDownloads> {
  let blocked = false;
  let started = 0;
  let inFlight = 0;
  const refused: string[] = [];
  await page.route(
    (url) => url.pathname.endsWith('.js'),
    async (route) => {
      if (blocked) {
        refused.push(new URL(route.request().url()).pathname);
        return route.abort('internetdisconnected');
      }
      started += 1;
      inFlight += 1;
      try {
        // Counted until the body is in: a screen's code asks for the code it imports only once it has arrived.
        await route.fulfill({ response: await route.fetch() });
      } finally {
        inFlight -= 1;
      }
    },
  );
  return {
    refused,
    block: () => (blocked = true),
    settled: async () => {
      let seen = -1;
      await expect
        .poll(async () => {
          await page.evaluate(() => new Promise((done) => requestIdleCallback(done)));
          const quiet = inFlight === 0 && started === seen;
          seen = started;
          return quiet;
        })
        .toBe(true);
    },
  };
}

test('after the overview has sat idle, with code downloads blocked, both channel screens still open', async ({
  page,
}) => {
  const code = await codeDownloads(page);
  await signIn(page);
  await expect(page.locator('app-video-view .counter .number')).toHaveText(['8', '6', '2']);
  await code.settled();
  code.block();

  await page.getByRole('button', { name: '实时监控', exact: true }).click();
  await expect(page).toHaveURL(/\/list\?serial_number=/);
  await expect(page.locator('app-video-list').getByRole('button', { name: /^\d+ / })).toHaveCount(8);
  await page.locator('app-video-list').getByRole('button', { name: '返回', exact: true }).click();
  await page.waitForURL('**/view');

  await page.getByRole('button', { name: '历史回放', exact: true }).click();
  await expect(page).toHaveURL(/\/history\?serial_number=/);
  await expect(page.locator('app-video-history').getByRole('button', { name: /^\d+ / })).toHaveCount(6);
  expect(code.refused).toEqual([]);
});
