import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, signOut, submitSignIn, test as base } from '../fixtures';
import { ANDROID_ORIGIN, AndroidNative, type PluginTable } from './android-shell';
import { IOS_ORIGIN, IosNative } from './ios-shell';
import { PHONE_SERVER_ORIGIN, syncedProject } from './synced-project';

export { expect };
export type { PluginTable };

/** The app started inside the simulated Android shell. */
export interface AndroidApp {
  page: Page;
  native: AndroidNative;
  /** The Activity is started again: a fresh WebView load, the platform store and localStorage kept. */
  restart(): Promise<void>;
}

interface PhoneFixtures {
  /** Starts the app in the Android shell with this case's plugin answers. */
  android: (table?: PluginTable) => Promise<AndroidApp>;
  /** Starts the app in the iOS shell with this case's plugin answers. */
  ios: (table?: PluginTable) => Promise<{ page: Page; native: IosNative }>;
}

export const test = base.extend<PhoneFixtures>({
  android: async ({ context, page, standIn }, use) => {
    const project = syncedProject();
    let started = false;
    await use(async (table = {}) => {
      if (started) throw new Error('one Android app per test');
      started = true;
      const native = new AndroidNative(
        project.androidAssets,
        { configured: PHONE_SERVER_ORIGIN, actual: standIn.origin },
        table,
      );
      await native.install(context);
      // A start held up on purpose may never reach the page's load event.
      const held = (table.held?.length ?? 0) > 0 || table.storeFaults?.reads === 'hold';
      await page.goto(`${ANDROID_ORIGIN}/`, { waitUntil: held ? 'commit' : 'load' });
      const app: AndroidApp = {
        page,
        native,
        restart: async () => {
          native.forgetPage();
          await page.goto('about:blank');
          await page.goto(`${ANDROID_ORIGIN}/`);
          app.page = page;
        },
      };
      return app;
    });
  },

  ios: async ({ context, page, standIn }, use) => {
    const project = syncedProject();
    await use(async (table = {}) => {
      if (!project.iosPublic) throw new Error('the synced project has no iOS platform (@capacitor/ios missing)');
      const native = new IosNative(
        join(project.iosPublic, '..'),
        { configured: PHONE_SERVER_ORIGIN, actual: standIn.origin },
        table,
      );
      await native.install(context);
      await page.goto(`${IOS_ORIGIN}/`);
      return { page, native };
    });
  },
});

/** Signs in through the login screen and waits for the overview. */
export async function signInOnPhone(page: Page, name = 'demo', password = 'demo123'): Promise<void> {
  await page.locator('ion-input input[placeholder]').first().waitFor();
  await submitSignIn(page, name, password);
}

/** Signs out; on the phone the login screen's address keeps the project's serial number. */
export const signOutOnPhone = (page: Page) => signOut(page, '**/login?serial_number=*');

/** The first screen the app shows after a start: "app-login" or "app-video-view". */
export async function firstScreen(page: Page): Promise<string> {
  const screen = page.locator('app-login, app-video-view').first();
  await screen.waitFor();
  return screen.evaluate((element) => element.localName);
}
