/** The module of one kit element, as its own file exports it. */
export interface ElementModule {
  defineCustomElement(): void;
}

/** The log line's start for code that failed to arrive: no server call, so not the HTTP client's words. */
export const LOAD_FAILURE_LOG = 'App code failed to load: ';

const logged = new WeakSet<object>();

/**
 * Loads code that stays off the first screen's download. A load that fails
 * (a web deployment on a flaky network) is written to the error log once, in
 * a form of its own, and the rejection goes on to the caller, which leaves its
 * screen as it was. The next use tries the load again.
 */
export async function loadLazily<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (error) {
    console.error(LOAD_FAILURE_LOG + (error instanceof Error ? error.message : String(error)));
    if (typeof error === 'object' && error !== null) logged.add(error);
    throw error;
  }
}

/**
 * Code loaded on its first use and shared by every later one. A failed load is
 * logged as loadLazily does and forgotten, so the next use tries again.
 */
export class OnDemand<T> {
  private pending: Promise<T> | null = null;

  constructor(private readonly load: () => Promise<T>) {}

  get(): Promise<T> {
    this.pending ??= loadLazily(this.load).catch((error: unknown) => {
      this.pending = null;
      throw error;
    });
    return this.pending;
  }

  /** The load under way or done; null before the first use and after a failure. */
  get started(): Promise<T> | null {
    return this.pending;
  }
}

/** Whether loadLazily has logged this failure already. */
export function isLoggedLoadFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && logged.has(error);
}

/** Loads and registers a kit element that stays off the first screen's download (see loadLazily). */
export async function defineLazyElement(load: () => Promise<ElementModule>): Promise<void> {
  (await loadLazily(load)).defineCustomElement();
}
