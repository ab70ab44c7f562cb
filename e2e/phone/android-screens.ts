/** Where the Android-shell tests look on the app's screens, and what they read off the simulated native side. */
import type { Page } from '@playwright/test';
import type { AndroidNative, NativeRequest } from './android-shell';
import { expect } from './fixtures';
import { PHONE_SERVER_ORIGIN } from './synced-project';

export const SERIAL = 'E12345678';
export const API = `${PHONE_SERVER_ORIGIN}/site-admin/api/`;

export const tile = (page: Page, label: string) =>
  page.locator('app-video-list').getByRole('button', { name: label, exact: true });
export const tiles = (page: Page) => page.locator('app-video-list button.tile');
export const lines = (page: Page) => page.locator('app-video-history button.line');
export const toast = (page: Page) => page.locator('ion-toast');
export const counters = (page: Page) => page.locator('app-video-view .counter .number');

/** The API calls the native side made, as "METHOD path" with the path as sent after the API root. */
export const apiCalls = (native: AndroidNative, via?: NativeRequest['via']) =>
  native.requests
    .filter((request) => request.url.startsWith(API) && (!via || request.via === via))
    .map((request) => `${request.method} ${request.url.slice(API.length)}`);
export const plays = (native: AndroidNative) =>
  native.playerCalls.filter((call) => call.action === 'realPlay' || call.action === 'playback');

export async function openLive(page: Page): Promise<void> {
  await page.getByRole('button', { name: '实时监控', exact: true }).click();
  await page.waitForURL(`**/list?serial_number=${SERIAL}`);
  await expect(tiles(page)).toHaveCount(8);
}
