import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { harness } from './fixture.ts';
import { cameraToken, check, KEY, SERIAL } from './stand-in-calls.ts';

describe('player check', () => {
  // The lifetime of 600 seconds is the same span as the 600,000 ms by which the expiry test moves
  // the clock, so the two must change together.
  const h = harness({ testHooks: true, cameraTokenLifetimeSeconds: 600 });
  let headers: Record<string, string>;
  beforeEach(async () => {
    h.store.resetToSeed();
    headers = await h.login();
  });

  test('a live token plays an online channel of its own recorder', async () => {
    const accessToken = await cameraToken(h, headers);
    for (const action of ['realPlay', 'playback']) {
      // Requests count cameras from 0 and replies from 1, so cameraIndex 4 comes back as cameraNo
      // 5.
      assert.deepEqual(await check(h, { action, accessToken, deviceSerial: SERIAL, cameraIndex: 4 }), {
        ok: true,
        result: { deviceSerial: SERIAL, cameraNo: 5, channelName: '2号楼施工面' },
      });
    }
  });

  test('stale, replaced, expired or unknown tokens get NEED_LOGIN', async () => {
    const play = (accessToken: unknown) =>
      check(h, { action: 'realPlay', accessToken, deviceSerial: SERIAL, cameraIndex: 0 });
    // Issuing the second token is what ends the first, so these two calls must stay in this order.
    const replaced = await cameraToken(h, headers);
    const current = await cameraToken(h, headers, 1);
    assert.equal((await play(replaced)).error, 'NEED_LOGIN');
    assert.equal((await play(current)).ok, true);

    // This ends the current token while the clock stands still, so the refusal that follows cannot
    // come from expiry.
    await h.request({ method: 'POST', url: '/stand-in/test/stale-camera-token', headers: KEY });
    assert.equal((await play(current)).error, 'NEED_LOGIN');

    const fresh = await cameraToken(h, headers);
    // A client that was told to log in again must get a different token here, or it would keep
    // sending the one just refused.
    assert.notEqual(fresh, current);
    // The step is exactly the lifetime, so a token is already refused at the moment its age
    // reaches 600 seconds.
    h.clock.now += 600_000;
    assert.equal((await play(fresh)).error, 'NEED_LOGIN');

    for (const token of ['', 'made-up', undefined, 42]) assert.equal((await play(token)).error, 'NEED_LOGIN');
  });

  test('unknown devices and cameras fail with their own texts', async () => {
    const accessToken = await cameraToken(h, headers);
    // Every case runs with a live token, so the error comes from a check on the device, camera or
    // action. The recorder has 8 cameras, so index 7 is the last and 8 is one too far. The string
    // '0' is refused rather than converted to a number.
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
    // The new project has a user but no recorder, so its token is valid and yet opens nothing.
    const other = h.store.createProject('另一个工地');
    h.store.createUser({ name: 'other', password: 'pw', realName: '乙', canView: true, projectIds: [other] });
    const theirs = await cameraToken(h, await h.login('other', 'pw'));
    const reply = await check(h, { action: 'realPlay', accessToken: theirs, deviceSerial: SERIAL, cameraIndex: 0 });
    // The text is the same as for a serial that does not exist, so the reply does not tell the
    // other project that this recorder is there.
    assert.deepEqual(reply, { ok: false, error: '设备不存在' });
    assert.deepEqual(await check(h, { action: 'getDeviceList', accessToken: theirs }), { ok: true, result: [] });
  });

  test('device records describe the recorder', async () => {
    const accessToken = await cameraToken(h, headers);
    const list = await check(h, { action: 'getDeviceList', accessToken });
    const info = await check(h, { action: 'getDeviceInfo', accessToken, deviceSerial: SERIAL });
    // Comparing with a one-element array also proves that the list holds this recorder and nothing
    // else.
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
    // Position 2 carries cameraNo 3. It is the camera that realPlay refuses as not online, and it
    // is still listed.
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
