import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { resolveSettings, SettingsError } from '../../contract/settings-rules.ts';

/** A config.json that the app would refuse; the message names the file and the fault. */
export class ConfigError extends Error {}

export interface AppConfig {
  /** The file's salt, or the demo salt when it names none. */
  passwordSalt: string;
}

/**
 * The config.json in `dir`, checked by the app's own rules (as in a browser,
 * where the defaults apply). A file the app would stop at must stop the server
 * as well: going on with the demo salt would refuse every real password, and
 * only the page would say why. No file at all is fine: there is no build yet.
 */
export function readAppConfig(dir: string): AppConfig | undefined {
  const file = join(dir, 'config.json');
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw new ConfigError(`${file} cannot be read (${code ?? String(error)})`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new ConfigError(`${file} does not parse as JSON: ${(error as Error).message}`);
  }
  try {
    // The page origin only stands in for a missing serverOrigin, which is not read here.
    return { passwordSalt: resolveSettings(raw, 'http://127.0.0.1').passwordSalt };
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    // The app's messages begin with the file's name; here it is the whole path.
    throw new ConfigError(error.message.replace(/^config\.json/, file));
  }
}
