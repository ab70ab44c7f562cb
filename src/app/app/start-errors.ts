import { ErrorHandler, Injectable } from '@angular/core';
import { SettingsError } from '../core/settings';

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

/** The longest the start waits for config.json and the phone's store. */
export const START_TIME_LIMIT_MS = 10_000;

/**
 * Waits for the named start-up steps, within the time limit. A step that
 * never answers fails the start like a bad setting, naming what it waits
 * for, instead of leaving a blank page behind the splash. The limit runs from
 * the moment the steps begin, so a slow script load never cuts their time.
 */
export function finishStartWithin(
  steps: Record<string, Promise<unknown>>,
  limitMs = START_TIME_LIMIT_MS,
): Promise<void> {
  const waiting = new Set(Object.keys(steps));
  const all = Promise.all(Object.entries(steps).map(([name, step]) => step.then(() => waiting.delete(name)))).then(
    () => undefined,
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(() => {
      const names = [...waiting].join(' and ');
      fail(new SettingsError(`the start did not finish within ${limitMs / 1000} s: no answer from ${names}`));
    }, limitMs);
  });
  return Promise.race([all, limit]).finally(() => clearTimeout(timer));
}
