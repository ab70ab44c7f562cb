/*
 * The two ways the native side fetches for the page: the Android interceptor
 * (the page's XHR rewritten to /_capacitor_http_interceptor_?u=...) and the
 * CapacitorHttp plugin. Both reach the stand-in at its real address.
 */
import type { Request, Route } from '@playwright/test';
import type { Reply } from './plugin-answers';

/** One request the native side made for the page, to the project server. */
export interface NativeRequest {
  /** The native interceptor, native HTTP, or the WebView itself (pictures). */
  via: 'interceptor' | 'CapacitorHttp' | 'webview';
  method: string;
  /** The address as the page gave it. */
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/** What a proxied request needs from the native side: its log, its delays and faults, and the real address. */
export interface ProxySide {
  readonly requests: NativeRequest[];
  delay(url: string): Promise<void>;
  /** Throws, as a failed host lookup would, for an address the case made unreachable. */
  failIfUnreachable(url: string): void;
  toActual(url: string): string;
}

/** handleCapacitorHttpRequest: the request's method and headers to the address in "u", the reply as it is. */
export async function intercept(side: ProxySide, route: Route, request: Request, target: string): Promise<void> {
  const headers = { ...request.headers() };
  const userAgent = headers['x-cap-user-agent'];
  if (userAgent !== undefined) headers['user-agent'] = userAgent;
  delete headers['x-cap-user-agent'];
  side.requests.push({ via: 'interceptor', method: request.method(), url: target, headers });
  await side.delay(target);
  let response: Response;
  try {
    side.failIfUnreachable(target);
    response = await fetch(side.toActual(target), { method: request.method(), headers: withoutHop(headers) });
  } catch {
    return route.abort('connectionrefused');
  }
  const replyHeaders: Record<string, string> = {};
  response.headers.forEach((value, name) => (replyHeaders[name] = value));
  replyHeaders['content-security-policy'] = "sandbox; frame-ancestors 'none'";
  await route.fulfill({
    status: response.status,
    headers: replyHeaders,
    body: Buffer.from(await response.arrayBuffer()),
  });
}

/** CapacitorHttp.request through HttpRequestHandler: JSON bodies as text, JSON replies parsed. */
export async function httpRequest(side: ProxySide, options: Record<string, unknown>): Promise<Reply> {
  const url = String(options['url'] ?? '');
  const method = String(options['method'] ?? 'GET').toUpperCase();
  const headers = { ...((options['headers'] as Record<string, string> | undefined) ?? {}) };
  if (headers['x-cap-user-agent'] !== undefined) headers['User-Agent'] = headers['x-cap-user-agent'];
  delete headers['x-cap-user-agent'];
  const contentType = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
  const data = options['data'];
  let body: string | undefined;
  // setRequestBody: nothing without a content type; JSON as the text given.
  if (['POST', 'PUT', 'PATCH', 'DELETE'].includes(method) && data !== undefined && data !== null && contentType) {
    body = typeof data === 'string' ? data : JSON.stringify(data);
  }
  side.requests.push({ via: 'CapacitorHttp', method, url, headers, ...(body === undefined ? {} : { body }) });
  try {
    side.failIfUnreachable(url);
    const response = await fetch(side.toActual(url), { method, headers, body });
    const replyHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => (replyHeaders[name] = value));
    const text = await response.text();
    const json = (replyHeaders['content-type'] ?? '').includes('application/json');
    return {
      data: {
        status: response.status,
        headers: replyHeaders,
        url,
        data: json ? (text.trim() === '' ? {} : (JSON.parse(text) as unknown)) : text,
        ...(response.status >= 400 ? { error: true } : {}),
      },
    };
  } catch (error) {
    return { error: { message: (error as Error).message } };
  }
}

function withoutHop(headers: Record<string, string>): Record<string, string> {
  const kept = { ...headers };
  for (const name of ['host', 'connection', 'content-length']) delete kept[name];
  return kept;
}
