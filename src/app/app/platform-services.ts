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

/** The longest the splash may cover the start, counted from the page's start. */
export const SPLASH_DEADLINE_MS = 5000;

/**
 * Hides the splash at the deadline whatever the start is doing: a settings
 * file or a phone store that never answers, a first screen that never draws.
 * Hiding twice is harmless, so this need not know whether it went already.
 */
export function hideSplashByDeadline(
  hide: () => Promise<void> = hideNativeSplash,
  now: number = performance.now(),
): ReturnType<typeof setTimeout> {
  return setTimeout(() => void hide().catch(() => undefined), Math.max(0, SPLASH_DEADLINE_MS - now));
}
