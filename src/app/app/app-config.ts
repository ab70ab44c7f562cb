import { provideHttpClient, withXhr } from '@angular/common/http';
import {
  APP_BOOTSTRAP_LISTENER,
  ApplicationConfig,
  ErrorHandler,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import {
  provideRouter,
  RouteReuseStrategy,
  Router,
  withDisabledInitialNavigation,
  withRouterConfig,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular';
import { AuthService } from '../auth/auth-service';
import { Session } from '../core/session';
import { Settings } from '../core/settings';
import { StoredState } from '../core/stored-state';
import { provideIonicKit } from './ionic-kit';
import { routes } from './screen-router';
import { CONFIG_STEP, finishStartWithin, StartErrorHandler, STORE_STEP } from './start-errors';

/**
 * The kit runs in its iOS look on every phone, without transitions. Alert
 * messages may carry markup (the sign-out question is bold), which the kit
 * switches on for every overlay: tips therefore escape their text. Dialog
 * props go in through setInput, so dialogs can take them as signal inputs.
 */
export const IONIC_CONFIG = {
  mode: 'ios',
  animated: false,
  innerHTMLTemplatesEnabled: true,
  useSetInputAPI: true,
} as const;

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    { provide: ErrorHandler, useClass: StartErrorHandler },
    // The settings and, inside the native shell, the phone's store: both before the first screen.
    provideAppInitializer(() =>
      finishStartWithin({ [CONFIG_STEP]: inject(Settings).load(), [STORE_STEP]: inject(StoredState).load() }),
    ),
    // A browser back the app turns down (to close a dialog first) leaves the history where it was.
    // A navigation that fails ends as refused instead of rejecting, so no rejection escapes a tap.
    provideRouter(
      routes,
      withRouterConfig({ canceledNavigationResolution: 'computed', resolveNavigationPromiseOnError: true }),
      withDisabledInitialNavigation(),
    ),
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: firstNavigationInItsOwnTask,
    },
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(withXhr()),
    provideIonicKit(IONIC_CONFIG),
    { provide: Session, useExisting: AuthService },
  ],
};

/**
 * The first navigation (guard, first screen, its first render) starts in a
 * task of its own once the shell is up. Run straight on from the start-up, it
 * made one long task of the whole start, which holds off the first paint and
 * every input until it ends.
 */
function firstNavigationInItsOwnTask(): () => void {
  const router = inject(Router);
  return () => setTimeout(() => router.initialNavigation());
}
