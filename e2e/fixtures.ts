import AxeBuilder from '@axe-core/playwright';
import axe from 'axe-core';
import { test as base, expect, type ConsoleMessage, type Page } from '@playwright/test';
import { API_PATH as API_ROOT } from '../contract/settings-rules';
import { startStandInServer, type StandInServer } from '../test-support/stand-in';

export { expect };

const RESET_HOOK = 'reset';

/** The console lines the app's HTTP client writes for a failed call: expected whenever a test makes one fail. */
const HTTP_CLIENT_LOG = [/^Backend returned code /, /^An error occurred: /];

/** One request the page made to the project API; `path` is the rest of the address after the API root, as sent ("ys_video/token/0/?"). */
export interface ApiRequest {
  readonly method: string;
  readonly path: string;
  readonly url: string;
}

export interface AccessibilityOptions {
  /** Only check inside this selector. */
  readonly include?: string;
  readonly exclude?: readonly string[];
  readonly disableRules?: readonly string[];
}

/** POSTs `body` as JSON to "/stand-in/test/<path>" (GET for the read-only hooks) and returns the parsed reply. */
export type Hook = <T = unknown>(path: string, body?: unknown, method?: 'POST' | 'GET') => Promise<T>;

interface Options {
  /** Console errors a test expects, beyond the HTTP client's own log lines. Set with `test.use`. */
  allowedConsoleErrors: (string | RegExp)[];
  /** Off: the test does not fail on console errors at all. */
  consoleGuard: boolean;
}

interface TestFixtures {
  apiRequests: ApiRequest[];
  resetData: void;
  watchConsole: void;
}

interface WorkerFixtures {
  standIn: StandInServer;
  hook: Hook;
}

export const test = base.extend<Options & TestFixtures, WorkerFixtures>({
  allowedConsoleErrors: [[], { option: true }],
  consoleGuard: [true, { option: true }],

  standIn: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startStandInServer({ staticDir: 'dist/velmora/browser' });
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  hook: [
    async ({ standIn }, use) => use((path, body, method) => standIn.hook(path, body, method)),
    { scope: 'worker' },
  ],

  baseURL: async ({ standIn }, use) => use(standIn.origin),

  // Every test starts from the seed, whatever the test before it changed.
  resetData: [
    async ({ hook }, use) => {
      await hook(RESET_HOOK);
      await use();
    },
    { auto: true },
  ],

  watchConsole: [
    async ({ context, consoleGuard, allowedConsoleErrors }, use) => {
      const errors: string[] = [];
      context.on('console', (message) => {
        if (message.type() === 'error' && !isExpected(message, allowedConsoleErrors)) {
          errors.push(`console.error: ${message.text()}`);
        }
      });
      context.on('weberror', (error) => errors.push(`page error: ${error.error().message}`));
      await use();
      if (consoleGuard) expect(errors, 'unexpected console errors').toEqual([]);
    },
    { auto: true },
  ],

  apiRequests: async ({ context }, use) => {
    const requests: ApiRequest[] = [];
    context.on('request', (request) => {
      const url = request.url();
      const { origin, pathname } = new URL(url);
      if (pathname.startsWith(API_ROOT)) {
        // Sliced from the raw address, so the bare "?" of the app's get_data calls stays visible.
        requests.push({ method: request.method(), path: url.slice(origin.length + API_ROOT.length), url });
      }
    });
    await use(requests);
  },
});

/** Fills the login screen's two fields; the caller decides whether and how to send them. */
export async function fillSignIn(page: Page, name = 'demo', password = 'demo123'): Promise<void> {
  await page.getByLabel('账号', { exact: true }).fill(name);
  await page.getByLabel('密码', { exact: true }).fill(password);
}

/** Fills the shown login screen, taps "登录" and waits for the overview. */
export async function submitSignIn(page: Page, name = 'demo', password = 'demo123'): Promise<void> {
  await fillSignIn(page, name, password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForURL('**/view');
}

/** Signs in through the login screen and waits for the overview. */
export async function signIn(page: Page, name = 'demo', password = 'demo123'): Promise<void> {
  await page.goto('/login');
  await submitSignIn(page, name, password);
}

/**
 * Signs out from the overview and waits until the login screen stands alone:
 * its address, its own button, and neither the alert nor the overview left in
 * the page (both linger a moment after the tap on a busy machine).
 */
export async function signOut(page: Page, loginAddress = '**/login**'): Promise<void> {
  await page.getByRole('button', { name: '退出登录', exact: true }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: '确定', exact: true }).click();
  await page.waitForURL(loginAddress);
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  await expect(page.locator('ion-alert, app-video-view')).toHaveCount(0);
}

/**
 * From the playback screen back to the overview, which is then shown again
 * with the project's recorder removed, so that it offers "去添加".
 */
export async function leavePlaybackForNoRecorder(page: Page, hook: Hook): Promise<void> {
  await page.locator('app-video-history').getByRole('button', { name: '返回', exact: true }).click();
  await page.waitForURL('**/view');
  await hook('remove-recorder');
  await page.reload();
}

/** From the overview: opens the logo in the picture viewer and its share menu. */
export async function openLogoViewerMenu(page: Page): Promise<void> {
  await page.getByRole('link', { name: '查看大图', exact: true }).click();
  const viewer = page.getByRole('dialog', { name: '图片查看', exact: true });
  await expect(viewer.locator('.pswp__img:not(.pswp__img--placeholder)')).toBeVisible();
  await viewer.getByRole('button', { name: 'Share', exact: true }).click();
  await expect(viewer.locator('.vm-share-menu')).toBeVisible();
}

/**
 * Writes localStorage entries (raw texts: JSON-encode records yourself) before
 * the app's first load in this page. Reloads do not write them again, so a
 * test can see what the app itself stored or removed.
 */
export async function seedStore(page: Page, entries: Record<string, string>): Promise<void> {
  const marker = `e2e-seeded-${Math.random().toString(36).slice(2)}`;
  await page.addInitScript(
    ({ marker, entries }) => {
      if (sessionStorage.getItem(marker)) return;
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      sessionStorage.setItem(marker, '1');
    },
    { marker, entries },
  );
}

/**
 * axe's experimental rules are off by default. They are switched on because
 * one of them holds a rule this app keeps: a control's accessible name starts
 * with its visible text (label-content-name-mismatch).
 */
const EXPERIMENTAL_RULES = Object.fromEntries(
  axe.getRules(['experimental']).map((rule) => [rule.ruleId, { enabled: true }]),
);

/**
 * Elements whose colours are the product's own decision, below the contrast
 * guideline on purpose (see the README's accessibility section): the online
 * and offline counters, the dialogs' confirm buttons and the empty list's
 * line. Only the contrast rule spares them; every other rule still applies.
 */
export const PRODUCT_COLOURS = [
  'app-video-view .counter.on-line',
  'app-video-view .counter.off-line',
  'app-add-video ion-button.confirm',
  'app-modify-video ion-button.confirm',
  'app-no-data p',
] as const;

const CONTRAST_RULE = 'color-contrast';

/** Runs axe on the page as it stands, experimental rules included; fails listing every serious or critical violation. */
export async function expectAccessible(page: Page, options: AccessibilityOptions = {}): Promise<void> {
  const builder = () => {
    // axe's own copy of playwright-core types the page a release apart; the page itself is the same.
    let made = new AxeBuilder({ page: page as unknown as ConstructorParameters<typeof AxeBuilder>[0]['page'] });
    if (options.include) made = made.include(options.include);
    for (const selector of options.exclude ?? []) made = made.exclude(selector);
    return made;
  };
  const disabledRules = options.disableRules ?? [];
  // One rules record: the builder's own disableRules would drop the experimental ones.
  const disabled = [...disabledRules, CONTRAST_RULE].map((rule) => [rule, { enabled: false }]);
  const { violations } = await builder()
    .options({ rules: { ...EXPERIMENTAL_RULES, ...Object.fromEntries(disabled) } })
    .analyze();
  // The contrast rule on its own, on everything but the product's colours.
  if (!disabledRules.includes(CONTRAST_RULE)) {
    let contrast = builder().withRules([CONTRAST_RULE]);
    for (const selector of PRODUCT_COLOURS) contrast = contrast.exclude(selector);
    violations.push(...(await contrast.analyze()).violations);
  }
  const grave = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.impact} ${violation.id}: ${violation.help}\n` +
        violation.nodes.map((node) => `    at ${node.target.join(' ')}: ${node.failureSummary ?? ''}`).join('\n'),
    );
  expect(grave, 'serious or critical accessibility violations').toEqual([]);
}

function isExpected(message: ConsoleMessage, allowed: readonly (string | RegExp)[]): boolean {
  const text = message.text();
  if (HTTP_CLIENT_LOG.some((pattern) => pattern.test(text))) return true;
  // The browser's own line for an API call that failed; the HTTP client logs those
  // calls itself. A failed load of anything else (a picture, a script) is a fault.
  if (
    text.startsWith('Failed to load resource') &&
    new URL(message.location().url, 'http://x').pathname.startsWith(API_ROOT)
  ) {
    return true;
  }
  return allowed.some((pattern) => (typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text)));
}
