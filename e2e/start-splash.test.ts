import type { Locator, Page } from '@playwright/test';
import { expect, seedStore, test } from './fixtures';
import { signInByApi, USER_INFO } from './faults';

/** Where the logo and the title stand: the part of the first frame that the sign-in screen shares. */
const BRAND = { x: 0, y: 0, width: 390, height: 300 };

/** Holds back the start-up script until `release` is called, so the page's first frame can be looked at. */
async function holdStartUpScript(page: Page): Promise<() => void> {
  let release = () => undefined as void;
  const released = new Promise<void>((done) => (release = done));
  await page.route(/\/main-[^/]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** From the first script on: the layout shifts of the page and what stood in the page when the splash left. */
async function watchStart(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const start = { shift: 0, loginEverShown: false, splashLeftWith: [] as string[] };
    (window as unknown as { __start: typeof start }).__start = start;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) start.shift += (entry as unknown as { value: number }).value;
    }).observe({ type: 'layout-shift', buffered: true });
    new MutationObserver((records) => {
      if (document.querySelector('app-login')) start.loginEverShown = true;
      for (const record of records) {
        for (const node of record.removedNodes) {
          if (node instanceof Element && node.classList.contains('start-splash')) {
            start.splashLeftWith = ['app-login', 'app-video-view'].filter((name) => document.querySelector(name));
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const startOf = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __start: { shift: number; loginEverShown: boolean; splashLeftWith: string[] } }).__start,
  );

test.describe('the page’s own splash', () => {
  test('is the sign-in screen’s first frame without fields, and leaves once that screen is drawn, moving nothing', async ({
    page,
  }) => {
    await watchStart(page);
    const release = await holdStartUpScript(page);
    await page.goto('/login', { waitUntil: 'commit' });
    const splash = page.locator('.start-splash');
    await expect(splash).toBeVisible();
    await expect(splash.locator('img')).toHaveJSProperty('complete', true);
    // No field to type into before the real form is there.
    await expect(page.locator('input')).toHaveCount(0);
    expect(await page.screenshot({ clip: BRAND })).toMatchSnapshot('first-frame.png');

    release();
    await expect(page.locator('ion-input input')).toHaveCount(2);
    await expect(splash).toHaveCount(0);
    await expect(page.getByLabel('账号', { exact: true })).toBeEditable();
    // The same pixels where the two share the screen.
    expect(await page.screenshot({ clip: BRAND })).toMatchSnapshot('first-frame.png');
    const start = await startOf(page);
    expect(start.splashLeftWith).toEqual(['app-login']);
    expect(start.shift).toBe(0);
  });

  test('a stored sign-in goes from the splash straight to the overview, with no sign-in form on the way', async ({
    page,
    standIn,
  }) => {
    await seedStore(page, { [USER_INFO]: (await signInByApi(standIn.origin)).userInfo });
    await watchStart(page);
    await page.goto('/');
    await expect(page.locator('app-video-view .counter .number')).toHaveText(['8', '6', '2']);
    await expect(page.locator('.start-splash')).toHaveCount(0);
    const start = await startOf(page);
    expect(start.loginEverShown).toBe(false);
    expect(start.splashLeftWith).toEqual(['app-video-view']);
    expect(start.shift).toBe(0);
  });

  test('stands where the sign-in screen stands on a screen wider than its panel', async ({ page }) => {
    await page.setViewportSize({ width: 820, height: 1180 });
    const release = await holdStartUpScript(page);
    await page.goto('/login', { waitUntil: 'commit' });
    const splash = page.locator('.start-splash');
    await expect(splash).toBeVisible();
    const splashBrand = await boxesOf(splash.locator('img'), splash.getByText('Velmora监控', { exact: true }));

    release();
    const login = page.locator('app-login');
    await expect(splash).toHaveCount(0);
    const loginBrand = await boxesOf(
      login.locator('img.logo'),
      login.getByRole('heading', { name: 'Velmora监控', exact: true }),
    );
    expect(splashBrand).toEqual(loginBrand);
    // Both in the middle of the screen, not only in the same place.
    for (const box of loginBrand) expect(Math.abs(box.x + box.width / 2 - 410)).toBeLessThanOrEqual(1);
  });
});

/** Where the logo and the title stand, to the pixel. */
async function boxesOf(...elements: Locator[]): Promise<{ x: number; y: number; width: number; height: number }[]> {
  return Promise.all(
    elements.map(async (element) => {
      const box = await element.boundingBox();
      if (!box) throw new Error('not on the screen');
      return {
        x: Math.round(box.x),
        y: Math.round(box.y),
        width: Math.round(box.width),
        height: Math.round(box.height),
      };
    }),
  );
}
