/*
 * Checks how lazily loaded code behaves when it arrives and when it fails, with mock loaders in
 * place of real imports. Both suites spy on the error log to count its lines, and both run a
 * loader that fails before it succeeds, so one test covers the failure and the retry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineLazyElement, isLoggedLoadFailure, OnDemand } from './lazy-element';

describe('defineLazyElement', () => {
  // Puts the real console.error back, so one test's log lines never count in the next.
  afterEach(() => vi.restoreAllMocks());

  it('registers the element once its code has loaded, and logs nothing', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const defineCustomElement = vi.fn();
    await defineLazyElement(() => Promise.resolve({ defineCustomElement }));
    expect(defineCustomElement).toHaveBeenCalledOnce();
    expect(log).not.toHaveBeenCalled();
  });

  it('a failed load is logged once in its own words and still rejects; the next call loads again', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new TypeError('Failed to fetch dynamically imported module: /chunk-X.js');
    const load = vi.fn().mockRejectedValueOnce(failure).mockResolvedValueOnce({ defineCustomElement: vi.fn() });

    await expect(defineLazyElement(load)).rejects.toBe(failure);
    expect(log.mock.calls).toEqual([
      ['App code failed to load: Failed to fetch dynamically imported module: /chunk-X.js'],
    ]);
    // Failures are remembered by object identity, so this holds only because the very same error
    // was rethrown.
    expect(isLoggedLoadFailure(failure)).toBe(true);

    await expect(defineLazyElement(load)).resolves.toBeUndefined();
    expect(load).toHaveBeenCalledTimes(2);
    expect(log).toHaveBeenCalledOnce();
  });
});

describe('OnDemand', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shares one load among all uses; a failure is logged, forgotten and tried again at the next use', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('code');
    const code = new OnDemand<string>(load);
    expect(code.started).toBeNull();

    await expect(code.get()).rejects.toThrow('offline');
    expect(code.started).toBeNull();
    expect(log.mock.calls).toEqual([['App code failed to load: offline']]);

    // Both calls come before the load settles, so the second gets the first one's promise. With
    // the earlier failure that makes two loads, not three.
    const [first, second] = await Promise.all([code.get(), code.get()]);
    expect([first, second]).toEqual(['code', 'code']);
    // The promise is kept after it resolves, which is how later uses skip loading.
    expect(await code.started).toBe('code');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
