import { Injectable } from '@angular/core';
import { environment } from '../../environments/environment';
import { WEBVIEW_ORIGINS } from '../../../contract/webview-origins';
import { isNativeShell } from './native-shell';

/** The build-time record: the production switch and the server root. */
export interface Environment {
  readonly production: boolean;
  readonly baseUrl: string;
}

/** The stand-in server's salt, used when a deployment's config.json names none. */
export const DEMO_PASSWORD_SALT = 'Vm#2026-site!Kx7q';

/** The fixed API root below the server origin. */
export const API_PATH = '/site-admin/api/';

/** Where the deployment settings are read from, next to index.html. */
export const CONFIG_URL = './config.json';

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

function isHttpOrigin(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  const bare = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
  return (url.protocol === 'http:' || url.protocol === 'https:') && bare;
}

/**
 * The settings of this run, read once from config.json before the first
 * navigation and never changed afterwards.
 */
@Injectable({ providedIn: 'root' })
export class Settings {
  private resolved: ResolvedSettings | null = null;

  get environment(): Environment {
    return { production: environment.production, baseUrl: this.baseUrl };
  }

  get baseUrl(): string {
    return this.require().serverOrigin + API_PATH;
  }

  get passwordSalt(): string {
    return this.require().passwordSalt;
  }

  /** Loads config.json; rejects with a SettingsError when it is unusable. */
  async load(
    fetchFn: typeof fetch = fetch,
    pageOrigin = location.origin,
    nativeShell = isNativeShell(),
  ): Promise<void> {
    // Start the request from a microtask, once the start-up script has left the stack: a request
    // started inside it makes an attached debugger record its stack and parse the whole bundle again.
    await Promise.resolve();
    let raw: unknown;
    try {
      // Default cache mode, so the preloaded copy is used; config.json is served to be revalidated.
      const reply = await fetchFn(CONFIG_URL);
      raw = reply.status === 404 ? {} : reply.ok ? await reply.json() : undefined;
      if (raw === undefined) throw new SettingsError(`config.json could not be read (HTTP ${reply.status})`);
    } catch (error) {
      if (error instanceof SettingsError) throw error;
      throw new SettingsError(`config.json could not be read or does not parse: ${String(error)}`);
    }
    this.use(resolveSettings(raw, pageOrigin, nativeShell));
  }

  /** Sets the settings directly; tests and the loader use it. */
  use(settings: ResolvedSettings): void {
    this.resolved = Object.freeze({ ...settings });
  }

  /** A stored file, as a plain picture address. The id goes in unchanged. */
  fileUrl(id: string): string {
    return this.baseUrl + 'project/file/' + id;
  }

  thumbnailUrl(id: string): string {
    return this.baseUrl + 'project/thumbnail/' + id;
  }

  private require(): ResolvedSettings {
    if (!this.resolved) throw new SettingsError('settings read before config.json was loaded');
    return this.resolved;
  }
}
