/*
 * Covers the settings in two layers: the rules applied to an already parsed config.json, and the
 * loading that fetches the file and derives server addresses from it. The rules are tried once as
 * in a browser and once as in the native shell, where fewer defaults are allowed. The loading
 * tests pass in a fake fetch, so no network is used, and they separate a missing file, which
 * counts as empty, from a broken one, which stops the start.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD_SALT, resolveSettings, Settings, SettingsError } from './settings';

const PAGE = 'http://127.0.0.1:8100';

describe('resolveSettings', () => {
  it('takes the page origin and the demo salt when config.json names neither', () => {
    expect(resolveSettings({}, PAGE)).toEqual({ serverOrigin: PAGE, passwordSalt: DEMO_PASSWORD_SALT });
  });

  it('keeps a deployer origin and salt', () => {
    // The trailing slash is dropped, so that paths can be appended to the origin without doubling
    // it.
    expect(resolveSettings({ serverOrigin: 'https://site.example/', passwordSalt: 'A1!b2@C3#d4$E5%f6' }, PAGE)).toEqual(
      {
        serverOrigin: 'https://site.example',
        passwordSalt: 'A1!b2@C3#d4$E5%f6',
      },
    );
  });

  // An array also has typeof "object", so it needs its own check. The salts with a blank and with
  // a non-ASCII character are both 17 characters long, so it is the character that fails them, not
  // the length.
  it.each([
    ['not an object', []],
    ['a null', null],
    ['an ftp origin', { serverOrigin: 'ftp://site.example' }],
    ['an origin with a path', { serverOrigin: 'https://site.example/api' }],
    ['a non-text origin', { serverOrigin: 5 }],
    ['a short salt', { passwordSalt: 'short' }],
    ['a salt with a blank', { passwordSalt: 'A1!b2@C3 d4$E5%f6' }],
    ['a salt with a non-ASCII character', { passwordSalt: 'A1!b2@C3#d4$E5%f盐' }],
  ])('refuses %s', (_case, raw) => {
    expect(() => resolveSettings(raw, PAGE)).toThrow(SettingsError);
  });
});

describe('resolveSettings inside the native shell', () => {
  const SALT = 'A1!b2@C3#d4$E5%f6';
  const ANDROID = 'https://localhost';
  const IOS = 'capacitor://localhost';

  it('takes an https project server and a given salt', () => {
    // A port that is not the scheme's default stays part of the origin.
    expect(resolveSettings({ serverOrigin: 'https://site.example:8443', passwordSalt: SALT }, ANDROID, true)).toEqual({
      serverOrigin: 'https://site.example:8443',
      passwordSalt: SALT,
    });
  });

  it.each([
    ['no serverOrigin', { passwordSalt: SALT }, ANDROID],
    ['the WebView origin itself', { serverOrigin: 'https://localhost/', passwordSalt: SALT }, ANDROID],
    ['the Android WebView origin on iOS', { serverOrigin: 'https://localhost', passwordSalt: SALT }, IOS],
    ['a clear-text origin', { serverOrigin: 'http://site.example', passwordSalt: SALT }, ANDROID],
    ['a clear-text loopback origin', { serverOrigin: 'http://127.0.0.1:8100', passwordSalt: SALT }, ANDROID],
    ['a null serverOrigin, which would mean the WebView origin', { serverOrigin: null, passwordSalt: SALT }, ANDROID],
    ['the WebView origin in capitals', { serverOrigin: 'https://LOCALHOST', passwordSalt: SALT }, ANDROID],
    [
      'the WebView origin with its default port',
      { serverOrigin: 'https://localhost:443', passwordSalt: SALT },
      ANDROID,
    ],
    ['no passwordSalt, which would mean the demo salt', { serverOrigin: 'https://site.example' }, IOS],
    [
      'a null passwordSalt, which would mean the demo salt',
      { serverOrigin: 'https://site.example', passwordSalt: null },
      IOS,
    ],
    ['an empty config.json', {}, ANDROID],
  ])('refuses %s', (_case, raw, page) => {
    // Just the error class is checked, not which rule threw it. A new row should therefore have a
    // single fault, or it may pass because of another rule.
    expect(() => resolveSettings(raw, page, true)).toThrow(SettingsError);
  });

  it('leaves the browser rules as they were: page origin, demo salt, http on loopback', () => {
    expect(resolveSettings({}, PAGE, false).serverOrigin).toBe(PAGE);
    // The page is the Android origin on purpose: the native rules depend on the third argument,
    // not on what the page origin looks like.
    expect(resolveSettings({ serverOrigin: 'http://127.0.0.1:9000' }, ANDROID, false)).toEqual({
      serverOrigin: 'http://127.0.0.1:9000',
      passwordSalt: DEMO_PASSWORD_SALT,
    });
  });
});

describe('Settings', () => {
  // Builds a fake fetch that makes a new Response on each call, since a response body can be read
  // just once.
  const json = (status: number, body: string) => () => Promise.resolve(new Response(body, { status }));

  it('derives the API root and the file addresses, with the id unchanged', async () => {
    const settings = new Settings();
    await settings.load(json(200, '{"serverOrigin":"https://srv.test"}') as typeof fetch, PAGE);
    expect(settings.baseUrl).toBe('https://srv.test/site-admin/api/');
    expect(settings.environment.baseUrl).toBe('https://srv.test/site-admin/api/');
    // The slash and the question mark in the id go into the address unescaped.
    expect(settings.fileUrl('17/a?b')).toBe('https://srv.test/site-admin/api/project/file/17/a?b');
    expect(settings.thumbnailUrl('17')).toBe('https://srv.test/site-admin/api/project/thumbnail/17');
  });

  it('treats a missing config.json as an empty one', async () => {
    const settings = new Settings();
    // The body "not found" is not JSON, so this passes just if a 404 is recognised without parsing
    // its body.
    await settings.load(json(404, 'not found') as typeof fetch, PAGE);
    expect(settings.baseUrl).toBe(PAGE + '/site-admin/api/');
  });

  it('stops the start inside the native shell when config.json is missing', async () => {
    // An empty config.json has no serverOrigin, which the native rules check first; hence the
    // setting's name in the message.
    await expect(
      new Settings().load(json(404, 'not found') as typeof fetch, 'https://localhost', true),
    ).rejects.toThrow(/serverOrigin/);
  });

  it('asks the native runtime whether it runs inside the shell', async () => {
    // Leaves out the third argument, so the answer about the shell has to come from the runtime
    // object set below.
    const load = (fetchFn: typeof fetch) => new Settings().load(fetchFn, 'https://localhost');
    const runtime = globalThis as { Capacitor?: { isNativePlatform: () => boolean } };
    try {
      runtime.Capacitor = { isNativePlatform: () => true };
      // The same empty file and page origin are refused here and accepted below; the runtime's
      // answer is all that changes.
      await expect(load(json(200, '{}') as typeof fetch)).rejects.toThrow(SettingsError);
      runtime.Capacitor = { isNativePlatform: () => false };
      await expect(load(json(200, '{}') as typeof fetch)).resolves.toBeUndefined();
    } finally {
      // The object is global and would outlive this test, so it is removed even when an
      // expectation fails. Otherwise later loads without a shell argument would see its answer.
      delete runtime.Capacitor;
    }
  });

  it.each([
    ['a body that does not parse', json(200, '{"serverOrigin":')],
    ['a server error', json(500, 'oops')],
    ['no reply at all', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('stops the start on %s', async (_case, fetchFn) => {
    // Each failure must arrive as a SettingsError, including the TypeError with which the fake
    // fetch rejects. A 500 is not treated like a 404: falling back to defaults there would hide a
    // server fault.
    await expect(new Settings().load(fetchFn as typeof fetch, PAGE)).rejects.toThrow(SettingsError);
  });
});
