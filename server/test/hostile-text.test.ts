/*
 * Puts hostile text, and values of the wrong JSON type, into body fields, credential headers and
 * path segments, and checks the exact answer to each. The tests are driven by tables that hold the
 * inputs and the expected refusals, and the loops cross them. A reset and a new sign-in run before
 * each test, because the channel-name test really does rename a channel. The other tests expect
 * refusals and finish by checking that the seed is intact.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { FILE_NOT_FOUND } from '../src/routes-files.ts';
import { MSG } from '../src/routes-video.ts';
import {
  BAD_LOGIN,
  BAD_REQUEST,
  DIGEST,
  HOSTILE,
  NO_ROUTE,
  NOT_SIGNED_IN,
  PROTECTED,
  refused,
  SEED_CHANNELS,
  served,
} from './hostile-fixture.ts';

describe('hostile text in every field', () => {
  const { h, call, json, assertSeedIntact } = served();
  let headers: Record<string, string>;
  beforeEach(async () => {
    // The sign-in follows the reset, so the headers belong to the state the test will run on.
    h.store.resetToSeed();
    headers = await h.login();
  });

  // Acceptable, yet different from the seed, whose recorder has 8 cameras: if a request saved it,
  // the final seed check would see 4.
  const GOOD_RECORDER = { serial_number: 'F98765432', verification_code: 'ABCDEF', camera_count: 4 };
  // Each base body is acceptable in form, so a hostile value that slipped
  // through would show as a sign-in, a recorder or a rename instead of the refusal.
  const FIELDS: [field: string, method: 'POST' | 'PUT', path: string, base: object, refusal: object][] = [
    ['username', 'POST', 'authenticate/', { username: 'demo', password: DIGEST }, BAD_LOGIN],
    ['password', 'POST', 'authenticate/', { username: 'demo', password: DIGEST }, BAD_LOGIN],
    ['serial_number', 'POST', 'ys_video/nvr/', GOOD_RECORDER, refused(MSG.serialFormat)],
    ['verification_code', 'POST', 'ys_video/nvr/', GOOD_RECORDER, refused(MSG.codeFormat)],
    ['camera_count', 'POST', 'ys_video/nvr/', GOOD_RECORDER, refused(MSG.count)],
    ['channel_no', 'PUT', 'ys_video/nvr/', { channel_no: 2, camera_name: '新名' }, refused(MSG.noChannel)],
    ['camera_name', 'PUT', 'ys_video/nvr/', { channel_no: 2, camera_name: '新名' }, refused(MSG.channelName)],
  ];
  // Many values hold the right content in the wrong type, such as [2] or ' 2' for channel 2, which
  // JavaScript's Number() would turn into 2. A field added to FIELDS needs a row here too, since
  // the loop passes over one that has none.
  const WRONG_TYPES: Record<string, unknown[]> = {
    username: [['demo'], null, 1, { name: 'demo' }, true],
    password: [[DIGEST], null, 1, { digest: DIGEST }, false],
    serial_number: [['F98765432'], null, 987654321, { serial: 'F98765432' }, true],
    verification_code: [['ABCDEF'], null, 123456, { code: 'ABCDEF' }, true],
    camera_count: [[4], null, '4', { count: 4 }, true, 4.5],
    channel_no: [[2], null, { no: 2 }, true, '2.0', ' 2', 2.5, -2],
    camera_name: [['新名'], null, 5, { name: '新名' }, true],
  };

  test('a hostile text in a field that is not a name gets that field’s refusal', async () => {
    // Camera names are left to the next test, since many hostile texts are valid names.
    for (const [field, method, path, base, refusal] of FIELDS.filter(([f]) => f !== 'camera_name')) {
      for (const [label, text] of HOSTILE) {
        const reply = await json(method, path, { ...base, [field]: text }, headers);
        assert.equal(reply.status, 200, `${field}: ${label}`);
        assert.deepEqual(reply.json(), refusal, `${field}: ${label}`);
      }
    }
    assertSeedIntact();
  });

  test('a hostile channel name is kept verbatim when printable, else refused and not stored', async () => {
    // The list is indexed from 0, so channel 2 is entry 1.
    const stored = async () => (await call('GET', 'ys_video/camera/?', { headers })).json().data.list[1].channelName;
    let expected = SEED_CHANNELS[1];
    for (const [label, text, goodName] of HOSTILE) {
      const reply = (await json('PUT', 'ys_video/nvr/', { channel_no: 2, camera_name: text }, headers)).json();
      assert.deepEqual(reply, goodName ? { status: 1, data: '修改成功' } : refused(MSG.channelName), label);
      // A refused name leaves the last good one in place: after the curly quotes are stored, the
      // NUL byte row must still read back the curly quotes.
      if (goodName) expected = text;
      assert.equal(await stored(), expected, label);
    }
  });

  test('a field of the wrong JSON type is refused, never a 500', async () => {
    for (const [field, method, path, base, refusal] of FIELDS) {
      for (const value of WRONG_TYPES[field] ?? []) {
        const reply = await json(method, path, { ...base, [field]: value }, headers);
        assert.equal(reply.status, 200, `${field}: ${JSON.stringify(value)}`);
        assert.deepEqual(reply.json(), refusal, `${field}: ${JSON.stringify(value)}`);
      }
    }
    // json() encodes each value once more, so the string row arrives as a JSON string holding JSON
    // text, not as an object.
    const WHOLE_BODIES = [[], [{ username: 'demo', password: DIGEST }], null, 1, '{"username":"demo"}', true];
    const firstRefusal: [string, string, object][] = [
      ['POST', 'authenticate/', BAD_LOGIN],
      ['POST', 'ys_video/nvr/', refused(MSG.serialFormat)],
      ['PUT', 'ys_video/nvr/', refused(MSG.noChannel)],
    ];
    for (const [method, path, refusal] of firstRefusal) {
      for (const body of WHOLE_BODIES) {
        const reply = await json(method, path, body, headers);
        assert.deepEqual(reply.json(), refusal, `${method} ${path}: ${JSON.stringify(body)}`);
      }
    }
    assertSeedIntact();
  });

  test('a hostile credential header is a 401 on every protected endpoint', async () => {
    // Only what a client can put in a header at all: printable ASCII.
    const sendable = HOSTILE.filter(([, text]) => /^[\x20-\x7e]*$/.test(text));
    // Exactly ten texts are printable ASCII, so this fails if the filter or the table shrinks and
    // the loop would test less.
    assert.ok(sendable.length >= 10);
    assert.equal((await call('GET', 'ys_video/online/?', { headers })).json().status, 1);
    for (const [method, path] of PROTECTED) {
      for (const [label, text] of sendable) {
        // One header is spoiled at a time, with the other still valid, so each must be checked by
        // itself.
        for (const bad of [
          { ...headers, Authentication: text },
          { ...headers, 'Authentication-Project': text },
        ]) {
          const reply = await call(method, path, {
            headers: { ...bad, 'content-type': 'application/json' },
            ...(method === 'GET' ? {} : { body: '{}' }),
          });
          assert.equal(reply.status, 401, `${method} ${path}: ${label}`);
          assert.deepEqual(reply.json(), NOT_SIGNED_IN, `${method} ${path}: ${label}`);
        }
      }
    }
    assertSeedIntact();
  });

  // encodeURIComponent throws on a lone surrogate, so that row is left out of the encoded ones.
  // Encoding makes a slash part of the segment: 1/../2 becomes 1%2F..%2F2 and reaches the
  // endpoint, while the raw form splits into several segments.
  test('a hostile path segment gets a 404 or the endpoint’s refusal, never a 500', async () => {
    // As sent on the wire: a segment is either routed (one parameter, decoded),
    // unrouted (a real slash, so no route matches) or undecodable.
    const segments: [string, string, 'routed' | 'unrouted' | 'undecodable'][] = [
      ...HOSTILE.filter(([label]) => label !== 'lone surrogate').map(
        ([label, text]) => [`${label}, encoded`, encodeURIComponent(text), 'routed'] as [string, string, 'routed'],
      ),
      ['dot segments', '../../etc/passwd', 'unrouted'],
      ['encoded slashes', '..%2F..%2Fetc%2Fpasswd', 'routed'],
      ['encoded dots', '%2e%2e', 'routed'],
      ['encoded NUL', '%00', 'routed'],
      ['digit then encoded NUL', '1%00', 'routed'],
      ['dot segment inside an id', '1/../2', 'unrouted'],
      ['very long id', '1'.repeat(12_000), 'routed'],
      ['broken escape', '%E0%A4%A', 'undecodable'],
      ['lone percent sign', '%', 'undecodable'],
    ];
    const endpoints: [string, string, (segment: string) => string, [number, object]][] = [
      ['stored file', 'GET', (s) => `project/file/${s}`, [404, FILE_NOT_FOUND]],
      ['thumbnail', 'GET', (s) => `project/thumbnail/${s}`, [404, FILE_NOT_FOUND]],
      ['token kind', 'GET', (s) => `ys_video/token/${s}/?`, [200, refused(MSG.tokenKind)]],
      ['camera count', 'PUT', (s) => `ys_video/camera_count/${s}/`, [200, refused(MSG.count)]],
    ];
    // These two outcomes do not depend on the endpoint, because the request never gets as far as a
    // handler.
    const outcome = { unrouted: [404, NO_ROUTE], undecodable: [400, BAD_REQUEST] } as const;
    for (const [endpoint, method, path, routed] of endpoints) {
      for (const [label, segment, kind] of segments) {
        const reply = await call(method, path(segment), {
          headers: { ...headers, 'content-type': 'application/json' },
          ...(method === 'PUT' ? { body: '{}' } : {}),
        });
        const [status, body] = kind === 'routed' ? routed : outcome[kind];
        assert.equal(reply.status, status, `${endpoint}: ${label}`);
        assert.deepEqual(reply.json(), body, `${endpoint}: ${label}`);
      }
    }
    assertSeedIntact();
  });
});
