import { afterNextRender, ChangeDetectionStrategy, Component, ErrorHandler, inject, Injector } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, NavigationError, Router } from '@angular/router';
import { IonApp, IonRouterOutlet } from '@ionic/angular';
import { filter } from 'rxjs/operators';
import { LightboxHost } from '../shared/image-view/lightbox-host';
import { BackButton } from './back-button';
import { KeyboardAssist } from './keyboard-assist';
import { PlatformReady, SplashScreenService, StatusBarService, type StatusBarText } from './platform-services';
import { LOGIN } from '../core/route-paths';
import { isLoggedLoadFailure } from '../shared/lazy-element';
import { TextScale } from '../shared/text-scale';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, LightboxHost],
  template: `
    <ion-app>
      <ion-router-outlet />
      <app-lightbox-host />
    </ion-app>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppShell {
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  private readonly platform = inject(PlatformReady);
  private readonly splash = inject(SplashScreenService);
  private readonly statusBar = inject(StatusBarService);
  private readonly errors = inject(ErrorHandler);
  private splashHidden = false;

  constructor() {
    inject(BackButton).start();
    inject(KeyboardAssist).start();
    inject(TextScale).start();
    this.router.events
      .pipe(
        filter((event) => event instanceof NavigationEnd || event instanceof NavigationError),
        takeUntilDestroyed(),
      )
      .subscribe((event) => {
        if (event instanceof NavigationEnd) this.styleStatusBar(event.urlAfterRedirects);
        else this.logFailure(event.error);
        this.hideSplashOnceDrawn();
      });
  }

  /**
   * A failed navigation ends without a rejection (the router is set so), so
   * it is logged here, once: the router's own error for an address no route
   * matches; code that failed to arrive has its line already.
   */
  private logFailure(error: unknown): void {
    if (!isLoggedLoadFailure(error)) this.errors.handleError(error);
  }

  /** The login screen is deep navy; every other screen has a light header. */
  private styleStatusBar(url: string): void {
    const text: StatusBarText = url.split(/[?#]/)[0] === LOGIN ? 'light' : 'dark';
    this.whenReady(() => this.statusBar.setText(text));
  }

  /**
   * The splash covers the start until the first screen has drawn. It does not
   * wait for the readiness signal, which waits for the Cordova plugins and may
   * never come; the splash plugin takes calls without it.
   */
  private hideSplashOnceDrawn(): void {
    if (this.splashHidden) return;
    this.splashHidden = true;
    afterNextRender(
      () => {
        void this.splash.hide().catch(() => undefined);
        removeStartSplash();
      },
      { injector: this.injector },
    );
  }

  /** Plugin calls wait for the native side; a plugin that fails leaves the screen as it is. */
  private whenReady(call: () => Promise<void>): void {
    this.platform
      .ready()
      .then(call)
      .catch(() => undefined);
  }
}

/** Longest wait for the first screen's kit elements before the page's splash goes regardless. */
const START_SPLASH_LIMIT_MS = 3000;

/** The kit's elements stay hidden until they have started; the page's own splash waits for them. */
interface KitElement extends HTMLElement {
  componentOnReady?(): Promise<unknown>;
}

/**
 * Takes away the page's own splash (index.html) once the first screen can be
 * seen in its place: after its kit elements have started, in the frame that
 * draws them, so no empty frame shows between the two.
 */
export function removeStartSplash(): void {
  const splash = document.querySelector('.start-splash');
  if (!splash) return;
  const elements = [...document.querySelectorAll<KitElement>('app-root ion-app, app-root ion-content')];
  const started = Promise.all(elements.map((element) => element.componentOnReady?.()));
  // An element that never starts must not leave the splash over a working screen.
  const limit = new Promise((done) => setTimeout(done, START_SPLASH_LIMIT_MS));
  Promise.race([started, limit])
    .catch(() => undefined)
    .then(() => requestAnimationFrame(() => splash.remove()));
}
