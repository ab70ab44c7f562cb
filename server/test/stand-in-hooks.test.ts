import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import type { AddressInfo } from 'node:net';
import { DEMO_PROJECT_ID } from '../src/seed.ts';
import { harness } from './fixture.ts';
import { loopbackClient } from './loopback.ts';
import { cameraToken, check, KEY, SERIAL } from './stand-in-calls.ts';

describe('test hooks', () => {
  const h = harness({ testHooks: true });
  // Adds the valid key by itself, so tests of refused requests must not go through it unless they
  // override that header. With no payload the property is left out and no body is sent, which
  // differs from passing {}.
  const hook = (url: string, payload?: Record<string, unknown>, headers: Record<string, string> = {}) =>
    h.request({
      method: 'POST',
      url: `/stand-in/test/${url}`,
      headers: { ...KEY, ...headers },
      ...(payload === undefined ? {} : { payload }),
    });
  beforeEach(async () => {
    await hook('reset');
  });

  test('reset puts the seed back and ends all sessions', async () => {
    const headers = await h.login();
    // A renamed channel and then a missing recorder give the reset two different things to
    // restore.
    await h.send('PUT', 'ys_video/nvr/', { channel_no: 1, camera_name: '改过的' }, headers);
    await hook('remove-recorder');
    assert.equal((await hook('reset')).json().ok, true);
    // The headers date from before the reset, so a 401 shows that the session ended; reading the
    // list again takes a new sign-in.
    assert.equal((await h.get('ys_video/camera/?', headers)).statusCode, 401);
    const list = (await h.get('ys_video/camera/?', await h.login())).json().data.list;
    assert.equal(list.length, 8);
    assert.equal(list[0].channelName, '1号门岗');
  });

  test('channels can be set by count or one by one', async () => {
    const headers = await h.login();
    // A count creates channels numbered from 1. With 1 and 256 offline, the statistics must show
    // 256 - 2 = 254 online, which covers both ends of the range.
    assert.equal((await hook('channels', { count: 256, offline: [1, 256] })).json().count, 256);
    assert.deepEqual((await h.get('ys_video/online/?', headers)).json().data, {
      all: 256,
      on_line: 254,
      serial_number: SERIAL,
    });
    await hook('channels', {
      channels: [
        { channelNo: 9, channelName: '后', status: 1 },
        { channelNo: 2, channelName: '前', status: -1 },
      ],
    });
    // The two entries replace all 256 channels, and they come back ordered by number although 9
    // was sent before 2.
    const list = (await h.get('ys_video/camera/?', headers)).json().data.list;
    assert.deepEqual(
      list.map((c: { channelNo: number; status: number }) => [c.channelNo, c.status]),
      [
        [2, -1],
        [9, 1],
      ],
    );
    assert.equal((await hook('channels', { count: 2.5 })).statusCode, 400);
    await hook('remove-recorder');
    // The count is valid here, so the 409 can only come from the missing recorder.
    assert.equal((await hook('channels', { count: 4 })).statusCode, 409);
  });

  test('permission by account name or by the signed-in session; taking it away signs the user out', async () => {
    const guest = await h.login('guest', 'guest123');
    const permission = async () => (await h.get('ys_video/permission/?', guest)).json().data.permission;
    // No name is given: the account is found through the Authentication header of the guest's
    // session.
    await hook('permission', { canView: true }, { Authentication: guest.Authentication });
    // Uses the same guest headers as before, so it also shows that granting the right does not end
    // the session.
    assert.equal(await permission(), true);
    await hook('permission', { canView: false, name: 'guest' });
    assert.equal((await h.get('ys_video/permission/?', guest)).statusCode, 401);
    // The old session is gone, so the withdrawn right can be read only after signing in again;
    // signing in itself remains allowed.
    const again = await h.login('guest', 'guest123');
    assert.equal((await h.get('ys_video/permission/?', again)).json().data.permission, false);
    // With neither a name nor a session there is no account to change, hence 404. In the next line
    // the account is known but 'yes' is not a boolean, hence 400.
    assert.equal((await hook('permission', { canView: true })).statusCode, 404);
    assert.equal((await hook('permission', { canView: 'yes', name: 'guest' })).statusCode, 400);
  });

  test('remove-recorder empties the statistics', async () => {
    const headers = await h.login();
    assert.equal((await hook('remove-recorder', {})).json().removed, true);
    // Without a recorder the statistics still answer, with a count of zero instead of an error.
    assert.equal((await h.get('ys_video/online/?', headers)).json().data.all, 0);
    assert.equal(h.store.recorder(DEMO_PROJECT_ID), undefined);
  });

  test('a delay holds back only the path it names', async () => {
    const headers = await h.login();
    await hook('delay', { path: 'ys_video/token/1/', ms: 300 });
    const timed = async (path: string) => {
      const start = performance.now();
      await h.get(path, headers);
      return performance.now() - start;
    };
    // The bound is 290 and not 300 to allow for timer rounding. The 250 used for undelayed calls
    // stays clear of the delay while leaving room for a slow machine.
    assert.ok((await timed('ys_video/token/1/?')) >= 290);
    assert.ok((await timed('ys_video/token/0/?')) < 250);
    // The trailing * makes the delay apply to every path that begins this way, here the camera
    // list.
    await hook('delay', { path: 'ys_video/*', ms: 300 });
    assert.ok((await timed('ys_video/camera/?')) >= 290);
    // Both entries must go back to 0 before the last timing, because token/1/ is covered by its
    // own delay and by the wildcard.
    await hook('delay', { path: 'ys_video/*', ms: 0 });
    await hook('delay', { path: 'ys_video/token/1/', ms: 0 });
    assert.ok((await timed('ys_video/token/1/?')) < 250);
    assert.equal((await hook('delay', { path: 'x', ms: -5 })).statusCode, 400);
  });

  test('player calls are counted until cleared', async () => {
    const accessToken = await cameraToken(h, await h.login());
    await check(h, { action: 'realPlay', accessToken, deviceSerial: SERIAL, cameraIndex: 0 });
    // The made-up token is refused with NEED_LOGIN, yet the call must still be logged: the log
    // counts attempts, not successes.
    await check(h, { action: 'playback', accessToken: 'old', deviceSerial: SERIAL, cameraIndex: 1 });
    const log = (await h.request({ method: 'GET', url: '/stand-in/test/player-calls', headers: KEY })).json();
    // An exact comparison, so it also fixes the order of the calls and that the access token does
    // not appear in the log.
    assert.deepEqual(log, {
      count: 2,
      calls: [
        { action: 'realPlay', deviceSerial: SERIAL, cameraIndex: 0, result: 'ok' },
        { action: 'playback', deviceSerial: SERIAL, cameraIndex: 1, result: 'NEED_LOGIN' },
      ],
    });
    await hook('player-calls/clear');
    assert.equal(
      (await h.request({ method: 'GET', url: '/stand-in/test/player-calls', headers: KEY })).json().count,
      0,
    );
  });

  test("hooks want this run's key and refuse every web page", async () => {
    // The missing recorder serves as a marker: if any refused request did reset the data after
    // all, the recorder would be back.
    await hook('remove-recorder');
    // The last three cases carry the right key and are refused for their Origin header alone, even
    // when it names the server itself.
    const cases: [string, Record<string, string>][] = [
      ['no key', {}],
      ['a wrong key', { 'x-test-hook-key': 'guessed' }],
      ['the key from a page elsewhere', { ...KEY, origin: 'https://evil.example' }],
      ['the key from a page of another port', { ...KEY, origin: 'http://localhost:8101' }],
      ['the key from a page of the server itself', { ...KEY, origin: 'http://localhost:80' }],
    ];
    for (const [label, headers] of cases) {
      // Sent without the hook helper, which would add the valid key to the cases meant to lack it.
      const reply = await h.request({ method: 'POST', url: '/stand-in/test/reset', headers });
      assert.equal(reply.statusCode, 403, label);
    }
    assert.equal(h.store.recorder(DEMO_PROJECT_ID), undefined, 'no refused request reset anything');
    // Shows that the same request succeeds with the key and no origin, so the refusals above were
    // not due to a broken route.
    const own = await h.request({ method: 'POST', url: '/stand-in/test/reset', headers: KEY });
    assert.equal(own.statusCode, 200);
    assert.equal(h.store.recorder(DEMO_PROJECT_ID)?.serial_number, SERIAL);
  });

  test('the guard belongs to the hook routes: no address form reaches them without the key', async () => {
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    // Can be built only after listen, since port 0 lets the system choose; the full-URL forms
    // below need the real port.
    const origin = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;
    const client = loopbackClient(`${origin}/`);
    try {
      // routed tells whether the address, decoded once, is that of the hook. '%73' becomes 's' and
      // matches, while '%2573' becomes only '%73', which names no route.
      const forms: [label: string, path: string, routed: boolean][] = [
        ['plain', '/stand-in/test/reset', true],
        ['first letter encoded', '/%73tand-in/test/reset', true],
        ['second segment encoded', '/stand-in/%74est/reset', true],
        ['every letter of the hook encoded', '/stand-in/test/%72%65%73%65%74', true],
        ['full-URL request form', `${origin}/stand-in/test/reset`, true],
        ['full-URL form, encoded', `${origin}/%73tand-in/%74est/reset`, true],
        ['double-encoded', '/%2573tand-in/test/reset', false],
      ];
      for (const [label, path, routed] of forms) {
        // Repeated for each form, because the keyed call at the end of the previous round may have
        // brought the recorder back.
        await hook('remove-recorder');
        const refusedHeaders: Record<string, string>[] = [
          {},
          { 'x-test-hook-key': 'guessed' },
          { ...KEY, origin: 'https://evil.example' },
        ];
        for (const headers of refusedHeaders) {
          const reply = await client.call('POST', path, { headers });
          // The status tells the two outcomes apart: 403 means that the route was found and its
          // guard refused, 404 that no route matched.
          assert.equal(reply.status, routed ? 403 : 404, `${label}: ${JSON.stringify(headers)}`);
          assert.equal(h.store.recorder(DEMO_PROJECT_ID), undefined, `${label}: nothing was reset`);
        }
        const keyed = await client.call('POST', path, { headers: KEY });
        assert.equal(keyed.status, routed ? 200 : 404, `${label} with the key`);
        // The recorder must be back exactly when the form reaches the hook, so a 200 without a
        // real reset would fail too.
        assert.equal(h.store.recorder(DEMO_PROJECT_ID) !== undefined, routed, `${label} with the key`);
      }
    } finally {
      client.close();
    }
  });

  test('without test hooks none of this exists', async () => {
    const plain = harness();
    // No key is sent, and the answer must be 404, not the 403 of a guarded hook: the routes must
    // not exist at all.
    for (const [method, url] of [
      ['POST', '/stand-in/test/reset'],
      ['POST', '/stand-in/test/permission'],
      ['GET', '/stand-in/test/player-calls'],
    ] as const) {
      assert.equal((await plain.request({ method, url })).statusCode, 404, url);
    }
    assert.equal(plain.store.recorder(DEMO_PROJECT_ID)?.serial_number, SERIAL);
  });
});
