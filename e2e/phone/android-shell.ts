/*
 * The Android WebView shell, rebuilt around the installed @capacitor/android:
 * its document-start script (JSInjector's order, with the real
 * native-bridge.js and the synced Cordova files), its local server's rules
 * for https://localhost (WebViewLocalServer) and its native side, answered
 * here in Node.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import type { BrowserContext, Page, Request, Route } from '@playwright/test';

const root = resolve(__dirname, '..', '..');
const CAPACITOR_ANDROID = join(root, 'node_modules', '@capacitor', 'android', 'capacitor', 'src', 'main');
const CORE_JAVA = join(CAPACITOR_ANDROID, 'java');

export const ANDROID_ORIGIN = 'https://localhost';
const INTERCEPTOR = '/_capacitor_http_interceptor_';
/** The name the harness gives the channel from the page's androidBridge to Node. */
const BINDING = '__androidBridgeToNative';

/** Plugins Bridge.registerAllPlugins() adds before the app's own. */
const CORE_PLUGINS = [
  'com.getcapacitor.plugin.CapacitorCookies',
  'com.getcapacitor.plugin.WebView',
  'com.getcapacitor.plugin.CapacitorHttp',
];

export interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: string }[];
}

/** The @PluginMethod methods of a Java plugin class, as PluginHandle indexes them ("promise" unless told). */
function javaPluginMethods(file: string): { name: string; rtype: string }[] {
  const source = readFileSync(file, 'utf8');
  const methods: { name: string; rtype: string }[] = [];
  const pattern = /@PluginMethod(?:\(([^)]*)\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*public\s+\w+\s+(\w+)\s*\(/g;
  for (const match of source.matchAll(pattern)) {
    const type = /RETURN_(NONE|PROMISE|CALLBACK)/.exec(match[1] ?? '')?.[1] ?? 'PROMISE';
    methods.push({ name: match[2] as string, rtype: type.toLowerCase() });
  }
  return methods;
}

/** PluginHeaders as JSExport.createPluginHeader writes them, for the core plugins and capacitor.plugins.json. */
export function pluginHeaders(assets: string): PluginHeader[] {
  const inherited = javaPluginMethods(join(CORE_JAVA, 'com', 'getcapacitor', 'Plugin.java'));
  const listed = JSON.parse(readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8')) as {
    pkg: string;
    classpath: string;
  }[];
  const sources = [
    ...CORE_PLUGINS.map((classpath) => join(CORE_JAVA, ...classpath.split('.')) + '.java'),
    ...listed.map(
      ({ pkg, classpath }) =>
        join(root, 'node_modules', pkg, 'android', 'src', 'main', 'java', ...classpath.split('.')) + '.java',
    ),
  ];
  return sources.map((file) => {
    // The annotation's name, or else the class's simple name, as PluginHandle takes it.
    const annotated = /@CapacitorPlugin\b([\s\S]*?)public\s+class\s+(\w+)/.exec(readFileSync(file, 'utf8'));
    if (!annotated) throw new Error(`no @CapacitorPlugin class in ${file}`);
    const name = /\bname\s*=\s*"(\w+)"/.exec(annotated[1] ?? '')?.[1] ?? (annotated[2] as string);
    const own = javaPluginMethods(file);
    const methods = [...inherited.filter((m) => !own.some((o) => o.name === m.name)), ...own];
    return { name, methods: methods.map((m) => (m.rtype === 'none' ? { name: m.name } : m)) };
  });
}

/** JSExport.getPluginJS: a stub per plugin and window.Capacitor.PluginHeaders. */
function pluginJs(headers: PluginHeader[]): string {
  const lines = ['// Begin: Capacitor Plugin JS'];
  for (const plugin of headers) {
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\n` +
        `var t = (p['${plugin.name}'] = {});\nt.addListener = function(eventName, callback) {\n` +
        `  return w.Capacitor.addListener('${plugin.name}', eventName, callback);\n}`,
    );
    for (const method of plugin.methods) {
      if (method.name === 'addListener' || method.name === 'removeListener') continue;
      const rtype = method.rtype ?? 'none';
      const args = rtype === 'callback' ? '_options, _callback' : '_options';
      const call = rtype === 'promise' ? 'nativePromise' : 'nativeCallback';
      lines.push(
        `t['${method.name}'] = function(${args}) {\n` +
          `return w.Capacitor.${call}('${plugin.name}', '${method.name}', ${args})\n}`,
      );
    }
    lines.push('})(window);\n');
  }
  return lines.join('\n') + '\nwindow.Capacitor.PluginHeaders = ' + JSON.stringify(headers) + ';';
}

/** JSExport.getFilesContent: every file under a folder, depth first, the asset list's (sorted) order, no .map. */
function filesContent(path: string): string {
  if (!existsSync(path)) return '';
  if (!statSync(path).isDirectory()) return readFileSync(path, 'utf8');
  return readdirSync(path)
    .sort()
    .filter((name) => !name.endsWith('.map'))
    .map((name) => filesContent(join(path, name)))
    .join('');
}

/**
 * JSInjector.getScriptString(), as Bridge.getJSInjector() builds it for a
 * release build: global, local URL, bridge, plugin stubs, cordova.js,
 * cordova_plugins.js, the plugins' scripts, then the (empty) misc files.
 */
export function injectedScript(assets: string): string {
  const web = join(assets, 'public');
  const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '');
  const parts = [
    'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
    `window.WEBVIEW_SERVER_URL = '${ANDROID_ORIGIN}';`,
    readFileSync(join(CAPACITOR_ANDROID, 'assets', 'native-bridge.js'), 'utf8'),
    pluginJs(pluginHeaders(assets)),
    read(join(web, 'cordova.js')),
    read(join(web, 'cordova_plugins.js')),
    filesContent(join(web, 'plugins')),
  ];
  return parts.join('\n\n') + '\n\n';
}

const MIME: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'application/javascript',
  '.mjs': 'application/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain',
};

/** One request the native side made for the page, to the project server. */
export interface NativeRequest {
  /** The native interceptor, native HTTP, or the WebView itself (pictures). */
  via: 'interceptor' | 'CapacitorHttp' | 'webview';
  method: string;
  /** The address as the page gave it. */
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface PluginCallRecord {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

export interface PlayerCallRecord {
  action: string;
  args: unknown[];
}

export type PlayerAction = 'realPlay' | 'playback' | 'getDeviceList' | 'getDeviceInfo';
/** A device player's answer: success with a value, or a failure message ("NEED_LOGIN" or anything else). */
export type PlayerAnswer = { success: unknown } | { failure: string };

/** One case's answers of the simulated native side. */
export interface PluginTable {
  /** YSPlugin: the answers per action, in order; the last one repeats. Default: success. */
  player?: Partial<Record<PlayerAction, PlayerAnswer[]>>;
  /** The platform store (Capacitor Preferences) at the first start. */
  store?: Record<string, string>;
  /** Preferences.set and remove fail. */
  storeWritesFail?: boolean;
  /** The platform store's faults from the first start on (see AndroidNative.storeFaults). */
  storeFaults?: StoreFaults;
  /** GETs through the interceptor, and the app's own files, whose address contains this text wait this long first (ms). */
  slow?: { path: string; ms: number };
  /** Addresses as for `slow` that get no answer until AndroidNative.release is called with the same text. */
  held?: string[];
  /** Addresses containing one of these texts get no reply: the native request fails. */
  unreachable?: string[];
  /** A Cordova plugin whose native start never ends: Cordova's deviceready never fires. */
  deviceReadyNeverFires?: boolean;
}

/**
 * How the platform store misbehaves: "fail" answers with an error; "hold"
 * answers reads never, and keeps writes unapplied and unanswered until
 * releaseStore(), or for good if the app is killed (a restart) first.
 */
export interface StoreFaults {
  reads?: 'fail' | 'hold';
  writes?: 'fail' | 'hold';
  /** Only Preferences.remove fails; set still applies. */
  removals?: 'fail';
}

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

type Reply = { data?: unknown } | { error: { message: string; code?: string } };

/**
 * The simulated native side of one phone: plugin calls arrive as the page's
 * androidBridge messages, answers go back as the WebView's reply proxy and
 * evaluateJavascript would deliver them. The platform store outlives restarts.
 */
export class AndroidNative {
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
    private readonly table: PluginTable,
  ) {
    this.store = new Map(Object.entries(table.store ?? {}));
    this.storeFaults = { ...(table.storeWritesFail ? { writes: 'fail' } : {}), ...table.storeFaults };
    for (const text of table.held ?? []) this.hold(text);
    this.playerAnswers = structuredClone(table.player ?? {});
    const configXml = readFileSync(this.configXmlPath(), 'utf8');
    this.services = [...configXml.matchAll(/<feature\s+name="([^"]+)"/g)].map((m) => m[1] as string);
  }

  /** Where the sync wrote the Cordova services. */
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
  private async delay(url: string): Promise<void> {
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

  private failIfUnreachable(url: string): void {
    if (this.table.unreachable?.some((part) => url.includes(part)))
      throw new Error(`Unable to resolve host for ${url}`);
  }

  protected toActual(url: string): string {
    return url.startsWith(this.server.configured) ? this.server.actual + url.slice(this.server.configured.length) : url;
  }

  /** WebViewLocalServer.shouldInterceptRequest for the app's own host. */
  private async serveLocal(route: Route, request: Request, httpEnabled: boolean): Promise<void> {
    const url = new URL(request.url());
    const path = url.pathname;
    if (path.startsWith(INTERCEPTOR)) {
      // Declined (a document, or native HTTP off): the WebView's own load of https://localhost fails.
      if (!httpEnabled || request.isNavigationRequest()) return route.abort('connectionrefused');
      return this.intercept(route, request, url.searchParams.get('u') ?? '');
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
    const type = MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
    return route.fulfill({ status: 200, contentType: type, body: readFileSync(file) });
  }

  /** handleCapacitorHttpRequest: the request's method and headers to the address in "u", the reply as it is. */
  protected async intercept(route: Route, request: Request, target: string): Promise<void> {
    const headers = { ...request.headers() };
    const userAgent = headers['x-cap-user-agent'];
    if (userAgent !== undefined) headers['user-agent'] = userAgent;
    delete headers['x-cap-user-agent'];
    this.requests.push({ via: 'interceptor', method: request.method(), url: target, headers });
    await this.delay(target);
    let response: Response;
    try {
      this.failIfUnreachable(target);
      response = await fetch(this.toActual(target), { method: request.method(), headers: withoutHop(headers) });
    } catch {
      return route.abort('connectionrefused');
    }
    const replyHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => (replyHeaders[name] = value));
    replyHeaders['content-security-policy'] = "sandbox; frame-ancestors 'none'";
    await route.fulfill({
      status: response.status,
      headers: replyHeaders,
      body: Buffer.from(await response.arrayBuffer()),
    });
  }

  /** CapacitorHttp.request through HttpRequestHandler: JSON bodies as text, JSON replies parsed. */
  private async httpRequest(options: Record<string, unknown>): Promise<Reply> {
    const url = String(options['url'] ?? '');
    const method = String(options['method'] ?? 'GET').toUpperCase();
    const headers = { ...((options['headers'] as Record<string, string> | undefined) ?? {}) };
    if (headers['x-cap-user-agent'] !== undefined) headers['User-Agent'] = headers['x-cap-user-agent'];
    delete headers['x-cap-user-agent'];
    const contentType = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
    const data = options['data'];
    let body: string | undefined;
    // setRequestBody: nothing without a content type; JSON as the text given.
    if (['POST', 'PUT', 'PATCH', 'DELETE'].includes(method) && data !== undefined && data !== null && contentType) {
      body = typeof data === 'string' ? data : JSON.stringify(data);
    }
    this.requests.push({ via: 'CapacitorHttp', method, url, headers, ...(body === undefined ? {} : { body }) });
    try {
      this.failIfUnreachable(url);
      const response = await fetch(this.toActual(url), { method, headers, body });
      const replyHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => (replyHeaders[name] = value));
      const text = await response.text();
      const json = (replyHeaders['content-type'] ?? '').includes('application/json');
      return {
        data: {
          status: response.status,
          headers: replyHeaders,
          url,
          data: json ? (text.trim() === '' ? {} : (JSON.parse(text) as unknown)) : text,
          ...(response.status >= 400 ? { error: true } : {}),
        },
      };
    } catch (error) {
      return { error: { message: (error as Error).message } };
    }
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
      const reply = await this.answer(plugin, method, options);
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

  private async answer(plugin: string, method: string, options: Record<string, unknown>): Promise<Reply> {
    const key = String(options['key'] ?? '');
    switch (`${plugin}.${method}`) {
      case 'CapacitorHttp.request':
        return this.httpRequest(options);
      case 'SplashScreen.hide':
        if (this.splashVisible && this.splashHiddenOver === null) {
          this.splashHiddenAt = Date.now();
          this.splashHiddenOver = await this.shownScreen();
        }
        this.splashVisible = false;
        return {};
      case 'SplashScreen.show':
        this.splashVisible = true;
        return {};
      case 'App.exitApp':
        this.exited = true;
        return {};
      case 'App.minimizeApp':
        this.minimized = true;
        return {};
      case 'App.getState':
        return { data: { isActive: true } };
      case 'App.getInfo':
        return { data: { name: 'Velmora监控', id: 'com.velmora.monitor', build: '1', version: '1.0.0' } };
      case 'Preferences.get':
        if (this.storeFaults.reads === 'fail') return { error: { message: 'store could not be read' } };
        return { data: { value: this.store.get(key) ?? null } };
      case 'Preferences.keys':
        return { data: { keys: [...this.store.keys()] } };
      case 'Preferences.set':
      case 'Preferences.remove':
        if (this.storeFaults.writes === 'fail') return { error: { message: 'store refused the write' } };
        if (method === 'remove' && this.storeFaults.removals === 'fail')
          return { error: { message: 'store refused the removal' } };
        if (method === 'set') this.store.set(key, String(options['value']));
        else this.store.delete(key);
        return {};
      case 'Preferences.clear':
        this.store.clear();
        return {};
      case 'Preferences.configure':
      case 'Preferences.migrate':
      case 'Preferences.removeOld':
      case 'Keyboard.show':
      case 'Keyboard.hide':
      case 'Keyboard.setAccessoryBarVisible':
      case 'Keyboard.setScroll':
      case 'Keyboard.setStyle':
      case 'Keyboard.setResizeMode':
      case 'StatusBar.setStyle':
      case 'StatusBar.setBackgroundColor':
      case 'StatusBar.setOverlaysWebView':
      case 'StatusBar.show':
      case 'StatusBar.hide':
      case 'App.toggleBackButtonHandler':
      case 'App.removeAllListeners':
      case 'Keyboard.removeAllListeners':
        return {};
      case 'Keyboard.getResizeMode':
        return { data: { mode: 'native' } };
      case 'StatusBar.getInfo':
        return { data: { visible: true, style: 'DEFAULT', color: '#000000', overlays: false } };
      default:
        return { error: { message: `${plugin}.${method} is not answered by this native side`, code: 'UNIMPLEMENTED' } };
    }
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
      const queue = this.playerAnswers[action as PlayerAction];
      const answer: PlayerAnswer = (queue && queue.length > 1 ? queue.shift() : queue?.[0]) ?? { success: null };
      [success, status, payload] =
        'failure' in answer ? [false, 9, [answer.failure]] : [true, 1, answer.success === null ? [] : [answer.success]];
    } else {
      [success, status, payload] = [false, 7, ['invalid action']];
    }
    await this.cordovaReply(message.callbackId, success, status, payload);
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
  private async documentEvent(name: string): Promise<void> {
    await this.page?.evaluate(`window.Capacitor.triggerEvent(${JSON.stringify(name)}, "document")`);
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
  private async shownScreen(): Promise<string> {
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

function withoutHop(headers: Record<string, string>): Record<string, string> {
  const kept = { ...headers };
  for (const name of ['host', 'connection', 'content-length']) delete kept[name];
  return kept;
}

function toResult(reply: Reply): Record<string, unknown> {
  return 'error' in reply ? { success: false, error: reply.error } : { success: true, ...reply };
}
