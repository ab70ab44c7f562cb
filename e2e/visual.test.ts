import type { Locator, Page } from '@playwright/test';
import { expect, expectAccessible, type Hook, openLogoViewerMenu, signIn, test } from './fixtures';
import { applyTextSize, type TextSize, useTextSize } from './text-size';

/*
 * The look of every screen state a user meets, held fast as pictures at
 * 390×844. The data is the stand-in server's seed (reset before each test),
 * animations and the caret are off, and whatever moves by itself is masked.
 * After an intended change of the look: npx playwright test --update-snapshots,
 * then look at every changed picture before committing it.
 */

test.describe.configure({ mode: 'parallel' });

const SERIAL = 'E12345678';

/** Fonts loaded, every picture in the page decoded, the pointer out of the way. */
async function settle(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await page.evaluate(async () => {
    await document.fonts.ready;
    const pending = [...document.images].filter((image) => !image.complete);
    // A picture that fails counts as settled too: the baseline then shows the fault.
    const settled = (image: HTMLImageElement) =>
      new Promise((done) => {
        image.addEventListener('load', done, { once: true });
        image.addEventListener('error', done, { once: true });
      });
    await Promise.all(pending.map(settled));
  });
}

/** Compares the page with its baseline; each state is also a screen a user meets, so it passes the accessibility check too. */
async function snap(page: Page, name: string, mask: Locator[] = [], disableRules: string[] = []): Promise<void> {
  await settle(page);
  await expect(page).toHaveScreenshot(`${name}.png`, {
    animations: 'disabled',
    caret: 'hide',
    scale: 'css',
    mask,
    // Room for anti-aliasing at the edges of glyphs and curves, not for a changed look.
    maxDiffPixelRatio: 0.002,
  });
  await expectAccessible(page, { disableRules });
}

/**
 * Large text makes the sign-in screen and the add-recorder dialog scroll, and
 * axe then asks for keyboard access to the scrolling area. Their only enabled
 * controls are the kit's text fields, whose inner inputs axe cannot see (the
 * kit hides a field's own markup from its child list), so axe finds none. The
 * fields are checked here instead: each area that scrolls holds a control in
 * the tab order.
 */
async function expectScrollingAreasReachable(page: Page): Promise<string[]> {
  const unreachable = await page.evaluate(() =>
    [...document.querySelectorAll('ion-content')]
      .filter((content) => {
        const scroller = content.shadowRoot?.querySelector('.inner-scroll');
        return scroller && scroller.scrollHeight > scroller.clientHeight && content.getBoundingClientRect().height > 0;
      })
      .filter(
        (content) =>
          !content.querySelector(
            'input:not([disabled]), button:not([disabled]), a[href], ion-button:not(.button-disabled)',
          ),
      )
      .map((content) => content.className),
  );
  expect(unreachable, 'scrolling areas without a control in the tab order').toEqual([]);
  return ['scrollable-region-focusable'];
}

const field = (page: Page, placeholder: string) => page.locator(`input[placeholder="${placeholder}"]`);
const overview = (page: Page) => page.locator('app-video-view');

async function atOverview(page: Page, name?: string, password?: string): Promise<void> {
  await signIn(page, name, password);
  await expect(overview(page).locator('.counter .number')).toHaveText(['8', '6', '2']);
  await expect(overview(page).locator('.chart canvas')).toBeVisible();
  await expect(overview(page).locator('.dept')).not.toHaveText('()');
}

async function atLive(page: Page): Promise<void> {
  await atOverview(page);
  await page.getByRole('button', { name: '实时监控', exact: true }).click();
  await page.waitForURL(`**/list?serial_number=${SERIAL}`);
}

test.describe('login', () => {
  test('empty', async ({ page }) => {
    await page.goto('/login');
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeDisabled();
    await snap(page, 'login-empty');
  });

  test('a field edited and emptied shows its error line', async ({ page }) => {
    await page.goto('/login');
    await field(page, '请输入账号').fill('demo');
    await field(page, '请输入账号').fill('');
    await field(page, '请输入密码').fill('demo123');
    await field(page, '请输入密码').blur();
    await expect(page.getByText('请输入账号', { exact: true }).last()).toBeVisible();
    await snap(page, 'login-error-line');
  });

  test('both fields filled: the button is enabled', async ({ page }) => {
    await page.goto('/login');
    await field(page, '请输入账号').fill('demo');
    await field(page, '请输入密码').fill('demo123');
    await field(page, '请输入密码').blur();
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeEnabled();
    await snap(page, 'login-filled');
  });

  test('a sign-in under way', async ({ page, hook, apiRequests }) => {
    await hook('delay', { path: 'authenticate/', ms: 20_000 });
    await page.goto('/login');
    await field(page, '请输入账号').fill('demo');
    await field(page, '请输入密码').fill('demo123');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => apiRequests.some((request) => request.path === 'authenticate/')).toBe(true);
    await snap(page, 'login-pending');
  });
});

test.describe('overview', () => {
  test('counts and pie', async ({ page }) => {
    await atOverview(page);
    await snap(page, 'overview-counts');
  });

  test('a project without a recorder', async ({ page, hook }) => {
    await hook('remove-recorder');
    await signIn(page);
    await expect(page.getByRole('button', { name: '去添加', exact: true })).toBeVisible();
    await snap(page, 'overview-no-video');
  });

  test('a user without the right sees the notice', async ({ page }) => {
    await atOverview(page, 'guest', 'guest123');
    await expect(overview(page).locator('.notice')).toHaveText('权限不够，无法查看监控');
    await snap(page, 'overview-no-right');
  });

  test('before the counts arrive, the notice says the recorder is offline', async ({ page, hook }) => {
    await hook('delay', { path: 'ys_video/online/', ms: 20_000 });
    await signIn(page);
    await expect(overview(page).locator('.notice')).toHaveText('设备离线，无法查看监控');
    await expect(overview(page).locator('.dept')).not.toHaveText('()');
    await snap(page, 'overview-offline-notice');
  });

  test('the sign-out question', async ({ page }) => {
    await atOverview(page);
    await page.getByRole('button', { name: '退出登录', exact: true }).click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await snap(page, 'overview-sign-out');
  });

  test('the logo viewer with its share menu', async ({ page }) => {
    await atOverview(page);
    await openLogoViewerMenu(page);
    await snap(page, 'overview-logo-viewer');
  });
});

test.describe('channel screens', () => {
  test('live tiles, with offline channels and the encrypted title', async ({ page }) => {
    await atLive(page);
    await expect(page.locator('app-video-list ion-title')).toHaveText('实时监控(加密传输)');
    await expect(page.locator('app-video-list button.tile')).toHaveCount(8);
    await snap(page, 'live-tiles');
  });

  test('live edit mode', async ({ page }) => {
    await atLive(page);
    await page.getByRole('button', { name: '编辑名称', exact: true }).click();
    // The tiles draw their pencils while their list is in edit mode.
    await expect(page.locator('app-video-list .tiles.editing button.tile')).toHaveCount(8);
    await snap(page, 'live-edit');
  });

  test('live screen without channels shows the placeholder', async ({ page }) => {
    // The recorder keeps its count; only the channel list comes back empty.
    await page.route('**/site-admin/api/ys_video/camera/**', (route) =>
      route.fulfill({ json: { status: 1, data: { list: [] } } }),
    );
    await atLive(page);
    await expect(page.locator('app-video-list app-no-data')).toBeVisible();
    await snap(page, 'live-empty');
  });

  test('256 channels scrolled to the middle', async ({ page, hook }) => {
    await hook('channels', { count: 256, offline: [121, 125, 130] });
    await signIn(page);
    await page.getByRole('button', { name: '实时监控', exact: true }).click();
    await expect(page.locator('app-video-list button.tile')).toHaveCount(256);
    await page.locator('app-video-list ion-content').evaluate(async (content) => {
      const scroller = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      scroller.scrollTop = Math.round((scroller.scrollHeight - scroller.clientHeight) / 2);
    });
    await expect(page.getByRole('button', { name: '128 通道128', exact: true })).toBeInViewport();
    await snap(page, 'live-256-middle');
  });

  test('the stand-in player over the live screen', async ({ page }) => {
    await atLive(page);
    await page.getByRole('button', { name: '5 2号楼施工面', exact: true }).click();
    const player = page.getByRole('dialog', { name: '视频播放', exact: true });
    await expect(player).toBeVisible();
    // The test picture moves and carries the clock.
    await snap(page, 'live-player', [player.locator('canvas')]);
  });

  test('playback lines', async ({ page }) => {
    await atOverview(page);
    await page.getByRole('button', { name: '历史回放', exact: true }).click();
    await page.waitForURL(`**/history?serial_number=${SERIAL}`);
    await expect(page.locator('app-video-history button.line')).toHaveCount(6);
    await snap(page, 'playback-lines');
  });
});

const dialogs: {
  name: string;
  open: (page: Page, hook: Hook) => Promise<void>;
  element: string;
  fields: string[];
  /** Leaves the dialog with every field in error. */
  spoil: (page: Page) => Promise<void>;
  /** Makes the input acceptable. */
  mend: (page: Page) => Promise<void>;
}[] = [
  {
    name: 'add-recorder',
    element: 'app-add-video',
    fields: ['请输入序列号', '请输入验证码', '请输入相机数量'],
    open: async (page, hook) => {
      await hook('remove-recorder');
      await signIn(page);
      await page.getByRole('button', { name: '去添加', exact: true }).click();
    },
    spoil: async (page) => {
      for (const placeholder of ['请输入序列号', '请输入验证码', '请输入相机数量']) {
        await field(page, placeholder).focus();
        await field(page, placeholder).blur();
      }
    },
    mend: async (page) => {
      await field(page, '请输入序列号').fill('F98765432');
      await field(page, '请输入验证码').fill('ABCDEF');
      await field(page, '请输入相机数量').fill('4');
    },
  },
  {
    name: 'count',
    element: 'app-modify-video',
    fields: ['请输入调整数量'],
    open: async (page) => {
      await atOverview(page);
      await page.getByRole('button', { name: /^8 全部/ }).click();
    },
    spoil: async (page) => {
      await field(page, '请输入调整数量').fill('');
      await field(page, '请输入调整数量').blur();
    },
    mend: (page) => field(page, '请输入调整数量').fill('10'),
  },
  {
    name: 'rename',
    element: 'app-modify-video',
    fields: ['请输入录像机新名称'],
    open: async (page) => {
      await atLive(page);
      await page.getByRole('button', { name: '编辑名称', exact: true }).click();
      await page.getByRole('button', { name: '1 1号门岗, 修改名称', exact: true }).click();
    },
    spoil: async (page) => {
      await field(page, '请输入录像机新名称').fill('');
      await field(page, '请输入录像机新名称').blur();
    },
    mend: (page) => field(page, '请输入录像机新名称').fill('北门'),
  },
];

test.describe('dialogs', () => {
  for (const { name, element, fields, open, spoil, mend } of dialogs) {
    test(`the ${name} dialog: as opened, with its errors, and valid`, async ({ page, hook }) => {
      await open(page, hook);
      const dialog = page.locator(element);
      await expect(dialog.locator('ion-button.confirm')).toHaveClass(/button-disabled/);
      await snap(page, `dialog-${name}-opened`);

      await spoil(page);
      await expect(dialog.locator('.error').filter({ hasText: /\S/ })).toHaveCount(fields.length);
      await snap(page, `dialog-${name}-errors`);

      await mend(page);
      await page.locator(`${element} ion-title`).first().click();
      await expect(dialog.locator('ion-button.confirm')).not.toHaveClass(/button-disabled/);
      await snap(page, `dialog-${name}-valid`);
    });
  }
});

/*
 * A small phone, at the normal text size and with the text at 200 %
 * (Android's text zoom), for the sign-in, the overview, both channel screens
 * and the three dialogs as they open.
 */
const SMALL_PHONE = { width: 360, height: 640 };
const smallPhoneStates: { name: string; reach: (page: Page, hook: Hook) => Promise<void> }[] = [
  {
    name: 'login',
    reach: async (page) => {
      await page.goto('/login');
      await expect(page.getByRole('button', { name: '登录', exact: true })).toBeDisabled();
    },
  },
  { name: 'overview', reach: (page) => atOverview(page) },
  {
    name: 'live-tiles',
    reach: async (page) => {
      await atLive(page);
      await expect(page.locator('app-video-list button.tile')).toHaveCount(8);
    },
  },
  {
    name: 'playback-lines',
    reach: async (page) => {
      await atOverview(page);
      await page.getByRole('button', { name: '历史回放', exact: true }).click();
      await expect(page.locator('app-video-history button.line')).toHaveCount(6);
    },
  },
  ...dialogs.map(({ name, element, open }) => ({
    name: `dialog-${name}`,
    reach: async (page: Page, hook: Hook) => {
      await open(page, hook);
      await expect(page.locator(`${element} ion-button.confirm`)).toHaveClass(/button-disabled/);
    },
  })),
];

for (const [suffix, size] of [
  ['360', 'normal'],
  ['360-text-200', 'text zoom 200 %'],
] as [string, TextSize][]) {
  test.describe(`360×640, ${size} text`, () => {
    test.use({ viewport: SMALL_PHONE });

    for (const { name, reach } of smallPhoneStates) {
      test(name, async ({ page, hook }) => {
        await useTextSize(page, size);
        await reach(page, hook);
        await applyTextSize(page, size);
        await snap(page, `${name}-${suffix}`, [], size === 'normal' ? [] : await expectScrollingAreasReachable(page));
      });
    }
  });
}

test.describe('start failure', () => {
  test.use({ allowedConsoleErrors: [/serverOrigin must be an http\(s\) origin/] });

  test('a broken config.json shows the plain error page', async ({ page }) => {
    await page.route('**/config.json', (route) => route.fulfill({ json: { serverOrigin: 'ftp://example.com' } }));
    await page.goto('/');
    await expect(page.locator('.start-failure')).toBeVisible();
    await snap(page, 'start-failure');
  });
});
