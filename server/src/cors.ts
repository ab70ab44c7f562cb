import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HEADERS } from '../../contract/project-server.ts';
import { WEBVIEW_ORIGINS } from '../../contract/webview-origins.ts';
import { API_PREFIX } from './context.ts';

export const ALLOWED_HEADERS = [HEADERS.token.name, HEADERS.project.name, HEADERS.contentType.name].join(', ');
export const ALLOWED_METHODS = 'GET, POST, PUT';
const PREFLIGHT_MAX_AGE_S = 600;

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

const corsPath = (path: string) => path.startsWith(`${API_PREFIX}/`) || path === '/stand-in/player/check';

const LOOPBACK_HOST = /^(localhost|127(\.(25[0-5]|2[0-4][0-9]|1?[0-9]?[0-9])){3}|\[::1\])$/;
const DEFAULT_PORT: Record<string, string> = { 'http:': '80', 'https:': '443' };

export const MISDIRECTED = { status: 421, msg: '请求的主机名不受支持' };

/**
 * Whether a Host header names this server: a loopback name, or the host of
 * the configured origin. A page that DNS rebinding put on this server's
 * address still sends its own name, so it gets no answer at all.
 */
export function namesThisServer(host: string | undefined, serverOrigin?: string): boolean {
  if (host === undefined || host === '') return false;
  let url: URL;
  try {
    url = new URL(`http://${host}`);
  } catch {
    return false;
  }
  // The parser would take "user@host" or "host/path" apart: only a bare host and port count.
  if (url.host !== host.toLowerCase() && `${url.host}:80` !== host.toLowerCase()) return false;
  if (LOOPBACK_HOST.test(url.hostname)) return true;
  if (!serverOrigin) return false;
  const own = new URL(serverOrigin);
  return url.hostname === own.hostname && (url.port === '' || url.port === (own.port || DEFAULT_PORT[own.protocol]));
}

/**
 * Cross-origin grants for the API and the stand-in player's check. The app in
 * a phone's WebView, or served from another origin, calls these with custom
 * headers, so browsers ask first. Only the WebView origins, the server's
 * configured origin and those given by the operator get a grant, never one
 * taken from the request itself; no credentials mode, since sign-in travels
 * in headers, not cookies.
 */
export function corsRoutes(app: FastifyInstance, extraOrigins: readonly string[] = [], serverOrigin?: string): void {
  const allowed = new Set<string>([...WEBVIEW_ORIGINS, ...extraOrigins, ...(serverOrigin ? [serverOrigin] : [])]);

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const { host } = request.headers;
    if (host === undefined) return reply.code(400).send({ status: 400, msg: '请求格式错误' });
    if (!namesThisServer(host, serverOrigin)) return reply.code(421).send(MISDIRECTED);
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
