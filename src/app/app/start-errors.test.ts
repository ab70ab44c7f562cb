/*
 * Pins down how the app's start ends when its steps answer, fail or stay silent, and what the user
 * then reads. The first group races named steps against a ten-second limit on a fake clock; the
 * second turns the resulting errors into Chinese sentences, while the English detail stays in the
 * error for the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsError } from '../core/settings';
import { CONFIG_STEP, finishStartWithin, startFailureText, StartTimeoutError, STORE_STEP } from './start-errors';

describe('finishStartWithin', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const never = () => new Promise<void>(() => undefined);

  it('fails at the limit, naming only the steps that never answered', async () => {
    const start = finishStartWithin({ 'config.json': never(), "the phone's store": Promise.resolve() });
    // Both outcomes are handled before the clock moves, so the rejection is never left unhandled
    // when the limit strikes.
    const outcome = start.then(
      () => 'finished',
      (error: unknown) => error,
    );
    // At 9,999 ms the timer is still pending; one more millisecond reaches 10,000 and the start
    // fails. The async variant also lets promise callbacks run, so the step that answered is not
    // named.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toBe('the start did not finish within 10 s: no answer from config.json');
  });

  it('finishes when every step has answered, and leaves no timer behind', async () => {
    let answer!: () => void;
    const store = new Promise<void>((resolve) => (answer = resolve));
    const start = finishStartWithin({ 'config.json': Promise.resolve(), "the phone's store": store });
    await vi.advanceTimersByTimeAsync(9_000);
    answer();
    await expect(start).resolves.toBeUndefined();
    // A timer left behind would still fire 1,000 ms later, after a start that had succeeded.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("passes a step's own failure on unchanged", async () => {
    const fault = new SettingsError('config.json: passwordSalt must be 17 printable ASCII characters without blanks');
    // The other step never answers, so this passes only if a failure ends the start at once; toBe
    // demands the very same error object.
    await expect(finishStartWithin({ 'config.json': Promise.reject(fault), store: never() })).rejects.toBe(fault);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('startFailureText', () => {
  // Allows Chinese characters and four full-width marks; a Latin letter, digit or blank from the
  // error's message would fail it.
  const CJK_AND_PUNCTUATION = /^[\u4e00-\u9fff，。；：]+$/;

  // A start out of time is a SettingsError too, as the first test shows, so its text must depend
  // on the silent steps and not fall under the general settings fault.
  it.each<[string, unknown, string]>([
    [
      'a settings fault',
      new SettingsError('config.json: passwordSalt must be 17 printable ASCII characters without blanks'),
      '应用启动失败：应用配置有误或无法读取，请联系管理员检查配置。',
    ],
    [
      'config.json that never answered',
      new StartTimeoutError([CONFIG_STEP], 10_000),
      '应用启动失败：读取应用配置没有响应，请关闭后重新打开应用。',
    ],
    [
      "the phone's store that never answered",
      new StartTimeoutError([STORE_STEP], 10_000),
      '应用启动失败：手机存储没有响应，请关闭后重新打开应用；如仍无法启动，请重启手机。',
    ],
    [
      'neither answering',
      new StartTimeoutError([CONFIG_STEP, STORE_STEP], 10_000),
      '应用启动失败：应用配置和手机存储都没有响应，请关闭后重新打开应用。',
    ],
    [
      'any other fault',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      '应用启动失败，请关闭后重新打开应用；如仍无法启动，请联系管理员。',
    ],
  ])('%s: one Chinese sentence for that cause, none of the English detail', (_case, error, text) => {
    expect(startFailureText(error)).toBe(text);
    expect(text).toMatch(CJK_AND_PUNCTUATION);
  });

  it('keeps the log line of a start out of time as it was', () => {
    const error = new StartTimeoutError([CONFIG_STEP, STORE_STEP], 10_000);
    // String() puts the error's name before its message, so the name must stay SettingsError;
    // 10,000 ms reads as 10 s.
    expect(String(error)).toBe(
      "SettingsError: the start did not finish within 10 s: no answer from config.json and the phone's store",
    );
  });
});
