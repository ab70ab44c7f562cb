/*
 * Runs StoredState over the page's localStorage alone and over a fake phone store handed to load
 * through its loader parameter. The first suite does not call load, so values go straight to
 * localStorage and no stamp is written. In the second, start() builds a new StoredState over the
 * same two stores, which plays an app restart: memory is lost and only the stored texts carry
 * over. Phone writes are queued, so tests await writesDone before looking at phone.values, while
 * the getters answer from memory at once.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SIGN_IN_STAMP_KEY,
  StoredState,
  USER_INFO_KEY,
  USER_NAME_KEY,
  VIDEO_HISTORY_LIST_KEY,
  VIDEO_LIVE_LIST_KEY,
} from './stored-state';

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

  // The cases reach null by different ways: '{"token":' makes JSON.parse throw, the empty text is
  // turned away before parsing, and null and "abc" parse but are neither a record nor an array.
  it.each([
    ['text that is not JSON', '{"token":'],
    ['an empty text', ''],
    ['JSON of the wrong shape', '[1,2]'],
    ['a JSON null', 'null'],
    ['a JSON text', '"abc"'],
  ])('reads %s as no value', (_case, text) => {
    for (const key of [USER_INFO_KEY, VIDEO_LIVE_LIST_KEY, VIDEO_HISTORY_LIST_KEY]) localStorage.setItem(key, text);
    expect(stored.getUserInfo()).toBeNull();
    // An array passes the first half of the list check and is turned down only for its entries,
    // which the next test covers with one good entry and one bad.
    if (text !== '[1,2]') {
      expect(stored.getLiveList()).toBeNull();
      expect(stored.getHistoryList()).toBeNull();
    }
  });

  it('reads a list holding non-records as no list', () => {
    // One bad entry discards the whole list: the 2 fails the record check, so channel 1 is not
    // returned alone either.
    localStorage.setItem(VIDEO_LIVE_LIST_KEY, '[{"channelNo":1},2]');
    expect(stored.getLiveList()).toBeNull();
  });

  it('keeps the two channel lists apart', () => {
    stored.setLiveList([{ channelNo: 1, channelName: 'a', status: 1, encrypt: 0 }]);
    stored.setHistoryList([]);
    expect(stored.getLiveList()).toEqual([{ channelNo: 1, channelName: 'a', status: 1, encrypt: 0 }]);
    // A stored empty list reads back as [], not null, so callers can tell it from a list that was
    // not stored.
    expect(stored.getHistoryList()).toEqual([]);
  });

  it('sign-out removes the record and both lists but keeps the account name', () => {
    stored.setUserInfo({ token: 't' });
    stored.setLiveList([]);
    stored.setHistoryList([]);
    stored.setUserName('demo');
    stored.clearSignIn();
    // Looks at the raw keys, because the getters would also answer null for a damaged text left
    // behind.
    expect([USER_INFO_KEY, VIDEO_LIVE_LIST_KEY, VIDEO_HISTORY_LIST_KEY].map((k) => localStorage.getItem(k))).toEqual([
      null,
      null,
      null,
    ]);
    expect(stored.getUserName()).toBe('demo');
  });
});

/** The phone's store as the Preferences plugin presents it, with switches to refuse or never answer writes. */
class FakePreferences {
  /**
   * What the phone has really kept. Tests fill it before a start and read it afterwards, past
   * StoredState's own memory.
   */
  readonly values = new Map<string, string>();
  /**
   * Filled on entry, before the outcome is known, so refused and hanging writes are listed too;
   * reads are not.
   */
  readonly calls: string[] = [];
  refuseWrites = false;
  refuseReads = false;
  /** Writes never answer, as when the app is killed before the phone has written. */
  hangWrites = false;

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    if (this.refuseReads) throw new Error('store unreadable');
    return { value: this.values.get(key) ?? null };
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    this.calls.push(`set ${key}`);
    // Comes before the change to values: a refused write throws here and a hanging one stays here,
    // so the old value survives both.
    await this.answer();
    this.values.set(key, value);
  }

  async remove({ key }: { key: string }): Promise<void> {
    this.calls.push(`remove ${key}`);
    await this.answer();
    this.values.delete(key);
  }

  private answer(): Promise<void> {
    // This promise does not settle, even if the switch is turned off later, because the switch is
    // read once per call. NativeStore chains its writes, so one hanging write holds back those
    // queued behind it in the same run.
    if (this.hangWrites) return new Promise(() => undefined);
    return this.refuseWrites ? Promise.reject(new Error('disk full')) : Promise.resolve();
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
    // The loader given here replaces the default one, so neither the native shell check nor the
    // plugin import runs. The cast is needed because the fake has only get, set and remove.
    await stored.load(async () => ({ Preferences: phone as unknown as PreferencesPlugin }));
    return stored;
  }

  /** Lets the queued writes reach the fake. */
  const writesDone = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('reads the phone store once at start and then answers from memory, synchronously', async () => {
    phone.values.set(USER_INFO_KEY, '{"token":"t","name":"n"}');
    phone.values.set(USER_NAME_KEY, 'demo');
    const stored = await start();
    // Emptying the phone after the start proves that the getters use the copy read by load.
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
    // Checked before the queue has run: the memory copy changes inside the setter itself.
    expect(stored.getUserInfo()).toEqual({ token: 'b' });
    await writesDone();
    // Both records went to the same key, so the later one stays only because the queue keeps the
    // order of the calls.
    expect(phone.values.get(USER_INFO_KEY)).toBe('{"token":"b"}');
    expect(phone.values.get(USER_NAME_KEY)).toBe('demo');
    expect(JSON.parse(phone.values.get(VIDEO_LIVE_LIST_KEY) ?? '')).toHaveLength(1);
    // The sign-in stamp went to the phone as well, so not even that key may appear here.
    expect(localStorage.length).toBe(0);
  });

  it('sign-out removes exactly the record and both lists from the phone', async () => {
    for (const key of [USER_INFO_KEY, VIDEO_LIVE_LIST_KEY, VIDEO_HISTORY_LIST_KEY]) phone.values.set(key, '[]');
    phone.values.set(USER_NAME_KEY, 'demo');
    const stored = await start();
    stored.clearSignIn();
    await writesDone();
    // The sort goes by character code, which puts the capital U of the account name key before the
    // lower-case stamp key.
    expect([...phone.values.keys()].sort()).toEqual([USER_NAME_KEY, SIGN_IN_STAMP_KEY]);
    // The stamp goes last: on its own it would date the old record as newer than the sign-out.
    expect(phone.calls).toEqual([
      ...[USER_INFO_KEY, VIDEO_HISTORY_LIST_KEY, VIDEO_LIVE_LIST_KEY].map((key) => `remove ${key}`),
      `set ${SIGN_IN_STAMP_KEY}`,
    ]);
    expect(stored.getUserInfo()).toBeNull();
    expect(stored.getUserName()).toBe('demo');
  });

  it('moves the values in localStorage over once and removes them there; a value the phone holds wins', async () => {
    // Neither store holds a stamp, so both count as 0 and the equal-stamps path moves the values
    // over.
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
    // The sign-out wrote the same stamp to both stores, so the next start takes the equal-stamps
    // path again, now with no values to move.
    await writesDone();
    phone.calls.length = 0;
    expect((await start()).getUserInfo()).toBeNull();
    expect(phone.calls).toEqual([]);
  });

  it('keeps a value in localStorage when the phone refuses it on the move, to try again next start', async () => {
    localStorage.setItem(USER_NAME_KEY, 'demo');
    // A refused move skips the removal from localStorage, while the value is already in memory for
    // this run.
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
    // One line for each refused write. Neither setter stamps; setUserInfo would have added another
    // write, and so another line, for its stamp.
    expect(log).toHaveBeenCalledTimes(2);
    expect(log.mock.calls[0][0]).toContain(USER_NAME_KEY);
    // The run goes on with the values in memory, and later writes still go out.
    expect(stored.getUserName()).toBe('demo');
    phone.refuseWrites = false;
    stored.setUserName('next');
    await writesDone();
    // The refusal is caught inside the queued write, so the chain does not reject and the next
    // write still runs.
    expect(phone.values.get(USER_NAME_KEY)).toBe('next');
    expect(log).toHaveBeenCalledTimes(2);
  });

  it('stays on localStorage when the phone store cannot be read, or in the browser', async () => {
    localStorage.setItem(USER_NAME_KEY, 'demo');
    phone.refuseReads = true;
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stored = await start();
    // The first failed read ends the attempt, so there is one line and not one for each key.
    expect(log).toHaveBeenCalledTimes(1);
    stored.setUserInfo({ token: 't' });
    expect(localStorage.getItem(USER_INFO_KEY)).toBe('{"token":"t"}');
    expect(localStorage.getItem(USER_NAME_KEY)).toBe('demo');

    const browser = new StoredState();
    // A loader that answers null stands for the browser: load returns before it turns stamping on.
    await browser.load(async () => null);
    browser.setUserName('b');
    expect(localStorage.getItem(USER_NAME_KEY)).toBe('b');
  });

  // Seeded without a stamp, so it counts as 0 and any stamped sign-out is later.
  const SIGNED_IN = '{"token":"old","name":"n"}';
  // Each entry plays one run that ends in a sign-out the phone misses, then lifts the fault. The
  // shared test below does the restarts.
  const holes: [string, () => Promise<void>][] = [
    [
      'a value the phone refused to take over from localStorage',
      async () => {
        localStorage.setItem(USER_INFO_KEY, SIGNED_IN);
        phone.refuseWrites = true;
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
        const stored = await start();
        expect(stored.getUserInfo()).not.toBeNull();
        stored.clearSignIn();
        await writesDone();
        phone.refuseWrites = false;
      },
    ],
    [
      'a phone store unreadable at the start of that run',
      async () => {
        phone.values.set(USER_INFO_KEY, SIGNED_IN);
        phone.refuseReads = true;
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
        const stored = await start();
        // With the phone unreadable, this record and its stamp go to localStorage; the sign-out
        // then removes the record and leaves a later stamp, while the phone still holds the old
        // sign-in.
        stored.setUserInfo({ token: 'new', name: 'n' });
        stored.clearSignIn();
        phone.refuseReads = false;
      },
    ],
    [
      'an app killed before the phone wrote the sign-out',
      async () => {
        phone.values.set(USER_INFO_KEY, SIGNED_IN);
        const stored = await start();
        phone.hangWrites = true;
        stored.clearSignIn();
        // By now the first removal is hanging, so the phone keeps its record and gets no stamp.
        // Only localStorage knows of the sign-out.
        await writesDone();
        phone.hangWrites = false;
      },
    ],
  ];

  it.each(holes)('a sign-out holds at the next start, with %s', async (_case, signOut) => {
    await signOut();
    const next = await start();
    // Read before the phone has caught up: the later stamp in localStorage has already cleared the
    // record in memory.
    expect(next.getUserInfo()).toBeNull();
    await writesDone();
    // The phone catches up, and localStorage keeps nothing of the sign-in.
    expect(phone.values.has(USER_INFO_KEY)).toBe(false);
    expect(localStorage.getItem(USER_INFO_KEY)).toBeNull();
    // Both stores now carry the same stamp and no record, so a further start has nothing to bring
    // back.
    expect((await start()).getUserInfo()).toBeNull();
  });

  it('a phone store that never answers writes does not hold up the start that brings it up to date', async () => {
    phone.values.set(USER_INFO_KEY, SIGNED_IN);
    const stored = await start();
    phone.hangWrites = true;
    stored.clearSignIn();
    // This await would not end if the start waited for its writes to the phone; they are queued
    // and left to run.
    expect((await start()).getUserInfo()).toBeNull();
  });

  it('a sign-in made while the phone could not be read wins over its older record, and moves over', async () => {
    phone.values.set(USER_INFO_KEY, SIGNED_IN);
    phone.refuseReads = true;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    (await start()).setUserInfo({ token: 'new', name: 'n' });
    phone.refuseReads = false;
    expect((await start()).getUserInfo()).toEqual({ token: 'new', name: 'n' });
    await writesDone();
    expect(phone.values.get(USER_INFO_KEY)).toBe('{"token":"new","name":"n"}');
    // The copy here goes only after the phone has kept the sign-in values and the stamp.
    expect(localStorage.getItem(USER_INFO_KEY)).toBeNull();
    expect((await start()).getUserInfo()).toEqual({ token: 'new', name: 'n' });
  });

  it('a sign-in after a sign-out the phone refused outlives the next start', async () => {
    phone.values.set(USER_INFO_KEY, SIGNED_IN);
    const stored = await start();
    phone.refuseWrites = true;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    stored.clearSignIn();
    await writesDone();
    phone.refuseWrites = false;
    // Its stamp is at least one above that of the sign-out, even within the same millisecond, so
    // the phone now holds the later stamp and its record wins over the cleared localStorage.
    stored.setUserInfo({ token: 'next', name: 'n' });
    await writesDone();
    expect((await start()).getUserInfo()).toEqual({ token: 'next', name: 'n' });
  });

  it.each([
    ['slow', 'hangWrites'],
    ['refusing', 'refuseWrites'],
  ] as const)('with a %s phone store the sign-out holds at once', async (_case, fault) => {
    for (const key of [USER_INFO_KEY, VIDEO_LIVE_LIST_KEY, VIDEO_HISTORY_LIST_KEY]) phone.values.set(key, '[]');
    // Replaces the '[]' set above, which would read as no record. All three getters thus have a
    // value before the sign-out.
    phone.values.set(USER_INFO_KEY, SIGNED_IN);
    const stored = await start();
    phone[fault] = true;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    stored.clearSignIn();
    // No wait for the writes here: the answers must come from memory while the phone hangs or
    // refuses.
    expect([stored.getUserInfo(), stored.getLiveList(), stored.getHistoryList()]).toEqual([null, null, null]);
  });

  it('stamps only inside the native shell: the browser keeps the four values alone', () => {
    const stored = new StoredState();
    stored.setUserInfo({ token: 't' });
    stored.clearSignIn();
    // Without load, stamping stays off; a stamp would have left one key behind.
    expect(localStorage.length).toBe(0);
  });
});
