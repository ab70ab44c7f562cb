/*
 * Tests that the check survives a server whose sign-in answer never finishes or grows too large. A
 * loopback server hands the sign-in to the current case's `signIn` behaviour and answers 404 to
 * everything else, so the time a run takes is almost wholly that of the sign-in. Each case then
 * looks for the named reason in the sign-in row, for later checks still being made, and for an end
 * within its time.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { DEMO_PASSWORD_SALT as DEMO_SALT } from '../contract/settings-rules.ts';
import { checkServer } from './checks.ts';

const SIGN_IN = 'POST /site-admin/api/authenticate/';
const IDLE_MS = 400;
const DEADLINE_MS = 1000;
const MAX_BYTES = 1000;

type Behaviour = (request: IncomingMessage, response: ServerResponse) => void;

/** Writes one byte at a time, each well within the idle limit, for as long as the connection lives. */
function drip(socket: Socket, write: (byte: string) => void = (byte) => socket.write(byte)): void {
  // A byte every 100 ms stays under the idle limit of 400 ms, so only the overall deadline can end
  // the call. The timer must stop with the connection, or it would run on and keep the process
  // alive.
  const timer = setInterval(() => write(' '), IDLE_MS / 4);
  socket.on('close', () => clearInterval(timer));
}

/** How the sign-in is answered; every other call is refused at once. */
let signIn: Behaviour = () => undefined;
const server = createServer((request, response) => {
  if (request.method === 'POST' && request.url === '/site-admin/api/authenticate/') return signIn(request, response);
  response.writeHead(404).end();
});
let origin = '';
before(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  // The unfinished replies may still hold connections open, and `close` would wait for them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('check-server against a reply that never ends or never stops', () => {
  // The size cases must end within 500 ms, half the deadline, which shows that the cap stopped
  // them and not the clock.
  const cases: [label: string, behaviour: Behaviour, reason: RegExp, endsWithinMs: number][] = [
    [
      'a body that drips, one byte at a time',
      (request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        drip(request.socket, (byte) => response.write(byte));
      },
      new RegExp(`not complete within ${DEADLINE_MS} ms`),
      DEADLINE_MS * 2,
    ],
    [
      'a header that drips',
      (request) => {
        // Written to the raw socket, because the header line must stay unfinished; `writeHead`
        // would complete it.
        request.socket.write('HTTP/1.1 200 OK\r\nX-Slow: ');
        drip(request.socket);
      },
      new RegExp(`not complete within ${DEADLINE_MS} ms`),
      DEADLINE_MS * 2,
    ],
    [
      'a body past the size cap, of no stated length',
      (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        // These 500 bytes fit under the cap of 1000; the next write brings the total to 1500.
        response.write('['.repeat(MAX_BYTES / 2));
        response.write('['.repeat(MAX_BYTES));
      },
      new RegExp(`over ${MAX_BYTES} bytes`),
      DEADLINE_MS / 2,
    ],
    [
      'a stated length past the size cap',
      (_request, response) => {
        // One byte of the body is sent, so the refusal has to come from the stated length alone.
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(700 * 1024 * 1024) });
        response.write('{');
      },
      new RegExp(`over ${MAX_BYTES} bytes`),
      DEADLINE_MS / 2,
    ],
  ];
  for (const [label, behaviour, reason, endsWithinMs] of cases) {
    test(`${label}: the call fails by name and the run goes on to its table`, { timeout: 10_000 }, async () => {
      signIn = behaviour;
      const started = performance.now();
      const rows = await checkServer({
        origin,
        user: 'demo',
        password: 'demo123',
        salt: DEMO_SALT,
        allowHttp: true,
        timeoutMs: IDLE_MS,
        deadlineMs: DEADLINE_MS,
        maxReplyBytes: MAX_BYTES,
      });
      const elapsed = performance.now() - started;
      const row = rows.find((r) => r.endpoint === SIGN_IN && r.check === 'status');
      assert.equal(row?.pass, false, label);
      assert.match(row?.reason ?? '', reason, label);
      // The calls after it were still made and judged.
      assert.ok(rows.some((r) => r.endpoint.startsWith('CORS from ') && r.check === 'preflight'));
      assert.ok(elapsed < endsWithinMs, `${label}: took ${Math.round(elapsed)} ms`);
    });
  }
});
