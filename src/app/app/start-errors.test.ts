/*
 * Checks the start-up wait under fake timers, so its ten-second limit passes at once. One step
 * hangs, answers in time or fails, and the limit's timer is then counted to show whether it was
 * cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsError } from '../core/settings';
import { finishStartWithin } from './start-errors';

describe('finishStartWithin', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const never = () => new Promise<void>(() => undefined);

  it('fails at the limit, naming only the steps that never answered', async () => {
    const start = finishStartWithin({ 'config.json': never(), "the phone's store": Promise.resolve() });
    // Both outcomes become plain values before the clock moves, so the rejection already has a
    // handler when it comes.
    const outcome = start.then(
      () => 'finished',
      (error: unknown) => error,
    );
    // 9,999 ms is one short of the limit, so its timer still counts; the next 1 ms fires it.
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
    expect(vi.getTimerCount()).toBe(0);
  });

  it("passes a step's own failure on unchanged", async () => {
    const fault = new SettingsError('config.json: passwordSalt must be 17 printable ASCII characters without blanks');
    // Identity matters here: alreadyLogged looks errors up by object, so a wrapped copy would be
    // logged again.
    await expect(finishStartWithin({ 'config.json': Promise.reject(fault), store: never() })).rejects.toBe(fault);
    expect(vi.getTimerCount()).toBe(0);
  });
});
