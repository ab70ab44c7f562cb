import { Injectable } from '@angular/core';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { isNativeShell } from './native-shell';
import { isRecord, UserInfo, VideoChannel } from './server-records';

export const USER_INFO_KEY = 'user_info';
export const VIDEO_HISTORY_LIST_KEY = 'video_history_list';
export const VIDEO_LIVE_LIST_KEY = 'video_live_list';
export const USER_NAME_KEY = 'UserNameLogin';

/** What sign-out removes: the account name outlives it. */
const SIGN_IN_KEYS = [USER_INFO_KEY, VIDEO_HISTORY_LIST_KEY, VIDEO_LIVE_LIST_KEY] as const;
const STORED_KEYS = [...SIGN_IN_KEYS, USER_NAME_KEY] as const;

/** The part of a key-value store of texts that the app uses. */
type TextStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The app's four remembered values. This is the only code that touches the
 * raw texts. In the browser they live in the page's localStorage; inside the
 * native shell in the phone's own app-private store, which the system does not
 * clear under storage pressure as it may clear a WebView's storage. A value
 * that does not parse, or parses to the wrong shape, reads as absent: a
 * damaged store must never keep a user out of a screen. A store that refuses
 * access reads as empty.
 */
@Injectable({ providedIn: 'root' })
export class StoredState {
  private store: TextStore | null = openStore();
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
      console.error('The phone store could not be opened:', error);
      return;
    }
    if (!preferences) return;
    const native = await NativeStore.open(preferences, this.store);
    if (native) this.store = native;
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

  /** Sign-out: the account name outlives it. */
  clearSignIn(): void {
    this.generation++;
    for (const key of SIGN_IN_KEYS) removeFrom(this.store, key);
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
    try {
      this.store?.setItem(key, text);
    } catch {
      // Full or refused store: the value simply is not remembered.
    }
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

  /**
   * Reads the four keys. Values still in the WebView's store (from a version
   * that kept them there) move over once: each is removed there as soon as
   * the phone has kept it, so the move never repeats. A value the phone
   * already holds is the newer one. Null when the phone's store cannot be read.
   */
  static async open(preferences: PreferencesPlugin, webStore: TextStore | null): Promise<NativeStore | null> {
    const store = new NativeStore(preferences);
    try {
      for (const key of STORED_KEYS) {
        const { value } = await preferences.get({ key });
        if (typeof value === 'string') store.memory.set(key, value);
      }
    } catch (error) {
      console.error('The phone store could not be read:', error);
      return null;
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
    void this.queue(async () => {
      try {
        await this.preferences.remove({ key });
      } catch (error) {
        console.error(`The phone store did not remove "${key}":`, error);
      }
    });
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
