import { expect, expectAccessible, signIn, test } from './fixtures';

test.describe('the project logo', () => {
  test('shows the thumbnail, opens the full picture full-screen, and closes on Escape', async ({ page }) => {
    await signIn(page);
    const thumb = page.locator('app-video-view .logo app-image-view img');
    await expect(thumb).toHaveAttribute('src', /\/site-admin\/api\/project\/thumbnail\/\d+$/);
    await expect(thumb).toHaveAttribute('alt', '');
    const id = (await thumb.getAttribute('src'))?.split('/').pop();

    await page.getByRole('link', { name: '查看大图' }).click();
    const viewer = page.getByRole('dialog', { name: '图片查看' });
    await expect(viewer).toBeVisible();
    await expect(viewer.locator('.pswp__img:not(.pswp__img--placeholder)')).toHaveAttribute(
      'src',
      new RegExp(`/site-admin/api/project/file/${id}$`),
    );
    // It opens inside the app's one lightbox host, over the whole screen.
    await expect(page.locator('app-lightbox-host .pswp')).toHaveCount(1);
    await expect(page).toHaveURL(/\/view$/);

    // One picture: no counter and no arrows.
    await expect(viewer.locator('.pswp__counter')).toBeHidden();
    await expect(viewer.locator('.pswp__button--arrow--prev, .pswp__button--arrow--next')).toHaveCount(2);
    await expect(viewer.locator('.pswp__button--arrow--prev')).toBeHidden();
    await expect(viewer.locator('.pswp__button--arrow--next')).toBeHidden();
    await expect(viewer.getByRole('button', { name: 'Close (Esc)' })).toBeVisible();
    await expect(viewer.getByRole('button', { name: 'Toggle fullscreen' })).toBeVisible();
    const backdrop = await viewer.locator('.pswp__bg').evaluate((bg) => getComputedStyle(bg).backgroundColor);
    expect(backdrop).toBe('rgba(0, 0, 0, 0.82)');

    // The share menu keeps the picture; no third-party services.
    await viewer.getByRole('button', { name: 'Share' }).click();
    const menu = viewer.locator('.vm-share-menu');
    await expect(menu).toBeVisible();
    await expect(menu.getByRole('link')).toHaveText(['下载图片']);
    await expect(menu.getByRole('link')).toHaveAttribute('href', new RegExp(`/project/file/${id}$`));
    await expectAccessible(page);

    await page.keyboard.press('Escape');
    await expect(page.locator('app-lightbox-host .pswp')).toHaveCount(0);
    await expect(thumb).toBeVisible();
  });

  test('the viewer closes when the screen behind it scrolls', async ({ page }) => {
    await signIn(page);
    await page.getByRole('link', { name: '查看大图' }).click();
    await expect(page.getByRole('dialog', { name: '图片查看' })).toBeVisible();
    // Scrolls during the opening animation do not count; keep scrolling until it has opened.
    const scrollBehind = () =>
      page.evaluate(async () => {
        const content = document.querySelector('app-video-view ion-content') as unknown as {
          getScrollElement(): Promise<HTMLElement>;
        };
        (await content.getScrollElement()).dispatchEvent(new Event('scroll'));
        return document.querySelectorAll('app-lightbox-host .pswp').length;
      });
    await expect.poll(scrollBehind).toBe(0);
  });
});
