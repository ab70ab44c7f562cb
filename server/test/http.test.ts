/*
 * Sends HTTP requests to a test server and checks status, headers and body: which address forms
 * are answered, how unusable bodies are refused, and how stored pictures and the built app are
 * served. Each suite creates its harness in the describe callback, so its tests share one server
 * setup. The get and send helpers take a path without the API prefix, while request takes the full
 * url and is used where the method, headers or raw body matter. Calls that need a session pass on
 * the headers returned by login.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { API, harness, INDEX_HTML, makeStaticDir } from './fixture.ts';

/**
 * The exact text expected in a served page. Its src has to stay equal to the url from which the
 * player test fetches the script.
 */
const PLAYER_TAG = '<script src="/stand-in/ys-player.js"></script>';

describe('addresses', () => {
  const h = harness();

  test("the app's two address forms reach the same endpoint; other forms do not", async () => {
    const headers = await h.login();
    // The slash before the query is what counts: an empty query, no query and a filled one all
    // reach the endpoint. The path is passed as the assertion message so that a failure names the
    // form that broke.
    for (const path of ['ys_video/permission/?', 'ys_video/permission/', 'ys_video/permission/?x=1']) {
      assert.equal((await h.get(path, headers)).json().status, 1, path);
    }
    // Here the slash is missing or doubled. A bare question mark does not make up for the missing
    // slash.
    for (const path of ['ys_video/permission', 'ys_video/permission?', 'ys_video/permission//', 'authenticate']) {
      const reply = await h.get(path, headers);
      assert.equal(reply.statusCode, 404, path);
      assert.deepEqual(reply.json(), { status: 404, msg: '接口不存在' }, path);
    }
    // The GET of this path in the loop could miss because of its method alone. With POST, the
    // method sign-in really uses, only the missing slash is left to cause the 404.
    const signIn = await h.send('POST', 'authenticate', { username: 'demo', password: '0'.repeat(32) });
    assert.equal(signIn.statusCode, 404);
  });

  test('unknown API paths and wrong methods answer 404 JSON, even for pages', async () => {
    // One unknown path, then two known paths with a method they do not offer. The const assertion
    // keeps the methods as literal types instead of widening them to string.
    for (const [method, path] of [
      ['GET', 'nothing/here/'],
      ['DELETE', 'ys_video/nvr/'],
      ['GET', 'authenticate/'],
    ] as const) {
      // Outside the API prefix, a GET with this accept header is answered with the app page, so
      // the header shows that the prefix takes precedence.
      const reply = await h.request({ method, url: API + path, headers: { accept: 'text/html' } });
      assert.equal(reply.statusCode, 404, `${method} ${path}`);
      assert.match(reply.headers['content-type'] as string, /application\/json/);
    }
  });
});

describe('malformed and oversized bodies', () => {
  const h = harness();
  /** One route that takes a body before sign-in and one after. */
  const BODY_ROUTES = [
    ['POST', 'authenticate/'],
    ['PUT', 'ys_video/nvr/'],
  ] as const;
  // The payload goes out as a ready string, so broken JSON reaches the server unchanged. The
  // content type is spread last and therefore wins over one in the given headers.
  const sendRaw = (method: 'POST' | 'PUT', path: string, headers: Record<string, string>, payload: string) =>
    h.request({ method, url: API + path, headers: { ...headers, 'content-type': 'application/json' }, payload });

  test('malformed JSON is a 400 with a JSON body', async () => {
    const headers = await h.login();
    // A cut-off object, an unquoted key, an empty body, and a text that is valid JSON but has a
    // __proto__ key, which must be refused just like the syntax errors.
    for (const payload of ['{"username":', '{username: "demo"}', '', '{"__proto__": {"x": 1}}']) {
      for (const [method, path] of BODY_ROUTES) {
        const reply = await sendRaw(method, path, headers, payload);
        assert.equal(reply.statusCode, 400, `${path} ${payload}`);
        assert.equal(reply.json().status, 400);
      }
    }
  });

  test('a body over 64 KiB is a 413 with a JSON body', async () => {
    const headers = await h.login();
    // 70 * 1024 is 71,680 characters, past the limit of 65,536 bytes even before the JSON around
    // them is counted.
    const big = JSON.stringify({ username: 'demo', password: 'x'.repeat(70 * 1024) });
    for (const [method, path] of BODY_ROUTES) {
      const reply = await sendRaw(method, path, headers, big);
      assert.equal(reply.statusCode, 413, path);
      assert.deepEqual(reply.json(), { status: 413, msg: '请求内容过大' });
    }
    // The other side of the limit: 61,440 characters plus a few dozen for the wrapper stay below
    // 65,536. Only the HTTP status is checked, which shows that the body was let in.
    const justUnder = JSON.stringify({ channel_no: 1, camera_name: 'x'.repeat(60 * 1024) });
    assert.equal((await h.send('PUT', 'ys_video/nvr/', JSON.parse(justUnder), headers)).statusCode, 200);
  });
});

describe('stored files', () => {
  const h = harness();

  test('logo and thumbnail are PNGs from the database, no credentials needed', async () => {
    const file = await h.get('project/file/1');
    const thumb = await h.get('project/thumbnail/1');
    for (const reply of [file, thumb]) {
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.headers['content-type'], 'image/png');
      // Bytes 1 to 3 of a PNG file spell its name in ASCII, so this checks the content itself and
      // not just the declared type.
      assert.deepEqual([...reply.rawPayload.subarray(1, 4)], [0x50, 0x4e, 0x47]);
    }
    // The size difference shows that the two routes do not return the same picture.
    assert.ok(thumb.rawPayload.length < file.rawPayload.length);
  });

  test('anything but the id of a stored file is a 404', async () => {
    // File 1 exists, so the near misses matter most: 01, 1.0 and 1/ must not be normalised to 1.
    // The twenty nines are beyond what a 64-bit integer can hold and must still end as a plain
    // 404.
    const ids = [
      '2',
      '0',
      '01',
      '-1',
      '1.0',
      '1,2',
      '%2e%2e%2fetc%2fpasswd',
      '..%2F..%2Fpackage.json',
      '1%00',
      "1' OR '1'='1",
      '99999999999999999999',
      '',
      '1/',
      '../../package.json',
    ];
    // Both routes get all 14 ids, 28 requests in total, because each must refuse them on its own.
    for (const kind of ['file', 'thumbnail']) {
      for (const id of ids) {
        const reply = await h.get(`project/${kind}/${id}`);
        assert.equal(reply.statusCode, 404, `${kind}/${id}`);
        assert.match(reply.headers['content-type'] as string, /application\/json/, `${kind}/${id}`);
      }
    }
  });
});

describe('serving the app', () => {
  // Both harnesses serve the same directory, so a difference between their replies comes from the
  // standInPlayer option.
  const staticDir = makeStaticDir();
  const withPlayer = harness({ staticDir });
  const without = harness({ staticDir, standInPlayer: false });

  test('index.html gets the player script before </head>, fresh each time', async () => {
    for (const url of ['/', '/index.html']) {
      const reply = await withPlayer.request({ method: 'GET', url });
      assert.equal(reply.statusCode, 200, url);
      // A browser may keep a copy under no-cache but has to ask the server before using it again.
      assert.equal(reply.headers['cache-control'], 'no-cache');
      // Comparing the whole body proves that the tag and one line break are the only change to the
      // built page.
      assert.equal(reply.body, INDEX_HTML.replace('</head>', `${PLAYER_TAG}\n</head>`), url);
    }
    const script = await withPlayer.request({ method: 'GET', url: '/stand-in/ys-player.js' });
    assert.equal(script.statusCode, 200);
    assert.match(script.headers['content-type'] as string, /javascript/);
    assert.match(script.body, /YSPlugin/);
  });

  test('without the stand-in player the app is served as built', async () => {
    assert.equal((await without.request({ method: 'GET', url: '/' })).body, INDEX_HTML);
    assert.equal((await without.request({ method: 'GET', url: '/stand-in/ys-player.js' })).statusCode, 404);
    // Turning the player off must remove its POST route as well as its script.
    const check = await without.request({ method: 'POST', url: '/stand-in/player/check', payload: {} });
    assert.equal(check.statusCode, 404);
  });

  test('deep links that want a page get the app; other misses are 404', async () => {
    // The app is returned for an unknown path only when a GET names text/html in its accept
    // header. The two requests after this one each break one condition: a wildcard accept alone,
    // then a POST.
    const page = await withPlayer.request({
      method: 'GET',
      url: '/list?serial_number=E12345678',
      headers: { accept: 'text/html,*/*' },
    });
    assert.equal(page.statusCode, 200);
    assert.ok(page.body.includes(PLAYER_TAG));
    assert.equal(
      (await withPlayer.request({ method: 'GET', url: '/missing.js', headers: { accept: '*/*' } })).statusCode,
      404,
    );
    const post = await withPlayer.request({ method: 'POST', url: '/view', headers: { accept: 'text/html' } });
    assert.equal(post.statusCode, 404);
  });

  test('pages, built files and API replies carry the security headers', async () => {
    // The last url is an API call without a session. No status is checked, since the headers must
    // be there whatever the outcome.
    for (const url of ['/', '/index.html', '/main.js', '/config.json', `${API}staff/dept/`]) {
      const reply = await withPlayer.request({ method: 'GET', url });
      const policy = String(reply.headers['content-security-policy']);
      // The pattern matches a whole directive. After 'self' a space is allowed, so script-src may
      // list more sources, while the two patterns below require 'none' to be the end of the
      // directive.
      assert.match(policy, /(^|; )script-src 'self'( |;)/, url);
      assert.match(policy, /(^|; )frame-ancestors 'none'(;|$)/, url);
      assert.match(policy, /(^|; )object-src 'none'(;|$)/, url);
      assert.equal(reply.headers['referrer-policy'], 'no-referrer', url);
      assert.equal(reply.headers['x-frame-options'], 'DENY', url);
    }
  });

  test('the page policy is exactly this, directive by directive: what it does not name falls back to its own origin', async () => {
    const reply = await withPlayer.request({ method: 'GET', url: '/' });
    // Turns the header into an object: "font-src 'self' data:" becomes the key font-src with the
    // list 'self', data:. The comparison below then ignores the order of directives but not the
    // order of sources within one.
    const directives = Object.fromEntries(
      String(reply.headers['content-security-policy'])
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources]),
    );
    // The one inline script of a production index.html, which applies the full stylesheet.
    const snippet =
      "document.querySelectorAll('link[data-beasties-media]').forEach(function(l){l.media=l.getAttribute('data-beasties-media');l.removeAttribute('data-beasties-media')})";
    // A policy hash covers the exact script text, so changing a single character of the snippet,
    // even a space, gives another value and the browser would refuse the script.
    const stylesheetSwitch = `'sha256-${createHash('sha256').update(snippet).digest('base64')}'`;
    // An added directive fails this just as a missing one does, so every policy change has to be
    // made here too.
    assert.deepEqual(directives, {
      'default-src': ["'self'"],
      'script-src': ["'self'", stylesheetSwitch],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:', 'https:'],
      'connect-src': ["'self'"],
      'font-src': ["'self'", 'data:'],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
  });

  test('a project server named in config.json may be called and show pictures', async () => {
    // Uses its own directory because it rewrites config.json, which the other tests read from the
    // shared one. The file is written before the harness is created.
    const dir = makeStaticDir();
    writeFileSync(
      join(dir, 'config.json'),
      JSON.stringify({ serverOrigin: 'https://project.example/', passwordSalt: 'Vm#2026-site!Kx7q' }),
    );
    const policy = String(
      (await harness({ staticDir: dir }).request({ method: 'GET', url: '/' })).headers['content-security-policy'],
    );
    // The configured address ends in a slash but the policy must hold the bare origin, so the
    // pattern expects a semicolon or the end right after it.
    assert.match(policy, /connect-src 'self' https:\/\/project\.example(;|$)/);
    assert.match(policy, /img-src [^;]* https:\/\/project\.example(;|$)/);
    // The configured server may supply data and pictures, but never scripts.
    assert.doesNotMatch(policy, /script-src[^;]*project\.example/);
  });

  test('built files are served as they are, and nothing outside the build', async () => {
    const asset = await withPlayer.request({ method: 'GET', url: '/main.js' });
    assert.equal(asset.statusCode, 200);
    assert.equal(asset.body, 'console.log("app");\n');
    assert.equal(
      JSON.parse((await withPlayer.request({ method: 'GET', url: '/config.json' })).body).passwordSalt,
      'Vm#2026-site!Kx7q',
    );
    // The same step out of the directory, written plainly, with encoded dots and with an encoded
    // slash. The body is checked instead of the status, so any reply without the file's text
    // passes.
    for (const url of ['/../package.json', '/%2e%2e/package.json', '/..%2Fpackage.json']) {
      const reply = await withPlayer.request({ method: 'GET', url });
      assert.ok(!reply.body.includes('velmora-monitor'), url);
    }
  });
});
