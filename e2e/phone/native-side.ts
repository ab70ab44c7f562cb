import { readFileSync } from 'node:fs';
import type { BrowserContext, Page, Request, Route } from '@playwright/test';
import { httpRequest, type NativeRequest, type ProxySide } from './native-proxy';
import {
  answerPlugin,
  type AnswerSide,
  type PlayerAction,
  type PlayerAnswer,
  type PlayerCallRecord,
  playerResult,
  type PluginCallRecord,
  type PluginTable,
  type Reply,
  type StoreFaults,
} from './plugin-answers';

/** Where the bridges send a page's requests for native HTTP. */
export const INTERCEPTOR = '/_capacitor_http_interceptor_';

interface CapacitorMessage {
  type?: string;
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
  service?: string;
  action?: string;
  actionArgs?: unknown[];
}

/**
 * The simulated native side of one phone, whichever platform: the plugin and
 * Cordova answers, the platform store (which outlives restarts), the app's
 * lifecycle events, and the requests made for the page. Each shell adds how
 * messages reach it and how its answers go back.
 */
export abstract class NativeSide implements AnswerSide, ProxySide {
  readonly calls: PluginCallRecord[] = [];
  readonly playerCalls: PlayerCallRecord[] = [];
  readonly requests: NativeRequest[] = [];
  readonly store: Map<string, string>;
  /** The Activity finished (App.exitApp, or back with no handler left). */
  exited = false;
  /** The app moved itself to the background (App.minimizeApp). */
  minimized = false;
  splashVisible = true;
  /** What the page showed when the splash was first hidden: "app-login", "app-video-view", "start-failure" or "blank". */
  splashHiddenOver: string | null = null;
  /** When the splash was first hidden (Date.now() in Node). */
  splashHiddenAt: number | null = null;
  /** When the WebView last asked for the app's page (Date.now() in Node): the start of a page load. */
  pageRequestedAt: number | null = null;
  /** The platform store's faults; a test may change them between starts. */
  storeFaults: StoreFaults;
  protected page: Page | null = null;
  private heldWrites: (() => Promise<void>)[] = [];
  private readonly holds = new Map<string, { released: Promise<void>; release: () => void }>();
  private readonly listeners = new Map<string, string[]>();
  private readonly playerAnswers: Partial<Record<PlayerAction, PlayerAnswer[]>>;
  private readonly services: string[];

  constructor(
    readonly assets: string,
    /** The project server as configured in the build, and where the stand-in really listens. */
    protected readonly server: { configured: string; actual: string },
    protected readonly table: PluginTable,
  ) {
    this.store = new Map(Object.entries(table.store ?? {}));
    this.storeFaults = { ...(table.storeWritesFail ? { writes: 'fail' } : {}), ...table.storeFaults };
    for (const text of table.held ?? []) this.hold(text);
    this.playerAnswers = structuredClone(table.player ?? {});
    const configXml = readFileSync(this.configXmlPath(), 'utf8');
    this.services = [...configXml.matchAll(/<feature\s+name="([^"]+)"/g)].map((m) => m[1] as string);
  }

  /** Where the sync wrote the Cordova services. */
  protected abstract configXmlPath(): string;

  /** Installs the shell into a browser context: routes, the bridge channel and the document-start scripts. */
  abstract install(context: BrowserContext): Promise<void>;

  /** A plugin result, delivered to the page as this platform's bridge receives it. */
  protected abstract send(result: Record<string, unknown>): Promise<void>;

  /** A Cordova plugin result, delivered to the page as this platform's Cordova receives it. */
  protected abstract cordovaReply(
    callbackId: string,
    success: boolean,
    status: number,
    payload: unknown[],
  ): Promise<void>;

  /** What the WebView loads from the project server itself, over the network. */
  protected async serveDirect(route: Route, request: Request): Promise<void> {
    this.requests.push({ via: 'webview', method: request.method(), url: request.url(), headers: request.headers() });
    const response = await route.fetch({ url: this.toActual(request.url()) });
    await route.fulfill({ response });
  }

  /** From now on, addresses containing this text get no answer until release(text). */
  hold(text: string): void {
    let release = () => undefined as void;
    const released = new Promise<void>((done) => (release = done));
    this.holds.set(text, { released, release });
  }

  release(text: string): void {
    this.holds.get(text)?.release();
    this.holds.delete(text);
  }

  /** Slow or held addresses wait here. */
  async delay(url: string): Promise<void> {
    const slow = this.table.slow;
    if (slow && url.includes(slow.path)) await new Promise((done) => setTimeout(done, slow.ms));
    for (const [text, { released }] of this.holds) if (url.includes(text)) await released;
  }

  /** Applies the held store writes in their order and answers them. */
  async releaseStore(): Promise<void> {
    const held = this.heldWrites;
    this.heldWrites = [];
    for (const write of held) await write();
  }

  failIfUnreachable(url: string): void {
    if (this.table.unreachable?.some((part) => url.includes(part)))
      throw new Error(`Unable to resolve host for ${url}`);
  }

  toActual(url: string): string {
    return url.startsWith(this.server.configured) ? this.server.actual + url.slice(this.server.configured.length) : url;
  }

  protected async receive(text: string): Promise<void> {
    const message = JSON.parse(text) as CapacitorMessage;
    if (message.type === 'cordova') return this.cordovaExec(message);
    if (message.type === 'js.error') return;
    const { pluginId: plugin, methodName: method, options = {}, callbackId } = message;
    this.calls.push({ plugin, method, options });
    if (method === 'addListener') {
      const key = `${plugin}.${String(options['eventName'])}`;
      this.listeners.set(key, [...(this.listeners.get(key) ?? []), callbackId]);
      return;
    }
    if (method === 'removeListener') {
      const key = `${plugin}.${String(options['eventName'])}`;
      this.listeners.set(
        key,
        (this.listeners.get(key) ?? []).filter((id) => id !== options['callbackId']),
      );
      return;
    }
    const answer = async () => {
      const reply =
        plugin === 'CapacitorHttp' && method === 'request'
          ? await httpRequest(this, options)
          : await answerPlugin(this, plugin, method, options);
      await this.send({ callbackId, pluginId: plugin, methodName: method, save: false, ...toResult(reply) });
    };
    const store = plugin === 'Preferences' ? this.storeFaults : {};
    if (store.reads === 'hold' && method === 'get') return;
    if (store.writes === 'hold' && (method === 'set' || method === 'remove')) {
      this.heldWrites.push(answer);
      return;
    }
    await answer();
  }

  /** PluginManager.exec for Cordova services named in config.xml; answers as NativeToJsMessageQueue encodes them. */
  private async cordovaExec(message: CapacitorMessage): Promise<void> {
    const service = message.service ?? '';
    const action = message.action ?? '';
    const args = message.actionArgs ?? [];
    let success: boolean;
    let status: number;
    let payload: unknown[];
    if (!this.services.includes(service)) {
      [success, status, payload] = [false, 2, ['Class not found']];
    } else if (service === 'YSPlugin') {
      this.playerCalls.push({ action, args });
      [success, status, payload] = playerResult(this.playerAnswers, action);
    } else {
      [success, status, payload] = [false, 7, ['invalid action']];
    }
    await this.cordovaReply(message.callbackId, success, status, payload);
  }

  /** Plugin.notifyListeners for every listener of the event. */
  async notify(plugin: string, event: string, data: Record<string, unknown> = {}): Promise<void> {
    for (const callbackId of this.listeners.get(`${plugin}.${event}`) ?? []) {
      await this.send({ callbackId, pluginId: plugin, methodName: 'addListener', save: true, success: true, data });
    }
  }

  hasListeners(plugin: string, event: string): boolean {
    return (this.listeners.get(`${plugin}.${event}`) ?? []).length > 0;
  }

  /** Bridge.triggerJSEvent on the document. */
  protected async documentEvent(name: string): Promise<void> {
    await this.page?.evaluate(`window.Capacitor.triggerEvent(${JSON.stringify(name)}, "document")`);
  }

  /** onPause then onStop: the App plugin's pause, Cordova's document pause, then the state change. */
  async toBackground(): Promise<void> {
    await this.notify('App', 'pause');
    await this.documentEvent('pause');
    await this.notify('App', 'appStateChange', { isActive: false });
  }

  /** onStart then onResume. */
  async toForeground(): Promise<void> {
    await this.notify('App', 'appStateChange', { isActive: true });
    await this.notify('App', 'resume');
    await this.documentEvent('resume');
  }

  /** The soft keyboard opening and closing over the WebView, as KeyboardPlugin reports it. */
  async keyboard(shown: boolean, height = 280): Promise<void> {
    if (shown) {
      await this.notify('Keyboard', 'keyboardWillShow', { keyboardHeight: height });
      await this.page?.evaluate(
        `window.Capacitor.triggerEvent("keyboardWillShow", "window", { keyboardHeight: ${height} })`,
      );
      await this.notify('Keyboard', 'keyboardDidShow', { keyboardHeight: height });
    } else {
      await this.notify('Keyboard', 'keyboardWillHide');
      await this.page?.evaluate('window.Capacitor.triggerEvent("keyboardWillHide", "window")');
      await this.notify('Keyboard', 'keyboardDidHide');
    }
  }

  /** The page whose bridge spoke last (the app's WebView). */
  currentPage(): Page {
    if (!this.page) throw new Error('the app has not talked to the native side yet');
    return this.page;
  }

  /** The screen the page shows at this moment, as splashHiddenOver names it. */
  async shownScreen(): Promise<string> {
    const shown = await this.page
      ?.evaluate(() => {
        if (document.querySelector('.start-failure')) return 'start-failure';
        return document
          .querySelector('app-login ion-button, app-video-view ion-header')
          ?.closest('app-login, app-video-view')?.localName;
      })
      .catch(() => undefined);
    return shown ?? 'blank';
  }

  /**
   * A new WebView load in the same Activity forgets the page's listeners.
   * Store writes still held never happen: the app was killed before them.
   */
  forgetPage(): void {
    this.listeners.clear();
    this.heldWrites = [];
    this.page = null;
  }
}

function toResult(reply: Reply): Record<string, unknown> {
  return 'error' in reply ? { success: false, error: reply.error } : { success: true, ...reply };
}
