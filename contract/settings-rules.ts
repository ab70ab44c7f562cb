/*
 * What a config.json may hold, with no framework attached: the app checks its
 * settings with these rules at start-up, and the stand-in server, the server
 * check and the native-build scripts check the same values with the same rules.
 */
import { WEBVIEW_ORIGINS } from './webview-origins.ts';

/** The stand-in server's salt, used when a deployment's config.json names none. */
export const DEMO_PASSWORD_SALT = 'Vm#2026-site!Kx7q';

/** The API root below the server's origin: `baseUrl` is the origin followed by it. */
export const API_PATH = '/site-admin/api/';

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

export interface ResolvedSettings {
  readonly serverOrigin: string;
  readonly passwordSalt: string;
}

const SALT_PATTERN = /^[\x21-\x7e]{17}$/;

/**
 * Checks the parsed config.json. A deployer edits that file by hand, so every
 * fault gets a message that names the setting at fault. Inside the native
 * shell there is no page-origin server and no stand-in: both settings must be
 * given, and the digest may only travel to another origin over https.
 */
export function resolveSettings(raw: unknown, pageOrigin: string, nativeShell = false): ResolvedSettings {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new SettingsError('config.json must hold a JSON object');
  }
  const record = raw as Record<string, unknown>;
  if (nativeShell) checkNativeSettings(record, pageOrigin);
  const origin = record['serverOrigin'] ?? pageOrigin;
  const salt = record['passwordSalt'] ?? DEMO_PASSWORD_SALT;
  if (typeof origin !== 'string' || !isHttpOrigin(origin)) {
    throw new SettingsError(`config.json: serverOrigin must be an http(s) origin, got ${JSON.stringify(origin)}`);
  }
  if (typeof salt !== 'string' || !SALT_PATTERN.test(salt)) {
    throw new SettingsError('config.json: passwordSalt must be 17 printable ASCII characters without blanks');
  }
  return { serverOrigin: origin.replace(/\/$/, ''), passwordSalt: salt };
}

function checkNativeSettings(record: Record<string, unknown>, pageOrigin: string): void {
  const origin = record['serverOrigin'];
  // A null would fall back to the page origin, which is the WebView itself.
  if (origin === undefined || origin === null) {
    throw new SettingsError("config.json: the phone app needs serverOrigin, the project server's https origin");
  }
  if (typeof origin === 'string' && isHttpOrigin(origin)) {
    // Compared as origins, not as text: case and a default port do not make another server.
    const bare = new URL(origin).origin;
    if (bare === pageOrigin || WEBVIEW_ORIGINS.includes(bare)) {
      throw new SettingsError(`config.json: serverOrigin ${JSON.stringify(origin)} is the phone app's own origin`);
    }
    if (!bare.startsWith('https:')) {
      throw new SettingsError(`config.json: the phone app needs an https serverOrigin, got ${JSON.stringify(origin)}`);
    }
  }
  if (record['passwordSalt'] === undefined || record['passwordSalt'] === null) {
    throw new SettingsError("config.json: the phone app needs passwordSalt, the project server's salt");
  }
}

/**
 * The origin an http(s) address names, when it names nothing after the host
 * but an optional "/": spelled as the browser sends it
 * ("https://Project.example.com:443/" is https://project.example.com).
 */
export function httpOrigin(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const bare = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
  return (url.protocol === 'http:' || url.protocol === 'https:') && bare ? url.origin : undefined;
}

/** Whether text is an origin as a browser sends it: scheme, host and port only, no default port. */
export function isOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    // Built by hand: custom schemes such as capacitor: have no origin in the URL parser.
    return url.host !== '' && `${url.protocol}//${url.host}` === text;
  } catch {
    return false;
  }
}

function isHttpOrigin(text: string): boolean {
  return httpOrigin(text) !== undefined;
}
