import { inject, Injectable } from '@angular/core';
import { CanDeactivateFn, Router } from '@angular/router';
import { Platform } from '@ionic/angular';
import { VIDEO_HISTORY, VIDEO_LIST } from '../core/route-paths';
import { Lightbox } from '../shared/image-view/lightbox';
import { NavigateService } from '../shared/navigate-service';
import { NativePlugins } from '../core/native-plugins';

/** Above the kit's own overlay handling (100), so that a tip over a dialog closes first. */
export const LAYER_PRIORITY = 110;
/** Above the kit's stack navigation (0), which would go back in the history from any screen. */
export const SCREEN_PRIORITY = 1;

/** The screens from which back returns to the overview; from every other screen back leaves the app. */
const CHANNEL_SCREENS: readonly string[] = [VIDEO_LIST, VIDEO_HISTORY];

/** What closes first on back, top-most first: a tip, then an alert or dialog, then the picture viewer. */
@Injectable({ providedIn: 'root' })
export class OpenLayers {
  private readonly lightbox = inject(Lightbox);

  /**
   * Starts closing the top-most open layer; false when none is open. A dialog
   * still on its way up (its code loading) counts as open and closes as soon
   * as it is up, so a quick back never leaves it standing.
   */
  closeTop(): boolean {
    const toasts = overlays('ion-toast');
    const dialogs = overlays('ion-alert, ion-modal');
    const top = toasts.up.at(-1) ?? dialogs.up.at(-1);
    if (top) {
      close(top);
      return true;
    }
    if (this.lightbox.close()) return true;
    const coming = dialogs.coming.at(-1);
    if (!coming) return false;
    coming.addEventListener('didPresent', () => close(coming), { once: true });
    return true;
  }
}

type Overlay = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };

function close(overlay: Overlay): void {
  overlay.dismiss(undefined, 'backdrop').catch(() => undefined);
}

/**
 * The kit's overlays in the order they were opened: those that are up, and
 * those created but not presented yet (the kit hides an overlay until then,
 * and takes it out of the page once dismissed).
 */
function overlays(selector: string): { up: Overlay[]; coming: Overlay[] } {
  const all = [...document.querySelectorAll<Overlay>(selector)];
  const hidden = (overlay: Overlay) => overlay.classList.contains('overlay-hidden');
  return { up: all.filter((overlay) => !hidden(overlay)), coming: all.filter(hidden) };
}

/**
 * The phone's back key, through the kit's back-button priorities: an open
 * layer closes first; a channel screen goes back to the overview as its
 * header's back button does; the overview and the login screen leave the app.
 * Leaving moves the app to the background, as Android does for an app's first
 * screen, so that coming back is instant and keeps the sign-in. Since the
 * login screen leaves too, back after a sign-out never reaches a signed-in screen.
 */
@Injectable({ providedIn: 'root' })
export class BackButton {
  private readonly platform = inject(Platform);
  private readonly router = inject(Router);
  private readonly layers = inject(OpenLayers);
  private readonly navigate = inject(NavigateService);
  private readonly plugins = inject(NativePlugins);
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    // Without a listener of its own the shell keeps the key (Android goes back in the web view's
    // history or closes the app); with one, it also fires the document event the kit listens to.
    this.plugins
      .app()
      .then((plugin) => plugin?.App.addListener('backButton', () => undefined))
      .catch(() => undefined);
    this.platform.backButton.subscribeWithPriority(LAYER_PRIORITY, (next) => {
      if (!this.layers.closeTop()) next();
    });
    this.platform.backButton.subscribeWithPriority(SCREEN_PRIORITY, () => {
      if (CHANNEL_SCREENS.includes(this.router.url.split(/[?#]/)[0])) this.navigate.goBack();
      else void this.leaveApp();
    });
  }

  private async leaveApp(): Promise<void> {
    try {
      await (await this.plugins.app())?.App.minimizeApp();
    } catch {
      // A shell that cannot move to the background stays where it is.
    }
  }
}

/**
 * The browser's own back behaves as the back key: with a tip, dialog or the
 * viewer open, it closes that and the screen stays (the router puts the
 * history back where it was). The app's own back goes ahead.
 */
export const closeLayerOnBrowserBack: CanDeactivateFn<unknown> = () => {
  const trigger = inject(Router).currentNavigation()?.trigger;
  if (trigger !== 'popstate' || inject(NavigateService).takeOwnBack()) return true;
  return !inject(OpenLayers).closeTop();
};
