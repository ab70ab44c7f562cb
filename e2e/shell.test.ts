/*
 * Checks how the app starts: the screen chosen from the stored sign-in record, the order in which
 * shell and first screen are built, the window's title and meta tags, and the router's failure on
 * an unknown address. Store contents and page scripts are put in place before the first
 * navigation, since they must be there when the app boots. API calls are compared after the
 * network has gone quiet.
 */
import { expect, seedStore, test } from './fixtures';

test('first start with nothing stored shows the login screen and calls no API', async ({ page, apiRequests }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('heading', { name: 'Velmora监控', exact: true })).toBeVisible();
  // Compared at once, the empty list would miss a call that goes out late.
  await page.waitForLoadState('networkidle');
  expect(apiRequests).toEqual([]);
});

test('the first screen is built in a task of its own, after the one that starts the app', async ({ page }) => {
  // Counts the timer tasks the page has run, and notes the count when the shell and then the first screen appear.
  await page.addInitScript(() => {
    let tasks = 0;
    const original = window.setTimeout;
    window.setTimeout = ((handler: TimerHandler, timeout?: number, ...args: unknown[]) =>
      original(
        (...given: unknown[]) => {
          // Counted before the handler runs, so what the handler builds falls under its own
          // number. Observer callbacks run as microtasks, before the next timer: a shell added in
          // task 3 and a screen in task 4 give 3 and 4, while both in task 3 give equal counts and
          // fail the test.
          tasks++;
          if (typeof handler === 'function') (handler as (...a: unknown[]) => void)(...given);
        },
        timeout,
        ...args,
      )) as typeof window.setTimeout;
    const seen: Record<string, number> = {};
    (window as unknown as { __seenInTask: typeof seen }).__seenInTask = seen;
    new MutationObserver(() => {
      for (const name of ['ion-app', 'app-login']) {
        // The first appearance is kept; the name is tested rather than its value, as 0 is a valid
        // count.
        if (!(name in seen) && document.querySelector(name)) seen[name] = tasks;
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Velmora监控', exact: true })).toBeVisible();
  const seen = await page.evaluate(() => (window as unknown as { __seenInTask: Record<string, number> }).__seenInTask);
  // If the shell was never seen, the bound becomes Infinity and the check fails.
  expect(seen['app-login'], 'the first screen came in a later task than the shell').toBeGreaterThan(
    seen['ion-app'] ?? Infinity,
  );
});

test('the window is titled, fixed at scale 1, and numbers are no phone links', async ({ page }) => {
  await page.goto('/login');
  await expect(page).toHaveTitle('Velmora监控');
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).toMatch(/width=device-width/);
  expect(viewport).toMatch(/initial-scale=1\b/);
  expect(viewport).toMatch(/maximum-scale=1\b/);
  expect(viewport).toMatch(/user-scalable=no/);
  await expect(page.locator('meta[name="format-detection"]')).toHaveAttribute('content', 'telephone=no');
});

test.describe('the first screen follows the stored sign-in record', () => {
  // A name or cellphone is needed, and a token that is present must not be empty or null. A record
  // without the token member still opens the view, unlike one with null.
  const cases: { what: string; record: Record<string, unknown> | string; screen: '/view' | '/login' }[] = [
    { what: 'a token and a name', record: { token: 'x'.repeat(64), projectId: 1, name: 'demo' }, screen: '/view' },
    { what: 'an empty token', record: { token: '', projectId: 1, name: 'demo' }, screen: '/login' },
    { what: 'a null token', record: { token: null, name: 'demo', cellphone: '13800000000' }, screen: '/login' },
    { what: 'a token, no name and an empty cellphone', record: { token: 'x', cellphone: '' }, screen: '/login' },
    {
      what: 'a token and only a cellphone',
      record: { token: 'x', name: '', cellphone: '13800000000' },
      screen: '/view',
    },
    { what: 'no token member but a name', record: { projectId: 1, name: 'demo' }, screen: '/view' },
    { what: 'a text that is not JSON', record: '{"token":"x","name"', screen: '/login' },
  ];

  for (const { what, record, screen } of cases) {
    test(`${what} → ${screen}`, async ({ page, apiRequests }) => {
      await seedStore(page, { user_info: typeof record === 'string' ? record : JSON.stringify(record) });
      await page.goto('/');
      await expect(page).toHaveURL(new RegExp(`${screen}$`));
      await page.waitForLoadState('networkidle');
      // The list is later sorted and compared whole: the two reads may go out in either order, and
      // a repeated one would make a third entry and fail.
      const pageData = apiRequests
        .map((r) => r.path)
        .filter((p) => p === 'ys_video/permission/?' || p === 'staff/dept/');
      // A restored sign-in loads the page data once; a refused one calls nothing.
      expect(pageData.sort()).toEqual(screen === '/view' ? ['staff/dept/', 'ys_video/permission/?'] : []);
      if (screen === '/login') await expect(page.getByLabel('账号', { exact: true })).toBeVisible();
    });
  }
});

test.describe('an address outside the route table', () => {
  // The router's own failure is all there is: the app adds no screen for it.
  test.use({ allowedConsoleErrors: ['NG04002'] });

  test("matches no route, shows no screen and logs the router's error once", async ({ page }) => {
    const errors: string[] = [];
    page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
    await page.goto('/nowhere');
    await expect(page.locator('ion-router-outlet')).toBeAttached();
    await expect.poll(() => errors).toEqual([expect.stringContaining("NG04002: 'nowhere'")]);
    await expect(page.locator('app-login, app-video-view')).toHaveCount(0);

    // Also for a navigation inside the running app.
    await page.evaluate(() => {
      // pushState changes the address without an event; the popstate sent next is what makes the
      // router look at it, with no reload.
      history.pushState(null, '', '/elsewhere');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    // Had the first address been logged twice, the second entry would still name it and the next
    // check would fail.
    await expect.poll(() => errors).toHaveLength(2);
    expect(errors[1]).toContain("NG04002: 'elsewhere'");
  });
});
