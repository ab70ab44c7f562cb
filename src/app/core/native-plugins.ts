import { Injectable } from '@angular/core';
import type { AppPlugin } from '@capacitor/app';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import { isNativeShell } from './native-shell';

/**
 * The shell plugins, through their own packages' proxies. Each loads on first
 * use and only inside the native shell: in the browser every getter answers
 * null, so none of their code reaches the browser's first download. Tests put
 * fakes in its place.
 */
@Injectable({ providedIn: 'root' })
export class NativePlugins {
  app(): Promise<AppPlugin | null> {
    return isNativeShell() ? import('@capacitor/app').then((module) => module.App) : Promise.resolve(null);
  }

  keyboard(): Promise<KeyboardPlugin | null> {
    return isNativeShell() ? import('@capacitor/keyboard').then((module) => module.Keyboard) : Promise.resolve(null);
  }
}
