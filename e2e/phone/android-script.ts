/*
 * The Android shell's document-start script, as JSInjector assembles it from
 * the installed @capacitor/android: the real native-bridge.js, a stub per
 * plugin with the headers JSExport writes, and the synced Cordova files.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..', '..');
const CAPACITOR_ANDROID = join(root, 'node_modules', '@capacitor', 'android', 'capacitor', 'src', 'main');
const CORE_JAVA = join(CAPACITOR_ANDROID, 'java');

export const ANDROID_ORIGIN = 'https://localhost';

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
