import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { trackConnections } from '../src/shutdown.ts';

/** Long enough that a connection held until the grace time ends cannot pass for one closed after its reply. */
const LONG_GRACE_MS = 60_000;
/** Far below LONG_GRACE_MS, far above what a close after a reply takes on a loaded machine. */
const PROMPT_MS = 10_000;

/** A raw keep-alive connection; `request`, when given, goes out at once. */
function connection(port: number, request?: string) {
  const socket = connect({ host: '127.0.0.1', port });
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((done) => socket.once('close', () => done()));
  const connected = new Promise<void>((done) => socket.once('connect', () => done()));
  if (request !== undefined) socket.write(request);
  return {
    text: () => text,
    connected,
    closed,
    received: (pattern: RegExp) =>
      new Promise<void>((done) => {
        const look = () => pattern.test(text) && done();
        look();
        socket.on('data', look);
      }),
    destroy: () => socket.destroy(),
  };
}

const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

/** Fails with `what` unless `promise` settles within `ms`. */
async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  const timeout = sleep(ms).then(() => assert.fail(`${what} after ${ms} ms`));
  return Promise.race([promise, timeout]);
}

/** A server whose /slow replies once `release` is called, and everything else at once. */
async function server(): Promise<{ server: Server; port: number; release: () => void; slowArrived: Promise<void> }> {
  let release = () => undefined as void;
  let arrived = () => undefined as void;
  const released = new Promise<void>((done) => (release = done));
  const slowArrived = new Promise<void>((done) => (arrived = done));
  const http = createServer((request, response) => {
    if (request.url !== '/slow') {
      response.end('fast');
      return;
    }
    arrived();
    void released.then(() => response.end('slow reply'));
  });
  // Node's own idle limit (5 s) would close the connection by itself; Fastify's is 72 s.
  http.keepAliveTimeout = LONG_GRACE_MS;
  await new Promise<void>((done) => http.listen({ host: '127.0.0.1', port: 0 }, done));
  return { server: http, port: (http.address() as AddressInfo).port, release, slowArrived };
}

describe('a stop', () => {
  test('ends idle connections at once, and a busy one as soon as its reply is out', async () => {
    const { server: http, port, release, slowArrived } = await server();
    const closeConnections = trackConnections(http, LONG_GRACE_MS);
    const silent = connection(port);
    const served = connection(port, get('/fast'));
    const busy = connection(port, get('/slow'));
    try {
      await silent.connected;
      await served.received(/fast$/);
      await slowArrived;

      const stopped = new Promise<void>((done) => http.close(() => done()));
      closeConnections();
      await within(Promise.all([silent.closed, served.closed]), PROMPT_MS, 'the idle connections were still open');
      assert.doesNotMatch(busy.text(), /HTTP/, 'the busy connection lost its request');

      release();
      await within(busy.closed, PROMPT_MS, 'the connection was held after its reply');
      assert.match(busy.text(), /^HTTP\/1\.1 200 [^]*slow reply$/);
      await within(stopped, PROMPT_MS, 'the server had not stopped');
    } finally {
      for (const each of [silent, served, busy]) each.destroy();
      http.closeAllConnections();
    }
  });

  test('cuts a request still unanswered when the grace time is over', async () => {
    const { server: http, port, release, slowArrived } = await server();
    const closeConnections = trackConnections(http, 200);
    const busy = connection(port, get('/slow'));
    try {
      await slowArrived;
      http.close();
      closeConnections();
      await within(busy.closed, PROMPT_MS, 'the unanswered request still held its connection');
      assert.equal(busy.text(), '');
    } finally {
      release();
      busy.destroy();
    }
  });
});
