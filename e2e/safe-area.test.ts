/*
 * Gives every page simulated bar sizes, brings the app to one screen or dialog after another, and
 * measures whether any visible text or control reaches under a bar. Each entry of the states table
 * supplies the steps to its screen; expectClearOfBars then scrolls to both ends and polls
 * underTheBars, which walks the page and its shadow roots and returns descriptions of offenders,
 * so an empty list means success. Two further tests compare screenshots with the same bars set.
 */
import type { Page } from '@playwright/test';
import { expect, type Hook, openLogoViewerMenu, signIn, test } from './fixtures';

/*
 * Android 16 draws the WebView edge to edge, under the status bar and the
 * gesture bar; Capacitor hands their sizes to the page as the
 * --safe-area-inset-* properties, which the kit's --ion-safe-area-* values
 * take up. With a 24 px status bar and a 16 px gesture bar set that way, no
 * text or control of any screen or dialog may sit under either bar: at the
 * top of each scrolled list nor at its end. Backgrounds may run under them.
 */

const TOP = 24;
const BOTTOM = 16;
const SERIAL = 'E12345678';

test.describe.configure({ mode: 'parallel' });

test.beforeEach(async ({ page }) => {
  // An init script runs again on each navigation, before the page's own scripts, so the insets
  // survive the goto and reload steps and are there for the first layout.
  await page.addInitScript(
    ({ top, bottom }) => {
      const apply = (root: HTMLElement) => {
        root.style.setProperty('--safe-area-inset-top', `${top}px`);
        root.style.setProperty('--safe-area-inset-bottom', `${bottom}px`);
      };
      // The script may run before the parser has made the root element.
      if (document.documentElement) apply(document.documentElement);
      else {
        // Observing the document's direct children is enough to catch the root element; the
        // observer disconnects first, so the insets are applied once.
        new MutationObserver((_, observer) => {
          if (!document.documentElement) return;
          observer.disconnect();
          apply(document.documentElement);
        }).observe(document, { childList: true });
      }
    },
    { top: TOP, bottom: BOTTOM },
  );
});

/**
 * Texts and controls whose visible part (after every clipping ancestor) reaches
 * under a system bar, described for the failure message. Shadow roots count:
 * the kit's controls draw their parts there.
 */
function underTheBars(page: Page, bars: 'status bar' | 'both'): Promise<string[]> {
  // The function runs in the browser and cannot see this module's constants, so the limits go in
  // as an argument.
  return page.evaluate(
    ({ top, bottom }) => {
      const limitTop = top;
      // With a window 800 px high and a 16 px bar the limit is 784; a null bottom gives Infinity,
      // which no element can exceed.
      const limitBottom = bottom === null ? Infinity : innerHeight - bottom;
      // Climbs the tree as it is rendered: from slotted content to its slot, otherwise to the
      // parent, and from the top of a shadow root to its host. Plain parentElement would miss
      // clipping and hiding done inside the kit's components.
      const parentOf = (node: Element): Element | null =>
        node.assignedSlot ?? node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
      // A container counts only if it holds non-blank text directly; otherwise every wrapper and
      // background running under a bar would be reported.
      const isContent = (node: Element) =>
        /^(BUTTON|INPUT|TEXTAREA|IMG|CANVAS|SVG|ION-ICON|A)$/i.test(node.tagName) ||
        [...node.childNodes].some((child) => child.nodeType === Node.TEXT_NODE && /\S/.test(child.textContent ?? ''));
      // Opacity and display are not inherited in computed style, so a node inside a transparent or
      // undisplayed ancestor looks normal by itself; hence the climb.
      const shown = (node: Element) => {
        for (let at: Element | null = node; at; at = parentOf(at)) {
          const style = getComputedStyle(at);
          if (style.visibility === 'hidden' || style.opacity === '0' || style.display === 'none') return false;
        }
        return true;
      };
      // Shrinks the box to what its clipping ancestors and the window leave of it. An item from
      // 700 to 900 in a list that ends at 760 counts as 700–760, clear of a limit at 784, although
      // its full box is not.
      const visibleRect = (node: Element) => {
        const rect = node.getBoundingClientRect();
        let [t, b, l, r] = [rect.top, rect.bottom, rect.left, rect.right];
        for (let at = parentOf(node); at; at = parentOf(at)) {
          const style = getComputedStyle(at);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const clip = at.getBoundingClientRect();
          [t, b, l, r] = [
            Math.max(t, clip.top),
            Math.min(b, clip.bottom),
            Math.max(l, clip.left),
            Math.min(r, clip.right),
          ];
        }
        [t, b] = [Math.max(t, 0), Math.min(b, innerHeight)];
        // Half a pixel or less in either direction counts as not visible, which drops items
        // scrolled fully out of their list.
        return b - t > 0.5 && r - l > 0.5 ? { t, b } : null;
      };
      const describe = (node: Element) => {
        const text = (node.textContent ?? '').trim().slice(0, 20);
        const name = node.getAttribute('aria-label') ?? '';
        return `<${node.tagName.toLowerCase()} class="${node.getAttribute('class') ?? ''}">${name || text}`;
      };
      const found: string[] = [];
      const visit = (root: Document | ShadowRoot) => {
        for (const node of root.querySelectorAll('*')) {
          // querySelectorAll stops at shadow boundaries, so each root is visited separately. This
          // comes before the content test because a host that is not content itself may still
          // contain some.
          if (node.shadowRoot) visit(node.shadowRoot);
          if (!isContent(node)) continue;
          const rect = visibleRect(node);
          if (!rect || !shown(node)) continue;
          // Half a pixel of tolerance absorbs fractional layout: with the limit at 24, a top at
          // 23.6 passes and one at 23.4 is reported.
          if (rect.t < limitTop - 0.5 || rect.b > limitBottom + 0.5) {
            found.push(`${describe(node)} at ${Math.round(rect.t)}–${Math.round(rect.b)}`);
          }
        }
      };
      visit(document);
      return found;
    },
    { top: TOP, bottom: bars === 'both' ? BOTTOM : null },
  );
}

/** Scrolls every scrolling area of the kit to its start or its end. */
async function scrollAll(page: Page, to: 'start' | 'end'): Promise<void> {
  await page.evaluate(async (to) => {
    for (const content of document.querySelectorAll('ion-content')) {
      const scroller = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      // The browser clamps scrollTop to the largest possible offset, so scrollHeight lands exactly
      // at the end.
      scroller.scrollTop = to === 'start' ? 0 : scroller.scrollHeight;
    }
  }, to);
}

/**
 * Holds the page clear of the bars at rest: scrolled to the start, nothing under
 * the status bar (a long list may go on under the gesture bar); scrolled to
 * the end, nothing under either.
 */
async function expectClearOfBars(page: Page): Promise<void> {
  // A late font could change line heights after the measurement.
  await page.evaluate(() => document.fonts.ready);
  await scrollAll(page, 'start');
  // Polling lets dialogs finish their entrance and scrolled content settle; the failure message
  // lists what is still under the bar.
  await expect.poll(() => underTheBars(page, 'status bar'), { message: 'scrolled to the start' }).toEqual([]);
  await scrollAll(page, 'end');
  await expect.poll(() => underTheBars(page, 'both'), { message: 'scrolled to the end' }).toEqual([]);
}

const field = (page: Page, placeholder: string) => page.locator(`input[placeholder="${placeholder}"]`);

async function atOverview(page: Page, name?: string, password?: string): Promise<void> {
  await signIn(page, name, password);
  // The three numbers are total, online and offline; waiting for them means the recorder's data
  // has arrived.
  await expect(page.locator('app-video-view .counter .number')).toHaveText(['8', '6', '2']);
}

async function atLive(page: Page): Promise<void> {
  await atOverview(page);
  await page.getByRole('button', { name: '实时监控', exact: true }).click();
  await expect(page.locator('app-video-list button.tile')).toHaveCount(8);
}

const states: { name: string; reach: (page: Page, hook: Hook) => Promise<void> }[] = [
  {
    name: 'the login screen with an error line',
    // The field is filled, emptied and left, which brings up the required-field message without a
    // login attempt.
    reach: async (page) => {
      await page.goto('/login');
      await field(page, '请输入账号').fill('demo');
      await field(page, '请输入账号').fill('');
      await field(page, '请输入账号').blur();
      await expect(page.getByText('请输入账号', { exact: true }).last()).toBeVisible();
    },
  },
  { name: 'the overview', reach: (page) => atOverview(page) },
  {
    name: 'the overview without a recorder',
    reach: async (page, hook) => {
      // Has to precede the sign-in, as the overview loads the recorder right after it.
      await hook('remove-recorder');
      await signIn(page);
      await expect(page.getByRole('button', { name: '去添加', exact: true })).toBeVisible();
    },
  },
  {
    name: 'the sign-out question',
    reach: async (page) => {
      await atOverview(page);
      await page.getByRole('button', { name: '退出登录', exact: true }).click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
    },
  },
  {
    name: 'the logo viewer with its share menu',
    reach: async (page) => {
      await atOverview(page);
      await openLogoViewerMenu(page);
    },
  },
  { name: 'the live screen', reach: atLive },
  {
    name: 'the live screen with 256 channels',
    reach: async (page, hook) => {
      await hook('channels', { count: 256 });
      await signIn(page);
      await page.getByRole('button', { name: '实时监控', exact: true }).click();
      await expect(page.locator('app-video-list button.tile')).toHaveCount(256);
    },
  },
  {
    name: 'the live screen without channels',
    reach: async (page) => {
      // Replaces the channel reply with a successful but empty list, so the screen shows its
      // no-data element while the overview keeps its counters.
      await page.route('**/site-admin/api/ys_video/camera/**', (route) =>
        route.fulfill({ json: { status: 1, data: { list: [] } } }),
      );
      await atOverview(page);
      await page.getByRole('button', { name: '实时监控', exact: true }).click();
      await expect(page.locator('app-video-list app-no-data')).toBeVisible();
    },
  },
  {
    name: 'the playback screen',
    reach: async (page) => {
      await atOverview(page);
      await page.getByRole('button', { name: '历史回放', exact: true }).click();
      await page.waitForURL(`**/history?serial_number=${SERIAL}`);
      await expect(page.locator('app-video-history button.line')).toHaveCount(6);
    },
  },
  {
    name: 'the playback screen with 256 channels',
    reach: async (page, hook) => {
      await hook('channels', { count: 256 });
      await signIn(page);
      await page.getByRole('button', { name: '历史回放', exact: true }).click();
      await expect(page.locator('app-video-history button.line')).toHaveCount(256);
    },
  },
  {
    name: 'the add-recorder dialog',
    reach: async (page, hook) => {
      await hook('remove-recorder');
      await signIn(page);
      await page.getByRole('button', { name: '去添加', exact: true }).click();
      await expect(page.locator('app-add-video ion-button.confirm')).toBeVisible();
    },
  },
  {
    name: 'the count dialog',
    reach: async (page) => {
      await atOverview(page);
      // The counter's accessible name begins with its number, so the pattern also requires the
      // loaded total of 8.
      await page.getByRole('button', { name: /^8 全部/ }).click();
      await expect(page.locator('app-modify-video ion-button.confirm')).toBeVisible();
    },
  },
  {
    name: 'the rename dialog',
    reach: async (page) => {
      await atLive(page);
      await page.getByRole('button', { name: '编辑名称', exact: true }).click();
      // The tile's accessible name gains "修改名称" once editing is on, so this click cannot hit a
      // tile still in viewing mode.
      await page.getByRole('button', { name: '1 1号门岗, 修改名称', exact: true }).click();
      await expect(page.locator('app-modify-video ion-button.confirm')).toBeVisible();
    },
  },
  {
    name: 'a tip after a rename',
    reach: async (page) => {
      await atLive(page);
      await page.getByRole('button', { name: '编辑名称', exact: true }).click();
      await page.getByRole('button', { name: '1 1号门岗, 修改名称', exact: true }).click();
      await field(page, '请输入录像机新名称').fill('北门');
      await page.locator('app-modify-video ion-button.confirm').click();
      await expect(page.locator('ion-toast')).toBeVisible();
    },
  },
];

test.describe('with a status bar and a gesture bar over the page', () => {
  for (const { name, reach } of states) {
    test(`${name}: no text or control under either bar`, async ({ page, hook }) => {
      await reach(page, hook);
      await expectClearOfBars(page);
    });
  }
});

test.describe('pictures with both bars set', () => {
  const pictures: { name: string; reach: (page: Page, hook: Hook) => Promise<void> }[] = [
    { name: 'overview', reach: (page) => atOverview(page) },
    {
      name: 'live-256-end',
      reach: async (page, hook) => {
        // Channel 250 is offline so that the picture, taken at the end of the list, includes an
        // offline tile among online ones.
        await hook('channels', { count: 256, offline: [250] });
        await signIn(page);
        await page.getByRole('button', { name: '实时监控', exact: true }).click();
        await expect(page.locator('app-video-list button.tile')).toHaveCount(256);
        await scrollAll(page, 'end');
        // A ratio of 1 requires the last tile to be wholly inside the window, so the picture is
        // not taken before the scroll has arrived.
        await expect(page.getByRole('button', { name: '256 通道256', exact: true })).toBeInViewport({ ratio: 1 });
      },
    },
  ];

  for (const { name, reach } of pictures) {
    test(`${name}: the header below the status bar, the content ending above the gesture bar`, async ({
      page,
      hook,
    }) => {
      await reach(page, hook);
      // Moves the pointer off the button just clicked, so no hover style gets into the picture.
      await page.mouse.move(0, 0);
      await page.evaluate(() => document.fonts.ready);
      // Images load independently of fonts; one still pending would leave a gap in the screenshot.
      await expect.poll(() => page.evaluate(() => [...document.images].every((image) => image.complete))).toBe(true);
      await expect(page).toHaveScreenshot(`safe-area-${name}.png`, {
        animations: 'disabled',
        caret: 'hide',
        scale: 'css',
        maxDiffPixelRatio: 0.002,
      });
    });
  }
});
