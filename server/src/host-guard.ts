import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// The first judgement of every request, before any route or grant: does it name
// this server, and may it be answered at all? Kept apart from the cross-origin
// grants so that replacing those cannot drop it.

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

/**
 * Sends the refusal of a request whose host is missing, doubled or not this
 * server's, and says whether it did. A missing or doubled Host also ends the
 * connection: what else the client sends on it is no more to be trusted.
 */
export function refuseHost(request: FastifyRequest, reply: FastifyReply, serverOrigin?: string): boolean {
  const refusal = hostRefusal(request, serverOrigin);
  if (!refusal) return false;
  if (refusal === BAD_REQUEST) reply.header('connection', 'close');
  void reply.code(refusal.status).send(refusal);
  return true;
}

/** The refusal of a request whose host is missing, doubled or not this server's; null when it names this server. */
export function hostRefusal(request: FastifyRequest, serverOrigin?: string): typeof BAD_REQUEST | null {
  const host = requestedHost(request.originalUrl, request.raw.rawHeaders, request.headers.host);
  if (host === null) return BAD_REQUEST;
  return namesThisServer(host, serverOrigin) ? null : MISDIRECTED;
}

/**
 * Refuses every request that does not name this server, then answers the
 * Expect of those that do. Registered before any other request hook, so that
 * nothing else sees a request for another host.
 */
export function hostGuard(app: FastifyInstance, serverOrigin?: string): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (refuseHost(request, reply, serverOrigin)) return reply;
    // Node leaves the Expect of an HTTP/1.1 request to this server (see buildServer): it is answered
    // only once the Host is known good.
    const expect = request.raw.httpVersion === '1.1' ? request.headers.expect : undefined;
    if (expect !== undefined) {
      if (!CONTINUE.test(expect)) return reply.code(417).send(EXPECTATION_FAILED);
      reply.raw.writeContinue();
    }
  });
}
