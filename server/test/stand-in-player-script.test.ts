/*
 * Loads the player script into a jsdom page and drives it as an app would, through cordova.exec
 * with a success and a failure callback. The page's fetch is wired to the test server, so a call
 * passes through the script, the server's check and back into one of the callbacks. The exec
 * helper turns that pair of callbacks into a promise that also records whether the answer came
 * before exec returned. Dialogs are looked up in the page's DOM, and the calls the script recorded
 * are read from window.__ysPlayer.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { JSDOM, VirtualConsole } from 'jsdom';
import { harness } from './fixture.ts';
import { cameraToken, must, SERIAL } from './stand-in-calls.ts';

describe('player script in a page', () => {
  const h = harness({ testHooks: true });
  const script = readFileSync(new URL('../src/stand-in-player.js', import.meta.url), 'utf8');

  /** A page with the script loaded, whose fetch goes to the test server. */
  function page(before = '') {
    // With outside-only, the page runs just the code passed to window.eval. A virtual console
    // without listeners keeps the page's own messages out of the test output.
    const dom = new JSDOM('<!doctype html><html><head></head><body><button id="tile">通道</button></body></html>', {
      runScripts: 'outside-only',
      pretendToBeVisual: true,
      virtualConsole: new VirtualConsole(),
    });
    const { window } = dom;
    // The stub has to be in place before the script can call it. Its response offers json() alone,
    // so a script that read the status or the headers would find them undefined.
    window.fetch = async (url: string, init: { method: string; headers: Record<string, string>; body: string }) => {
      const reply = await h.request({ method: init.method as 'POST', url, headers: init.headers, payload: init.body });
      return { json: async () => reply.json() };
    };
    // This runs ahead of the script, so a test can plant something, such as an existing bridge,
    // for the script to find.
    if (before) window.eval(before);
    window.eval(script);
    return window;
  }

  interface Outcome {
    ok: boolean;
    value: unknown;
    sync: boolean;
  }
  // The flag returned turns true only after cordova.exec has come back. A callback fired inside
  // the call still sees false and yields sync true, while one fired later yields sync false. Only
  // the first callback counts, because a promise settles once.
  function exec(window: ReturnType<typeof page>, service: string, action: string, args: unknown[]) {
    return new Promise<Outcome>((resolve) => {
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
    // realPlay takes four arguments, the last a boolean, whereas playback further down takes
    // three.
    const outcome = await exec(window, 'YSPlugin', 'realPlay', [accessToken, SERIAL, 0, true]);
    assert.equal(outcome.ok, true);
    assert.equal(outcome.sync, false);
    const dialog = must(window.document.querySelector('[role="dialog"]'));
    assert.equal(dialog.getAttribute('aria-label'), '视频播放');
    assert.match(dialog.textContent ?? '', /1号门岗 · 实时/);
    const close = must(dialog.querySelector('button[aria-label="关闭"]'));
    // Focus has to move into the dialog on opening, so that a keyboard user can close it straight
    // away.
    assert.equal(window.document.activeElement, close);
    close.click();
    assert.equal(window.document.querySelectorAll('[role="dialog"]').length, 0);
    assert.notEqual(window.document.activeElement, close);
    assert.ok(tile);

    await exec(window, 'YSPlugin', 'playback', [accessToken, SERIAL, 1]);
    assert.match(must(window.document.querySelector('[role="dialog"]')).textContent ?? '', /塔吊A · 回放/);
    // Closing from code must remove the dialog just as the button does.
    window.__ysPlayer.close();
    assert.equal(window.document.querySelectorAll('[role="dialog"]').length, 0);
    // Closing the jsdom window stops its timers, which could otherwise keep the test process
    // running.
    window.close();
  });

  test('failures reach the failure callback later, and every call is counted', async () => {
    const window = page();
    // The first four calls fail on their token. The last two fail on the action or the service
    // name, and their arguments hold no token at all.
    const cases: [string, string, unknown[], string][] = [
      ['YSPlugin', 'realPlay', ['stale', SERIAL, 0, true], 'NEED_LOGIN'],
      ['YSPlugin', 'playback', ['stale', SERIAL, 0], 'NEED_LOGIN'],
      ['YSPlugin', 'getDeviceList', ['stale'], 'NEED_LOGIN'],
      ['YSPlugin', 'getDeviceInfo', ['stale', SERIAL], 'NEED_LOGIN'],
      ['YSPlugin', 'startTalk', [{}], 'not implemented'],
      ['OtherPlugin', 'realPlay', [{}], 'not implemented'],
    ];
    for (const [service, action, args, error] of cases) {
      // Expecting sync false for the unimplemented calls too means a caller can rely on its
      // callbacks running after exec has returned, whatever the cause of the failure.
      assert.deepEqual(await exec(window, service, action, args), { ok: false, value: error, sync: false }, action);
    }
    assert.equal(window.document.querySelectorAll('[role="dialog"]').length, 0);
    // Through JSON, since the page's arrays belong to another realm.
    const calls: { service: string; action: string; args: unknown }[] = JSON.parse(
      JSON.stringify(window.__ysPlayer.calls),
    );
    // Failed calls and calls to another service are recorded as well, in the order they were made
    // and with their arguments unchanged.
    assert.deepEqual(
      calls.map((c) => [c.service, c.action, c.args]),
      cases.map(([service, action, args]) => [service, action, args]),
    );
    window.close();
  });

  test('refuses, as a plain failure, argument lists the native player could not read', async () => {
    const accessToken = await cameraToken(h, await h.login());
    const window = page();
    // Each entry spoils the argument list in one way: an object in place of positions, a missing
    // or an extra argument, a string or a fraction as the index, a string for the boolean, or
    // swapped positions.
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
      // The token is live, so NEED_LOGIN would send the caller to a new login that could not cure
      // a malformed list.
      assert.notEqual(outcome.value, 'NEED_LOGIN');
    }
    assert.equal(window.document.querySelectorAll('[role="dialog"]').length, 0);
    window.close();
  });

  test('a real bridge is left alone', async () => {
    const window = page('window.cordova = { exec: function () { window.realBridgeUsed = true; } };');
    const cordova = window.cordova as { exec: (...a: unknown[]) => void };
    cordova.exec(
      () => undefined,
      () => undefined,
      'YSPlugin',
      'realPlay',
      [{}],
    );
    // The planted exec received the call, and the script added no __ysPlayer of its own beside it.
    assert.equal(window.eval('window.realBridgeUsed'), true);
    assert.equal(window.eval('typeof window.__ysPlayer'), 'undefined');
    window.close();
  });
});
