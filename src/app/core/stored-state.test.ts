import { beforeEach, describe, expect, it } from 'vitest';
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
