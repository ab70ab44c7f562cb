import { Injectable } from '@angular/core';
import { environment } from '../../environments/environment';
import { isNativeShell } from './native-shell';
import { API_PATH, resolveSettings, SettingsError, type ResolvedSettings } from '../../../contract/settings-rules';

export {
  DEMO_PASSWORD_SALT,
  resolveSettings,
  SettingsError,
  type ResolvedSettings,
} from '../../../contract/settings-rules';

/** The build-time record: the production switch and the server root. */
export interface Environment {
  readonly production: boolean;
  readonly baseUrl: string;
}

/** Where the deployment settings are read from, next to index.html. */
export const CONFIG_URL = './config.json';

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
