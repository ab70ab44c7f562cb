import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { beforeEach, describe, test } from 'node:test';
import type { AddressInfo } from 'node:net';
import { JSDOM, VirtualConsole } from 'jsdom';
import { DEMO_PROJECT_ID } from '../src/seed.ts';
import { harness, TEST_HOOK_KEY, type Harness } from './fixture.ts';
import { loopbackClient } from './loopback.ts';

const SERIAL = 'E12345678';
const KEY = { 'x-test-hook-key': TEST_HOOK_KEY };

/**
 * Fails the test at once when a lookup finds nothing and narrows the type for the caller. It tests
 * for truthiness, so 0 and an empty string would fail as well.
 */
function must<T>(value: T | null | undefined): T {
  assert.ok(value);
  return value;
}

/**
 * The kind becomes a path segment of the token address. Asking with kind 1 ends a token obtained
 * earlier with kind 0, so a test that holds on to a token must mind later calls.
 */
async function cameraToken(h: Harness, headers: Record<string, string>, kind = 0): Promise<string> {
  return (await h.get(`ys_video/token/${kind}/?`, headers)).json().data;
}

/**
 * The endpoint answers 200 for refusals too and puts the outcome in ok and error, so any other
 * status counts as a broken endpoint and not as a refused call.
 */
function check(h: Harness, body: Record<string, unknown>) {
  return h.request({ method: 'POST', url: '/stand-in/player/check', payload: body }).then((r) => {
    assert.equal(r.statusCode, 200);
    return r.json();
  });
}

describe('player check', () => {
  // The lifetime is fixed at 600 s so that the expiry test can step over it with the harness clock
  // instead of waiting.
  const h = harness({ testHooks: true, cameraTokenLifetimeSeconds: 600 });
  let headers: Record<string, string>;
  beforeEach(async () => {
    h.store.resetToSeed();
    // The login has to follow the reset, so that each test starts with a session opened on the
    // seeded data.
    headers = await h.login();
  });

  test('a live token plays an online channel of its own recorder', async () => {
    // Callers count cameras from 0 and the recorder counts channels from 1, so cameraIndex 4 must
    // come back as cameraNo 5.
    const accessToken = await cameraToken(h, headers);
    for (const action of ['realPlay', 'playback']) {
      assert.deepEqual(await check(h, { action, accessToken, deviceSerial: SERIAL, cameraIndex: 4 }), {
        ok: true,
        result: { deviceSerial: SERIAL, cameraNo: 5, channelName: '2号楼施工面' },
      });
    }
  });

  test('stale, replaced, expired or unknown tokens get NEED_LOGIN', async () => {
    const play = (accessToken: unknown) =>
      check(h, { action: 'realPlay', accessToken, deviceSerial: SERIAL, cameraIndex: 0 });
    const replaced = await cameraToken(h, headers);
    const current = await cameraToken(h, headers, 1);
    assert.equal((await play(replaced)).error, 'NEED_LOGIN');
    assert.equal((await play(current)).ok, true);

    // Makes the current token stale on the server without issuing another, unlike the replacement
    // above. The next token request must therefore hand out a different value.
    await h.request({ method: 'POST', url: '/stand-in/test/stale-camera-token', headers: KEY });
    assert.equal((await play(current)).error, 'NEED_LOGIN');

    const fresh = await cameraToken(h, headers);
    assert.notEqual(fresh, current);
    // The clock runs in milliseconds, so this moves it by exactly the lifetime of 600 s. A token
    // is thus already refused at the very end of its span, not just after it.
    h.clock.now += 600_000;
    assert.equal((await play(fresh)).error, 'NEED_LOGIN');

    // undefined vanishes when the body is turned into JSON, and 42 arrives as a number. A missing
    // token or one of the wrong type must be answered like an unknown one, not cause a server
    // error.
    for (const token of ['', 'made-up', undefined, 42]) assert.equal((await play(token)).error, 'NEED_LOGIN');
  });

  test('unknown devices and cameras fail with their own texts', async () => {
    const accessToken = await cameraToken(h, headers);
    // Serials are compared with case, so the lower-case one is unknown. With eight channels the
    // valid indexes run from 0 to 7, which puts 8 just past the end, and the string '0' is not
    // converted to a number. Index 2 exists but is offline, hence its different text.
    const cases: [Record<string, unknown>, string][] = [
      [{ action: 'realPlay', deviceSerial: 'F98765432', cameraIndex: 0 }, '设备不存在'],
      [{ action: 'playback', deviceSerial: undefined, cameraIndex: 0 }, '设备不存在'],
      [{ action: 'getDeviceInfo', deviceSerial: 'e12345678' }, '设备不存在'],
      [{ action: 'realPlay', deviceSerial: SERIAL, cameraIndex: 8 }, '通道不存在'],
      [{ action: 'realPlay', deviceSerial: SERIAL, cameraIndex: -1 }, '通道不存在'],
      [{ action: 'realPlay', deviceSerial: SERIAL, cameraIndex: '0' }, '通道不存在'],
      [{ action: 'realPlay', deviceSerial: SERIAL, cameraIndex: 2 }, '设备不在线'],
      [{ action: 'startTalk', deviceSerial: SERIAL }, 'not implemented'],
    ];
    for (const [body, error] of cases) {
      assert.deepEqual(await check(h, { ...body, accessToken }), { ok: false, error }, JSON.stringify(body));
    }
  });

  test("a token never reaches another project's recorder", async () => {
    // The new project has no recorder. Its token is valid, so the list succeeds with nothing in
    // it, and the demo recorder is reported as nonexistent, not as forbidden.
    const other = h.store.createProject('另一个工地');
    h.store.createUser({ name: 'other', password: 'pw', realName: '乙', canView: true, projectIds: [other] });
    const theirs = await cameraToken(h, await h.login('other', 'pw'));
    const reply = await check(h, { action: 'realPlay', accessToken: theirs, deviceSerial: SERIAL, cameraIndex: 0 });
    assert.deepEqual(reply, { ok: false, error: '设备不存在' });
    assert.deepEqual(await check(h, { action: 'getDeviceList', accessToken: theirs }), { ok: true, result: [] });
  });

  test('device records describe the recorder', async () => {
    const accessToken = await cameraToken(h, headers);
    const list = await check(h, { action: 'getDeviceList', accessToken });
    const info = await check(h, { action: 'getDeviceInfo', accessToken, deviceSerial: SERIAL });
    // The list must hold exactly one device, equal to the single record, so the two actions cannot
    // drift apart.
    assert.deepEqual(list.result, [info.result]);
    const device = info.result;
    // The device record as the player publishes it, member for member.
    assert.deepEqual(Object.keys(device).sort(), [
      'addTime',
      'cameraInfo',
      'cameraNum',
      'category',
      'defence',
      'detectorInfo',
      'detectorNum',
      'deviceCover',
      'deviceName',
      'deviceSerial',
      'deviceType',
      'deviceVersion',
      'isEncrypt',
      'isSupportAudioOnOff',
      'isSupportMirrorCenter',
      'isSupportPTZ',
      'isSupportSoundWave',
      'isSupportTalk',
      'isSupportZoom',
      'status',
    ]);
    assert.equal(device.deviceSerial, SERIAL);
    assert.equal(device.cameraNum, 8);
    assert.equal(device.isEncrypt, true);
    assert.equal(device.status, 1);
    assert.deepEqual(device.detectorInfo, []);
    assert.equal(device.detectorNum, 0);
    // The third entry, index 2, carries cameraNo 3: the same shift by one as in the play calls.
    assert.deepEqual(device.cameraInfo[2], {
      deviceSerial: SERIAL,
      cameraNo: 3,
      cameraName: '基坑北侧',
      isShared: false,
      cameraCover: '',
      videoLevel: 2,
    });
  });
});

describe('test hooks', () => {
  const h = harness({ testHooks: true });
  // Sends the key with every hook call. Extra headers are spread after it, so a caller can add to
  // it or override it. Without a payload the property is left out altogether, which makes a
  // request with no body.
  const hook = (url: string, payload?: Record<string, unknown>, headers: Record<string, string> = {}) =>
    h.request({
      method: 'POST',
      url: `/stand-in/test/${url}`,
      headers: { ...KEY, ...headers },
      ...(payload === undefined ? {} : { payload }),
    });
  beforeEach(async () => {
    // Goes through the hook and not the store, so the whole suite relies on reset working even
    // when the test before it removed the recorder.
    await hook('reset');
  });

  test('reset puts the seed back and ends all sessions', async () => {
    const headers = await h.login();
    // One edit to a channel and one removal of the whole recorder, so that the reset has both
    // kinds of change to undo.
    await h.send('PUT', 'ys_video/nvr/', { channel_no: 1, camera_name: '改过的' }, headers);
    await hook('remove-recorder');
    assert.equal((await hook('reset')).json().ok, true);
    assert.equal((await h.get('ys_video/camera/?', headers)).statusCode, 401);
    // The old headers have just been refused, so reading the list takes a new login.
    const list = (await h.get('ys_video/camera/?', await h.login())).json().data.list;
    assert.equal(list.length, 8);
    assert.equal(list[0].channelName, '1号门岗');
  });

  test('channels can be set by count or one by one', async () => {
    const headers = await h.login();
    // The offline list holds channel numbers, not indexes, so 256 is the last channel. Two of the
    // 256 are off, which leaves the 254 expected below.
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
    // The channels were sent as 9, then 2, and must come back ordered by channel number. They also
    // replace the 256 set before instead of joining them.
    const list = (await h.get('ys_video/camera/?', headers)).json().data.list;
    assert.deepEqual(
      list.map((c: { channelNo: number; status: number }) => [c.channelNo, c.status]),
      [
        [2, -1],
        [9, 1],
      ],
    );
    // A fractional count is a bad request, whereas a valid count with no recorder to put the
    // channels on is a conflict.
    assert.equal((await hook('channels', { count: 2.5 })).statusCode, 400);
    await hook('remove-recorder');
    assert.equal((await hook('channels', { count: 4 })).statusCode, 409);
  });

  test('permission by account name or by the signed-in session; taking it away signs the user out', async () => {
    const guest = await h.login('guest', 'guest123');
    const permission = async () => (await h.get('ys_video/permission/?', guest)).json().data.permission;
    // No name is given, so the hook takes the account from the session in the Authentication
    // header. Granting the right leaves that session alive, as the next line shows.
    await hook('permission', { canView: true }, { Authentication: guest.Authentication });
    assert.equal(await permission(), true);
    await hook('permission', { canView: false, name: 'guest' });
    // Withdrawing the right ended the session, hence 401 and not a permission of false. The false
    // can be read only after signing in again, which a user without the right may still do.
    assert.equal((await h.get('ys_video/permission/?', guest)).statusCode, 401);
    const again = await h.login('guest', 'guest123');
    assert.equal((await h.get('ys_video/permission/?', again)).json().data.permission, false);
    // With neither a name nor a session there is no account to find. In the next call the account
    // is known, but 'yes' is not a boolean.
    assert.equal((await hook('permission', { canView: true })).statusCode, 404);
    assert.equal((await hook('permission', { canView: 'yes', name: 'guest' })).statusCode, 400);
  });

  test('remove-recorder empties the statistics', async () => {
    const headers = await h.login();
    assert.equal((await hook('remove-recorder', {})).json().removed, true);
    // The statistics must fall to zero with a normal reply when there is no recorder, not turn
    // into an error.
    assert.equal((await h.get('ys_video/online/?', headers)).json().data.all, 0);
    assert.equal(h.store.recorder(DEMO_PROJECT_ID), undefined);
  });

  test('a delay holds back only the path it names', async () => {
    const headers = await h.login();
    // The bounds leave room on both sides of 300 ms: 290 allows for timer rounding, and 250 stays
    // clearly below the delay while tolerating a slow machine.
    await hook('delay', { path: 'ys_video/token/1/', ms: 300 });
    const timed = async (path: string) => {
      const start = performance.now();
      await h.get(path, headers);
      return performance.now() - start;
    };
    assert.ok((await timed('ys_video/token/1/?')) >= 290);
    assert.ok((await timed('ys_video/token/0/?')) < 250);
    // A trailing star covers the paths under that prefix, so the camera list is held back without
    // being named itself.
    await hook('delay', { path: 'ys_video/*', ms: 300 });
    assert.ok((await timed('ys_video/camera/?')) >= 290);
    // token/1 falls under both the pattern and the exact path set earlier, so both delays are set
    // to 0 before it is timed again.
    await hook('delay', { path: 'ys_video/*', ms: 0 });
    await hook('delay', { path: 'ys_video/token/1/', ms: 0 });
    assert.ok((await timed('ys_video/token/1/?')) < 250);
    assert.equal((await hook('delay', { path: 'x', ms: -5 })).statusCode, 400);
  });

  test('player calls are counted until cleared', async () => {
    const accessToken = await cameraToken(h, await h.login());
    await check(h, { action: 'realPlay', accessToken, deviceSerial: SERIAL, cameraIndex: 0 });
    // The made-up token is refused, yet the call must still be logged, with the refusal as its
    // result. The log entries compared below hold no token.
    await check(h, { action: 'playback', accessToken: 'old', deviceSerial: SERIAL, cameraIndex: 1 });
    const log = (await h.request({ method: 'GET', url: '/stand-in/test/player-calls', headers: KEY })).json();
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
    // With the recorder gone, a reset that slipped through would show, because it would bring the
    // recorder back.
    await hook('remove-recorder');
    // The last three rows carry the right key and are still refused: an Origin header marks a
    // request as sent by a web page, and even the server's own origin gets no exception.
    const cases: [string, Record<string, string>][] = [
      ['no key', {}],
      ['a wrong key', { 'x-test-hook-key': 'guessed' }],
      ['the key from a page elsewhere', { ...KEY, origin: 'https://evil.example' }],
      ['the key from a page of another port', { ...KEY, origin: 'http://localhost:8101' }],
      ['the key from a page of the server itself', { ...KEY, origin: 'http://localhost:80' }],
    ];
    for (const [label, headers] of cases) {
      const reply = await h.request({ method: 'POST', url: '/stand-in/test/reset', headers });
      assert.equal(reply.statusCode, 403, label);
    }
    assert.equal(h.store.recorder(DEMO_PROJECT_ID), undefined, 'no refused request reset anything');
    const own = await h.request({ method: 'POST', url: '/stand-in/test/reset', headers: KEY });
    assert.equal(own.statusCode, 200);
    assert.equal(h.store.recorder(DEMO_PROJECT_ID)?.serial_number, SERIAL);
  });

  test('the guard belongs to the hook routes: no address form reaches them without the key', async () => {
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    // The full-URL forms must name the address the server is listening on, which is known only
    // once the system has picked the port.
    const origin = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;
    const client = loopbackClient(`${origin}/`);
    try {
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
        // Repeated for each form because the keyed request that ends a routed round puts the
        // recorder back.
        await hook('remove-recorder');
        const refusedHeaders: Record<string, string>[] = [
          {},
          { 'x-test-hook-key': 'guessed' },
          { ...KEY, origin: 'https://evil.example' },
        ];
        for (const headers of refusedHeaders) {
          const reply = await client.call('POST', path, { headers });
          assert.equal(reply.status, routed ? 403 : 404, `${label}: ${JSON.stringify(headers)}`);
          assert.equal(h.store.recorder(DEMO_PROJECT_ID), undefined, `${label}: nothing was reset`);
        }
        const keyed = await client.call('POST', path, { headers: KEY });
        assert.equal(keyed.status, routed ? 200 : 404, `${label} with the key`);
        // The status alone could mislead, so the store is asked as well: the recorder is back
        // exactly when the form reached the hook.
        assert.equal(h.store.recorder(DEMO_PROJECT_ID) !== undefined, routed, `${label} with the key`);
      }
    } finally {
      // In finally, so that a failed assertion does not leave the client open.
      client.close();
    }
  });

  test('without test hooks none of this exists', async () => {
    const plain = harness();
    for (const [method, url] of [
      ['POST', '/stand-in/test/reset'],
      ['POST', '/stand-in/test/permission'],
      ['GET', '/stand-in/test/player-calls'],
    ] as const) {
      // No key is sent. A guarded hook would answer 403, so the 404 shows that the routes are not
      // registered at all.
      assert.equal((await plain.request({ method, url })).statusCode, 404, url);
    }
    assert.equal(plain.store.recorder(DEMO_PROJECT_ID)?.serial_number, SERIAL);
  });
});

describe('player script in a page', () => {
  const h = harness({ testHooks: true });
  const script = readFileSync(new URL('../src/stand-in-player.js', import.meta.url), 'utf8');

  /** A page with the script loaded, whose fetch goes to the test server. */
  function page(before = '') {
    // The outside-only mode gives the window an eval for this test's code without running scripts
    // found in the page. The virtual console has no listener, so page output stays out of the test
    // log.
    const dom = new JSDOM('<!doctype html><html><head></head><body><button id="tile">通道</button></body></html>', {
      runScripts: 'outside-only',
      pretendToBeVisual: true,
      virtualConsole: new VirtualConsole(),
    });
    const { window } = dom;
    // Has to be in place before the script can call it. The reply offers json() and nothing else,
    // so a script that began to read ok or status would find them undefined here.
    window.fetch = async (url: string, init: { method: string; headers: Record<string, string>; body: string }) => {
      const reply = await h.request({ method: init.method as 'POST', url, headers: init.headers, payload: init.body });
      return { json: async () => reply.json() };
    };
    // Runs ahead of the player script, so that a test can plant a bridge for the script to find
    // when it loads.
    if (before) window.eval(before);
    window.eval(script);
    return window;
  }

  interface Outcome {
    ok: boolean;
    value: unknown;
    sync: boolean;
  }
  // Turns the two callbacks of cordova.exec into one promise. Neither outcome rejects, so tests
  // compare failures as ordinary values.
  function exec(window: ReturnType<typeof page>, service: string, action: string, args: unknown[]) {
    return new Promise<Outcome>((resolve) => {
      // Still false while exec is running. A callback fired from inside exec therefore reports
      // sync as true, and one fired after it has returned reports false.
      let returned = false;
      const cordova = window.cordova as { exec: (...a: unknown[]) => void };
      cordova.exec(
        (value: unknown) => resolve({ ok: true, value, sync: !returned }),
        (value: unknown) => resolve({ ok: false, value, sync: !returned }),
        service,
        action,
        args,
      );
      returned = true;
    });
  }

  test('realPlay with a live token opens an accessible player that closes again', async () => {
    const accessToken = await cameraToken(h, await h.login());
    const window = page();
    const tile = must(window.document.querySelector('#tile'));
    // The arguments go by position: token, serial, index counted from 0, then a boolean. playback
    // takes the first three alone.
    const outcome = await exec(window, 'YSPlugin', 'realPlay', [accessToken, SERIAL, 0, true]);
    assert.equal(outcome.ok, true);
    assert.equal(outcome.sync, false);
    const dialog = must(window.document.querySelector('[role="dialog"]'));
    assert.equal(dialog.getAttribute('aria-label'), '视频播放');
    assert.match(dialog.textContent ?? '', /1号门岗 · 实时/);
    const close = must(dialog.querySelector('button[aria-label="关闭"]'));
    // Opening must move the keyboard focus into the dialog. Once closed, the focus must not stay
    // on the removed button.
    assert.equal(window.document.activeElement, close);
    close.click();
    assert.equal(window.document.querySelectorAll('[role="dialog"]').length, 0);
    assert.notEqual(window.document.activeElement, close);
    assert.ok(tile);

    await exec(window, 'YSPlugin', 'playback', [accessToken, SERIAL, 1]);
    assert.match(must(window.document.querySelector('[role="dialog"]')).textContent ?? '', /塔吊A · 回放/);
    // The second dialog is closed through the script's own handle, so both ways of closing are
    // covered.
    window.__ysPlayer.close();
    assert.equal(window.document.querySelectorAll('[role="dialog"]').length, 0);
    window.close();
  });

  test('failures reach the failure callback later, and every call is counted', async () => {
    const window = page();
    // The stale rows fail at the server's token check. The last two fail for an action or a
    // service the player does not offer, and must still arrive through the callback after exec has
    // returned, not as an exception.
    const cases: [string, string, unknown[], string][] = [
      ['YSPlugin', 'realPlay', ['stale', SERIAL, 0, true], 'NEED_LOGIN'],
      ['YSPlugin', 'playback', ['stale', SERIAL, 0], 'NEED_LOGIN'],
      ['YSPlugin', 'getDeviceList', ['stale'], 'NEED_LOGIN'],
      ['YSPlugin', 'getDeviceInfo', ['stale', SERIAL], 'NEED_LOGIN'],
      ['YSPlugin', 'startTalk', [{}], 'not implemented'],
      ['OtherPlugin', 'realPlay', [{}], 'not implemented'],
    ];
    for (const [service, action, args, error] of cases) {
      assert.deepEqual(await exec(window, service, action, args), { ok: false, value: error, sync: false }, action);
    }
    assert.equal(window.document.querySelectorAll('[role="dialog"]').length, 0);
    // Through JSON, since the page's arrays belong to another realm.
    const calls: { service: string; action: string; args: unknown }[] = JSON.parse(
      JSON.stringify(window.__ysPlayer.calls),
    );
    // Compares order and arguments as well as the number, and includes the call to a service that
    // is not the player's.
    assert.deepEqual(
      calls.map((c) => [c.service, c.action, c.args]),
      cases.map(([service, action, args]) => [service, action, args]),
    );
    window.close();
  });

  test('refuses, as a plain failure, argument lists the native player could not read', async () => {
    const accessToken = await cameraToken(h, await h.login());
    const window = page();
    // Each row breaks the positional form in one way: an object in place of the list or inside it,
    // an argument too few or too many, a string or a fraction as the index, a string as the
    // boolean, or serial and token swapped.
    const cases: [string, unknown][] = [
      ['realPlay', [{ accessToken, deviceSerial: SERIAL, cameraIndex: 0, isSupportPTZ: true }]],
      ['realPlay', [accessToken, SERIAL, 0]],
      ['realPlay', [accessToken, SERIAL, '0', true]],
      ['realPlay', [accessToken, SERIAL, 0.5, true]],
      ['realPlay', [accessToken, SERIAL, 0, 'true']],
      ['playback', [accessToken, SERIAL, 0, true]],
      ['playback', { accessToken, deviceSerial: SERIAL, cameraIndex: 0 }],
      ['getDeviceInfo', [SERIAL, accessToken, 0]],
      ['getDeviceList', [{ accessToken }]],
    ];
    for (const [action, args] of cases) {
      const outcome = await exec(window, 'YSPlugin', action, args as unknown[]);
      assert.equal(outcome.ok, false, JSON.stringify(args));
      // The token is live, so NEED_LOGIN would blame the token for what is a mistake in the
      // arguments.
      assert.notEqual(outcome.value, 'NEED_LOGIN');
    }
    assert.equal(window.document.querySelectorAll('[role="dialog"]').length, 0);
    window.close();
  });

  test('a real bridge is left alone', async () => {
    // The planted exec leaves a flag on the window. If the script replaced the bridge, the flag
    // would stay unset.
    const window = page('window.cordova = { exec: function () { window.realBridgeUsed = true; } };');
    const cordova = window.cordova as { exec: (...a: unknown[]) => void };
    cordova.exec(
      () => undefined,
      () => undefined,
      'YSPlugin',
      'realPlay',
      [{}],
    );
    assert.equal(window.eval('window.realBridgeUsed'), true);
    // With a bridge present the script must add nothing of its own, not even the handle the other
    // tests use.
    assert.equal(window.eval('typeof window.__ysPlayer'), 'undefined');
    window.close();
  });
});
