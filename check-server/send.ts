/*
 * Sends a single request through Node's http or https client and gathers the whole reply in memory
 * before resolving. A complete reply resolves whatever its status, so judging the status is left
 * to the caller. A connection error, a reply that breaks off and a timeout all reject with
 * NoReply, whose flag tells the timeout from the rest.
 */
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
  timeoutMs: number;
}

export class NoReply extends Error {
  constructor(readonly timedOut: boolean) {
    super(timedOut ? 'no reply in time' : 'no reply');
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
  // Counted in bytes, not characters: "é" has length 1 but takes 2 bytes in UTF-8.
  if (options.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(options.body));
  return new Promise((resolve, reject) => {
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
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', () => reject(new NoReply(false)));
        incoming.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, text: bytes.toString('utf8'), bytes });
        });
      },
    );
    // This measures silence on the socket, not the total time of the exchange.
    outgoing.setTimeout(options.timeoutMs, () => {
      outgoing.destroy();
      // destroy() reports its error only later, so this rejection settles the promise first and
      // timedOut stays true.
      reject(new NoReply(true));
    });
    outgoing.on('error', () => reject(new NoReply(false)));
    outgoing.end(options.body);
  });
}
