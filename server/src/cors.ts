// The cross-origin grants, written by hand rather than with a plugin: the
// whole of it is one set lookup and fixed headers, and a general plugin's
// reflecting or callback modes are exactly what must never come into play
// here (a grant taken from the request, allowed headers echoed from the
// preflight, a list other than the configured one).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HEADERS } from '../../contract/project-server.ts';
import { WEBVIEW_ORIGINS } from '../../contract/webview-origins.ts';
import { API_PREFIX } from './context.ts';

export const ALLOWED_HEADERS = [HEADERS.token.name, HEADERS.project.name, HEADERS.contentType.name].join(', ');
export const ALLOWED_METHODS = 'GET, POST, PUT';
const PREFLIGHT_MAX_AGE_S = 600;

const corsPath = (path: string) => path.startsWith(`${API_PREFIX}/`) || path === '/stand-in/player/check';

/**
 * Cross-origin grants for the API and the stand-in player's check. The app in
 * a phone's WebView, or served from another origin, calls these with custom
 * headers, so browsers ask first. Only the WebView origins, the server's
 * configured origin and those given by the operator get a grant, never one
 * taken from the request itself; no credentials mode, since sign-in travels
 * in headers, not cookies. The Host guard runs before these (host-guard.ts).
 */
export function corsRoutes(app: FastifyInstance, extraOrigins: readonly string[] = [], serverOrigin?: string): void {
  const allowed = new Set<string>([...WEBVIEW_ORIGINS, ...extraOrigins, ...(serverOrigin ? [serverOrigin] : [])]);

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] as string;
    if (!corsPath(path)) return;
    const origin = request.headers.origin;
    reply.header('vary', 'Origin');
    const granted = typeof origin === 'string' && allowed.has(origin);
    if (granted) reply.header('access-control-allow-origin', origin);
    if (request.method !== 'OPTIONS' || request.headers['access-control-request-method'] === undefined) return;
    if (granted) {
      reply
        .header('access-control-allow-methods', ALLOWED_METHODS)
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S));
    }
    return reply.code(204).send();
  });
}
