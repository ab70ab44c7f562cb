/*
 * Checks StoredState over two stores: the page's localStorage, which a fresh instance uses until
 * load is called, and a fake phone store handed to load through its loader argument. The phone
 * cases seed the fake or localStorage, call start(), use the synchronous methods, then wait for
 * the queued writes before looking at the fake and the captured log. The fake and localStorage
 * outlive a StoredState, so a second start() over them plays the app's next launch. The fake reads
 * its fault switches when a call arrives, so a case must let queued writes settle before flipping
 * one back.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import {
  SIGNED_OUT,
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
    // A missing key gives '' here, which JSON.parse rejects, so a value that was never stored
    // fails the test.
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
    // For the array only the sign-in record is asserted: it has the wrong shape there, but the
    // right outer shape for a list. Its members are the next test's matter.
    if (text !== '[1,2]') {
      expect(stored.getLiveList()).toBeNull();
      expect(stored.getHistoryList()).toBeNull();
    }
  });

  it('reads a list holding non-records as no list', () => {
    // One bad member voids the whole list: the valid channel 1 is not returned alone, since
    // readList demands that every member be a record.
    localStorage.setItem(VIDEO_LIVE_LIST_KEY, '[{"channelNo":1},2]');
    expect(stored.getLiveList()).toBeNull();
  });

  it('keeps the two channel lists apart', () => {
    stored.setLiveList([{ channelNo: 1, channelName: 'a', status: 1, encrypt: 0 }]);
    // An empty list is stored as '[]' and must read back as [], which is distinct from the null of
    // a list never stored.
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

  it('sign-out leaves a value that reads as none where the store refuses the removal', () => {
    stored.setUserInfo({ token: 't', name: 'n' });
    stored.setLiveList([]);
    // The stub neither removes nor throws, so clearSignIn can notice the refusal only by reading
    // the key back. The record and the live list then get SIGNED_OUT; the history list was never
    // set, reads as gone and gets no write.
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(() => undefined);
    stored.clearSignIn();
    vi.restoreAllMocks();
    expect(localStorage.getItem(USER_INFO_KEY)).toBe(SIGNED_OUT);
    expect([stored.getUserInfo(), stored.getLiveList(), stored.getHistoryList()]).toEqual([null, null, null]);
    // A new instance shares only localStorage with the old one, so this shows that the sign-out is
    // in the store and not just in the object.
    expect(new StoredState().getUserInfo()).toBeNull();
  });
});

/** The phone's store as the Preferences plugin presents it, with switches to refuse or never answer calls. */
class FakePreferences {
  readonly values = new Map<string, string>();
  /**
   * Sets and removals are logged on arrival, before their outcome, so refused and hanging ones
   * count too. Reads are not logged.
   */
  readonly calls: string[] = [];
  refuseWrites = false;
  /** Only removals fail; sets still go through. */
  refuseRemovals = false;
  refuseReads = false;
  /** Writes never answer, as when the app is killed before the phone has written. */
  hangWrites = false;

  /**
   * A missing key answers with a null value rather than failing; NativeStore.open takes only
   * strings into memory.
   */
  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    if (this.refuseReads) throw new Error('store unreadable');
    return { value: this.values.get(key) ?? null };
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    this.calls.push(`set ${key}`);
    // The map changes only after the answer, so a refused or hanging set leaves the previous value
    // in place, as remove does too.
    await this.answer();
    this.values.set(key, value);
  }

  async remove({ key }: { key: string }): Promise<void> {
    this.calls.push(`remove ${key}`);
    await this.answer(this.refuseRemovals);
    this.values.delete(key);
  }

  /** The keys the phone holds, sorted. */
  keys(): string[] {
    return [...this.values.keys()].sort();
  }

  private answer(refuse = false): Promise<void> {
    // Hanging wins over refusing. The promise never settles, so StoredState's write queue stops at
    // this call and sends nothing after it.
    if (this.hangWrites) return new Promise(() => undefined);
    return this.refuseWrites || refuse ? Promise.reject(new Error('disk full')) : Promise.resolve();
  }
}

/**
 * Same order as the loop in clearSignIn: the call list and the log lines are compared in order, so
 * the two must change together.
 */
const SIGN_IN_KEYS = [USER_INFO_KEY, VIDEO_HISTORY_LIST_KEY, VIDEO_LIVE_LIST_KEY];
const webKeys = () => Object.keys(localStorage).sort();
/** The log of a sign-out the phone refuses whole: each removal, then the value that would stand for it. */
const refusedSignOut = SIGN_IN_KEYS.flatMap((key) => [
  `The phone store did not remove "${key}": Error: disk full`,
  `The phone store did not keep "${key}": Error: disk full`,
]);

describe('StoredState inside the native shell', () => {
  let phone: FakePreferences;
  /** The store's log lines: each expected line is asserted, and none reaches the console. */
  let log: MockInstance<typeof console.error>;
  // Joins the message and the error of each call with a space, so an Error('disk full') ends the
  // line as "Error: disk full".
  const logged = () => log.mock.calls.map((call) => call.map(String).join(' '));

  beforeEach(() => {
    localStorage.clear();
    phone = new FakePreferences();
    log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  // Also takes off a Storage.prototype stub that a failing case left behind, which would otherwise
  // spoil the cases after it.
  afterEach(() => vi.restoreAllMocks());

  async function start(): Promise<StoredState> {
    const stored = new StoredState();
    // Resolves once the reads and any move from localStorage are done, because open awaits both.
    // With hangWrites on and a value to move, it would never resolve.
    await stored.load(async () => ({ Preferences: phone as unknown as PreferencesPlugin }));
    return stored;
  }

  /** Lets the queued writes reach the fake. */
  const writesDone = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('reads the phone store once at start and then answers from memory, synchronously', async () => {
    phone.values.set(USER_INFO_KEY, '{"token":"t","name":"n"}');
    phone.values.set(USER_NAME_KEY, 'demo');
    const stored = await start();
    // Emptying the fake after the start proves that the reads below come from memory.
    phone.values.clear();
    expect(stored.getUserInfo()).toEqual({ token: 't', name: 'n' });
    expect(stored.getUserName()).toBe('demo');
    expect(logged()).toEqual([]);
  });

  it('writes every change through to the phone, not to localStorage, in order, under the four keys alone', async () => {
    const stored = await start();
    stored.setUserInfo({ token: 'a' });
    stored.setUserInfo({ token: 'b' });
    stored.setLiveList([{ channelNo: 1, channelName: 'x', status: 1, encrypt: 0 }]);
    stored.setHistoryList([]);
    stored.setUserName('demo');
    // Read before any wait: memory holds the second record at once, while the phone gets 'a' and
    // then 'b' through the queue.
    expect(stored.getUserInfo()).toEqual({ token: 'b' });
    // The fake settles in microtasks, and a timer fires only after those have run, so one zero
    // timeout covers the whole chain of writes.
    await writesDone();
    expect(phone.values.get(USER_INFO_KEY)).toBe('{"token":"b"}');
    expect(phone.values.get(USER_NAME_KEY)).toBe('demo');
    expect(JSON.parse(phone.values.get(VIDEO_LIVE_LIST_KEY) ?? '')).toHaveLength(1);
    expect(phone.keys()).toEqual([...SIGN_IN_KEYS, USER_NAME_KEY].sort());
    expect(webKeys()).toEqual([]);
  });

  it('sign-out removes exactly the record and both lists from the phone', async () => {
    for (const key of SIGN_IN_KEYS) phone.values.set(key, '[]');
    phone.values.set(USER_NAME_KEY, 'demo');
    const stored = await start();
    stored.clearSignIn();
    await writesDone();
    expect(phone.keys()).toEqual([USER_NAME_KEY]);
    expect(phone.calls).toEqual(SIGN_IN_KEYS.map((key) => `remove ${key}`));
    expect(stored.getUserInfo()).toBeNull();
    expect(stored.getUserName()).toBe('demo');
    expect(webKeys()).toEqual([]);
  });

  it('moves the values in localStorage over once and removes them there; a value the phone holds wins', async () => {
    localStorage.setItem(USER_INFO_KEY, '{"token":"old","name":"n"}');
    localStorage.setItem(USER_NAME_KEY, 'web-name');
    localStorage.setItem('unrelated', 'stays');
    phone.values.set(USER_NAME_KEY, 'phone-name');
    const stored = await start();
    expect(stored.getUserInfo()).toEqual({ token: 'old', name: 'n' });
    expect(stored.getUserName()).toBe('phone-name');
    // Needs no wait for the queue, since the move awaits the phone's answer before it removes the
    // copy in localStorage.
    expect(phone.values.get(USER_INFO_KEY)).toBe('{"token":"old","name":"n"}');
    expect(webKeys()).toEqual(['unrelated']);

    // The next start finds nothing left to move, and a later sign-out is not undone by it.
    stored.clearSignIn();
    await writesDone();
    // Empties the log so that it shows only what the second start sends: no set and no removal.
    phone.calls.length = 0;
    expect((await start()).getUserInfo()).toBeNull();
    expect(phone.calls).toEqual([]);
    expect(phone.keys()).toEqual([USER_NAME_KEY]);
  });

  it('keeps a value in localStorage when the phone refuses it on the move, to try again next start', async () => {
    localStorage.setItem(USER_NAME_KEY, 'demo');
    phone.refuseWrites = true;
    const stored = await start();
    // The value enters memory before the phone is asked, so this run has it even though the phone
    // refused it.
    expect(stored.getUserName()).toBe('demo');
    expect(localStorage.getItem(USER_NAME_KEY)).toBe('demo');
    expect(logged()).toEqual([`The phone store did not keep "${USER_NAME_KEY}": Error: disk full`]);

    phone.refuseWrites = false;
    await start();
    expect([phone.keys(), webKeys()]).toEqual([[USER_NAME_KEY], []]);
  });

  it('logs a refused write once and changes nothing else', async () => {
    const stored = await start();
    phone.refuseWrites = true;
    stored.setUserName('demo');
    stored.setLiveList([]);
    await writesDone();
    expect(logged()).toEqual([
      `The phone store did not keep "${USER_NAME_KEY}": Error: disk full`,
      `The phone store did not keep "${VIDEO_LIVE_LIST_KEY}": Error: disk full`,
    ]);
    // The run goes on with the values in memory, and later writes still go out.
    expect(stored.getUserName()).toBe('demo');
    phone.refuseWrites = false;
    stored.setUserName('next');
    await writesDone();
    expect(phone.values.get(USER_NAME_KEY)).toBe('next');
    // Still the two lines from before: a refused write resolves to false instead of rejecting, so
    // the queue goes on. The refused list is not sent again.
    expect(log).toHaveBeenCalledTimes(2);
  });

  it('a phone store unreadable at start: the run starts with nothing, writes still go to the phone alone', async () => {
    phone.values.set(USER_INFO_KEY, '{"token":"old","name":"n"}');
    localStorage.setItem(USER_NAME_KEY, 'web-name');
    // The first failed read ends the opening before the move begins, which is why 'web-name' stays
    // in localStorage and out of memory.
    phone.refuseReads = true;
    const stored = await start();
    expect(logged()).toEqual(['The phone store could not be read: Error: store unreadable']);
    expect([stored.getUserInfo(), stored.getUserName()]).toEqual([null, '']);
    stored.setUserInfo({ token: 'new', name: 'n' });
    await writesDone();
    expect(phone.values.get(USER_INFO_KEY)).toBe('{"token":"new","name":"n"}');
    // What an earlier version left waits for a start that can compare it with the phone's.
    expect(webKeys()).toEqual([USER_NAME_KEY]);

    phone.refuseReads = false;
    const next = await start();
    // The record comes from the phone, where the new token replaced the old one; the name was
    // absent there, so it now moves over.
    expect([next.getUserInfo(), next.getUserName()]).toEqual([{ token: 'new', name: 'n' }, 'web-name']);
    expect([phone.keys(), webKeys()]).toEqual([[USER_INFO_KEY, USER_NAME_KEY].sort(), []]);
  });

  it('without the plugin the run remembers in memory only and touches neither store', async () => {
    localStorage.setItem(USER_NAME_KEY, 'web-name');
    const stored = new StoredState();
    await stored.load(() => Promise.reject(new Error('chunk failed')));
    expect(logged()).toEqual(['The phone store could not be opened: Error: chunk failed']);
    stored.setUserInfo({ token: 't', name: 'n' });
    expect(stored.getUserInfo()).toEqual({ token: 't', name: 'n' });
    // With no plugin the opening returns before the move, so the name stays where it was for a
    // later start.
    expect(webKeys()).toEqual([USER_NAME_KEY]);
  });

  const SIGNED_IN = '{"token":"old","name":"n"}';
  // Each entry holds a title, a run that ends in a sign-out, and the log lines that run must
  // leave. The run has to switch its faults off again, because the shared test below starts the
  // app anew right after it.
  const holes: [string, () => Promise<void>, string[]][] = [
    [
      'a phone store that refuses removals but takes writes',
      async () => {
        for (const key of SIGN_IN_KEYS) phone.values.set(key, key === USER_INFO_KEY ? SIGNED_IN : '[]');
        phone.values.set(USER_NAME_KEY, 'demo');
        const stored = await start();
        phone.refuseRemovals = true;
        stored.clearSignIn();
        await writesDone();
        // The refused removals are each followed by a set, which still goes through, so the old
        // record and the '[]' lists are all overwritten.
        expect(SIGN_IN_KEYS.map((key) => phone.values.get(key))).toEqual([SIGNED_OUT, SIGNED_OUT, SIGNED_OUT]);
        phone.refuseRemovals = false;
      },
      SIGN_IN_KEYS.map((key) => `The phone store did not remove "${key}": Error: disk full`),
    ],
    [
      'a value the phone refused to take over from localStorage',
      async () => {
        localStorage.setItem(USER_INFO_KEY, SIGNED_IN);
        phone.refuseWrites = true;
        const stored = await start();
        // Guards against an empty proof: the run must really be signed in before its sign-out is
        // tested.
        expect(stored.getUserInfo()).not.toBeNull();
        stored.clearSignIn();
        await writesDone();
        phone.refuseWrites = false;
      },
      [`The phone store did not keep "${USER_INFO_KEY}": Error: disk full`, ...refusedSignOut],
    ],
    [
      'such a value that localStorage then refuses to give up',
      async () => {
        localStorage.setItem(USER_INFO_KEY, SIGNED_IN);
        phone.refuseWrites = true;
        const stored = await start();
        phone.refuseWrites = false;
        // The record stays in localStorage, so its removal on the phone is skipped and SIGNED_OUT
        // is set instead. The two lists are absent there and take the plain removal.
        vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(() => undefined);
        stored.clearSignIn();
        await writesDone();
        // The phone's value wins over it at the next start.
        expect(phone.values.get(USER_INFO_KEY)).toBe(SIGNED_OUT);
        // Restores this stub alone: restoring all mocks would also take off the console spy that
        // the shared test still reads. The next start needs a working removeItem to clear the
        // leftover.
        vi.mocked(Storage.prototype.removeItem).mockRestore();
      },
      [`The phone store did not keep "${USER_INFO_KEY}": Error: disk full`],
    ],
    [
      'a phone store unreadable at the start of that run',
      async () => {
        phone.values.set(USER_INFO_KEY, SIGNED_IN);
        phone.refuseReads = true;
        const stored = await start();
        stored.setUserInfo({ token: 'new', name: 'n' });
        // Removals go out even though nothing was read at the start. They queue behind the new
        // record's set, so the phone ends without either record.
        stored.clearSignIn();
        await writesDone();
        phone.refuseReads = false;
      },
      ['The phone store could not be read: Error: store unreadable'],
    ],
  ];

  it.each(holes)('a sign-out holds at the next start, with %s', async (_case, signOut, lines) => {
    await signOut();
    // Compared before the next start, so that only the lines of the scenario itself are counted.
    expect(logged()).toEqual(lines);
    const next = await start();
    expect([next.getUserInfo(), next.getLiveList(), next.getHistoryList()]).toEqual([null, null, null]);
    await writesDone();
    // Nothing but the four keys, in the phone alone.
    expect(phone.keys().every((key) => [...SIGN_IN_KEYS, USER_NAME_KEY].includes(key))).toBe(true);
    expect(webKeys()).toEqual([]);
    // A third start shows that the sign-out also survives the start that cleared the leftovers.
    expect((await start()).getUserInfo()).toBeNull();
  });

  it('a sign-in after a sign-out the phone refused outlives the next start', async () => {
    phone.values.set(USER_INFO_KEY, SIGNED_IN);
    const stored = await start();
    phone.refuseWrites = true;
    stored.clearSignIn();
    await writesDone();
    phone.refuseWrites = false;
    stored.setUserInfo({ token: 'next', name: 'n' });
    await writesDone();
    expect((await start()).getUserInfo()).toEqual({ token: 'next', name: 'n' });
    expect(logged()).toEqual(refusedSignOut);
  });

  it.each([
    ['slow', 'hangWrites'],
    ['refusing', 'refuseWrites'],
  ] as const)('with a %s phone store the sign-out holds at once', async (_case, fault) => {
    for (const key of SIGN_IN_KEYS) phone.values.set(key, '[]');
    phone.values.set(USER_INFO_KEY, SIGNED_IN);
    const stored = await start();
    phone[fault] = true;
    stored.clearSignIn();
    // Checked with no await since clearSignIn, so the answer can come only from memory.
    expect([stored.getUserInfo(), stored.getLiveList(), stored.getHistoryList()]).toEqual([null, null, null]);
    await writesDone();
    expect(log).toHaveBeenCalledTimes(fault === 'refuseWrites' ? 6 : 0);
  });
});
