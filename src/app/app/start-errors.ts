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

/** The start-up steps that can keep the start waiting, by the names the log gives them. */
export const CONFIG_STEP = 'config.json';
export const STORE_STEP = "the phone's store";

/** A start that ran out of time, with the steps that never answered. Logged as a settings fault. */
export class StartTimeoutError extends SettingsError {
  constructor(
    readonly waitingFor: readonly string[],
    limitMs: number,
  ) {
    super(`the start did not finish within ${limitMs / 1000} s: no answer from ${waitingFor.join(' and ')}`);
  }
}

/**
 * What the start-failure page tells the user: in Chinese, what went wrong in
 * words a user can act on. The fault itself goes to the log, for whoever
 * looks after the app.
 */
export function startFailureText(error: unknown): string {
  if (error instanceof StartTimeoutError) {
    const config = error.waitingFor.includes(CONFIG_STEP);
    const store = error.waitingFor.includes(STORE_STEP);
    if (config && store) return '应用启动失败：应用配置和手机存储都没有响应，请关闭后重新打开应用。';
    if (store) return '应用启动失败：手机存储没有响应，请关闭后重新打开应用；如仍无法启动，请重启手机。';
    return '应用启动失败：读取应用配置没有响应，请关闭后重新打开应用。';
  }
  if (error instanceof SettingsError) return '应用启动失败：应用配置有误或无法读取，请联系管理员检查配置。';
  return '应用启动失败，请关闭后重新打开应用；如仍无法启动，请联系管理员。';
}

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
    timer = setTimeout(() => fail(new StartTimeoutError([...waiting], limitMs)), limitMs);
  });
  return Promise.race([all, limit]).finally(() => clearTimeout(timer));
}
