/*
 * Talks to listening servers over raw TCP, so that malformed requests can be sent byte for byte
 * and replies read as they arrive. A request goes through exchange, which gathers everything until
 * the server closes the connection; parseReply then takes the status and headers from that text.
 * The suites check that a body which never completes ends in a 408, that broken or misdirected
 * requests get the expected status, and that replies carry the page headers even when they are
 * errors.
 */
import assert from 'node:assert/strict';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { DEFAULT_REQUEST_TIMEOUT_S } from '../src/defaults.ts';
import { API, harness, makeStaticDir } from './fixture.ts';

/**
 * Header names are in lower case. The status is NaN when the text holds no status line, so
 * comparing it with an expected status fails.
 */
interface RawReply {
  status: number;
  headers: Record<string, string>;
}

/** The first reply on a raw connection: status line and headers. */
function parseReply(text: string): RawReply {
  // Everything after the first blank line is dropped. When an interim 100 Continue comes first,
  // that is the reply this sees, not the final one.
  const [head = ''] = text.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const at = line.indexOf(':');
    // Skips lines with no colon (-1) or no name before it (0). Only the first colon divides, so a
    // value may hold more of them; of a repeated header the last value stays.
    if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  // 'HTTP/1.1 408 Request Timeout' split at spaces gives '408' as its second part, hence 408.
  return { status: Number(statusLine.split(' ')[1]), headers };
}

/**
 * Shared by both suites and never emptied; destroying a socket that is already closed does no
 * harm.
 */
const opened: Socket[] = [];
/** Registered before the server's own closing, so that a connection it keeps open cannot hold that up. */
const closeSocketsAfter = () =>
  after(() => {
    for (const socket of opened) socket.destroy();
  });

/** Far longer than any of these replies takes, far shorter than Node's idle timer for a kept connection (72 s). */
const CLOSE_LIMIT_MS = 10_000;

/**
 * Writes bytes as they are on a fresh connection; resolves with all that came
 * back once the server closes it, which each request here asks for or earns.
 */
function exchange(port: number, request: string): Promise<string> {
  // Whichever comes first settles the promise: the close, an error or the time limit. An error is
  // followed by 'close', which still clears the timer while its resolve has no effect. After a
  // timeout the socket stays open until the cleanup hook destroys it.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    opened.push(socket);
    let text = '';
    const timer = setTimeout(
      () => reject(new Error(`the server kept the connection open ${CLOSE_LIMIT_MS} ms after:\n${text.slice(0, 300)}`)),
      CLOSE_LIMIT_MS,
    );
    // latin1 turns each byte into one character, so a chunk that ends inside a multi-byte
    // character cannot spoil the text. Characters outside ASCII come out unreadable, which the
    // checks here do not depend on.
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(text);
    });
    // Node holds the bytes back until the connection is made, so there is no need to wait for
    // 'connect'.
    socket.write(request);
  });
}

const PAGE_HEADERS = ['content-security-policy', 'referrer-policy', 'x-frame-options', 'x-content-type-options'];

function assertPageHeaders(reply: RawReply, label: string): void {
  // An empty header value fails as well as a missing one. For x-content-type-options this is the
  // only check; the other three are also matched by value below.
  for (const name of PAGE_HEADERS) assert.ok(reply.headers[name], `${label}: ${name}`);
  assert.match(reply.headers['content-security-policy'] ?? '', /frame-ancestors 'none'/, label);
  assert.equal(reply.headers['x-frame-options'], 'DENY', label);
  assert.equal(reply.headers['referrer-policy'], 'no-referrer', label);
}

describe('slow request bodies', () => {
  closeSocketsAfter();
  // A short limit for the test; the default is asserted apart.
  const h = harness({ requestTimeoutSeconds: 0.3 });
  let port = 0;
  before(async () => {
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    port = (h.app.server.address() as AddressInfo).port;
  });

  test(`the default limit for a whole request is ${DEFAULT_REQUEST_TIMEOUT_S} s`, async () => {
    const plain = harness();
    await plain.app.ready();
    // Node counts this limit in milliseconds, so 30 s must appear as 30000.
    assert.equal(plain.app.server.requestTimeout, DEFAULT_REQUEST_TIMEOUT_S * 1000);
    // The line above uses the constant on both sides and would pass with any value; this one pins
    // the number itself.
    assert.equal(DEFAULT_REQUEST_TIMEOUT_S, 30);
  });

  test('a body that never completes ends with a 408 and the connection closes', { timeout: 20_000 }, async () => {
    // Each request announces 100 body bytes and sends one, so the server waits for the rest until
    // its limit runs out. Ten connections for each of two paths make twenty waiting at once.
    const started = [`${API}authenticate/`, '/stand-in/player/check'].flatMap((path) =>
      Array.from({ length: 10 }, () =>
        exchange(
          port,
          `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
        ),
      ),
    );
    for (const text of await Promise.all(started)) {
      const reply = parseReply(text);
      assert.equal(reply.status, 408, text);
      assertPageHeaders(reply, '408');
    }
    // The server still answers.
    const still = parseReply(
      await exchange(port, 'GET /nothing HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'),
    );
    assert.equal(still.status, 404);
  });
});

describe('every reply carries the page headers', () => {
  closeSocketsAfter();
  const h = harness({ staticDir: makeStaticDir() });
  let port = 0;
  before(async () => {
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    port = (h.app.server.address() as AddressInfo).port;
  });
  // Connection: close is essential: exchange resolves only when the server closes, and a kept
  // connection would run into its time limit.
  const get = async (path: string, extra = '') =>
    parseReply(await exchange(port, `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}Connection: close\r\n\r\n`));

  test('malformed addresses, API replies and pictures', async () => {
    // '%zz' is no valid escape and '%E0%A4%A' breaks off inside one, so neither can be decoded. No
    // request here carries a session, which is why staff/dept/ answers 401, while the picture is
    // served without one.
    const cases: [path: string, status: number][] = [
      ['/%zz', 400],
      ['/%E0%A4%A', 400],
      ['/assets/%zz', 400],
      [`${API}ys_video/token/%zz/?`, 400],
      [`${API}staff/dept/`, 401],
      [`${API}nothing/`, 404],
      [`${API}project/file/1`, 200],
      [`${API}project/file/999`, 404],
      ['/main.js', 200],
      ['/', 200],
    ];
    for (const [path, status] of cases) {
      const reply = await get(path);
      assert.equal(reply.status, status, path);
      assertPageHeaders(reply, path);
    }
  });

  test('Expect headers, doubled Host lines and absolute-form targets are judged by the host they name', async () => {
    // Unlike get, this leaves the Host lines to the caller, so a case can send two of them or a
    // foreign one.
    const at = (target: string, lines: string) =>
      exchange(port, `GET ${target} HTTP/1.1\r\n${lines}Connection: close\r\n\r\n`);
    // The cases also fix which rule wins. The host is judged before the expectation: the same
    // Expect gives 417 on our host and 421 on a foreign one. The host in an absolute target
    // outweighs the Host line, so a foreign target with our Host gets 421 and the reverse gets
    // 200. Two Host lines are refused even when equal.
    const cases: [label: string, target: string, lines: string, status: number][] = [
      ['an expectation the server does not know', '/config.json', 'Host: 127.0.0.1\r\nExpect: 200-ok\r\n', 417],
      ['the same from a foreign host', '/config.json', 'Host: evil.example\r\nExpect: 200-ok\r\n', 421],
      ['a 100-continue from a foreign host', '/config.json', 'Host: evil.example\r\nExpect: 100-continue\r\n', 421],
      ['two Host lines, ours first', '/config.json', 'Host: 127.0.0.1\r\nHost: evil.example\r\n', 400],
      ['two Host lines, ours second', '/config.json', 'Host: evil.example\r\nHost: 127.0.0.1\r\n', 400],
      ['two equal Host lines', '/config.json', 'Host: 127.0.0.1\r\nHost: 127.0.0.1\r\n', 400],
      ['a foreign absolute target, our Host', 'http://evil.example/config.json', 'Host: 127.0.0.1\r\n', 421],
      ['our absolute target, a foreign Host', 'http://127.0.0.1/config.json', 'Host: evil.example\r\n', 200],
      ['an absolute target that is not http', 'ftp://127.0.0.1/config.json', 'Host: 127.0.0.1\r\n', 400],
    ];
    for (const [label, target, lines, status] of cases) {
      const text = await at(target, lines);
      const reply = parseReply(text);
      assert.equal(reply.status, status, `${label}: ${text.slice(0, 200)}`);
      assertPageHeaders(reply, label);
      // A refusal must also repeat its status in the JSON body; the one 200 case serves the
      // configuration and is exempt.
      if (status !== 200) assert.match(text, new RegExp(`"status":${status}`), label);
    }
    // A known host is told to go on, and then served, whatever the letter case of the expectation
    // (header values' case is the sender's); the target in absolute form is served by its path.
    for (const expectation of ['100-continue', '100-Continue', '100-CONTINUE']) {
      // Matched on the raw text, because both replies arrive on one connection and parseReply
      // would stop at the 100.
      const continued = await at('/config.json', `Host: 127.0.0.1\r\nExpect: ${expectation}\r\n`);
      assert.match(continued, /^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 /, expectation);
    }
    // Looking for a key from the body shows that config.json itself was served, which a 200 alone
    // would not prove.
    assert.match(await at('http://127.0.0.1/config.json', 'Host: 127.0.0.1\r\n'), /"passwordSalt"/);
  });

  test('the 400 and 431 that the HTTP parser writes itself', async () => {
    // None of these asks for the connection to be closed, so the server must do that by itself or
    // exchange times out. The 20,000 padding characters exceed the 16 KiB limit of 16,384 bytes.
    const cases: [label: string, request: string, status: number][] = [
      ['a header line without a colon', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nBroken header line\r\n\r\n', 400],
      ['not HTTP at all', 'HELLO\r\n\r\n', 400],
      ['no Host header', 'GET / HTTP/1.1\r\n\r\n', 400],
      ['headers over 16 KiB', `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ];
    for (const [label, request, status] of cases) {
      const text = await exchange(port, request);
      const reply = parseReply(text);
      assert.equal(reply.status, status, `${label}: ${text.slice(0, 200)}`);
      assertPageHeaders(reply, label);
      // Accepts any 4xx in the body; the exact status was already compared on the status line.
      assert.match(text, /"status":4\d\d/, label);
    }
  });
});
