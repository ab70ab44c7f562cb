/*
 * Runs the static server and the compressing proxy on real loopback sockets and checks the
 * statuses, headers and raw bytes that come back. Each suite starts its servers once in before,
 * shares them among its tests through the returned origin, and stops them in after. SCRIPT is the
 * compressible text both suites send, so a reply counts as correct when its body, gunzipped if
 * needed, equals SCRIPT again.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { startCompressingProxy, startStaticServer, type RunningServer } from './serve.ts';

/**
 * The body holds the bytes as they crossed the wire, still gzipped if the server packed them, so
 * tests can check both the packed size and the contents.
 */
interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request: fetch would undo the compression this checks, and would tidy "../" away. */
function get(origin: string, path: string, options: { gzip?: boolean; method?: string; body?: string } = {}) {
  return new Promise<Reply>((done, fail) => {
    // Only host and port come from the parsed origin. The path goes to request as a plain string,
    // so "/../secret.txt" reaches the server with its dots.
    const url = new URL(origin);
    const outgoing = request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: options.method ?? 'GET',
        headers: options.gzip ? { 'accept-encoding': 'gzip, deflate' } : {},
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () =>
          done({ status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    outgoing.on('error', fail);
    outgoing.end(options.body);
  });
}

const SCRIPT = `console.log(${JSON.stringify('x'.repeat(2000))});`;

describe('the static server', () => {
  let root: string;
  let server: RunningServer;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'bench-static-'));
    await mkdir(join(root, 'site'));
    await writeFile(join(root, 'site', 'index.html'), '<p>app</p>');
    await writeFile(join(root, 'site', 'main.js'), SCRIPT);
    // Sits beside the served directory, one ".." above its root, so a path that escaped would find
    // a real file.
    await writeFile(join(root, 'secret.txt'), 'outside the site');
    server = await startStaticServer(join(root, 'site'));
  });
  after(async () => {
    await server.stop();
    await rm(root, { recursive: true, force: true });
  });

  it('gzips text for a client that asks, and only then', async () => {
    const packed = await get(server.origin, '/main.js', { gzip: true });
    assert.equal(packed.headers['content-encoding'], 'gzip');
    assert.equal(gunzipSync(packed.body).toString(), SCRIPT);
    // SCRIPT is 12 + 2002 + 2 = 2016 characters, so the packed body must stay under 201.6 bytes;
    // the long run of one letter makes that easy.
    assert.ok(packed.body.length < SCRIPT.length / 10);
    // Without the gzip option no accept-encoding header is sent. Asking after the packed request
    // also shows that the server's stored gzipped copy does not reach a plain client.
    const plain = await get(server.origin, '/main.js');
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body.toString(), SCRIPT);
  });

  it('answers an app route with index.html and a missing file with 404', async () => {
    assert.equal((await get(server.origin, '/login')).body.toString(), '<p>app</p>');
    assert.equal((await get(server.origin, '/missing.js')).status, 404);
  });

  it('never serves a file outside its root', async () => {
    // URL parsing in the server folds the first two into "/secret.txt", which does not exist
    // inside the root. The third keeps its encoded slash until decodeURIComponent, so it alone
    // reaches resolveFile's check against the root.
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt']) {
      const reply = await get(server.origin, path);
      assert.notEqual(reply.body.toString(), 'outside the site', path);
    }
  });
});

describe('the compressing proxy', () => {
  let upstream: ReturnType<typeof createServer>;
  let proxy: RunningServer;
  // 0x89 is not valid UTF-8 on its own, so passing these bytes through a string would change them
  // and fail the comparison.
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

  before(async () => {
    upstream = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        if (req.url === '/logo.png') res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
        else if (req.method === 'POST') {
          res.writeHead(201, {
            'content-type': 'application/json',
            'x-seen-encoding': String(req.headers['accept-encoding']),
          });
          res.end(JSON.stringify({ echoed: body }));
        } else res.writeHead(200, { 'content-type': 'application/javascript; charset=UTF-8' }).end(SCRIPT);
      });
    });
    // The port is assigned during listen, so address() can be read only after this resolves.
    await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
    proxy = await startCompressingProxy(`http://127.0.0.1:${(upstream.address() as AddressInfo).port}`);
  });
  after(async () => {
    await proxy.stop();
    await new Promise((done) => upstream.close(done));
  });

  it('gzips the uncompressed scripts upstream sends', async () => {
    // Upstream labels the script "application/javascript; charset=UTF-8", so this also needs the
    // parameter cut off before the type is matched.
    const reply = await get(proxy.origin, '/main.js', { gzip: true });
    assert.equal(reply.headers['content-encoding'], 'gzip');
    assert.equal(gunzipSync(reply.body).toString(), SCRIPT);
  });

  it('passes request bodies, statuses and pictures through unchanged', async () => {
    const posted = await get(proxy.origin, '/api', { method: 'POST', body: '{"a":1}' });
    assert.equal(posted.status, 201);
    assert.deepEqual(JSON.parse(posted.body.toString()), { echoed: '{"a":1}' });
    // This request does accept gzip, so the missing content-encoding is down to the image type and
    // not to the client.
    const picture = await get(proxy.origin, '/logo.png', { gzip: true });
    assert.equal(picture.headers['content-encoding'], undefined);
    assert.deepEqual(picture.body, PNG);
  });
});
