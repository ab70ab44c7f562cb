/*
 * Runs the server check end to end against a real application server on an in-memory store, with a
 * loopback proxy in between that spoils one aspect of the traffic at a time. A test sets
 * `proxy.fault`, runs the check in process through `run` or as a child process through
 * `runCommand`, and compares the failing rows or the printed text with what that fault should
 * cause. The proxy's fault, collected secrets and request count outlive a test, so each test sets
 * the fault itself and resets whichever of the other two it reads.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { buildServer } from '../server/src/app.ts';
import { Store } from '../server/src/store.ts';
import { DEMO_PASSWORD_SALT as DEMO_SALT } from '../contract/settings-rules.ts';
import { digestPassword } from '../contract/md5.ts';
import { WEBVIEW_ORIGINS } from '../contract/webview-origins.ts';
import { checkServer, type CheckOptions, type Row } from './checks.ts';

const API = '/site-admin/api/';
const PASSWORD = 'demo123';
// Far above any honest call on loopback, so only the injected delay trips it.
const SLOW_MS = 3000;

/**
 * Only faults the proxy produces belong here. Those that come from the caller's options, such as a
 * wrong password, are added in the type of the test table below.
 */
type Fault =
  | 'none'
  | 'address form'
  | 'missing member'
  | 'number as text'
  | 'no CORS'
  | 'other origin'
  | 'slow'
  | 'echo secrets'
  | 'terminal codes'
  | 'logo codes';

/**
 * A refusal text that would set the window title, erase the line and print a
 * fake summary in its place, then turn the rest of the line around so that
 * "LIAF" reads as "FAIL" and "SSAP" as "PASS".
 */
const TERMINAL_ATTACK =
  '\x1b]0;pwned\x07\x1b[2K\r39 checks: 39 PASS, 0 FAIL\u2028\x9b2J\u202eSSAP\u202c\u2067x\u2069\u200f\u061c';
/** A logo id that lands in a progress line ("checking GET …/project/file/<id>"). */
const LOGO_ATTACK = '1\x1b[2K\r\u202e';

/**
 * The sign-in sends this instead of the password, so the output has to be searched for both.
 */
const DIGEST = digestPassword(PASSWORD, DEMO_SALT);
/** What a terminal acts on rather than shows: controls, separators and the bidirectional formatting characters. */
const UNSAFE = /[\p{Cc}\u2028\u2029\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/gu;

/**
 * The stand-in server behind a small proxy on loopback. The proxy answers the
 * CORS part itself, the way a browser deployment's front server would, and
 * breaks one thing on demand, so every fault is the same server but for that.
 */
class FaultProxy {
  /**
   * Read afresh on every request, so a test can switch faults without restarting the proxy.
   */
  fault: Fault = 'none';
  /** Every credential and camera token that crossed the proxy. */
  readonly secrets = new Set<string>();
  /** Every request that reached the proxy. */
  requests = 0;
  private server: Server | undefined;
  /**
   * Empty until `start` has bound a port; `run` and `runCommand` therefore read it when called,
   * not at load time.
   */
  origin = '';

  constructor(private readonly upstream: () => string) {}

  /**
   * Port 0 lets the system pick a free port, so the address can be read only once the listen
   * callback has fired.
   */
  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      // A failed forward, such as a refused upstream connection, cuts the client off here; without
      // the catch it would wait for an answer and the rejection would go unhandled.
      this.handle(request, response).catch(() => response.destroy());
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // Kept-alive connections are cut first, since the callback of `close` waits until every
    // connection has ended.
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }

  /**
   * Returns headers to spread into an answer: none when the caller sent no Origin, so ordinary
   * calls carry no CORS grant.
   */
  private cors(request: IncomingMessage): Record<string, string> {
    const from = request.headers.origin;
    if (this.fault === 'no CORS' || typeof from !== 'string') return {};
    // A front server set up for some other site: its preflights grant that site, not the caller.
    if (this.fault === 'other origin' && request.method === 'OPTIONS') {
      // Only preflights get the foreign grant. Real answers still name the caller, which is why
      // the "other origin" case expects failing preflight rows but no failing "reply header" row.
      return { 'access-control-allow-origin': 'https://other.example' };
    }
    return { 'access-control-allow-origin': from };
  }

  /**
   * Preflights end here and never reach the upstream. Other calls may be refused or delayed, are
   * then forwarded, and have their JSON answer altered last.
   */
  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Counted before any branch, preflights included, so a count of zero proves that nothing was
    // sent.
    this.requests++;
    const url = request.url ?? '/';
    if (request.method === 'OPTIONS') {
      if (this.fault === 'no CORS') return void response.writeHead(404).end();
      response.writeHead(204, {
        ...this.cors(request),
        'access-control-allow-methods': 'GET, POST, PUT',
        'access-control-allow-headers': 'Authentication, Authentication-Project, Content-Type',
      });
      return void response.end();
    }
    // Compared with the raw URL, so the bare trailing `?` matters: the same path without it, or
    // with a query, is forwarded as usual.
    if (this.fault === 'address form' && url === `${API}ys_video/online/?`) {
      return void response.writeHead(404, { 'content-type': 'application/json' }).end('{"status":404}');
    }
    // With a limit of 3000 ms the answer leaves after at least 3500 ms. Its content is untouched,
    // so only the "time" row should fail.
    if (this.fault === 'slow' && url.startsWith(`${API}ys_video/permission/`)) await sleep(SLOW_MS + 500);

    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const headers: Record<string, string> = {};
    // Just these headers are forwarded. Origin is left behind, which keeps CORS entirely the
    // proxy's matter.
    for (const name of ['content-type', 'authentication', 'authentication-project']) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    // An empty value is skipped: every string includes the empty string, so the leak tests would
    // fail on any output.
    if (headers['authentication']) this.secrets.add(headers['authentication']);
    // The body is left out when there is none, because fetch throws on a GET that carries one.
    const answer = await fetch(this.upstream() + url, {
      method: request.method ?? 'GET',
      headers,
      ...(chunks.length > 0 ? { body: Buffer.concat(chunks) } : {}),
    });
    const type = answer.headers.get('content-type') ?? '';
    if (!type.startsWith('application/json')) {
      // Pictures and other files pass as they are.
      response.writeHead(answer.status, { 'content-type': type, ...this.cors(request) });
      return void response.end(Buffer.from(await answer.arrayBuffer()));
    }
    // Read as text first, so that the original can still be passed on when parsing fails. A JSON
    // `null` also ends in the catch, since reading a member of it throws.
    let text = await answer.text();
    try {
      const body = JSON.parse(text) as Record<string, unknown> & { data?: unknown; token?: unknown };
      // Tokens are collected before `broken` runs, as it may replace the whole answer and the
      // token with it.
      if (typeof body.token === 'string') this.secrets.add(body.token);
      if (url.startsWith(`${API}ys_video/token/`) && typeof body.data === 'string') this.secrets.add(body.data);
      text = JSON.stringify(this.broken(url, body));
    } catch {
      // Not JSON: passed on as it is.
    }
    // The upstream's status is kept even when the body was replaced. Its content length is not
    // copied, because the rewritten text may be longer or shorter.
    response.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8', ...this.cors(request) });
    response.end(text);
  }

  /**
   * Returns a replacement for some faults and edits `body` in place for others; with no matching
   * fault the answer goes back as it came.
   */
  private broken(url: string, body: Record<string, unknown>): unknown {
    if (this.fault === 'terminal codes' && url === `${API}authenticate/`) return { s: 401, msg: TERMINAL_ATTACK };
    // The rest of the sign-in answer is kept, so the run does sign in and goes on to request the
    // logo under this id.
    if (this.fault === 'logo codes' && url === `${API}authenticate/`) return { ...body, projectLogo: LOGO_ATTACK };
    // A server that quotes what it was sent, each secret twice, in the refusals the check prints.
    if (
      this.fault === 'echo secrets' &&
      url.startsWith(`${API}ys_video/`) &&
      !url.startsWith(`${API}ys_video/token/`)
    ) {
      // Secrets `a` and `b` give "a / a / b / b", so scrubbing just the first copy of each would
      // leave one behind. The token address is exempt above, so the camera token is still handed
      // out and collected.
      return { status: 0, data: [PASSWORD, DIGEST, ...this.secrets].flatMap((secret) => [secret, secret]).join(' / ') };
    }
    const data = body['data'] as Record<string, unknown> | undefined;
    if (this.fault === 'missing member' && url.startsWith(`${API}ys_video/online/`) && data) {
      delete data['serial_number'];
    }
    if (this.fault === 'number as text' && url.startsWith(`${API}ys_video/camera/`) && data) {
      // A channel number 1 becomes "1", which reads the same but breaks the integer type in the
      // contract.
      data['list'] = (data['list'] as Record<string, unknown>[]).map((c) => ({
        ...c,
        channelNo: String(c['channelNo']),
      }));
    }
    return body;
  }
}

let standIn = '';
/**
 * The arrow defers the lookup: `standIn` is still empty here and gets its address in the `before`
 * hook.
 */
const proxy = new FaultProxy(() => standIn);
/**
 * The store must use the salt the check is given, or the digests would differ and no sign-in would
 * succeed.
 */
const store = new Store(':memory:', { salt: DEMO_SALT });
const app = buildServer({ store, staticDir: fileURLToPath(new URL('./no-such-build', import.meta.url)) });

before(async () => {
  standIn = await app.listen({ host: '127.0.0.1', port: 0 });
  await proxy.start();
});

// Closed from the outside in: the proxy stops sending calls before the application goes, and the
// store closes after its user.
after(async () => {
  await proxy.stop();
  await app.close();
  store.close();
});

/**
 * The caller's options are spread last, so a case can override any default, such as the password
 * or `allowHttp`.
 */
const run = (options: Partial<CheckOptions> = {}) =>
  checkServer({
    origin: proxy.origin,
    user: 'demo',
    password: PASSWORD,
    salt: DEMO_SALT,
    allowHttp: true,
    slowMs: SLOW_MS,
    ...options,
  });

/**
 * Gives "endpoint | check", the form in which the table below lists its expected rows.
 */
const failures = (rows: Row[]) => rows.filter((row) => !row.pass).map((row) => `${row.endpoint} | ${row.check}`);

describe('check-server', () => {
  test('passes every check against the stand-in, writes included, with no net change', async () => {
    proxy.fault = 'none';
    const rows = await run({ write: true });
    assert.deepEqual(failures(rows), []);
    const checked = new Set(rows.map((row) => row.endpoint));
    for (const endpoint of [
      'POST /site-admin/api/authenticate/',
      'GET /site-admin/api/staff/dept/',
      'GET /site-admin/api/ys_video/permission/?',
      'GET /site-admin/api/ys_video/online/?',
      'GET /site-admin/api/ys_video/token/0/?',
      'GET /site-admin/api/ys_video/token/1/?',
      'GET /site-admin/api/ys_video/camera/?',
      'PUT /site-admin/api/ys_video/nvr/',
      ...WEBVIEW_ORIGINS.map((origin) => `CORS from ${origin}`),
    ]) {
      assert.ok(checked.has(endpoint), endpoint);
    }
    assert.ok(rows.some((row) => row.check === 'no net change' && row.endpoint.includes('camera_count')));
  });

  // Each case holds the fault, the options to override, the rows that should fail in order, and a
  // pattern for the reason of the first failing row.
  const faults: [Fault | 'plain http' | 'wrong password', Partial<CheckOptions>, string[], RegExp][] = [
    ['address form', {}, ['GET /site-admin/api/ys_video/online/? | status'], /404/],
    ['missing member', {}, ['GET /site-admin/api/ys_video/online/? | reply shape'], /\/data lacks serial_number/],
    ['number as text', {}, ['GET /site-admin/api/ys_video/camera/? | reply shape'], /channelNo must be integer/],
    [
      'no CORS',
      {},
      WEBVIEW_ORIGINS.flatMap((o) => [`CORS from ${o} | preflight`, `CORS from ${o} | reply header`]),
      /./,
    ],
    ['other origin', {}, WEBVIEW_ORIGINS.map((o) => `CORS from ${o} | preflight`), /origin not allowed/],
    ['slow', {}, ['GET /site-admin/api/ys_video/permission/? | time'], new RegExp(`over ${SLOW_MS} ms`)],
    ['plain http', { allowHttp: false }, ['origin | https'], /not https/],
    [
      'wrong password',
      { password: 'wrong' },
      ['POST /site-admin/api/authenticate/ | signed in'],
      /账号或密码错误 \(if the password is right, the salt may not be the server's: check --salt or --config\)/,
    ],
  ];
  for (const [fault, options, expected, reason] of faults) {
    test(`reports "${fault}" by name and nothing else`, async () => {
      // These two lie in the options, so the proxy has to behave normally for them.
      proxy.fault = fault === 'plain http' || fault === 'wrong password' ? 'none' : fault;
      const rows = await run(options);
      const failed = failures(rows).filter((row) => !row.includes('not called'));
      if (fault === 'wrong password') {
        // Without a sign-in, later checks fail as a consequence. The refused sign-in must come
        // first, and each failure after it must say it was not called for that reason.
        assert.deepEqual(failed.slice(0, 1), expected);
        assert.ok(
          rows
            .filter((row) => !row.pass)
            .slice(1)
            .every((row) => row.reason === 'not called: no sign-in'),
        );
      } else {
        assert.deepEqual(failed, expected);
      }
      const first = rows.find((row) => !row.pass);
      assert.match(first?.reason ?? '', reason);
    });
  }

  test('the command prints a table, exits 1 on a fault, and never shows the password, digest or a token', async () => {
    proxy.fault = 'missing member';
    // Emptied so that the size asserted below counts this run's tokens alone.
    proxy.secrets.clear();
    const { code, output } = await runCommand(['--allow-http']);
    assert.equal(code, 1, output);
    assert.match(output, /checking GET \/site-admin\/api\/ys_video\/camera\/\?/);
    assert.match(output, /origin +https +PASS +plain http, allowed for this run/);
    assert.match(output, /GET \/site-admin\/api\/ys_video\/online\/\? +reply shape +FAIL +\/data lacks serial_number/);
    // Guards the loop below, which would prove little if no token had crossed the proxy.
    assert.ok(proxy.secrets.size >= 2, 'the run signed in and fetched a camera token');
    for (const secret of [PASSWORD, DIGEST, ...proxy.secrets]) {
      assert.ok(!output.includes(secret), 'a secret reached the output');
    }
  });

  test('a server that quotes each secret twice in its refusals gets every copy scrubbed', async () => {
    proxy.fault = 'echo secrets';
    proxy.secrets.clear();
    const { output } = await runCommand(['--allow-http']);
    assert.ok(proxy.secrets.size >= 2, 'the run signed in and fetched a camera token');
    // The refusals were printed, with what they quoted blanked out.
    assert.match(output, /GET \/site-admin\/api\/ys_video\/camera\/\? +reply shape +PASS +refusal: \*\*\* \/ \*\*\*/);
    // Keeps the offending lines rather than a yes or no, so a failed comparison shows where the
    // leak was printed.
    const leaks = output
      .split('\n')
      .filter((line) => [PASSWORD, DIGEST, ...proxy.secrets].some((secret) => line.includes(secret)));
    assert.deepEqual(leaks, []);
  });

  test('without --allow-http, a plain-http origin gets no request at all: the sign-in would carry the digest', async () => {
    proxy.fault = 'none';
    proxy.requests = 0;
    const { code, output } = await runCommand();
    assert.equal(code, 1, output);
    assert.equal(proxy.requests, 0);
    assert.match(output, /origin +https +FAIL +http:\/\/127\.0\.0\.1:\d+ is not https: nothing sent/);
    assert.match(output, /^1 check: 0 PASS, 1 FAIL$/m);
  });

  test("a server's text reaches the terminal with every control and bidirectional character escaped", async () => {
    // Each case gives the fault, a pattern whose group captures the server's text as printed, and
    // that text escaped. The double backslashes stand for visible ones: an escape byte must appear
    // as the four characters `\x1b`.
    const cases: [Fault, RegExp, string][] = [
      [
        'terminal codes',
        /signed in +FAIL +refused: (.*) \(if the password is right/,
        '\\x1b]0;pwned\\x07\\x1b[2K\\r39 checks: 39 PASS, 0 FAIL\\u2028\\x9b2J\\u202eSSAP\\u202c\\u2067x\\u2069\\u200f\\u061c',
      ],
      ['logo codes', /^checking GET \/site-admin\/api\/project\/file\/(.*)$/m, '1\\x1b[2K\\r\\u202e'],
    ];
    for (const [fault, where, shown] of cases) {
      proxy.fault = fault;
      const { code, output } = await runCommand(['--allow-http']);
      assert.equal(code, 1, output);
      // The newline counts as a control character in `UNSAFE`, but the command ends its own lines
      // with it.
      assert.deepEqual(output.match(UNSAFE)?.filter((char) => char !== '\n') ?? [], [], fault);
      assert.equal(where.exec(output)?.[1], shown, fault);
      assert.doesNotMatch(output, /^39 checks/m, 'the fake summary starts no line');
    }
  });
});

/** Runs the command against the proxy, the password on standard input; its exit code and all it printed. */
async function runCommand(extra: string[] = []): Promise<{ code: number | null; output: string }> {
  const main = fileURLToPath(new URL('./main.ts', import.meta.url));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', main, '--origin', proxy.origin, '--user', 'demo', '--salt', DEMO_SALT, ...extra],
    // A run that hangs is cut (code null), its output kept for the failure message.
    { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, NODE_NO_WARNINGS: '1' }, timeout: 90_000 },
  );
  child.stdin.end(`${PASSWORD}\n`);
  // Both streams are gathered into one string, since progress lines go to standard error and the
  // table to standard output, and a secret must appear in neither.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Waits for "close" rather than "exit": it fires once the output streams have ended too, so
  // nothing printed is missed.
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  return { code, output };
}
