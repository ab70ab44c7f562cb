import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The stand-in server's paths and defaults: plain values, free of the web framework, for every command to read. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const DEFAULT_DB_FILE = join(REPO_ROOT, 'server', 'data', 'velmora.db');
export const DEFAULT_STATIC_DIR = join(REPO_ROOT, 'dist', 'velmora', 'browser');
export const DEFAULT_CAMERA_TOKEN_LIFETIME_S = 7 * 24 * 3600;
export const DEFAULT_SESSION_LIFETIME_S = 30 * 24 * 3600;
export const BODY_LIMIT = 64 * 1024;
/** Time for a whole request, headers and body, to arrive; a client that trickles it is cut off. */
export const DEFAULT_REQUEST_TIMEOUT_S = 30;
