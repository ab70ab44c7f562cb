import { ErrorHandler, Injectable } from '@angular/core';

const reported = new WeakSet<object>();

/**
 * The framework's error handler, remembering what it has logged: a failed
 * start is reported there first, and the start-up code must not log the same
 * failure a second time.
 */
@Injectable()
export class StartErrorHandler extends ErrorHandler {
  override handleError(error: unknown): void {
    if (typeof error === 'object' && error !== null) reported.add(error);
    super.handleError(error);
  }
}

export function alreadyLogged(error: unknown): boolean {
  return typeof error === 'object' && error !== null && reported.has(error);
}
