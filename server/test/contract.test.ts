import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Type } from 'typebox';
import { Value } from 'typebox/value';
import {
  addressOf,
  type Endpoint,
  ENDPOINTS,
  type EndpointName,
  PICTURE_TYPES,
  pictureAddressOf,
  PICTURES,
  type PictureKind,
  storedFileIdOf,
} from '../../contract/project-server.ts';
import { routeUrl } from '../src/contract-routes.ts';
import { digestPassword } from '../../contract/md5.ts';
import { DEMO_PASSWORD_SALT } from '../../contract/settings-rules.ts';
import { MSG } from '../src/routes-video.ts';
import { API, harness } from './fixture.ts';

const h = harness();
const endpoints = Object.entries(ENDPOINTS) as [EndpointName, Endpoint][];
/**
 * `addressOf` returns the address with the `API` prefix, while the harness's `get` and `send` take
 * it without; the prefix is cut off here.
 */
const path = (endpoint: Endpoint, params?: Record<string, string | number>) =>
  addressOf(endpoint, params).slice(API.length);

/** The reply is one the contract allows for that endpoint, success or refusal. */
function assertAllowed(endpoint: Endpoint, status: number, body: unknown, label: string): void {
  // Refusals also travel with HTTP status 200; what tells them apart is in the body. An endpoint
  // that declares no refusal may only answer with its success form.
  assert.equal(status, 200, label);
  const reply = endpoint.refusal ? Type.Union([endpoint.success, endpoint.refusal]) : endpoint.success;
  const errors = [...Value.Errors(reply, body)].map((e) => `${e.instancePath} ${e.message}`);
  assert.ok(Value.Check(reply, body), `${label}: ${errors.join('; ')}`);
}

describe('the stand-in against the contract', () => {
  test('answers every endpoint at its method and address', async () => {
    // Wait for start-up to finish, so that routes added during it are found.
    await h.app.ready();
    for (const [name, endpoint] of endpoints) {
      assert.ok(h.app.hasRoute({ method: endpoint.method, url: API.slice(0, -1) + routeUrl(endpoint) }), name);
    }
  });

  test('every reply, for a user who may view, one who may not and one without a recorder, is one the contract allows', async () => {
    const bare = h.store.createProject('无录像机项目');
    // May view, so what sets this user apart from demo is the missing recorder and not a missing
    // right. The password follows the pattern of name plus 123 that the login in the loop builds.
    h.store.createUser({ name: 'bare', password: 'bare123', realName: '新人', projectIds: [bare], canView: true });
    for (const user of ['demo', 'guest', 'bare']) {
      const headers = await h.login(user, `${user}123`);
      // Each entry is a name, address parameters and a body. Faulty values such as channel 99 and
      // a count of 2.5 are included to draw refusals. `addRecorder` stands last, so the other
      // calls of the user without a recorder are made before one could be added.
      const calls: [EndpointName, Record<string, string | number>?, unknown?][] = [
        ['departments'],
        ['permission'],
        ['statistics'],
        ['token', { kind: 0 }],
        ['token', { kind: 1 }],
        ['channels'],
        ['renameChannel', undefined, { channel_no: 1, camera_name: '1号门岗' }],
        ['renameChannel', undefined, { channel_no: 99, camera_name: '无此通道' }],
        ['cameraCount', { count: 8 }, {}],
        ['cameraCount', { count: 2.5 }, {}],
        ['addRecorder', undefined, { serial_number: 'E12345678', verification_code: 'ABCDEF', camera_count: 8 }],
      ];
      for (const [name, params, body] of calls) {
        const endpoint: Endpoint = ENDPOINTS[name];
        const url = path(endpoint, params);
        const reply =
          endpoint.method === 'GET' ? await h.get(url, headers) : await h.send(endpoint.method, url, body, headers);
        assertAllowed(endpoint, reply.statusCode, reply.json(), `${user} ${endpoint.method} ${url}`);
      }
    }
    for (const password of ['demo123', 'wrong']) {
      const reply = await h.send('POST', path(ENDPOINTS.signIn), { username: 'demo', password: digest(password) });
      assertAllowed(ENDPOINTS.signIn, reply.statusCode, reply.json(), `sign-in with ${password}`);
    }
  });

  test('a body that leaves the contract gets the Chinese refusal of its member, not a bare 400', async () => {
    const headers = await h.login();
    // A string in the third place is short for a reply with status 0 and that text as data;
    // sign-in refuses in another shape, so its whole reply is written out.
    const cases: [EndpointName, unknown, unknown][] = [
      ['signIn', { username: 'demo', password: digest('demo123'), extra: 1 }, { s: 401, msg: '账号或密码错误' }],
      ['signIn', { username: 7, password: digest('demo123') }, { s: 401, msg: '账号或密码错误' }],
      ['addRecorder', { serial_number: 'E00000001', verification_code: 'ABCDEF', camera_count: '8' }, MSG.count],
      ['addRecorder', { serial_number: 'E00000001', camera_count: 8 }, MSG.codeFormat],
      ['renameChannel', { channel_no: 1.5, camera_name: '东门' }, MSG.noChannel],
      ['renameChannel', { channel_no: 1, camera_name: 3 }, MSG.channelName],
    ];
    for (const [name, body, expected] of cases) {
      const endpoint: Endpoint = ENDPOINTS[name];
      const reply = await h.send(endpoint.method as 'POST' | 'PUT', path(endpoint), body, headers);
      assert.equal(reply.statusCode, 200);
      assert.deepEqual(reply.json(), typeof expected === 'string' ? { status: 0, data: expected } : expected);
    }
    // The count in the address is valid; the only fault is the extra member in a body that should
    // be empty.
    const count = await h.send('PUT', path(ENDPOINTS.cameraCount, { count: 8 }), { count: 8 }, headers);
    assert.deepEqual(count.json(), { status: 0, data: MSG.count });
  });

  test('the picture addresses: the logo loads without headers in a listed type; an unknown id is a 404', async () => {
    const signIn = await h.send('POST', 'authenticate/', { username: 'demo', password: digest('demo123') });
    // The id is taken from the sign-in reply, so the test does not depend on which number the logo
    // was given.
    const id = storedFileIdOf(signIn.json().projectLogo);
    assert.ok(id !== undefined);
    for (const kind of Object.keys(PICTURES) as PictureKind[]) {
      const picture = await h.request({ method: 'GET', url: pictureAddressOf(kind, id) });
      assert.equal(picture.statusCode, 200, kind);
      assert.ok((PICTURE_TYPES as readonly string[]).includes(String(picture.headers['content-type'])), kind);
      assert.ok(picture.rawPayload.length > 0, kind);
      // A number that is not in use, the real id with a slash added, and text that is no number.
      for (const unknown of ['999', `${id}/`, 'x']) {
        assert.equal(
          (await h.request({ method: 'GET', url: pictureAddressOf(kind, unknown) })).statusCode,
          404,
          unknown,
        );
      }
    }
  });
});

/**
 * Sign-in requests carry this salted digest; `h.login` is given the plain password instead.
 */
function digest(password: string): string {
  return digestPassword(password, DEMO_PASSWORD_SALT);
}
