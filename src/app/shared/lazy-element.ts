/** The module of one kit element, as its own file exports it. */
export interface ElementModule {
  defineCustomElement(): void;
}

/**
 * Loads code that stays off the first screen's download. A load that fails
 * (a web deployment on a flaky network) is written to the error log once, in
 * the words the HTTP client uses for a request that got no reply, and the
 * rejection goes on to the caller, which leaves its screen as it was. The
 * next use tries the load again.
 */
export async function loadLazily<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (error) {
    console.error('An error occurred: ' + (error instanceof Error ? error.message : String(error)));
    throw error;
  }
}

/** Loads and registers a kit element that stays off the first screen's download (see loadLazily). */
export async function defineLazyElement(load: () => Promise<ElementModule>): Promise<void> {
  (await loadLazily(load)).defineCustomElement();
}
