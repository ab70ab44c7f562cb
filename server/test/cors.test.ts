import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEMO_SALT, digestPassword } from '../src/digest.ts';
import { API, harness } from './fixture.ts';

const HEADERS = 'Authentication, Authentication-Project, Content-Type';
const METHODS = 'GET, POST, PUT';

describe('cross-origin calls', () => {
  const h = harness({ allowOrigins: ['http://127.0.0.1:4300'] });
  const bare = harness();

  const preflight = (server: typeof h, origin: string, url = `${API}authenticate/`, host = 'api.test:8100') =>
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

  test('preflights: the WebView origins, the own origin and added ones get the grant, others none', async () => {
    const cases: [string, typeof h, string, boolean][] = [
      ['Android WebView', h, 'https://localhost', true],
      ['iOS WebView', h, 'capacitor://localhost', true],
      ['Android WebView, http scheme', h, 'http://localhost', true],
      ['own origin', h, 'http://api.test:8100', true],
      ['added origin', h, 'http://127.0.0.1:4300', true],
      ['added origin on a server without it', bare, 'http://127.0.0.1:4300', false],
      ['WebView host with a port', h, 'https://localhost:8443', false],
      ['another site', h, 'https://evil.example', false],
      ['own host on another scheme', h, 'https://api.test:8100', false],
      ['opaque origin', h, 'null', false],
    ];
    for (const [label, server, origin, granted] of cases) {
      const reply = await preflight(server, origin);
      assert.equal(reply.statusCode, 204, label);
      assert.match(String(reply.headers['vary']), /Origin/, label);
      if (granted) {
        assert.equal(reply.headers['access-control-allow-origin'], origin, label);
        assert.equal(reply.headers['access-control-allow-headers'], HEADERS, label);
        assert.equal(reply.headers['access-control-allow-methods'], METHODS, label);
        assert.equal(reply.headers['access-control-allow-credentials'], undefined, label);
      } else {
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
        payload: JSON.stringify({ username: 'demo', password: digestPassword(DEMO_SALT, 'demo123') }),
      });
    const allowed = await signIn('capacitor://localhost');
    assert.equal(allowed.headers['access-control-allow-origin'], 'capacitor://localhost');
    assert.equal(allowed.json().s, 200);
    const other = await signIn('https://evil.example');
    assert.equal(other.headers['access-control-allow-origin'], undefined);

    const credentials = await h.login();
    const list = await h.get('ys_video/camera/?', { ...credentials, origin: 'https://localhost' });
    assert.equal(list.statusCode, 200);
    assert.equal(list.headers['access-control-allow-origin'], 'https://localhost');
    const refused = await h.get('ys_video/camera/?', { origin: 'https://localhost' });
    assert.equal(refused.headers['access-control-allow-origin'], 'https://localhost');
  });

  test('the app files get no grant', async () => {
    const reply = await h.request({ method: 'GET', url: '/config.json', headers: { origin: 'https://localhost' } });
    assert.equal(reply.headers['access-control-allow-origin'], undefined);
  });
});
