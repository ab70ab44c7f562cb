import { Signal } from '@angular/core';

/**
 * What the screens need of the sign-in: the right to view the cameras and the
 * sign-out. The sign-in service sits above the screens, so they reach it
 * through this token, which the app's providers bind to it.
 */
export abstract class Session {
  abstract readonly permission: Signal<boolean>;
  abstract logout(): void;
}
