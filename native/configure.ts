/*
 * Writes a deployment's settings into the built app before `npx cap sync`:
 *
 *   npm run native:config -- --server-origin https://project.example.com --salt '17 printable chars'
 *
 * The values are checked by the app's own rules for the native shell, so a
 * build that would stop at start-up on the phone is refused here instead.
 * index.html gets the page policy for that server: inside the native shell
 * no server header sets one.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { WEBVIEW_ORIGINS } from '../contract/webview-origins.ts';
import { metaPolicy } from '../contract/page-policy.ts';
import { httpOrigin, resolveSettings, SettingsError } from '../contract/settings-rules.ts';

const REPO_ROOT = fileURLToPath(new URL('../', import.meta.url));
export const DEFAULT_WEB_DIR = join(REPO_ROOT, 'dist', 'velmora', 'browser');

const USAGE = `Usage: npm run native:config -- --server-origin ORIGIN --salt SALT [--dir WEB_DIR]

Writes config.json into the built app (default dist/velmora/browser) for a phone build.
`;

/** The config.json text for a phone build; throws a SettingsError naming the fault. */
export function nativeConfig(serverOrigin: string | undefined, passwordSalt: string | undefined): string {
  const raw = { serverOrigin, passwordSalt };
  // Checked as the Android and the iOS WebView would see it.
  for (const page of WEBVIEW_ORIGINS.filter((origin) => origin !== 'http://localhost')) {
    resolveSettings(raw, page, true);
  }
  return JSON.stringify(raw, null, 2) + '\n';
}

const POLICY_META = /[ \t]*<meta http-equiv="Content-Security-Policy"[^>]*>\r?\n?/gi;

/**
 * index.html with the page policy for this server as its first element after
 * the charset: a policy in a meta element covers only what follows it. A
 * policy from an earlier run is replaced.
 */
export function withPagePolicy(html: string, serverOrigin: string): string {
  const origin = httpOrigin(serverOrigin);
  if (!origin) throw new SettingsError(`config.json: serverOrigin must be an http(s) origin, got ${serverOrigin}`);
  const bare = html.replace(POLICY_META, '');
  const anchor = /<meta charset="[^"]*">/i.exec(bare) ?? /<head>/i.exec(bare);
  if (!anchor) throw new Error('index.html has no <head>');
  const at = anchor.index + anchor[0].length;
  const meta = `<meta http-equiv="Content-Security-Policy" content="${metaPolicy(origin)}">`;
  return `${bare.slice(0, at)}\n    ${meta}${bare.slice(at)}`;
}

function main(argv: string[]): number {
  let values: { 'server-origin'?: string; salt?: string; dir?: string };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { 'server-origin': { type: 'string' }, salt: { type: 'string' }, dir: { type: 'string' } },
    }));
  } catch (error) {
    console.error(`error: ${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  const dir = resolve(values.dir ?? DEFAULT_WEB_DIR);
  if (!existsSync(join(dir, 'index.html'))) {
    console.error(`error: no built app in ${dir} (run npm run build first)`);
    return 1;
  }
  let text: string;
  try {
    text = nativeConfig(values['server-origin'], values.salt);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`error: ${error.message}\n\n${USAGE}`);
    return 2;
  }
  const file = join(dir, 'config.json');
  const before = existsSync(file) ? readFileSync(file, 'utf8') : '';
  writeFileSync(file, text);
  console.log(`${before === text ? 'unchanged' : 'wrote'} ${file} (serverOrigin ${values['server-origin']})`);
  const page = join(dir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const policed = withPagePolicy(html, values['server-origin'] ?? '');
  writeFileSync(page, policed);
  console.log(`${html === policed ? 'unchanged' : 'wrote'} ${page} (its page policy)`);
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2));
}
