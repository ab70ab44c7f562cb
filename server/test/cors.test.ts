/*
 * Exercises how the server decides which hosts it answers for and which origins get a cross-origin
 * grant, mostly by injecting requests into harness servers and reading status and headers. The
 * parsing helpers behind that decision are also called directly, with request targets and raw
 * header lists spelled out by hand. Configuration reaches a server through a config.json that is
 * written before the server is built. One test opens a real loopback socket, because the interim
 * 100 Continue shows only on the wire. Servers are made in the describe bodies and shared by the
 * tests there.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import { hostRefusal, namesThisServer, originForm, requestedHost } from '../src/host-guard.ts';
import { digestPassword } from '../../contract/md5.ts';
import { DEMO_PASSWORD_SALT, isOrigin } from '../../contract/settings-rules.ts';
import { API, harness, makeStaticDir, TEST_HOOK_KEY } from './fixture.ts';

/**
 * The expected grant is compared as exact strings, so the order and spacing of the names count
 * too.
 */
const HEADERS = 'Authentication, Authentication-Project, Content-Type';
const METHODS = 'GET, POST, PUT';

/** A built app whose config.json names the origin this server is reached at. */
function configuredFor(serverOrigin: string): string {
  const dir = makeStaticDir();
  // Replaces the config.json that makeStaticDir wrote rather than merging with it, so the salt has
  // to be written again beside serverOrigin.
  writeFileSync(join(dir, 'config.json'), JSON.stringify({ serverOrigin, passwordSalt: DEMO_PASSWORD_SALT }));
  return dir;
}

describe('cross-origin calls', () => {
  // h has a configured and an added origin, bare has neither, so the same origin can be tried with
  // and without its setting.
  const h = harness({ allowOrigins: ['http://127.0.0.1:4300'], staticDir: configuredFor('https://project.example') });
  const bare = harness();

  // The default Host is one that the server accepts, so the outcome turns on the origin alone; the
  // forged case further down passes its own Host.
  const preflight = (server: typeof h, origin: string, url = `${API}authenticate/`, host = 'localhost:8100') =>
    server.request({
      method: 'OPTIONS',
      url,
      headers: {
        host,
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authentication,authentication-project,content-type',
      },
    });

  test('preflights: the WebView origins, the configured origin and added ones get the grant, others none', async () => {
    const cases: [string, typeof h, string, boolean][] = [
      ['Android WebView', h, 'https://localhost', true],
      ['iOS WebView', h, 'capacitor://localhost', true],
      ['Android WebView, http scheme', h, 'http://localhost', true],
      ['configured origin', h, 'https://project.example', true],
      ['added origin', h, 'http://127.0.0.1:4300', true],
      ['added origin on a server without it', bare, 'http://127.0.0.1:4300', false],
      ['configured origin on a server without it', bare, 'https://project.example', false],
      ['the origin the Host header names', h, 'http://localhost:8100', false],
      ['WebView host with a port', h, 'https://localhost:8443', false],
      ['another site', h, 'https://evil.example', false],
      ['configured host on another scheme', h, 'http://project.example', false],
      ['opaque origin', h, 'null', false],
    ];
    for (const [label, server, origin, granted] of cases) {
      const reply = await preflight(server, origin);
      // A preflight without a grant still gets 204. The browser stops the call because the allow
      // headers are absent, so the status alone does not tell the two outcomes apart.
      assert.equal(reply.statusCode, 204, label);
      // Vary is needed on ungranted replies as well, or a cache could hand the answer for one
      // origin to another.
      assert.match(String(reply.headers['vary']), /Origin/, label);
      if (granted) {
        // The grant repeats the caller's origin, not a wildcard, which is why it differs from row
        // to row.
        assert.equal(reply.headers['access-control-allow-origin'], origin, label);
        assert.equal(reply.headers['access-control-allow-headers'], HEADERS, label);
        assert.equal(reply.headers['access-control-allow-methods'], METHODS, label);
        // Sign-in travels in the Authentication headers and not in cookies, so the grant works
        // without the credentials permission.
        assert.equal(reply.headers['access-control-allow-credentials'], undefined, label);
      } else {
        // Looking at each header by itself catches a partial grant too.
        for (const name of [
          'access-control-allow-origin',
          'access-control-allow-headers',
          'access-control-allow-methods',
        ]) {
          assert.equal(reply.headers[name], undefined, `${label}: ${name}`);
        }
      }
    }
  });

  test('preflights of a secured endpoint and of the player check need no sign-in', async () => {
    // A browser puts no credentials on a preflight, so demanding a sign-in here would stop the
    // real call before it was ever sent.
    for (const url of [`${API}ys_video/camera/?`, `${API}ys_video/camera_count/8/`, '/stand-in/player/check']) {
      const reply = await preflight(h, 'https://localhost', url);
      assert.equal(reply.statusCode, 204, url);
      assert.equal(reply.headers['access-control-allow-origin'], 'https://localhost', url);
    }
  });

  test('actual requests carry the grant for allowed origins only, and are answered as usual', async () => {
    const signIn = (origin: string) =>
      h.request({
        method: 'POST',
        url: `${API}authenticate/`,
        headers: { origin, 'content-type': 'application/json' },
        payload: JSON.stringify({ username: 'demo', password: digestPassword('demo123', DEMO_PASSWORD_SALT) }),
      });
    const allowed = await signIn('capacitor://localhost');
    assert.equal(allowed.headers['access-control-allow-origin'], 'capacitor://localhost');
    // The sign-in outcome is read from the field s in the body, not from the HTTP status.
    assert.equal(allowed.json().s, 200);
    // The absent header is what counts here: without it a browser withholds the reply from the
    // calling page.
    const other = await signIn('https://evil.example');
    assert.equal(other.headers['access-control-allow-origin'], undefined);

    const credentials = await h.login();
    const list = await h.get('ys_video/camera/?', { ...credentials, origin: 'https://localhost' });
    assert.equal(list.statusCode, 200);
    assert.equal(list.headers['access-control-allow-origin'], 'https://localhost');
    // Sent without credentials. Such a reply needs the grant as well, otherwise the browser would
    // hide its status and body from the app.
    const refused = await h.get('ys_video/camera/?', { origin: 'https://localhost' });
    assert.equal(refused.headers['access-control-allow-origin'], 'https://localhost');
  });

  test('a Host that names neither the configured origin nor this machine is refused', async () => {
    const cases: [host: string, server: typeof h, accepted: boolean][] = [
      ['localhost', h, true],
      ['localhost:8100', h, true],
      ['LOCALHOST:8100', h, true],
      ['127.0.0.1:8100', h, true],
      ['127.9.9.9', h, true],
      ['[::1]:8100', h, true],
      ['project.example', h, true],
      ['project.example:443', h, true],
      ['Project.Example', h, true],
      ['project.example', bare, false],
      ['project.example:8443', h, false],
      ['evil.example', h, false],
      ['evil.example:8100', h, false],
      ['localhost.evil.example', h, false],
      ['127.0.0.1.evil.example', h, false],
      ['10.0.0.5:8100', h, false],
      ['localhost:8100@evil.example', h, false],
      ['localhost/evil', h, false],
    ];
    for (const [host, server, accepted] of cases) {
      const reply = await server.request({ method: 'GET', url: `${API}staff/dept/`, headers: { host } });
      // The endpoint answers 401 to a call without credentials, so 401 shows that the request got
      // past the Host check and 421 that it was stopped there.
      assert.equal(reply.statusCode, accepted ? 401 : 421, host);
      if (!accepted) assert.equal(reply.json().status, 421, host);
    }
    // A forged pair of Origin and Host, as DNS rebinding would send it, gets no grant and no answer.
    const forged = await preflight(h, 'https://evil.example', `${API}authenticate/`, 'evil.example');
    assert.equal(forged.statusCode, 421);
    assert.equal(forged.headers['access-control-allow-origin'], undefined);
  });

  test('the app files get no grant', async () => {
    // The API grants this same origin, so the absent header is down to the path.
    const reply = await h.request({ method: 'GET', url: '/config.json', headers: { origin: 'https://localhost' } });
    assert.equal(reply.headers['access-control-allow-origin'], undefined);
  });
});

describe('the Host check comes before everything the server answers', () => {
  const h = harness({ staticDir: makeStaticDir(), testHooks: true });
  const key = { 'x-test-hook-key': TEST_HOOK_KEY };
  const json = { 'content-type': 'application/json' };
  // The last column is the status under an accepted Host: 401 from a secured endpoint, 404 for an
  // unknown file, 400 for /%zz, whose percent escape cannot be decoded. Under a foreign Host every
  // row has to turn into 421, which shows that the check comes ahead of sign-in, file lookup and
  // URL errors.
  const cases: [method: 'GET' | 'POST', url: string, headers: Record<string, string>, served: number][] = [
    ['GET', '/', {}, 200],
    ['GET', '/index.html', {}, 200],
    ['GET', '/view', { accept: 'text/html' }, 200],
    ['GET', '/config.json', {}, 200],
    ['GET', '/main.js', {}, 200],
    ['GET', '/stand-in/ys-player.js', {}, 200],
    ['POST', '/stand-in/player/check', json, 200],
    ['GET', '/stand-in/test/player-calls', key, 200],
    ['POST', '/stand-in/test/reset', { ...key, ...json }, 200],
    ['POST', `${API}authenticate/`, json, 200],
    ['GET', `${API}project/file/1`, {}, 200],
    ['GET', `${API}staff/dept/`, {}, 401],
    ['GET', '/no-such-file.js', {}, 404],
    ['GET', '/%zz', {}, 400],
  ];

  test('a foreign Host gets a 421 and nothing of the app, its files, the player or the test hooks', async () => {
    for (const [method, url, headers, served] of cases) {
      // An empty object is enough even for the authenticate row, since that row looks at the HTTP
      // status and not at the sign-in outcome in the body.
      const payload = method === 'POST' ? '{}' : undefined;
      // Shows first that the row is served as listed; without this, a 421 for a mistyped URL would
      // prove nothing.
      const ours = await h.request({ method, url, headers: { ...headers, host: '127.0.0.1:8100' }, payload });
      assert.equal(ours.statusCode, served, `${method} ${url} from this machine`);
      const foreign = await h.request({ method, url, headers: { ...headers, host: 'evil.example' }, payload });
      assert.equal(foreign.statusCode, 421, `${method} ${url}`);
      // A deep comparison, so any further field in the refusal fails the row.
      assert.deepEqual(foreign.json(), { status: 421, msg: '请求的主机名不受支持' }, `${method} ${url}`);
      assert.ok(foreign.headers['content-security-policy'], `${method} ${url}`);
    }
  });
});

describe('a serverOrigin in another spelling', () => {
  const h = harness({ staticDir: configuredFor('https://Project.Example.com:443/') });

  test('counts as the origin the app calls: its Host, its grants and the page policy', async () => {
    // Browsers leave the default port out of Host, but both spellings name the same server.
    for (const host of ['project.example.com', 'project.example.com:443']) {
      const reply = await h.request({ method: 'GET', url: `${API}staff/dept/`, headers: { host } });
      assert.equal(reply.statusCode, 401, host);
    }
    const preflight = await h.request({
      method: 'OPTIONS',
      url: `${API}authenticate/`,
      headers: {
        host: 'project.example.com',
        origin: 'https://project.example.com',
        'access-control-request-method': 'POST',
      },
    });
    assert.equal(preflight.headers['access-control-allow-origin'], 'https://project.example.com');
    const policy = String(preflight.headers['content-security-policy']);
    // The semicolon pins the end of the origin, so a leftover :443 or slash would fail the match.
    // In the next pattern, [^;]* keeps the search inside the img-src directive.
    assert.match(policy, /connect-src 'self' https:\/\/project\.example\.com;/);
    assert.match(policy, /img-src [^;]* https:\/\/project\.example\.com;/);
  });
});

describe('the parts of a request the Host check reads', () => {
  test('an origin is scheme, host and port as a browser sends them, nothing more', () => {
    // Browsers leave out the default port, write the scheme in lower case and add no slash. Text
    // in another spelling would never equal an Origin header, so it does not count as an origin.
    const cases: [text: string, origin: boolean][] = [
      ['https://localhost', true],
      ['capacitor://localhost', true],
      ['http://127.0.0.1:4300', true],
      ['https://localhost/', false],
      ['https://localhost:443', false],
      ['HTTPS://localhost', false],
      ['file://', false],
      ['null', false],
      ['not an address', false],
    ];
    for (const [text, origin] of cases) assert.equal(isOrigin(text), origin, text);
  });

  test('a target in absolute form is served by its path and query alone', () => {
    const cases: [target: string, path: string][] = [
      ['/config.json?x=1', '/config.json?x=1'],
      ['http://127.0.0.1/config.json?x=1', '/config.json?x=1'],
      ['HTTP://127.0.0.1:8100/a/b', '/a/b'],
      ['http://127.0.0.1?x=1', '/?x=1'],
      ['http://127.0.0.1', '/'],
      ['/go?to=http://evil.example/x', '/go?to=http://evil.example/x'],
    ];
    for (const [target, path] of cases) assert.equal(originForm(target), path, target);
  });

  test('the host named is the absolute target’s own, else the one Host line; anything else is malformed', () => {
    // Node's rawHeaders is a flat list in which names and values alternate.
    const host = (name: string) => ['Host', name];
    const cases: [target: string, raw: string[], header: string | undefined, named: string | null][] = [
      ['/x', host('localhost:8100'), 'localhost:8100', 'localhost:8100'],
      ['/go?to=http://evil.example/x', host('localhost'), 'localhost', 'localhost'],
      ['http://127.0.0.1/x', host('evil.example'), 'evil.example', '127.0.0.1'],
      ['HTTPS://project.example:443/x', host('evil.example'), 'evil.example', 'project.example:443'],
      ['http:///x', host('localhost'), 'localhost', ''],
      ['ftp://127.0.0.1/x', host('127.0.0.1'), '127.0.0.1', null],
      ['xhttp://127.0.0.1/x', host('127.0.0.1'), '127.0.0.1', null],
      ['https2://127.0.0.1/x', host('127.0.0.1'), '127.0.0.1', null],
      ['/x', [...host('localhost'), 'host', 'evil.example'], 'localhost', null],
      ['/x', ['Accept', '*/*'], undefined, null],
    ];
    for (const [target, raw, header, named] of cases) {
      assert.equal(requestedHost(target, raw, header), named, `${target} ${raw.join(' ')}`);
    }
  });

  test('loopback names are whole names, and any address in 127/8', () => {
    // No origin is passed, so only the loopback rule can accept a name. evillocalhost merely ends
    // in one, and 256 is beyond what a part of an IPv4 address can hold.
    const cases: [host: string, ours: boolean][] = [
      ['127.255.99.240', true],
      ['127.200.0.1:8100', true],
      ['evillocalhost', false],
      ['127.0.0.256', false],
    ];
    for (const [host, ours] of cases) assert.equal(namesThisServer(host), ours, host);
  });

  test('an empty or unparsable Host names no server, not even a loopback one', () => {
    // The origin passed names localhost, so a lenient reading of the last row could match it; its
    // port lies above the limit of 65535.
    for (const host of ['', 'local host', 'localhost:99999']) {
      assert.equal(namesThisServer(host, 'http://localhost'), false, host);
    }
  });

  test('a doubled Host is a bad request, told in the API’s own form', () => {
    // Only these fields are filled in, hence the cast through unknown. Both Host lines carry the
    // same acceptable name, so the doubling alone causes the refusal, with 400 and not 421.
    const request = {
      originalUrl: '/config.json',
      raw: { rawHeaders: ['Host', 'localhost', 'Host', 'localhost'] },
      headers: { host: 'localhost' },
    } as unknown as FastifyRequest;
    assert.deepEqual(hostRefusal(request), { status: 400, msg: '请求格式错误' });
  });
});

describe('Expect headers', () => {
  const h = harness();
  // Sends no credentials, so a request that gets past the Expect check ends in 401.
  const staff = (headers: Record<string, string>) =>
    h.request({ method: 'GET', url: `${API}staff/dept/`, headers: { host: 'localhost', ...headers } });

  test('a 100-continue in any letter case or list goes on; any other expectation gets a 417', async () => {
    // One 100-continue among the members is enough, even next to an unknown foo, but it has to be
    // a whole member: x100-continue and 100-continued are refused.
    const cases: [expect: string, refused: boolean][] = [
      ['100-continue', false],
      ['100-Continue', false],
      ['foo, 100-continue', false],
      ['100-continue, foo', false],
      ['x100-continue', true],
      ['100-continued', true],
      ['200-ok', true],
    ];
    for (const [expect, refused] of cases) {
      const reply = await staff({ expect });
      if (refused)
        assert.deepEqual([reply.statusCode, reply.json()], [417, { status: 417, msg: '不支持请求的 Expect' }]);
      else assert.equal(reply.statusCode, 401, expect);
    }
  });

  test('a 100-continue is answered before the reply; an HTTP/1.0 request’s Expect is not read', async () => {
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = h.app.server.address() as AddressInfo;
    // Resolves only when the connection closes, so the server has to end it: the first request
    // asks for that with Connection: close, and HTTP/1.0 closes by default. On a connection kept
    // alive, the promise would wait on.
    const exchange = (request: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1');
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
        socket.on('error', reject);
        socket.on('close', () => resolve(text));
        socket.write(request);
      });
    const continued = await exchange(
      `GET ${API}staff/dept/ HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: 100-continue\r\nConnection: close\r\n\r\n`,
    );
    // Anchored at the start, so the interim response has to come first, with nothing but its blank
    // line before the final 401.
    assert.match(continued, /^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 401 /);
    const old = await exchange(`GET ${API}staff/dept/ HTTP/1.0\r\nHost: 127.0.0.1\r\nExpect: 200-ok\r\n\r\n`);
    // Over HTTP/1.1 the same 200-ok expectation gets 417; here the first status line is already
    // the 401 of the endpoint.
    assert.match(old, /^HTTP\/1\.1 401 /);
  });
});

describe('what makes a request a preflight', () => {
  const h = harness();
  // The origin is one that gets a grant and the Host is accepted, so the tests vary only the
  // method and the requested-method header.
  const ask = (method: 'GET' | 'OPTIONS', headers: Record<string, string>) =>
    h.request({
      method,
      url: `${API}staff/dept/`,
      headers: { host: 'localhost', origin: 'https://localhost', ...headers },
    });

  test('an OPTIONS with a requested method; the grant is kept for 10 minutes', async () => {
    const preflight = await ask('OPTIONS', { 'access-control-request-method': 'GET' });
    assert.equal(preflight.statusCode, 204);
    // The value is in seconds: 600 / 60 = 10 minutes.
    assert.equal(preflight.headers['access-control-max-age'], '600');
  });

  test('an OPTIONS without one, or a GET with one, goes on to the routes', async () => {
    // No route answers a plain OPTIONS on this path, so 404 shows that the request was not taken
    // for a preflight.
    assert.equal((await ask('OPTIONS', {})).statusCode, 404);
    // The method decides: on a GET the requested-method header is ignored, and the sign-in check
    // answers with the usual grant attached.
    const get = await ask('GET', { 'access-control-request-method': 'GET' });
    assert.equal(get.statusCode, 401);
    assert.equal(get.headers['access-control-allow-origin'], 'https://localhost');
  });
});
