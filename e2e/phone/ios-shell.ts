/*
 * The iOS WKWebView shell, rebuilt around the installed @capacitor/ios: the
 * user scripts CapacitorBridge adds at document start (JSExport's order, with
 * iOS's own native-bridge.js), the message handler "bridge" behind
 * window.webkit.messageHandlers, the prompt() answers WebViewDelegationHandler
 * gives for the native HTTP and cookie settings, and WebViewAssetHandler's
 * rules for the app's files. The native answers are shared with Android (native-side.ts).
 *
 * Chromium can neither load a page from capacitor://localhost through
 * Playwright routes nor send an XHR to that scheme, so the page is served
 * from https://localhost, and the bridge is told that as its server address.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import type { BrowserContext, Page, Request, Route } from '@playwright/test';
import { mimeOf } from './mime';
import { intercept } from './native-proxy';
import { INTERCEPTOR, NativeSide } from './native-side';

const root = resolve(__dirname, '..', '..');
const CAPACITOR_IOS = join(root, 'node_modules', '@capacitor', 'ios', 'Capacitor', 'Capacitor');
const BINDING = '__webkitBridgeToNative';

/** The page's origin in this harness (capacitor://localhost on a phone). */
export const IOS_ORIGIN = 'https://localhost';

interface SwiftPlugin {
  jsName: string;
  methods: { name: string; rtype?: string }[];
}

/** jsName and pluginMethods of a Swift CAPBridgedPlugin. */
function swiftPlugin(file: string): SwiftPlugin {
  const source = readFileSync(file, 'utf8');
  const jsName = /jsName\s*=\s*"(\w+)"/.exec(source)?.[1];
  if (!jsName) throw new Error(`no jsName in ${file}`);
  const methods = [...source.matchAll(/CAPPluginMethod\(name:\s*"(\w+)",\s*returnType:\s*CAPPluginReturn(\w+)\)/g)].map(
    (match) => ({ name: match[1] as string, rtype: (match[2] as string).toLowerCase() }),
  );
  return { jsName, methods };
}

function swiftFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? swiftFiles(path) : name.endsWith('Plugin.swift') ? [path] : [];
  });
}

/** The registered plugins: the bridge's own, then each package's (the sync lists them in packageClassList). */
function iosPlugins(appDir: string): SwiftPlugin[] {
  const config = JSON.parse(readFileSync(join(appDir, 'capacitor.config.json'), 'utf8')) as {
    packageClassList?: string[];
  };
  const core = ['CapacitorCookies', 'WebView', 'CapacitorHttp'].map((name) =>
    swiftPlugin(join(CAPACITOR_IOS, 'Plugins', `${name}.swift`)),
  );
  const listed = config.packageClassList ?? [];
  const packages = readdirSync(join(root, 'node_modules', '@capacitor'))
    .flatMap((name) => swiftFiles(join(root, 'node_modules', '@capacitor', name, 'ios', 'Sources')))
    .filter((file) => listed.some((className) => file.endsWith(`/${className}.swift`)))
    .map(swiftPlugin);
  return [...core, ...packages];
}

/** JSExport.exportJS for one plugin, with its header pushed onto PluginHeaders. */
function pluginJs(plugin: SwiftPlugin): string {
  const lines = [
    `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\n` +
      `var t = (p['${plugin.jsName}'] = {});\nt.addListener = function(eventName, callback) {\n` +
      `return w.Capacitor.addListener('${plugin.jsName}', eventName, callback);\n}\n` +
      `t.removeAllListeners = function() {\nreturn w.Capacitor.nativePromise('${plugin.jsName}', 'removeAllListeners');\n}`,
  ];
  for (const method of plugin.methods) {
    const call =
      method.rtype === 'promise'
        ? `return w.Capacitor.nativePromise('${plugin.jsName}', '${method.name}', _options);`
        : method.rtype === 'callback'
          ? `return w.Capacitor.nativeCallback('${plugin.jsName}', '${method.name}', _options, _callback);`
          : `return w.Capacitor.nativeCallback('${plugin.jsName}', '${method.name}', _options);`;
    lines.push(`t['${method.name}'] = function(_options, _callback) {\n${call}\n}`);
  }
  lines.push('})(window);');
  const header = {
    name: plugin.jsName,
    methods: [
      { name: 'addListener' },
      { name: 'removeListener' },
      { name: 'removeAllListeners', rtype: 'promise' },
      { name: 'checkPermissions', rtype: 'promise' },
      { name: 'requestPermissions', rtype: 'promise' },
      ...plugin.methods.map((method) => (method.rtype === 'none' ? { name: method.name } : method)),
    ],
  };
  lines.push(
    `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar h = (a.PluginHeaders = a.PluginHeaders || []);\n` +
      `h.push(${JSON.stringify(header)});\n})(window);`,
  );
  return lines.join('\n');
}

/** The user scripts in the order CapacitorBridge adds them: core, plugins, Cordova, the Cordova plugins' files. */
export function iosUserScripts(appDir: string): string[] {
  const web = join(appDir, 'public');
  const files = (dir: string): string[] =>
    existsSync(dir)
      ? readdirSync(dir)
          .sort()
          .flatMap((name) => (statSync(join(dir, name)).isDirectory() ? files(join(dir, name)) : [join(dir, name)]))
      : [];
  const config = JSON.parse(readFileSync(join(appDir, 'capacitor.config.json'), 'utf8')) as {
    plugins?: { CapacitorHttp?: { enabled?: boolean }; CapacitorCookies?: { enabled?: boolean } };
  };
  const httpEnabled = config.plugins?.CapacitorHttp?.enabled === true;
  const cookiesEnabled = config.plugins?.CapacitorCookies?.enabled === true;
  return [
    // JSExport.exportCapacitorGlobalJS: the bridge reads the native HTTP and cookie settings from here.
    `window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} }; window.WEBVIEW_SERVER_URL = '${IOS_ORIGIN}'; ` +
      `window.CapacitorNativeConfig = { cookiesEnabled: ${cookiesEnabled}, httpEnabled: ${httpEnabled} };`,
    readFileSync(join(CAPACITOR_IOS, 'assets', 'native-bridge.js'), 'utf8'),
    ...iosPlugins(appDir).map(pluginJs),
    readFileSync(join(web, 'cordova.js'), 'utf8'),
    readFileSync(join(web, 'cordova_plugins.js'), 'utf8'),
    ...files(join(web, 'plugins')).map((file) => readFileSync(file, 'utf8')),
  ];
}

/** WebViewAssetHandler takes a script's type from the system's type table, which says text/javascript. */
const IOS_TYPES: Record<string, string> = { '.js': 'text/javascript', '.mjs': 'text/javascript' };

/** The iOS native side: the same plugin answers, through the message handler and evaluateJavaScript. */
export class IosNative extends NativeSide {
  protected configXmlPath(): string {
    return join(this.assets, 'config.xml');
  }

  async install(context: BrowserContext): Promise<void> {
    const config = JSON.parse(readFileSync(join(this.assets, 'capacitor.config.json'), 'utf8')) as {
      plugins?: { CapacitorHttp?: { enabled?: boolean }; CapacitorCookies?: { enabled?: boolean } };
    };
    const answers: Record<string, string> = {
      CapacitorHttp: String(config.plugins?.CapacitorHttp?.enabled === true),
      'CapacitorCookies.isEnabled': String(config.plugins?.CapacitorCookies?.enabled === true),
    };
    for (const page of context.pages()) this.answerPrompts(page, answers);
    context.on('page', (page) => this.answerPrompts(page, answers));
    await context.exposeBinding(BINDING, ({ page }, message: string) => {
      this.page = page;
      void this.receive(message);
    });
    // WKUserScripts at document start, main frame only; the message handler exists before them.
    const scripts = iosUserScripts(this.assets);
    await context.addInitScript({
      content:
        `if (location.origin === ${JSON.stringify(IOS_ORIGIN)} && window.top === window) {\n` +
        `  window.webkit = { messageHandlers: { bridge: { postMessage: (body) => { window.${BINDING}(JSON.stringify(body)); } } } };\n` +
        scripts.map((script) => `  (0, eval)(${JSON.stringify(script)});\n`).join('') +
        `}\n`,
    });
    await context.route(`${IOS_ORIGIN}/**`, (route, request) =>
      this.serveApp(route, request, answers['CapacitorHttp'] === 'true'),
    );
    await context.route(`${this.server.configured}/**`, (route, request) => this.serveDirect(route, request));
  }

  /** WebViewDelegationHandler's prompt panel: the bridge asks its settings synchronously. */
  private answerPrompts(page: Page, answers: Record<string, string>): void {
    page.on('dialog', async (dialog) => {
      if (dialog.type() !== 'prompt') return;
      let type = '';
      try {
        type = String((JSON.parse(dialog.message()) as { type?: string }).type ?? '');
      } catch {
        // Not one of the bridge's questions.
      }
      await (type in answers ? dialog.accept(answers[type]) : dialog.dismiss());
    });
  }

  /** WebViewAssetHandler: the interceptor, index.html for a path without extension, else the file. */
  private async serveApp(route: Route, request: Request, httpEnabled: boolean): Promise<void> {
    const url = new URL(request.url());
    if (url.pathname.startsWith(INTERCEPTOR)) {
      if (!httpEnabled) return route.abort('failed');
      return intercept(this, route, request, url.searchParams.get('u') ?? '');
    }
    const web = join(this.assets, 'public');
    const file = extname(url.pathname) === '' ? join(web, 'index.html') : join(web, decodeURIComponent(url.pathname));
    if (!file.startsWith(web) || !existsSync(file)) return route.abort('failed');
    const type = mimeOf(extname(file), IOS_TYPES);
    return route.fulfill({ status: 200, contentType: type, body: readFileSync(file) });
  }

  /** CapacitorBridge.toJs and toJsError: window.Capacitor.fromNative(...) through evaluateJavaScript. */
  protected async send(result: Record<string, unknown>): Promise<void> {
    await this.page?.evaluate(`window.Capacitor.fromNative(${JSON.stringify(result)})`).catch(() => undefined);
  }

  /** CDVCommandDelegateImpl.sendPluginResult: the exec module's nativeCallback with the message as JSON. */
  protected async cordovaReply(
    callbackId: string,
    _success: boolean,
    status: number,
    payload: unknown[],
  ): Promise<void> {
    const message = payload.length ? JSON.stringify(payload[0]) : 'null';
    await this.page
      ?.evaluate(
        `cordova.require('cordova/exec').nativeCallback(${JSON.stringify(callbackId)},${status},${message},0, 0)`,
      )
      .catch(() => undefined);
  }
}
