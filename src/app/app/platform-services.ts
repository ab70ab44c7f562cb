import { inject, Injectable } from '@angular/core';
import { Platform } from '@ionic/angular';
import { isNativeShell } from '../core/native-shell';

/** Status bar text colour: light for a dark screen behind it, dark for a light one. */
export type StatusBarText = 'light' | 'dark';

/*
 * The three platform services the shell receives. In the browser they do
 * nothing; inside the native shell the plugins load on first use, so none of
 * their code reaches the browser's first download.
 */

/** Resolves once the native side takes plugin calls (at once in the browser). */
@Injectable({ providedIn: 'root' })
export class PlatformReady {
  private readonly platform = inject(Platform);

  ready(): Promise<unknown> {
    return isNativeShell() ? this.platform.ready() : Promise.resolve('dom');
  }
}

@Injectable({ providedIn: 'root' })
export class SplashScreenService {
  hide(): Promise<void> {
    return hideNativeSplash();
  }
}

@Injectable({ providedIn: 'root' })
export class StatusBarService {
  async setText(text: StatusBarText): Promise<void> {
    if (!isNativeShell()) return;
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    // The plugin names the style after the background: Dark means light text.
    await StatusBar.setStyle({ style: text === 'light' ? Style.Dark : Style.Light });
  }
}

/** Also used when the start fails, so that the error page is not left behind the splash. */
export async function hideNativeSplash(): Promise<void> {
  if (!isNativeShell()) return;
  const { SplashScreen } = await import('@capacitor/splash-screen');
  await SplashScreen.hide();
}
