/*
 * Drives the login screen in a browser and checks what a sign-in requests, stores and shows, then
 * the rules of the form itself: colours, error lines, autofill and the Enter key. Small helpers
 * find the controls and read computed styles or localStorage from inside the page, while the
 * apiRequests fixture supplies the calls that are counted. Seeded storage, mocked routes and
 * server delays are set up before the page is opened, so that the app meets them from its first
 * step.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, expectAccessible, seedStore, signIn, test } from './fixtures';

const account = (page: Page) => page.getByLabel('账号', { exact: true });
const password = (page: Page) => page.getByLabel('密码', { exact: true });
const loginButton = (page: Page) => page.getByRole('button', { name: '登录', exact: true });
const toast = (page: Page) => page.locator('ion-toast');

/** The colour the user sees: the kit paints the button's inner native element. */
const buttonBackground = (button: Locator) =>
  button.evaluate((host) => getComputedStyle(host.shadowRoot?.querySelector('.button-native') ?? host).backgroundColor);
/**
 * The line is the ::after box of the surrounding .field, not part of the input, and only its plain
 * colour is read here; seenColour also takes its opacity into account.
 */
const underline = (field: Locator) =>
  field.evaluate((input) => getComputedStyle(input.closest('.field') ?? input, '::after').backgroundColor);

/**
 * The colour a control shows on the login screen's dark ground: its colour
 * blended over the ground by its opacity, as "rgb(r, g, b)".
 */
const seenColour = (control: Locator, part: 'button' | 'underline') =>
  control.evaluate((node, part) => {
    // Keeps the first three whole numbers, so "rgb(42, 178, 255)" gives [42, 178, 255] and a
    // fourth, alpha, number is dropped.
    const rgb = (colour: string) => (colour.match(/\d+/g) ?? []).slice(0, 3).map(Number);
    // A custom property comes back as the text it was written in, not as a resolved rgb() value,
    // hence the trimming here and the hex parsing below.
    const groundHex = getComputedStyle(document.querySelector('app-login ion-content') ?? document.body)
      .getPropertyValue('--background')
      .trim();
    // Needs a six-digit hex colour: "#102030" becomes 0x102030, which the shifts below split into
    // 16, 32 and 48.
    const n = parseInt(groundHex.replace('#', ''), 16);
    const ground = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
    let colour: number[];
    let opacity: number;
    if (part === 'button') {
      // The role lands on the kit's inner native button; a dimming would sit on its host.
      const root = node.getRootNode();
      // Opacity is not inherited in computed styles, so the inner button would still report 1
      // while its host is dimmed.
      const host = root instanceof ShadowRoot ? root.host : node;
      colour = rgb(getComputedStyle(node).backgroundColor);
      opacity = Number(getComputedStyle(host).opacity);
    } else {
      const line = getComputedStyle(node.closest('.field') ?? node, '::after');
      colour = rgb(line.backgroundColor);
      opacity = Number(line.opacity);
    }
    // Blends channel by channel: 200 at opacity 0.5 over a ground of 20 gives 100 + 10 = 110. At
    // opacity 1 the ground drops out and the colour stays as it is.
    const seen = colour.map((value, i) => Math.round(value * opacity + ground[i] * (1 - opacity)));
    return `rgb(${seen.join(', ')})`;
  }, part);
/**
 * The key is passed in as an argument because the function runs in the page and cannot see test
 * variables; a key that was never stored gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);

/**
 * Written just as getComputedStyle reports opaque colours, spaces included, because the tests
 * compare these as exact strings.
 */
const PALE = 'rgb(183, 214, 255)';
const ACCENT = 'rgb(42, 178, 255)';
const FILLED_LINE = 'rgb(180, 180, 180)';
const EMPTY_LINE = 'rgb(238, 238, 238)';

test.describe('signing in', () => {
  test('the demo account reaches the overview, is remembered, and a reload stays signed in', async ({
    page,
    apiRequests,
  }) => {
    await signIn(page);
    await expect(page).toHaveURL(/\/view$/);
    // The overview replaced the login screen: nothing typed stays behind in the page.
    await expect(page.locator('app-login')).toHaveCount(0);
    expect(await stored(page, 'UserNameLogin')).toBe('demo');
    expect(JSON.parse((await stored(page, 'user_info')) ?? 'null')).toMatchObject({ name: 'demo' });
    // The sign-in loads the page data once; entering the protected screens does not load it again.
    const pageData = () =>
      apiRequests
        .map((r) => r.path)
        .filter((path) => path === 'ys_video/permission/?' || path === 'staff/dept/')
        .sort();
    await page.waitForLoadState('networkidle');
    // Duplicates stay in the sorted list, so a second load of either path would add an entry and
    // fail. Waiting for the network to go idle first gives such a late call time to show up.
    expect(pageData()).toEqual(['staff/dept/', 'ys_video/permission/?']);

    // The restore at start-up loads it once as well.
    apiRequests.length = 0;
    // The request list was emptied just before, so what is counted below comes from the reload
    // alone.
    await page.reload();
    await expect(page).toHaveURL(/\/view$/);
    await page.waitForLoadState('networkidle');
    expect(pageData()).toEqual(['staff/dept/', 'ys_video/permission/?']);
    await expect(account(page)).toHaveCount(0);
  });

  test('the form fetches the overview\'s chart code while the user types, before the tap on "登录"', async ({
    page,
  }) => {
    const chartChunks: string[] = [];
    // Attached before the page opens, so that chunks of the first screen are inspected too.
    page.on('response', async (response) => {
      if (!/\/chunk-[^/]+\.js$/.test(response.url())) return;
      // Only the chart library's chunk carries its instance marker.
      if ((await response.text()).includes('_echarts_instance_')) chartChunks.push(response.url());
    });
    await page.goto('/login');
    await page.waitForLoadState('networkidle');
    expect(chartChunks, 'not on the first screen').toEqual([]);
    await account(page).fill('demo');
    await password(page).fill('demo123');
    // Polled because the listener reads each body asynchronously, so a chunk is recorded a little
    // after its response arrives.
    await expect.poll(() => chartChunks.length).toBe(1);
    // Still on the login screen, which shows that typing alone fetched the code and no sign-in was
    // needed.
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a wrong password shows the server message as a tip and stores nothing', async ({ page }) => {
    await page.goto('/login');
    await account(page).fill('demo');
    await password(page).fill('wrong-password');
    await loginButton(page).click();

    await expect(toast(page)).toContainText('账号或密码错误');
    await expect(page).toHaveURL(/\/login$/);
    // Read after the tip has appeared, when the refusal has been handled; read sooner, an empty
    // store would prove nothing.
    expect(await stored(page, 'user_info')).toBeNull();
    expect(await stored(page, 'UserNameLogin')).toBeNull();
    await expect(password(page)).toHaveValue('wrong-password');
  });

  test('a sign-in that never reaches the server shows "未知错误"', async ({ page }) => {
    // Aborting the call leaves no reply and so no server message to show, which is why the tip
    // carries the app's general text.
    await page.route('**/site-admin/api/**', (route) => route.abort('failed'));
    await page.goto('/login');
    await account(page).fill('demo');
    await password(page).fill('demo123');
    await loginButton(page).click();

    await expect(toast(page)).toContainText('未知错误');
    await expect(page).toHaveURL(/\/login$/);
    expect(await stored(page, 'user_info')).toBeNull();
  });

  test('a refusal message is shown as text, never as markup', async ({ page }) => {
    // The refusal sits in the body as s: 401 while the HTTP status stays at its default of 200, so
    // it takes the path of an answered call, not of a failed one.
    await page.route('**/site-admin/api/authenticate/', (route) =>
      route.fulfill({ json: { s: 401, msg: '<b id="injected">粗体</b>' } }),
    );
    await page.goto('/login');
    await account(page).fill('demo');
    await password(page).fill('x');
    await loginButton(page).click();

    // The tags can be matched as text only if they were escaped; the check after it confirms that
    // no such element was created.
    await expect(toast(page)).toContainText('<b id="injected">粗体</b>');
    await expect(page.locator('#injected')).toHaveCount(0);
  });

  test('two quick taps send two sign-ins: the button stays enabled while one is out', async ({
    page,
    hook,
    apiRequests,
  }) => {
    // Holds the answer back for 800 ms, so the second tap can fall while the first sign-in is
    // still out.
    await hook('delay', { path: 'authenticate/', ms: 800 });
    await page.goto('/login');
    await account(page).fill('demo');
    await password(page).fill('wrong-password');
    await loginButton(page).click();
    await expect(loginButton(page)).toBeEnabled();
    await loginButton(page).click();

    await expect.poll(() => apiRequests.filter((r) => r.path === 'authenticate/').length).toBe(2);
    // Two refusals can put up two tips, and a locator matching both would be rejected, so the
    // first is taken.
    await expect(toast(page).first()).toContainText('账号或密码错误');
  });
});

test.describe('form rules', () => {
  test('the button is pale and disabled until both fields hold text, then turns the accent blue', async ({ page }) => {
    await page.goto('/login');
    await expect(loginButton(page)).toBeDisabled();
    expect(await buttonBackground(loginButton(page))).toBe(PALE);
    expect(await underline(account(page))).toBe(EMPTY_LINE);

    await account(page).fill('demo');
    expect(await underline(account(page))).toBe(FILLED_LINE);
    await expect(loginButton(page)).toBeDisabled();
    await password(page).pressSequentially('x');

    // The zoneless view has to redraw from the form's own events.
    await expect(loginButton(page)).toBeEnabled();
    expect(await buttonBackground(loginButton(page))).toBe(ACCENT);
  });

  test('on the dark ground the disabled button and an empty line show their colours as named', async ({ page }) => {
    await page.goto('/login');
    // The kit fades the button between its states: the colour is read once it has settled.
    await expect.poll(() => seenColour(loginButton(page), 'button')).toBe(PALE);
    expect(await seenColour(account(page), 'underline')).toBe(EMPTY_LINE);
    await account(page).fill('demo');
    await password(page).fill('x');
    await expect.poll(() => seenColour(loginButton(page), 'button')).toBe(ACCENT);
    expect(await seenColour(account(page), 'underline')).toBe(FILLED_LINE);
  });

  test('no saved sign-in is offered: neither field carries a credential autofill token', async ({ page }) => {
    await page.goto('/login');
    await expect(page.locator('input[placeholder="请输入账号"]')).toHaveAttribute('autocomplete', 'off');
    await expect(page.locator('input[placeholder="请输入密码"]')).toHaveAttribute('autocomplete', 'new-password');
  });

  test('a remembered name fills the account field without any error line', async ({ page }) => {
    // Stored before the page opens, so the app finds the name when it starts.
    await seedStore(page, { UserNameLogin: 'demo' });
    await page.goto('/login');
    await expect(account(page)).toHaveValue('demo');
    await expect(password(page)).toHaveValue('');
    // The password is empty here, yet no line shows, because the user has not emptied it.
    await expect(page.locator('.error')).toHaveCount(0);
    await expect(loginButton(page)).toBeDisabled();
  });

  test('an error line shows only after the user empties a field', async ({ page }) => {
    await seedStore(page, { UserNameLogin: 'demo' });
    await page.goto('/login');
    await password(page).fill('x');
    await expect(page.locator('.error')).toHaveCount(0);

    // Filling with an empty string fires an input event, so it counts as the user clearing the
    // field.
    await account(page).fill('');
    const accountError = page.locator('.error', { hasText: '请输入账号' });
    await expect(accountError).toBeVisible();
    expect(await accountError.evaluate((node) => getComputedStyle(node).color)).toBe('rgb(243, 78, 15)');
    expect(await underline(account(page))).toBe(EMPTY_LINE);
    await expect(loginButton(page)).toBeDisabled();

    await password(page).fill('');
    await expect(page.locator('.error', { hasText: '请输入密码' })).toBeVisible();
    // Runs while both error lines are on show, so their colours and markup are part of the check.
    await expectAccessible(page);
  });

  test('Enter signs in from the password field only, and only while the form is valid', async ({
    page,
    apiRequests,
  }) => {
    const signIns = () => apiRequests.filter((r) => r.path === 'authenticate/').length;
    await page.goto('/login');
    // With the account still empty the form is invalid, so the first Enter must do nothing.
    // Filling the account makes it valid, and the second Enter, pressed in the account field, must
    // send nothing either.
    await password(page).fill('demo123');
    await password(page).press('Enter');
    await account(page).fill('demo');
    await account(page).press('Enter');
    // That no request was sent cannot be polled for, since a count of 0 is true from the start;
    // the fixed wait gives a wrong one time to go out.
    await page.waitForTimeout(300);
    expect(signIns()).toBe(0);

    await password(page).press('Enter');
    await page.waitForURL('**/view');
    // The count covers the whole test, so exactly 1 also shows that the two earlier presses sent
    // nothing late.
    expect(signIns()).toBe(1);
  });

  test('the empty login screen passes the accessibility check', async ({ page }) => {
    await page.goto('/login');
    await expect(loginButton(page)).toBeVisible();
    await expectAccessible(page);
  });
});
