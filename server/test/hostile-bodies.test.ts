/*
 * Sends oversized, malformed and wrongly declared bodies to each endpoint that takes JSON, over a
 * real socket. Each test has a table of bodies or content types and crosses it with every
 * endpoint, expecting a 413, 400 or 415. All requests carry a login made once beforehand, so a
 * refusal comes from the body and not from missing credentials. Each test ends by checking that
 * the seeded data is unchanged.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { BODY_LIMIT } from '../src/defaults.ts';
import type { CallOptions } from './loopback.ts';
import { BAD_REQUEST, BODY_ENDPOINTS, DIGEST, served } from './hostile-fixture.ts';

describe('bodies that are too big, malformed or not JSON', () => {
  const { h, call, assertSeedIntact } = served();
  let headers: Record<string, string>;
  before(async () => {
    headers = await h.login();
  });
  // The caller's headers are spread last, so a content type given by a test wins over anything in
  // the login headers.
  const send = (method: string, path: string, options: CallOptions) =>
    call(method, path, { ...options, headers: { ...headers, ...options.headers } });
  /** A JSON object of exactly `bytes` bytes. */
  const jsonOfSize = (bytes: number) => `{"pad":"${'x'.repeat(bytes - '{"pad":""}'.length)}"}`;

  test('a body over 64 KiB is a 413, however it is sent; one of exactly 64 KiB is read', async () => {
    // The wrapper {"pad":""} takes 10 bytes, so the limit of 65,536 gets 65,526 letters of padding
    // and the next row one more. The chunked rows announce no length up front, so the limit has to
    // hold on the bytes received.
    const cases: [string, number, boolean, number][] = [
      ['exactly the limit', BODY_LIMIT, false, 200],
      ['one byte over', BODY_LIMIT + 1, false, 413],
      ['one byte over, chunked', BODY_LIMIT + 1, true, 413],
      ['a megabyte, chunked', 1024 * 1024, true, 413],
    ];
    for (const [method, path] of BODY_ENDPOINTS) {
      for (const [label, bytes, chunked, status] of cases) {
        const reply = await send(method, path, {
          headers: { 'content-type': 'application/json' },
          body: jsonOfSize(bytes),
          chunked,
        });
        assert.equal(reply.status, status, `${method} ${path}: ${label}`);
        if (status === 413) assert.deepEqual(reply.json(), { status: 413, msg: '请求内容过大' });
      }
    }
    assertSeedIntact();
  });

  test('malformed JSON is a 400 with the JSON envelope', async () => {
    const payloads: [string, string | Buffer][] = [
      ['cut short', '{"username":'],
      ['unquoted keys', '{username: "demo"}'],
      ['single quotes', "{'channel_no': 1}"],
      ['trailing garbage', '{"channel_no":1} x'],
      ['trailing comma', '{"channel_no":1,}'],
      ['NaN', '{"camera_count":NaN}'],
      ['leading zero', '{"camera_count":04}'],
      ['empty body', ''],
      ['blank body', '   '],
      ['not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
      ['prototype pollution', '{"__proto__":{"isAdmin":true}}'],
      ['constructor pollution', '{"constructor":{"prototype":{"isAdmin":true}}}'],
    ];
    for (const [method, path] of BODY_ENDPOINTS) {
      for (const [label, body] of payloads) {
        const reply = await send(method, path, { headers: { 'content-type': 'application/json' }, body });
        assert.equal(reply.status, 400, `${method} ${path}: ${label}`);
        assert.deepEqual(reply.json(), BAD_REQUEST, `${method} ${path}: ${label}`);
      }
    }
    // The server runs in this same process, so a polluted Object.prototype would show up on a
    // fresh object here.
    assert.equal(({} as Record<string, unknown>)['isAdmin'], undefined);
    assertSeedIntact();
  });

  test('a body that is not declared as JSON is a 415, even when it holds JSON', async () => {
    const types = [
      'text/plain',
      'text/plain; charset=utf-8',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/xml',
      'application/jsonp',
      'application/merge-patch+json',
      ';;;',
      undefined,
    ];
    const body = JSON.stringify({ username: 'demo', password: DIGEST, channel_no: 1, camera_name: '不该改' });
    for (const [method, path] of BODY_ENDPOINTS) {
      for (const type of types) {
        // The undefined row sends no content type from here, which must be refused like a wrong
        // one.
        const reply = await send(method, path, { headers: type ? { 'content-type': type } : {}, body });
        assert.equal(reply.status, 415, `${method} ${path}: ${type}`);
        assert.deepEqual(reply.json(), { status: 415, msg: '请求内容类型不受支持' }, `${method} ${path}: ${type}`);
      }
    }
    assertSeedIntact();
  });
});
