import { Injectable } from '@angular/core';
import { isRecord, UserInfo, VideoChannel } from './server-records';

export const USER_INFO_KEY = 'user_info';
export const VIDEO_HISTORY_LIST_KEY = 'video_history_list';
export const VIDEO_LIVE_LIST_KEY = 'video_live_list';
export const USER_NAME_KEY = 'UserNameLogin';

/**
 * The app's four remembered values, in the WebView's key-value store. This is
 * the only code that touches the raw texts. A value that does not parse, or
 * parses to the wrong shape, reads as absent: a damaged store must never keep
 * a user out of a screen. A store that refuses access reads as empty.
 */
@Injectable({ providedIn: 'root' })
export class StoredState {
  private readonly store: Storage | null = openStore();
  private generation = 0;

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
    for (const key of [USER_INFO_KEY, VIDEO_HISTORY_LIST_KEY, VIDEO_LIVE_LIST_KEY]) {
      try {
        this.store?.removeItem(key);
      } catch {
        // A store that refuses removal has nothing we could do better.
      }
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
    try {
      return this.store?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  private write(key: string, text: string): void {
    try {
      this.store?.setItem(key, text);
    } catch {
      // Full or refused store: the value simply is not remembered.
    }
  }
}

function openStore(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
