import { Injectable } from '@angular/core';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { isNativeShell } from './native-shell';
import { isRecord, UserInfo, VideoChannel } from './server-records';
import {
  USER_INFO_KEY,
  USER_NAME_KEY,
  VIDEO_HISTORY_LIST_KEY,
  VIDEO_LIVE_LIST_KEY,
} from '../../../contract/stored-keys';

export { USER_INFO_KEY, USER_NAME_KEY, VIDEO_HISTORY_LIST_KEY, VIDEO_LIVE_LIST_KEY };

/**
 * What a sign-out leaves under a key whose removal the store refused: every
 * reader takes it for no value, so the guard finds no sign-in and the channel
 * screens no list.
 */
export const SIGNED_OUT = 'null';

/** What sign-out removes: the account name outlives it. */
const SIGN_IN_KEYS = [USER_INFO_KEY, VIDEO_HISTORY_LIST_KEY, VIDEO_LIVE_LIST_KEY] as const;
const STORED_KEYS = [...SIGN_IN_KEYS, USER_NAME_KEY] as const;

/** The part of a key-value store of texts that the app uses. */
type TextStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The app's four remembered values, and nothing else. This is the only code
 * that touches the raw texts. In the browser they live in the page's
 * localStorage. Inside the native shell they live in the phone's own
 * app-private store alone, which the system does not clear under storage
 * pressure as it may clear a WebView's storage; the WebView's storage only
 * gives up, once, what an earlier version left there. One store of record, so
 * no two stores can disagree about a sign-in. A value that does not parse, or
 * parses to the wrong shape, reads as absent: a damaged store must never keep
 * a user out of a screen. A store that refuses access reads as empty.
 *
 * A sign-out holds whatever one store call does: a removal the store refuses
 * is followed by a write of a value that reads as none.
 */
@Injectable({ providedIn: 'root' })
export class StoredState {
  private readonly web: TextStore | null = openStore();
  private store: TextStore | null = this.web;
  private native: NativeStore | null = null;
  private generation = 0;

  /**
   * Inside the native shell, reads the phone's store into memory once, before
   * the first screen, so that every read stays synchronous. Never fails: a
   * phone store that cannot be read starts the run with nothing remembered,
   * and its writes still go to the phone.
   */
  async load(openNative: () => Promise<{ Preferences: PreferencesPlugin } | null> = openPreferences): Promise<void> {
    let preferences: PreferencesPlugin | null = null;
    try {
      // The plugin stays inside its record: a plugin proxy must never resolve a promise.
      const plugin = await openNative();
      if (!plugin) return;
      preferences = plugin.Preferences;
    } catch (error) {
      console.error('The phone store could not be opened:', error);
    }
    this.native = await NativeStore.open(preferences, this.web);
    this.store = this.native;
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
   * Sign-out: the account name outlives it. It holds at once in memory; the
   * phone's store follows when it answers.
   */
  clearSignIn(): void {
    this.generation++;
    for (const key of SIGN_IN_KEYS) {
      if (!this.native) {
        if (!removeFrom(this.store, key)) writeTo(this.store, key, SIGNED_OUT);
        continue;
      }
      // A value an earlier version left in the WebView must not move over at the next start. Should it
      // stay there, the phone's copy must hold a value, which wins over it then.
      const leftOver = !removeFrom(this.web, key);
      this.native.signOut(key, leftOver);
    }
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

  /** Null when the plugin could not be opened: then this run remembers in memory only. */
  private constructor(private readonly preferences: PreferencesPlugin | null) {}

  /**
   * Reads the four keys. Values an earlier version left in the WebView's
   * storage move over once: each is removed there as soon as the phone has
   * kept it, so the move never repeats, and a value the phone already holds
   * is the newer one. A phone store that cannot be read leaves them where
   * they are for a later start, which can compare.
   */
  static async open(preferences: PreferencesPlugin | null, webStore: TextStore | null): Promise<NativeStore> {
    const store = new NativeStore(preferences);
    if (!preferences) return store;
    try {
      for (const key of STORED_KEYS) {
        const { value } = await preferences.get({ key });
        if (typeof value === 'string') store.memory.set(key, value);
      }
    } catch (error) {
      console.error('The phone store could not be read:', error);
      store.memory.clear();
      return store;
    }
    for (const key of STORED_KEYS) {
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

  /**
   * A sign-out's removal. Should the phone refuse it, or must the key hold a
   * value anyway, it keeps a value that reads as none, so that the old
   * sign-in never comes back with the next start.
   */
  signOut(key: string, keepValue: boolean): void {
    this.memory.delete(key);
    void this.queue(async () => {
      if (!keepValue && (await this.drop(key))) return;
      await this.keep(key, SIGNED_OUT);
    });
  }

  private async drop(key: string): Promise<boolean> {
    if (!this.preferences) return true;
    try {
      await this.preferences.remove({ key });
      return true;
    } catch (error) {
      console.error(`The phone store did not remove "${key}":`, error);
      return false;
    }
  }

  private async keep(key: string, value: string): Promise<boolean> {
    if (!this.preferences) return true;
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

function removeFrom(store: TextStore | null, key: string): boolean {
  try {
    store?.removeItem(key);
  } catch {
    // Checked below: a store that refuses removal may still hold the value.
  }
  return readFrom(store, key) === null;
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
