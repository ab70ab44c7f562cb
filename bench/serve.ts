/**
 * The servers the benchmark talks to, all on 127.0.0.1 and all compressing the
 * same way, so the app and the baseline are compared on equal transfer terms:
 *
 * - a static server for the baseline build;
 * - a compressing proxy in front of the stand-in server, which itself sends
 *   everything uncompressed;
 * - the stand-in server, started as a child process.
 */
import type { ChildProcess } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startStandInServer as startStandIn, stopAllStandIns } from '../test-support/stand-in.ts';

export const HOST = '127.0.0.1';

export interface RunningServer {
  /** Origin without a trailing slash, e.g. "http://127.0.0.1:54321". */
  readonly origin: string;
  stop(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

/** Text types are worth compressing; pictures and fonts are compressed already. */
export function isCompressible(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  return (
    type.startsWith('text/') ||
    ['application/javascript', 'application/x-javascript', 'application/json', 'application/xml'].includes(type) ||
    type.endsWith('+json') ||
    type.endsWith('+xml')
  );
}

function acceptsGzip(request: IncomingMessage): boolean {
  return /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
}

/** Level 6 is zlib's default and what common web servers use. */
export function gzip(body: Buffer): Buffer {
  return gzipSync(body, { level: 6 });
}

function listen(server: Server): Promise<string> {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, HOST, () => {
      const { port } = server.address() as AddressInfo;
      done(`http://${HOST}:${port}`);
    });
  });
}

function closer(server: Server): () => Promise<void> {
  return () =>
    new Promise((done) => {
      server.close(() => done());
      server.closeAllConnections();
    });
}

/** Sends a body, gzipped when the type allows and the client asks for it. */
function sendBody(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  headers: Record<string, string | string[]>,
  body: Buffer,
  compressed?: () => Buffer,
): void {
  const contentType = headers['content-type'];
  const out = { ...headers };
  let payload = body;
  if (isCompressible(typeof contentType === 'string' ? contentType : undefined) && acceptsGzip(request)) {
    payload = compressed ? compressed() : gzip(body);
    out['content-encoding'] = 'gzip';
    out['vary'] = 'accept-encoding';
  }
  out['content-length'] = String(payload.length);
  response.writeHead(status, out);
  response.end(request.method === 'HEAD' ? undefined : payload);
}

/**
 * Serves a built single-page app: files as they are, and index.html for any
 * path without a file extension (the app routes in the browser).
 */
export async function startStaticServer(rootDir: string): Promise<RunningServer> {
  const root = resolve(rootDir);
  const gzipped = new Map<string, Buffer>();

  const server = createServer((request, response) => {
    void (async () => {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405).end();
        return;
      }
      const file = await resolveFile(root, new URL(request.url ?? '/', 'http://x').pathname);
      if (!file) {
        response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
        return;
      }
      const body = await readFile(file);
      const headers = {
        'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      };
      sendBody(request, response, 200, headers, body, () => {
        let packed = gzipped.get(file);
        if (!packed) gzipped.set(file, (packed = gzip(body)));
        return packed;
      });
    })().catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  return { origin: await listen(server), stop: closer(server) };
}

/** The file a path names inside root, index.html for app routes, or undefined. Never leaves root. */
export async function resolveFile(root: string, pathname: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  const wanted = normalize(join(root, decoded));
  if (wanted !== root && !wanted.startsWith(root + sep)) return undefined;
  const isFile = await stat(wanted).then(
    (s) => s.isFile(),
    () => false,
  );
  if (isFile) return wanted;
  if (extname(decoded) === '') return join(root, 'index.html');
  return undefined;
}

/**
 * Forwards every request to upstream unchanged and compresses the text
 * replies that come back uncompressed. Request bodies and other replies pass
 * through as streams.
 */
export async function startCompressingProxy(upstreamOrigin: string): Promise<RunningServer> {
  const upstream = new URL(upstreamOrigin);
  const server = createServer((request, response) => {
    const headers = { ...request.headers, host: upstream.host };
    // Ask upstream for plain bodies; this proxy does the compressing.
    delete headers['accept-encoding'];
    const outgoing = httpRequest(
      { host: upstream.hostname, port: upstream.port, method: request.method, path: request.url, headers },
      (reply) => {
        const status = reply.statusCode ?? 502;
        const replyHeaders = plainHeaders(reply);
        if (!isCompressible(reply.headers['content-type']) || reply.headers['content-encoding']) {
          response.writeHead(status, replyHeaders);
          reply.pipe(response);
          return;
        }
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => sendBody(request, response, status, replyHeaders, Buffer.concat(chunks)));
        reply.on('error', () => response.destroy());
      },
    );
    outgoing.on('error', () => {
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
    request.pipe(outgoing);
  });
  return { origin: await listen(server), stop: closer(server) };
}

function plainHeaders(reply: IncomingMessage): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(reply.headers)) {
    if (value === undefined || name === 'content-length' || name === 'transfer-encoding' || name === 'connection') {
      continue;
    }
    out[name] = value;
  }
  return out;
}

export interface StandInServer extends RunningServer {
  /** Posts to one of the server's test hooks and returns its JSON reply. */
  hook(path: string, body?: unknown): Promise<unknown>;
}

/**
 * Starts the stand-in server on a free port with a throwaway database and its
 * test hooks, serving the given build. Resolves once it prints its address.
 *
 * The server's browser stand-in of the camera player stays out of the page:
 * it is a test double that no phone loads, and as a script in the page's head
 * it would count against the app's load figures. No figure plays video.
 */
export async function startStandInServer(staticDir: string, timeoutMs = 30_000): Promise<StandInServer> {
  const server = await startStandIn({ staticDir, args: ['--no-stand-in-player'], timeoutMs });
  return {
    origin: server.origin,
    stop: async () => void (await server.stop()),
    hook: (path, body) => server.hook(path, body),
  };
}

/** Every child process the benchmark has started and not yet seen exit. */
const children = new Set<ChildProcess>();

/** Notes a child, so that a stop of the benchmark (a signal, its time limit) ends it too. */
export function track<T extends ChildProcess>(child: T): T {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** Stops every tracked child and every stand-in server still running. */
export async function stopChildren(): Promise<void> {
  await Promise.all([
    stopAllStandIns(),
    ...[...children].map((child) => stopChild(child, new Promise<void>((done) => child.once('exit', () => done())))),
  ]);
}

/** SIGTERM, then SIGKILL if the process is still there after 5 s. */
export async function stopChild(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(force);
}
