import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { contentSecurityPolicy } from '../../contract/page-policy.ts';
import { httpOrigin } from '../../contract/settings-rules.ts';

/**
 * The project server origin the app is configured to call, when config.json
 * names one other than the page's own: the page's policy has to allow it for
 * API calls and pictures.
 */
export function readServerOrigin(staticDir: string | undefined): string | undefined {
  if (!staticDir) return undefined;
  try {
    const config: unknown = JSON.parse(readFileSync(join(staticDir, 'config.json'), 'utf8'));
    const origin =
      config && typeof config === 'object' ? (config as { serverOrigin?: unknown }).serverOrigin : undefined;
    return typeof origin === 'string' ? httpOrigin(origin) : undefined;
  } catch {
    return undefined;
  }
}

/** Headers for every page and static file of the app (not for the API's JSON). */
export function pageHeaders(serverOrigin?: string): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(serverOrigin),
    'referrer-policy': 'no-referrer',
    // For browsers that predate frame-ancestors.
    'x-frame-options': 'DENY',
  };
}
