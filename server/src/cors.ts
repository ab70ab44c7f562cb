import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HEADERS } from '../../contract/project-server.ts';
import { WEBVIEW_ORIGINS } from '../../contract/webview-origins.ts';
import { API_PREFIX } from './context.ts';

export const ALLOWED_HEADERS = [HEADERS.token.name, HEADERS.project.name, HEADERS.contentType.name].join(', ');
export const ALLOWED_METHODS = 'GET, POST, PUT';
const PREFLIGHT_MAX_AGE_S = 600;

const corsPath = (path: string) => path.startsWith(`${API_PREFIX}/`) || path === '/stand-in/player/check';

const LOOPBACK_HOST = /^(localhost|127(\.(25[0-5]|2[0-4][0-9]|1?[0-9]?[0-9])){3}|\[::1\])$/;
const DEFAULT_PORT: Record<string, string> = { 'http:': '80', 'https:': '443' };

export const MISDIRECTED = { status: 421, msg: '请求的主机名不受支持' };
const BAD_REQUEST = { status: 400, msg: '请求格式错误' };
const EXPECTATION_FAILED = { status: 417, msg: '不支持请求的 Expect' };
/** Node's own reading of an Expect header that asks for a 100 Continue. */
const CONTINUE = /(?:^|\W)100-continue(?:$|\W)/i;

/** A request target in absolute form ("GET http://host/path"): scheme, authority, and the rest as sent. */
const ABSOLUTE_FORM = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/is;

/** The path and query of a request target; an absolute-form one loses its scheme and host, nothing else. */
export function originForm(target: string): string {
  const absolute = ABSOLUTE_FORM.exec(target);
  if (!absolute) return target;
  const rest = absolute[3] ?? '';
  return rest.startsWith('/') ? rest : `/${rest}`;
}

/**
 * The host a request names, by RFC 9112: the request target's own in absolute
 * form, else the Host header. Null when the request is malformed there: no
 * Host, more than one Host line (Node would quietly keep the first), or an
 * absolute target that is not http(s).
 */
export function requestedHost(target: string, rawHeaders: readonly string[], host: string | undefined): string | null {
  let lines = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i]?.toLowerCase() === 'host') lines++;
  if (lines !== 1 || host === undefined) return null;
  const absolute = ABSOLUTE_FORM.exec(target);
  if (!absolute) return host;
  return /^https?$/i.test(absolute[1] ?? '') ? (absolute[2] ?? '') : null;
}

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

/** The refusal of a request whose host is missing, doubled or not this server's; null when it names this server. */
export function hostRefusal(request: FastifyRequest, serverOrigin?: string): typeof BAD_REQUEST | null {
  const host = requestedHost(request.originalUrl, request.raw.rawHeaders, request.headers.host);
  if (host === null) return BAD_REQUEST;
  return namesThisServer(host, serverOrigin) ? null : MISDIRECTED;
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
    const refusal = hostRefusal(request, serverOrigin);
    if (refusal) return reply.code(refusal.status).send(refusal);
    // Node leaves the Expect of an HTTP/1.1 request to this server (see buildServer): it is answered
    // only once the Host is known good.
    const expect = request.raw.httpVersion === '1.1' ? request.headers.expect : undefined;
    if (expect !== undefined) {
      if (!CONTINUE.test(expect)) return reply.code(417).send(EXPECTATION_FAILED);
      reply.raw.writeContinue();
    }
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
