import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD_SALT, resolveSettings, Settings, SettingsError } from './settings';

const PAGE = 'http://127.0.0.1:8100';

describe('resolveSettings', () => {
  it('takes the page origin and the demo salt when config.json names neither', () => {
    expect(resolveSettings({}, PAGE)).toEqual({ serverOrigin: PAGE, passwordSalt: DEMO_PASSWORD_SALT });
  });

  it('keeps a deployer origin and salt', () => {
    expect(resolveSettings({ serverOrigin: 'https://site.example/', passwordSalt: 'A1!b2@C3#d4$E5%f6' }, PAGE)).toEqual(
      {
        serverOrigin: 'https://site.example',
        passwordSalt: 'A1!b2@C3#d4$E5%f6',
      },
    );
  });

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

describe('Settings', () => {
  const json = (status: number, body: string) => () => Promise.resolve(new Response(body, { status }));

  it('derives the API root and the file addresses, with the id unchanged', async () => {
    const settings = new Settings();
    await settings.load(json(200, '{"serverOrigin":"https://srv.test"}') as typeof fetch, PAGE);
    expect(settings.baseUrl).toBe('https://srv.test/site-admin/api/');
    expect(settings.environment.baseUrl).toBe('https://srv.test/site-admin/api/');
    expect(settings.fileUrl('17/a?b')).toBe('https://srv.test/site-admin/api/project/file/17/a?b');
    expect(settings.thumbnailUrl('17')).toBe('https://srv.test/site-admin/api/project/thumbnail/17');
  });

  it('treats a missing config.json as an empty one', async () => {
    const settings = new Settings();
    await settings.load(json(404, 'not found') as typeof fetch, PAGE);
    expect(settings.baseUrl).toBe(PAGE + '/site-admin/api/');
  });

  it.each([
    ['a body that does not parse', json(200, '{"serverOrigin":')],
    ['a server error', json(500, 'oops')],
    ['no reply at all', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('stops the start on %s', async (_case, fetchFn) => {
    await expect(new Settings().load(fetchFn as typeof fetch, PAGE)).rejects.toThrow(SettingsError);
  });
});
