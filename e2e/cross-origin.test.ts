/*
 * Runs the built app from one local origin against a project server on another, to check that
 * signing in, listing and playing work across origins, and that an origin without a grant gets no
 * further than the login screen. The setup copies the build, serves the copy on two ports, starts
 * the project server with a grant for the first port only, then points the copy's settings at that
 * server. Both tests share these servers and the copied folder, which the teardown stops and
 * removes.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { startStandInServer, type StandInServer } from '../test-support/stand-in';

const BUILT_APP = resolve(__dirname, '..', 'dist', 'velmora', 'browser');
/**
 * Read while the module loads, so a missing build fails here before any test starts. The setup
 * overwrites the copied config.json, and the new one has to carry this same salt.
 */
const DEMO_SALT = (JSON.parse(readFileSync(join(BUILT_APP, 'config.json'), 'utf8')) as { passwordSalt: string })
  .passwordSalt;
const SERIAL = 'E12345678';

/**
 * Takes an origin that ends in a slash and stops at the click without waiting for the overview,
 * because one caller expects to stay on the login screen.
 */
async function signInAt(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}login`);
  await page.getByLabel('账号', { exact: true }).fill('demo');
  await page.getByLabel('密码', { exact: true }).fill('demo123');
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

interface FileSite {
  url: string;
  stop(): Promise<void>;
}

/**
 * A files-only origin, like the phone WebView's local server: the built app's
 * files, index.html for every other path, and no headers of its own.
 */
async function serveFiles(dir: string): Promise<FileSite> {
  const server = createServer((request, response) => {
    // Loopback test server: the path stays inside dir (normalize drops "..").
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(dir, path);
    // A path with no file, such as /login, and a folder, such as /, both make readFile reject and
    // get index.html with status 200. The last catch answers 404 when index.html can't be read
    // either.
    readFile(file)
      .then((body) => ({ body, type: TYPES[extname(file)] }))
      .catch(() => readFile(join(dir, 'index.html')).then((body) => ({ body, type: TYPES['.html'] })))
      .then(({ body, type }) =>
        response.writeHead(200, { 'content-type': type ?? 'application/octet-stream' }).end(body),
      )
      .catch(() => response.writeHead(404).end());
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/*
 * The app served from one origin, its project server on another, as in a
 * phone's WebView: every API call is cross-origin and needs the server's
 * CORS grant. The page origin serves files only; the camera player comes
 * from the project server's side, as the native player would.
 */
test.describe('the app on another origin than its project server', () => {
  let appDir: string;
  let site: FileSite;
  let api: StandInServer;
  let stranger: FileSite;

  test.beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'velmora-app-origin-'));
    cpSync(BUILT_APP, appDir, { recursive: true });
    // The page origins come up first, because the project server needs the first one's port in its
    // grant.
    [site, stranger] = await Promise.all([serveFiles(appDir), serveFiles(appDir)]);
    // The slice drops the closing slash, since an origin ends at the port.
    api = await startStandInServer({ args: ['--allow-origin', site.url.slice(0, -1)] });
    const apiOrigin = api.url.slice(0, -1);
    // Changing the copy after its servers have started works because serveFiles reads from disk on
    // each request.
    writeFileSync(join(appDir, 'config.json'), JSON.stringify({ serverOrigin: apiOrigin, passwordSalt: DEMO_SALT }));
    const index = readFileSync(join(appDir, 'index.html'), 'utf8');
    writeFileSync(
      join(appDir, 'index.html'),
      index.replace('</head>', `<script src="${apiOrigin}/stand-in/ys-player.js"></script></head>`),
    );
  });

  test.afterAll(async () => {
    // The optional call covers a setup that failed before a server was assigned.
    await Promise.all([site, api, stranger].map((server) => server?.stop()));
    rmSync(appDir, { recursive: true, force: true });
  });

  test('signs in, shows the overview and the live list, and plays a channel', async ({ page, apiRequests }) => {
    await signInAt(page, site.url);
    await page.waitForURL('**/view');
    await expect(page.locator('app-video-view .counter .number')).toHaveText(['8', '6', '2']);
    await page.getByRole('button', { name: '实时监控', exact: true }).click();
    await page.waitForURL(`**/list?serial_number=${SERIAL}`);
    await page.locator('app-video-list').getByRole('button', { name: '2 塔吊A', exact: true }).click();
    await expect(page.getByRole('dialog', { name: '视频播放', exact: true })).toContainText('塔吊A · 实时');

    // An empty list would pass the next check, so it is ruled out first.
    expect(apiRequests.length).toBeGreaterThan(0);
    expect(apiRequests.filter((request) => !request.url.startsWith(api.url))).toEqual([]);
    expect(apiRequests.map((request) => request.path)).toEqual(
      expect.arrayContaining(['authenticate/', 'ys_video/online/?', 'ys_video/camera/?', 'ys_video/token/0/?']),
    );
  });

  test.describe('from an origin the server does not grant', () => {
    // The browser's own report of the refused grant.
    test.use({ allowedConsoleErrors: [[/blocked by CORS policy/, /Failed to load resource/], { scope: 'test' }] });

    test('the sign-in fails like any call without a reply', async ({ page, apiRequests }) => {
      await signInAt(page, stranger.url);
      await expect(page.locator('ion-toast')).toContainText('未知错误');
      await expect(page).toHaveURL(/\/login$/);
      // The exact match also proves that the failed sign-in is not sent a second time.
      expect(apiRequests.map((request) => request.url)).toEqual([`${api.url}site-admin/api/authenticate/`]);
    });
  });
});
