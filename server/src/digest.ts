import { DEMO_PASSWORD_SALT } from '../../contract/settings-rules.ts';
import { readAppConfig } from './app-config.ts';

/**
 * The salt is one setting shared with the app: it lives in the config.json of
 * the app being served, so both sides can never disagree. No build (no file)
 * means the demo salt; a file the app would refuse throws a ConfigError.
 */
export function readSalt(staticDir: string | undefined): string {
  return (staticDir ? readAppConfig(staticDir)?.passwordSalt : undefined) ?? DEMO_PASSWORD_SALT;
}
