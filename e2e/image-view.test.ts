/*
 * Checks the picture viewer that opens from the project logo on the overview: what it shows, that
 * it hides the screen beneath it, and that Escape or a scroll behind it closes it. Each test signs
 * in and opens the viewer through the same link. The checks go beyond visibility where that would
 * prove too little, using hit tests, screenshots and scroll events sent from inside the page.
 */
import { expect, expectAccessible, signIn, test } from './fixtures';

test.describe('the project logo', () => {
  test('shows the thumbnail, opens the full picture full-screen, and closes on Escape', async ({ page }) => {
    await signIn(page);
    const thumb = page.locator('app-video-view .logo app-image-view img');
    await expect(thumb).toHaveAttribute('src', /\/site-admin\/api\/project\/thumbnail\/\d+$/);
    await expect(thumb).toHaveAttribute('alt', '');
    // Reads the attribute once, without retrying, so it has to follow the check that the address
    // is set. A thumbnail address ending in /7 gives "7", and the viewer must then show the file
    // ending in /7.
    const id = (await thumb.getAttribute('src'))?.split('/').pop();

    await page.getByRole('link', { name: '查看大图', exact: true }).click();
    const viewer = page.getByRole('dialog', { name: '图片查看', exact: true });
    await expect(viewer).toBeVisible();
    // The lightbox may show a placeholder image while the full one loads; the selector leaves it
    // out.
    await expect(viewer.locator('.pswp__img:not(.pswp__img--placeholder)')).toHaveAttribute(
      'src',
      new RegExp(`/site-admin/api/project/file/${id}$`),
    );
    // It opens inside the app's one lightbox host, over the whole screen.
    await expect(page.locator('app-lightbox-host .pswp')).toHaveCount(1);
    await expect(page).toHaveURL(/\/view$/);

    // One picture: no counter and no arrows.
    await expect(viewer.locator('.pswp__counter')).toBeHidden();
    // A missing element also counts as hidden, so this first proves that both arrows exist under
    // these class names.
    await expect(viewer.locator('.pswp__button--arrow--prev, .pswp__button--arrow--next')).toHaveCount(2);
    await expect(viewer.locator('.pswp__button--arrow--prev')).toBeHidden();
    await expect(viewer.locator('.pswp__button--arrow--next')).toBeHidden();
    await expect(viewer.getByRole('button', { name: 'Close (Esc)', exact: true })).toBeVisible();
    await expect(viewer.getByRole('button', { name: 'Toggle fullscreen', exact: true })).toBeVisible();
    const backdrop = await viewer.locator('.pswp__bg').evaluate((bg) => getComputedStyle(bg).backgroundColor);
    expect(backdrop).toBe('rgba(0, 0, 0, 0.82)');

    // The share menu keeps the picture; no third-party services.
    await viewer.getByRole('button', { name: 'Share', exact: true }).click();
    const menu = viewer.locator('.vm-share-menu');
    await expect(menu).toBeVisible();
    await expect(menu.getByRole('link')).toHaveText(['下载图片']);
    await expect(menu.getByRole('link')).toHaveAttribute('href', new RegExp(`/project/file/${id}$`));
    await expectAccessible(page);

    // The share menu is still open here, so one Escape has to close the whole viewer and not just
    // the menu.
    await page.keyboard.press('Escape');
    await expect(page.locator('app-lightbox-host .pswp')).toHaveCount(0);
    await expect(thumb).toBeVisible();
  });

  test('the viewer covers the whole screen: the header and its sign-out button do not show under its own buttons', async ({
    page,
  }) => {
    await signIn(page);
    // Both boxes are measured before the viewer opens and covers them.
    const header = await page.locator('app-video-view ion-header').boundingBox();
    const signOut = await page.getByRole('button', { name: '退出登录', exact: true }).boundingBox();
    await page.getByRole('link', { name: '查看大图', exact: true }).click();
    const viewer = page.getByRole('dialog', { name: '图片查看', exact: true });
    await expect(viewer.locator('.pswp__img:not(.pswp__img--placeholder)')).toBeVisible();
    // The last pixel inside the window is one less than its size: at a width of 400, x runs from 0
    // to 399, and elementFromPoint finds nothing at 400.
    const corners = await page.evaluate(() => [
      [0, 0],
      [innerWidth - 1, 0],
      [0, innerHeight - 1],
      [innerWidth - 1, innerHeight - 1],
    ]);
    // The fifth spot lies 5 pixels inside the sign-out button's corner.
    const spots = [...corners, [(signOut?.x ?? 0) + 5, (signOut?.y ?? 0) + 5]];
    for (const [x, y] of spots) {
      // Asks for the topmost element at the spot, which must be the viewer or something in it.
      expect(
        await page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.pswp'), [x, y]),
        `${x},${y}`,
      ).toBe(true);
    }
    // Where the header lies, the viewer's bar is fully opaque: nothing of the header shows through.
    const bar = await viewer.locator('.pswp__top-bar').boundingBox();
    // The fallbacks make a missing box fail the check: no bar counts as 0 and no header as
    // Infinity. A header of 44 pixels needs a bar of at least 54.
    expect(bar?.height ?? 0).toBeGreaterThanOrEqual((header?.height ?? Infinity) + 10);
    const title = await page.locator('app-video-view ion-title .title-text').boundingBox();
    if (!title) throw new Error('no title');
    // With the bar opaque, the spot looks the same whether the title is drawn there or not.
    const withTitle = await page.screenshot({ clip: title });
    // Opacity hides the title without moving anything else, so a difference between the two
    // pictures could come only from the title showing through.
    await page
      .locator('app-video-view ion-title')
      .evaluate((element) => ((element as HTMLElement).style.opacity = '0'));
    expect(await page.screenshot({ clip: title })).toEqual(withTitle);
  });

  test('the viewer closes when the screen behind it scrolls', async ({ page }) => {
    await signIn(page);
    await page.getByRole('link', { name: '查看大图', exact: true }).click();
    await expect(page.getByRole('dialog', { name: '图片查看', exact: true })).toBeVisible();
    // Scrolls during the opening animation do not count; keep scrolling until it has opened.
    const scrollBehind = () =>
      page.evaluate(async () => {
        // The content component scrolls an inner element, and a scroll event sent this way does
        // not bubble, so it has to be dispatched on that element itself.
        const content = document.querySelector('app-video-view ion-content') as unknown as {
          getScrollElement(): Promise<HTMLElement>;
        };
        (await content.getScrollElement()).dispatchEvent(new Event('scroll'));
        return document.querySelectorAll('app-lightbox-host .pswp').length;
      });
    // Each poll sends another scroll and then counts the open viewers, so the retries do the
    // scrolling too.
    await expect.poll(scrollBehind).toBe(0);
  });
});
