import { Injectable } from '@angular/core';
import type { AppPlugin } from '@capacitor/app';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import { isNativeShell } from './native-shell';

/**
 * A loaded plugin, wrapped: a plugin object answers every property name,
 * `then` included, with a bridge call, so a promise must never resolve to it
 * directly (the promise would wait on that call for ever).
 */
export interface Loaded<T> {
  readonly plugin: T;
}

/**
 * The shell plugins, through their own packages' proxies. Each loads on first
 * use and only inside the native shell: in the browser every getter answers
 * null, so none of their code reaches the browser's first download. Tests put
 * fakes in its place.
 */
@Injectable({ providedIn: 'root' })
export class NativePlugins {
  app(): Promise<Loaded<AppPlugin> | null> {
    return isNativeShell()
      ? import('@capacitor/app').then((module) => ({ plugin: module.App }))
      : Promise.resolve(null);
  }

  keyboard(): Promise<Loaded<KeyboardPlugin> | null> {
    return isNativeShell()
      ? import('@capacitor/keyboard').then((module) => ({ plugin: module.Keyboard }))
      : Promise.resolve(null);
  }
}
