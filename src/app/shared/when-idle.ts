/** Longest wait for an idle moment; a phone that is never idle still gets the work done. */
const IDLE_TIMEOUT_MS = 2000;

/**
 * Runs `work` in an idle moment of the page. The phone's web view may lack
 * requestIdleCallback (iOS), so a timer stands in for it there.
 */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(work, 1);
}
