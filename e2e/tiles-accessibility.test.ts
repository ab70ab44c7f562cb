import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

const CHANNELS = 256;

/** The tile buttons as a screen reader gets them: Chromium's own accessibility tree, named "N name". */
async function tileButtonsInTree(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    return nodes
      .filter((node) => !node.ignored && node.role?.value === 'button')
      .map((node) => String(node.name?.value ?? ''))
      .filter((name) => /^\d+ 通道\d+/.test(name));
  } finally {
    await cdp.detach();
  }
}

test.describe('live screen for screen readers', () => {
  test('every tile is a named button in the accessibility tree as soon as the list is in, before any block is drawn in full', async ({
    page,
    hook,
  }) => {
    // Idle moments never come, so no block off screen gets drawn in full.
    await page.addInitScript(() => {
      window.requestIdleCallback = () => 0;
    });
    await hook('channels', { count: CHANNELS });
    await signIn(page);
    await page.getByRole('button', { name: '实时监控', exact: true }).click();
    await expect(page.locator('app-video-list button.tile')).toHaveCount(CHANNELS);

    const names = await tileButtonsInTree(page);
    expect(names).toHaveLength(CHANNELS);
    expect(names.at(-1)).toBe(`${CHANNELS} 通道${CHANNELS}`);
  });
});
