import { Agent, request } from 'node:http';
import { connect } from 'node:net';

export interface LoopbackReply {
  status: number;
  type: string;
  body: Buffer;
  text: string;
  /** The body decoded as JSON; untyped, like inject's json(). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- test code reads reply members freely, as with inject().
  json(): any;
}

export interface CallOptions {
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Send the body in two chunks with no Content-Length, so the server cannot see its size up front. */
  chunked?: boolean;
}

export interface LoopbackClient {
  call(method: string, path: string, options?: CallOptions): Promise<LoopbackReply>;
  close(): void;
}

/**
 * HTTP/1.1 over keep-alive connections to a server on this machine. Paths go
 * out exactly as given: unlike inject or fetch, nothing resolves "../" first,
 * so the server's own routing is what gets tested.
 */
export function loopbackClient(origin: string, connections = 8): LoopbackClient {
  const { hostname, port } = new URL(origin);
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const call = (method: string, path: string, options: CallOptions = {}) =>
    new Promise<LoopbackReply>((resolve, reject) => {
      const headers: Record<string, string> = { ...options.headers };
      if (options.body !== undefined && !options.chunked) {
        headers['content-length'] = String(Buffer.byteLength(options.body));
      }
      const req = request({ host: hostname, port, method, path, agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type'] ?? ''),
            body,
            text,
            json: () => JSON.parse(text),
          });
        });
      });
      req.on('error', reject);
      const { body } = options;
      if (body === undefined) {
        req.end();
      } else if (options.chunked) {
        const bytes = Buffer.from(body);
        const half = Math.floor(bytes.length / 2);
        req.write(bytes.subarray(0, half));
        req.end(bytes.subarray(half));
      } else {
        req.end(body);
      }
    });
  return { call, close: () => agent.destroy() };
}

/** Whether something accepts connections on this loopback port. */
export function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
