/*
 * Checks the content security policy of the synced phone build, first as text in index.html and
 * then as the running app meets it. Requests to an outside host are answered by the test and
 * recorded, while violations are collected inside the page. The two together show that a picture
 * from there is fetched and a script is not.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, signInOnPhone, test } from './fixtures';
import { PHONE_SERVER_ORIGIN, syncedProject } from './synced-project';

test.describe('the Android shell: the page policy of the phone build', () => {
  const OUTSIDE_HTTPS = 'https://cdn.outside.example/logo.png';
  const OUTSIDE_SCRIPT = 'https://cdn.outside.example/x.js';
  const ONE_PIXEL_PNG =
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  // Blocking the script makes the browser log an error, which the test expects for this one
  // address.
  test.use({ allowedConsoleErrors: [/'https:\/\/cdn\.outside\.example\/x\.js' violates/] });

  test('the app runs under the policy in index.html: a logo at any https address shows, a script from there is blocked', async ({
    android,
    context,
  }) => {
    const policies = readFileSync(join(syncedProject().androidAssets, 'public', 'index.html'), 'utf8').match(
      /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/g,
    );
    // A missing policy tag fails here as well, since match then gives null.
    expect(policies).toHaveLength(1);
    expect(policies?.[0]).toContain(`img-src 'self' data: blob: https: ${PHONE_SERVER_ORIGIN};`);
    const outside: string[] = [];
    await context.route('https://cdn.outside.example/**', async (route) => {
      outside.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.from(ONE_PIXEL_PNG, 'base64') });
    });
    // Installed before the app starts, so that no early violation is missed; it runs again on
    // every page load, each time with a fresh list.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __blocked: string[] }).__blocked = seen;
      document.addEventListener('securitypolicyviolation', (event) => seen.push(event.blockedURI));
    });

    const app = await android();
    await signInOnPhone(app.page);
    // The server's own logo loads under the policy.
    const drawn = (img: HTMLImageElement) => img.naturalWidth;
    const serverLogo = app.page.locator('app-video-view img[src*="/project/thumbnail/"]');
    // naturalWidth stays 0 until the picture has loaded, so a blocked logo never passes.
    await expect.poll(() => serverLogo.evaluate(drawn)).toBeGreaterThan(0);
    const info = JSON.parse(app.native.store.get('user_info') ?? '{}') as Record<string, unknown>;

    // Only the logo changes; the other stored fields are kept so that the restarted app opens the
    // overview without a new sign-in.
    app.native.store.set('user_info', JSON.stringify({ ...info, projectLogo: OUTSIDE_HTTPS }));
    await app.restart();
    await app.page.waitForURL('**/view');
    await expect
      .poll(() => app.page.locator(`app-video-view img[src="${OUTSIDE_HTTPS}"]`).evaluate(drawn))
      .toBeGreaterThan(0);

    // Scripts stay with the app: the same host may show a picture but not run code.
    await app.page.evaluate((src) => {
      const script = document.createElement('script');
      script.src = src;
      document.head.append(script);
    }, OUTSIDE_SCRIPT);
    await expect
      .poll(() => app.page.evaluate(() => (window as unknown as { __blocked: string[] }).__blocked))
      .toContain(OUTSIDE_SCRIPT);
    // The picture was requested once, and the script never got as far as a request.
    expect(outside).toEqual([OUTSIDE_HTTPS]);
  });
});
