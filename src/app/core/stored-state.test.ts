import type { PreferencesPlugin } from '@capacitor/preferences';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoredState, USER_INFO_KEY, USER_NAME_KEY, VIDEO_HISTORY_LIST_KEY, VIDEO_LIVE_LIST_KEY } from './stored-state';

describe('StoredState', () => {
  let stored: StoredState;

  beforeEach(() => {
    localStorage.clear();
    stored = new StoredState();
  });

  it('keeps the sign-in record whole, with members the app never reads', () => {
    stored.setUserInfo({ s: 200, token: 't', extra: { nested: [1] } });
    expect(JSON.parse(localStorage.getItem(USER_INFO_KEY) ?? '')).toEqual({
      s: 200,
      token: 't',
      extra: { nested: [1] },
    });
    expect(stored.getUserInfo()).toEqual({ s: 200, token: 't', extra: { nested: [1] } });
  });

  it('keeps the account name as plain text, not JSON', () => {
    stored.setUserName('张三');
    expect(localStorage.getItem(USER_NAME_KEY)).toBe('张三');
    expect(stored.getUserName()).toBe('张三');
  });

  it.each([
    ['text that is not JSON', '{"token":'],
    ['an empty text', ''],
    ['JSON of the wrong shape', '[1,2]'],
    ['a JSON null', 'null'],
    ['a JSON text', '"abc"'],
  ])('reads %s as no value', (_case, text) => {
    for (const key of [USER_INFO_KEY, VIDEO_LIVE_LIST_KEY, VIDEO_HISTORY_LIST_KEY]) localStorage.setItem(key, text);
    expect(stored.getUserInfo()).toBeNull();
    if (text !== '[1,2]') {
      expect(stored.getLiveList()).toBeNull();
      expect(stored.getHistoryList()).toBeNull();
    }
  });

  it('reads a list holding non-records as no list', () => {
    localStorage.setItem(VIDEO_LIVE_LIST_KEY, '[{"channelNo":1},2]');
    expect(stored.getLiveList()).toBeNull();
  });

  it('keeps the two channel lists apart', () => {
    stored.setLiveList([{ channelNo: 1, channelName: 'a', status: 1, encrypt: 0 }]);
    stored.setHistoryList([]);
    expect(stored.getLiveList()).toEqual([{ channelNo: 1, channelName: 'a', status: 1, encrypt: 0 }]);
    expect(stored.getHistoryList()).toEqual([]);
  });

  it('sign-out removes the record and both lists but keeps the account name', () => {
    stored.setUserInfo({ token: 't' });
    stored.setLiveList([]);
    stored.setHistoryList([]);
    stored.setUserName('demo');
    stored.clearSignIn();
    expect([USER_INFO_KEY, VIDEO_LIVE_LIST_KEY, VIDEO_HISTORY_LIST_KEY].map((k) => localStorage.getItem(k))).toEqual([
      null,
      null,
      null,
    ]);
    expect(stored.getUserName()).toBe('demo');
  });
});

/** The phone's store as the Preferences plugin presents it, with a switch to refuse writes. */
class FakePreferences {
  readonly values = new Map<string, string>();
  readonly calls: string[] = [];
  refuseWrites = false;
  refuseReads = false;

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    if (this.refuseReads) throw new Error('store unreadable');
    return { value: this.values.get(key) ?? null };
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    this.calls.push(`set ${key}`);
    if (this.refuseWrites) throw new Error('disk full');
    this.values.set(key, value);
  }

  async remove({ key }: { key: string }): Promise<void> {
    this.calls.push(`remove ${key}`);
    this.values.delete(key);
  }
}

describe('StoredState inside the native shell', () => {
  let phone: FakePreferences;

  beforeEach(() => {
    localStorage.clear();
    phone = new FakePreferences();
  });

  afterEach(() => vi.restoreAllMocks());

  async function start(): Promise<StoredState> {
    const stored = new StoredState();
    await stored.load(async () => ({ Preferences: phone as unknown as PreferencesPlugin }));
    return stored;
  }

  /** Lets the queued writes reach the fake. */
  const writesDone = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('reads the phone store once at start and then answers from memory, synchronously', async () => {
    phone.values.set(USER_INFO_KEY, '{"token":"t","name":"n"}');
    phone.values.set(USER_NAME_KEY, 'demo');
    const stored = await start();
    phone.values.clear();
    expect(stored.getUserInfo()).toEqual({ token: 't', name: 'n' });
    expect(stored.getUserName()).toBe('demo');
  });

  it('writes every change through to the phone, not to localStorage, in order', async () => {
    const stored = await start();
    stored.setUserInfo({ token: 'a' });
    stored.setUserInfo({ token: 'b' });
    stored.setLiveList([{ channelNo: 1, channelName: 'x', status: 1, encrypt: 0 }]);
    stored.setUserName('demo');
    expect(stored.getUserInfo()).toEqual({ token: 'b' });
    await writesDone();
    expect(phone.values.get(USER_INFO_KEY)).toBe('{"token":"b"}');
    expect(phone.values.get(USER_NAME_KEY)).toBe('demo');
    expect(JSON.parse(phone.values.get(VIDEO_LIVE_LIST_KEY) ?? '')).toHaveLength(1);
    expect(localStorage.length).toBe(0);
  });

  it('sign-out removes exactly the record and both lists from the phone', async () => {
    for (const key of [USER_INFO_KEY, VIDEO_LIVE_LIST_KEY, VIDEO_HISTORY_LIST_KEY]) phone.values.set(key, '[]');
    phone.values.set(USER_NAME_KEY, 'demo');
    const stored = await start();
    stored.clearSignIn();
    await writesDone();
    expect([...phone.values.keys()]).toEqual([USER_NAME_KEY]);
    expect(phone.calls.sort()).toEqual(
      [USER_INFO_KEY, VIDEO_HISTORY_LIST_KEY, VIDEO_LIVE_LIST_KEY].map((key) => `remove ${key}`).sort(),
    );
    expect(stored.getUserInfo()).toBeNull();
    expect(stored.getUserName()).toBe('demo');
  });

  it('moves the values in localStorage over once and removes them there; a value the phone holds wins', async () => {
    localStorage.setItem(USER_INFO_KEY, '{"token":"old","name":"n"}');
    localStorage.setItem(USER_NAME_KEY, 'web-name');
    localStorage.setItem('unrelated', 'stays');
    phone.values.set(USER_NAME_KEY, 'phone-name');
    const stored = await start();
    expect(stored.getUserInfo()).toEqual({ token: 'old', name: 'n' });
    expect(stored.getUserName()).toBe('phone-name');
    expect(phone.values.get(USER_INFO_KEY)).toBe('{"token":"old","name":"n"}');
    expect([localStorage.getItem(USER_INFO_KEY), localStorage.getItem(USER_NAME_KEY)]).toEqual([null, null]);
    expect(localStorage.getItem('unrelated')).toBe('stays');

    // The next start finds nothing left to move, and a later sign-out is not undone by it.
    stored.clearSignIn();
    await writesDone();
    phone.calls.length = 0;
    expect((await start()).getUserInfo()).toBeNull();
    expect(phone.calls).toEqual([]);
  });

  it('keeps a value in localStorage when the phone refuses it on the move, to try again next start', async () => {
    localStorage.setItem(USER_NAME_KEY, 'demo');
    phone.refuseWrites = true;
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stored = await start();
    expect(stored.getUserName()).toBe('demo');
    expect(localStorage.getItem(USER_NAME_KEY)).toBe('demo');
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('logs a refused write once and changes nothing else', async () => {
    const stored = await start();
    phone.refuseWrites = true;
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    stored.setUserName('demo');
    stored.setLiveList([]);
    await writesDone();
    expect(log).toHaveBeenCalledTimes(2);
    expect(log.mock.calls[0][0]).toContain(USER_NAME_KEY);
    // The run goes on with the values in memory, and later writes still go out.
    expect(stored.getUserName()).toBe('demo');
    phone.refuseWrites = false;
    stored.setUserName('next');
    await writesDone();
    expect(phone.values.get(USER_NAME_KEY)).toBe('next');
    expect(log).toHaveBeenCalledTimes(2);
  });

  it('stays on localStorage when the phone store cannot be read, or in the browser', async () => {
    localStorage.setItem(USER_NAME_KEY, 'demo');
    phone.refuseReads = true;
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stored = await start();
    expect(log).toHaveBeenCalledTimes(1);
    stored.setUserInfo({ token: 't' });
    expect(localStorage.getItem(USER_INFO_KEY)).toBe('{"token":"t"}');
    expect(localStorage.getItem(USER_NAME_KEY)).toBe('demo');

    const browser = new StoredState();
    await browser.load(async () => null);
    browser.setUserName('b');
    expect(localStorage.getItem(USER_NAME_KEY)).toBe('b');
  });
});
