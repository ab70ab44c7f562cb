import { Injectable } from '@angular/core';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { isNativeShell } from './native-shell';
import { isRecord, UserInfo, VideoChannel } from './server-records';

export const USER_INFO_KEY = 'user_info';
export const VIDEO_HISTORY_LIST_KEY = 'video_history_list';
export const VIDEO_LIVE_LIST_KEY = 'video_live_list';
export const USER_NAME_KEY = 'UserNameLogin';

/**
 * Inside the native shell only, beside the four values in each of the two
 * stores: when the sign-in last changed there (a sign-in or a sign-out, in ms).
 * A store that missed a sign-out (a write the phone refused, a start on which
 * it could not be read, an app killed before the phone's write) holds an
 * older stamp, so its sign-in never wins over the sign-out.
 */
export const SIGN_IN_STAMP_KEY = 'sign_in_stamp';

/** What sign-out removes: the account name outlives it. */
const SIGN_IN_KEYS = [USER_INFO_KEY, VIDEO_HISTORY_LIST_KEY, VIDEO_LIVE_LIST_KEY] as const;
const STORED_KEYS = [...SIGN_IN_KEYS, USER_NAME_KEY] as const;

/** The part of a key-value store of texts that the app uses. */
type TextStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The app's four remembered values (and, inside the native shell, the sign-in
 * stamp beside them). This is the only code that touches the raw texts. In the browser they live in the page's localStorage; inside the
 * native shell in the phone's own app-private store, which the system does not
 * clear under storage pressure as it may clear a WebView's storage. A value
 * that does not parse, or parses to the wrong shape, reads as absent: a
 * damaged store must never keep a user out of a screen. A store that refuses
 * access reads as empty.
 *
 * A sign-out holds in both stores: it stamps and clears the WebView's store at
 * once, before the phone's store has answered, and the next start lets the
 * store with the later stamp decide the sign-in.
 */
@Injectable({ providedIn: 'root' })
export class StoredState {
  private readonly web: TextStore | null = openStore();
  private store: TextStore | null = this.web;
  private native: NativeStore | null = null;
  /** Inside the native shell: the sign-in changes are stamped. */
  private stamped = false;
  private lastStamp = 0;
  private generation = 0;

  /**
   * Inside the native shell, reads the phone's store into memory once, before
   * the first screen, so that every read stays synchronous. Never fails: a
   * phone store that cannot be read leaves the WebView's store in use.
   */
  async load(openNative: () => Promise<{ Preferences: PreferencesPlugin } | null> = openPreferences): Promise<void> {
    let preferences: PreferencesPlugin | undefined;
    try {
      // The plugin stays inside its record: a plugin proxy must never resolve a promise.
      preferences = (await openNative())?.Preferences;
    } catch (error) {
      this.stamped = true;
      console.error('The phone store could not be opened:', error);
      return;
    }
    if (!preferences) return;
    this.stamped = true;
    const webStamp = readStamp(this.web);
    this.lastStamp = webStamp;
    const native = await NativeStore.open(preferences, this.web, webStamp);
    if (!native) return;
    this.native = native;
    this.store = native;
    this.lastStamp = Math.max(webStamp, native.stamp);
  }

  /**
   * Counts the sign-ins and sign-outs of this run. A reply to a request that
   * went out under an earlier count belongs to a sign-in that is over: it must
   * not write that user's data back into the store.
   */
  get signInGeneration(): number {
    return this.generation;
  }

  /** Any accepted sign-in is stored, so any member may be missing. */
  getUserInfo(): Partial<UserInfo> | null {
    const value = this.readJson(USER_INFO_KEY);
    return isRecord(value) ? (value as Partial<UserInfo>) : null;
  }

  setUserInfo(info: unknown): void {
    this.generation++;
    this.write(USER_INFO_KEY, JSON.stringify(info));
    if (!this.stamped) return;
    // After the record: a stamp without its record could only lose a sign-in, never bring one back.
    const stamp = this.nextStamp();
    if (this.native) this.native.setStamp(stamp);
    else writeTo(this.web, SIGN_IN_STAMP_KEY, String(stamp));
  }

  getLiveList(): VideoChannel[] | null {
    return this.readList(VIDEO_LIVE_LIST_KEY);
  }

  setLiveList(list: readonly VideoChannel[]): void {
    this.write(VIDEO_LIVE_LIST_KEY, JSON.stringify(list));
  }

  getHistoryList(): VideoChannel[] | null {
    return this.readList(VIDEO_HISTORY_LIST_KEY);
  }

  setHistoryList(list: readonly VideoChannel[]): void {
    this.write(VIDEO_HISTORY_LIST_KEY, JSON.stringify(list));
  }

  /** The last accepted account name, kept as plain text; empty when none. */
  getUserName(): string {
    return this.read(USER_NAME_KEY) ?? '';
  }

  setUserName(name: string): void {
    this.write(USER_NAME_KEY, name);
  }

  /**
   * Sign-out: the account name outlives it. It holds at once, in memory and
   * in the WebView's store; the phone's store follows when it answers.
   */
  clearSignIn(): void {
    this.generation++;
    if (!this.stamped) {
      for (const key of SIGN_IN_KEYS) removeFrom(this.store, key);
      return;
    }
    const stamp = this.nextStamp();
    // First the synchronous store, which outlives an app killed before the phone's write;
    // also what stays there of a value the phone refused to take over.
    writeTo(this.web, SIGN_IN_STAMP_KEY, String(stamp));
    for (const key of SIGN_IN_KEYS) removeFrom(this.web, key);
    if (!this.native) return;
    for (const key of SIGN_IN_KEYS) this.native.removeItem(key);
    // After the removals: a stamp without them would let the old record win at the next start.
    this.native.setStamp(stamp);
  }

  /** Later than every stamp seen, even if the phone's clock went back. */
  private nextStamp(): number {
    this.lastStamp = Math.max(Date.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  private readList(key: string): VideoChannel[] | null {
    const value = this.readJson(key);
    return Array.isArray(value) && value.every(isRecord) ? (value as unknown as VideoChannel[]) : null;
  }

  private readJson(key: string): unknown {
    const text = this.read(key);
    if (!text) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }

  private read(key: string): string | null {
    return readFrom(this.store, key);
  }

  private write(key: string, text: string): void {
    writeTo(this.store, key, text);
  }
}

/**
 * The phone's store, held in memory: reads come from memory, writes go there
 * at once and then to the phone, one after another in the order they were
 * made. A write the phone refuses is logged and changes nothing else: the
 * value stays in memory for this run.
 */
class NativeStore implements TextStore {
  private readonly memory = new Map<string, string>();
  private writes: Promise<void> = Promise.resolve();

  private constructor(private readonly preferences: PreferencesPlugin) {}

  /** The phone's own sign-in stamp, after the start. */
  get stamp(): number {
    return parseStamp(this.memory.get(SIGN_IN_STAMP_KEY) ?? null);
  }

  /**
   * Reads the four keys and the stamp. The store with the later stamp decides
   * the sign-in: the WebView's (a sign-out or sign-in the phone missed) is
   * written over to the phone; the phone's leaves the WebView's copy stale,
   * and it goes. With equal stamps (none at all, from a version that kept the
   * values in the WebView) values there move over once: each is removed there
   * as soon as the phone has kept it, so the move never repeats, and a value
   * the phone already holds is the newer one. The account name always moves
   * that way. Null when the phone's store cannot be read.
   */
  static async open(
    preferences: PreferencesPlugin,
    webStore: TextStore | null,
    webStamp: number,
  ): Promise<NativeStore | null> {
    const store = new NativeStore(preferences);
    try {
      for (const key of [...STORED_KEYS, SIGN_IN_STAMP_KEY]) {
        const { value } = await preferences.get({ key });
        if (typeof value === 'string') store.memory.set(key, value);
      }
    } catch (error) {
      console.error('The phone store could not be read:', error);
      return null;
    }
    const phoneStamp = store.stamp;
    if (webStamp > phoneStamp) {
      store.takeSignIn(webStore, webStamp);
    } else if (webStamp < phoneStamp) {
      for (const key of SIGN_IN_KEYS) removeFrom(webStore, key);
    }
    const moving = webStamp === phoneStamp ? STORED_KEYS : [USER_NAME_KEY];
    for (const key of moving) {
      const old = readFrom(webStore, key);
      if (old === null) continue;
      if (!store.memory.has(key)) {
        store.memory.set(key, old);
        if (!(await store.keep(key, old))) continue;
      }
      removeFrom(webStore, key);
    }
    return store;
  }

  /**
   * The WebView's sign-in state, present or absent, replaces the phone's, at
   * once in memory and then in the phone's store, without holding up the
   * start. It leaves the WebView only once the phone has kept all of it and
   * the stamp: until then the next start does this again.
   */
  private takeSignIn(webStore: TextStore | null, webStamp: number): void {
    const values = SIGN_IN_KEYS.map((key) => [key, readFrom(webStore, key)] as const);
    for (const [key, value] of values) {
      if (value === null) this.memory.delete(key);
      else this.memory.set(key, value);
    }
    this.memory.set(SIGN_IN_STAMP_KEY, String(webStamp));
    void this.queue(async () => {
      let kept = true;
      for (const [key, value] of values) {
        kept = (await (value === null ? this.drop(key) : this.keep(key, value))) && kept;
      }
      if (!kept || !(await this.keep(SIGN_IN_STAMP_KEY, String(webStamp)))) return;
      for (const key of SIGN_IN_KEYS) removeFrom(webStore, key);
    });
  }

  getItem(key: string): string | null {
    return this.memory.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.memory.set(key, value);
    void this.queue(() => this.keep(key, value));
  }

  removeItem(key: string): void {
    this.memory.delete(key);
    void this.queue(() => this.drop(key));
  }

  setStamp(stamp: number): void {
    this.setItem(SIGN_IN_STAMP_KEY, String(stamp));
  }

  private async drop(key: string): Promise<boolean> {
    try {
      await this.preferences.remove({ key });
      return true;
    } catch (error) {
      console.error(`The phone store did not remove "${key}":`, error);
      return false;
    }
  }

  private async keep(key: string, value: string): Promise<boolean> {
    try {
      await this.preferences.set({ key, value });
      return true;
    } catch (error) {
      console.error(`The phone store did not keep "${key}":`, error);
      return false;
    }
  }

  private queue(write: () => Promise<unknown>): Promise<void> {
    this.writes = this.writes.then(write).then(() => undefined);
    return this.writes;
  }
}

function readFrom(store: TextStore | null, key: string): string | null {
  try {
    return store?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeTo(store: TextStore | null, key: string, text: string): void {
  try {
    store?.setItem(key, text);
  } catch {
    // Full or refused store: the value simply is not remembered.
  }
}

function readStamp(store: TextStore | null): number {
  return parseStamp(readFrom(store, SIGN_IN_STAMP_KEY));
}

/** No stamp, or a damaged one, counts as older than any sign-in. */
function parseStamp(text: string | null): number {
  const stamp = Number(text);
  return text && Number.isFinite(stamp) && stamp > 0 ? stamp : 0;
}

function removeFrom(store: TextStore | null, key: string): void {
  try {
    store?.removeItem(key);
  } catch {
    // A store that refuses removal has nothing we could do better.
  }
}

function openPreferences(): Promise<{ Preferences: PreferencesPlugin } | null> {
  return isNativeShell() ? import('@capacitor/preferences') : Promise.resolve(null);
}

function openStore(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
