/*
 * The Android WebView shell, rebuilt around the installed @capacitor/android:
 * its document-start script (android-script.ts), its local server's rules
 * for https://localhost (WebViewLocalServer) and the delivery of native
 * answers through the WebView's reply proxy and evaluateJavascript. What the
 * native side answers is shared with the iOS shell (native-side.ts).
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { BrowserContext, Request, Route } from '@playwright/test';
import { ANDROID_ORIGIN, injectedScript, pluginHeaders } from './android-script';
import { mimeOf } from './mime';
import { intercept } from './native-proxy';
import { INTERCEPTOR, NativeSide } from './native-side';

export { ANDROID_ORIGIN, injectedScript, pluginHeaders, type PluginHeader } from './android-script';
export type { NativeRequest } from './native-proxy';
export type { PlayerAction, PlayerAnswer, PluginTable, StoreFaults } from './plugin-answers';

/** The name the harness gives the channel from the page's androidBridge to Node. */
const BINDING = '__androidBridgeToNative';

/**
 * The simulated native side of an Android phone: plugin calls arrive as the
 * page's androidBridge messages, answers go back as the WebView's reply proxy
 * and evaluateJavascript would deliver them.
 */
export class AndroidNative extends NativeSide {
  protected configXmlPath(): string {
    return join(this.assets, '..', 'res', 'xml', 'config.xml');
  }

  /** Installs the shell into a browser context: routes, the bridge channel and the document-start script. */
  async install(context: BrowserContext): Promise<void> {
    const config = JSON.parse(readFileSync(join(this.assets, 'capacitor.config.json'), 'utf8')) as {
      plugins?: { CapacitorHttp?: { enabled?: boolean }; CapacitorCookies?: { enabled?: boolean } };
    };
    const httpEnabled = config.plugins?.CapacitorHttp?.enabled === true;
    const cookiesEnabled = config.plugins?.CapacitorCookies?.enabled === true;
    await context.exposeBinding(BINDING, ({ page }, message: string) => {
      this.page = page;
      void this.receive(message);
    });
    // The WebView's own objects (the web message listener and the two JavaScript interfaces) exist before the
    // document-start script, and only for the app's origin in the main frame, as addDocumentStartJavaScript does.
    await context.addInitScript({
      content:
        `if (location.origin === ${JSON.stringify(ANDROID_ORIGIN)} && window.top === window) {\n` +
        `  window.androidBridge = { postMessage: (data) => { window.${BINDING}(String(data)); }, onmessage: null };\n` +
        `  window.CapacitorHttpAndroidInterface = { isEnabled: () => ${httpEnabled} };\n` +
        `  window.CapacitorCookiesAndroidInterface = { isEnabled: () => ${cookiesEnabled}, setCookie: () => {} };\n` +
        `  (0, eval)(${JSON.stringify(injectedScript(this.assets))});\n` +
        (this.table.deviceReadyNeverFires
          ? "  cordova.require('cordova/channel').waitForInitialization('onNativeStartThatNeverEnds');\n"
          : '') +
        `}\n`,
    });
    await context.route(`${ANDROID_ORIGIN}/**`, (route, request) => this.serveLocal(route, request, httpEnabled));
    // Pictures and anything else the WebView loads itself from the project server.
    await context.route(`${this.server.configured}/**`, (route, request) => this.serveDirect(route, request));
  }

  /** WebViewLocalServer.shouldInterceptRequest for the app's own host. */
  private async serveLocal(route: Route, request: Request, httpEnabled: boolean): Promise<void> {
    const url = new URL(request.url());
    const path = url.pathname;
    if (path.startsWith(INTERCEPTOR)) {
      // Declined (a document, or native HTTP off): the WebView's own load of https://localhost fails.
      if (!httpEnabled || request.isNavigationRequest()) return route.abort('connectionrefused');
      return intercept(this, route, request, url.searchParams.get('u') ?? '');
    }
    await this.delay(path);
    const web = join(this.assets, 'public');
    const last = path.split('/').pop() ?? '';
    if (path === '/cordova.js') {
      // Already in the document-start script: the file itself is served empty.
      return route.fulfill({ status: 200, contentType: 'application/javascript', body: '' });
    }
    if (path === '/' || !last.includes('.')) {
      if (request.isNavigationRequest()) this.pageRequestedAt = Date.now();
      return route.fulfill({ status: 200, contentType: 'text/html', body: readFileSync(join(web, 'index.html')) });
    }
    if (path.toLowerCase() === '/favicon.ico')
      return route.fulfill({ status: 200, contentType: 'image/png', body: '' });
    const file = join(web, decodeURIComponent(path));
    if (!file.startsWith(web) || !existsSync(file) || !statSync(file).isFile()) {
      return route.fulfill({ status: 404, body: '' });
    }
    const type = mimeOf(extname(file));
    return route.fulfill({ status: 200, contentType: type, body: readFileSync(file) });
  }

  /** NativeToJsMessageQueue's encoding of one plugin result, evaluated in the page. */
  protected async cordovaReply(
    callbackId: string,
    success: boolean,
    status: number,
    payload: unknown[],
  ): Promise<void> {
    const js =
      `cordova.callbackFromNative(${JSON.stringify(callbackId)},${success},${status},` +
      `${JSON.stringify(payload)},false);`;
    await this.page?.evaluate(js).catch(() => undefined);
  }

  /** The reply proxy's postMessage: the bridge's androidBridge.onmessage gets it as a message event. */
  protected async send(result: Record<string, unknown>): Promise<void> {
    await this.page
      ?.evaluate((data) => {
        const bridge = (window as unknown as { androidBridge?: { onmessage?: (event: { data: string }) => void } })
          .androidBridge;
        bridge?.onmessage?.({ data });
      }, JSON.stringify(result))
      .catch(() => undefined);
  }

  /**
   * The hardware back key: AppPlugin's OnBackPressedCallback with the plugin
   * installed, else the Activity's default, which finishes the app.
   */
  async backButton(): Promise<void> {
    const page = this.currentPage();
    const appInstalled = pluginHeaders(this.assets).some((header) => header.name === 'App');
    const canGoBack = await page.evaluate(
      () => (window as unknown as { navigation?: { canGoBack: boolean } }).navigation?.canGoBack ?? history.length > 1,
    );
    if (!appInstalled) {
      this.exited = true;
    } else if (this.hasListeners('App', 'backButton')) {
      await this.notify('App', 'backButton', { canGoBack });
      await this.documentEvent('backbutton');
    } else if (canGoBack) {
      await page.goBack();
    }
  }
}
