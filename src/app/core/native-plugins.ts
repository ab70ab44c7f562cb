import { Injectable } from '@angular/core';
import type { AppPlugin } from '@capacitor/app';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import { isNativeShell } from './native-shell';

/**
 * The shell plugins, through their own packages' proxies. Each loads on first
 * use and only inside the native shell: in the browser every getter answers
 * null, so none of their code reaches the browser's first download. Tests put
 * fakes in its place.
 *
 * The getters answer with the plugin inside a record, never with the plugin
 * itself: a plugin proxy answers every property, `then` too, so a promise
 * resolved with one would call a native method named "then".
 */
@Injectable({ providedIn: 'root' })
export class NativePlugins {
  app(): Promise<{ App: AppPlugin } | null> {
    return isNativeShell() ? import('@capacitor/app') : Promise.resolve(null);
  }

  keyboard(): Promise<{ Keyboard: KeyboardPlugin } | null> {
    return isNativeShell() ? import('@capacitor/keyboard') : Promise.resolve(null);
  }
}
