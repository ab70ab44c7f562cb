import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  bytes: Buffer;
}

export interface SendOptions {
  method: string;
  headers: Record<string, string>;
  body?: string;
  /** The longest quiet spell on the connection. */
  timeoutMs: number;
  /** The whole exchange, first byte to last: a server that drips never goes quiet. */
  deadlineMs: number;
  /** The most a reply may hold; a longer one is cut off, not kept in memory. */
  maxBytes: number;
}

export type NoReplyCause = 'failed' | 'idle' | 'deadline' | 'too large';

export class NoReply extends Error {
  constructor(readonly why: NoReplyCause) {
    super(`no reply (${why})`);
  }
}

/**
 * One HTTP request with the address sent exactly as given. fetch would drop
 * the empty query of "/?", and that is one of the forms under test.
 */
export function send(origin: string, address: string, options: SendOptions): Promise<Answer> {
  const url = new URL(origin);
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  const headers = { ...options.headers };
  if (options.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(options.body));
  return new Promise((resolve, reject) => {
    let settled = false;
    const outgoing = request(
      {
        protocol: url.protocol,
        hostname: url.hostname,
        port: url.port,
        method: options.method,
        path: address,
        headers,
      },
      (incoming) => {
        incoming.on('error', () => fail('failed'));
        const declared = Number(incoming.headers['content-length']);
        if (declared > options.maxBytes) return fail('too large');
        const chunks: Buffer[] = [];
        let length = 0;
        incoming.on('data', (chunk: Buffer) => {
          length += chunk.length;
          if (length > options.maxBytes) return fail('too large');
          chunks.push(chunk);
        });
        incoming.on('end', () => {
          if (settled) return;
          settled = true;
          clearTimeout(deadline);
          const bytes = Buffer.concat(chunks);
          resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, text: bytes.toString('utf8'), bytes });
        });
      },
    );
    function fail(why: NoReplyCause): void {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      reject(new NoReply(why));
      outgoing.destroy();
    }
    const deadline = setTimeout(() => fail('deadline'), options.deadlineMs);
    outgoing.setTimeout(options.timeoutMs, () => fail('idle'));
    outgoing.on('error', () => fail('failed'));
    outgoing.end(options.body);
  });
}
