/**
 * Code that runs inside the measured page. Every time is the page's own
 * `performance.now()`, which counts from the start of the navigation, so the
 * protocol's round trips never enter a figure. Conditions are checked once per
 * animation frame, just after the frame has been rendered: a figure is the
 * first rendered frame at which the condition holds. Checking after the
 * rendering means the checks' layout reads find the layout done, so they add
 * no work of their own to the page.
 */
import type { Page } from '@playwright/test';

/** What the probes look for in the app and the baseline. */
export const SELECTORS = {
  /** The native fields inside the kit's inputs; they take the keystrokes. */
  nativeInputs: 'ion-input input',
  /** The overview draws one canvas: the pie in its chart area. */
  pieCanvas: 'app-video-view canvas',
  liveScreen: 'app-video-list',
  liveTiles: 'app-video-list .tile',
  historyScreen: 'app-video-history',
  historyLines: 'app-video-history .line',
} as const;

export type Selectors = typeof SELECTORS;

export interface ScrollReport {
  frames: number;
  /** Frames (requestAnimationFrame to requestAnimationFrame) longer than 50 ms. */
  longFrames: number;
  longestFrame: number;
  /** Long animation frames over 50 ms that the browser itself reported, or -1 where unsupported. */
  longAnimationFrames: number;
  durationMs: number;
  distancePx: number;
}

/** Start-up moments of a page load, on the page's clock; NaN until they happen. */
export interface StartMarks {
  /** The first and last custom element definition, and how many there were. */
  firstDefine: number;
  lastDefine: number;
  defines: number;
  /** The root component's first element: the app has bootstrapped. */
  shellAt: number;
  /** The first kit input in the page: the first navigation has put its screen in. */
  screenAt: number;
}

export interface TimedCall {
  start: number;
  duration: number;
}

export interface BenchProbe {
  /** Times of the pointer presses so far. */
  taps: number[];
  /** Resolves at the first frame in which both sign-in fields accept input. */
  loginReady: Promise<number>;
  /** Starts polling a named condition; `result` later gives the frame time at which it held. */
  start(name: string, condition: 'pieDrawn' | 'tilesDrawn' | 'screenfulDrawn' | 'linesDrawn', count?: number): void;
  result(name: string): Promise<number>;
  marks: StartMarks;
  /** Tasks over 50 ms the browser reported (long tasks), since the page started. */
  longTasks: TimedCall[];
  /** Every ResizeObserver callback the page ran, with its own length. */
  resizeCallbacks: TimedCall[];
  /** Scrolls the screen's content to its end at a steady speed, counting long frames. */
  scrollToEnd(screenSelector: string, pxPerMs: number): Promise<ScrollReport>;
}

declare global {
  interface Window {
    __bench: BenchProbe;
  }
}

/**
 * Puts `window.__bench` into every document the page loads, before any of the
 * page's own scripts. The TypeScript runner marks named functions with a
 * `__name` helper that the page lacks, so the page gets a do-nothing one
 * first; functions passed to `page.evaluate` rely on it too.
 */
export async function installProbes(page: Page): Promise<void> {
  const helper = `Object.defineProperty(globalThis, '__name', { value: (f) => f, configurable: true });`;
  await page.addInitScript({ content: `${helper}\n(${pageProbes.toString()})(${JSON.stringify(SELECTORS)});` });
}

/** Runs in the page. Must not refer to anything outside itself. */
function pageProbes(selectors: Selectors): void {
  const TIMEOUT_MS = 60_000;
  // Several hundred tile pictures would overflow the default buffer of 250 entries.
  performance.setResourceTimingBufferSize(10_000);

  const taps: number[] = [];
  addEventListener('pointerdown', (event) => taps.push(event.timeStamp), { capture: true });

  /** Resolves with the time of the first rendered frame after which `holds` is true. */
  function firstFrame(holds: () => boolean): Promise<number> {
    return new Promise((resolve, reject) => {
      const since = performance.now();
      // A message posted from a frame callback is handled once that frame has been rendered.
      const afterFrame = new MessageChannel();
      afterFrame.port1.onmessage = () => {
        const now = performance.now();
        let ok: boolean;
        try {
          ok = holds();
        } catch {
          ok = false;
        }
        if (ok) {
          afterFrame.port1.close();
          resolve(now);
        } else if (now - since > TIMEOUT_MS) {
          afterFrame.port1.close();
          reject(new Error('condition not met in time'));
        } else {
          requestAnimationFrame(tick);
        }
      };
      const tick = (): void => afterFrame.port2.postMessage(null);
      requestAnimationFrame(tick);
    });
  }

  const shown = { opacityProperty: true, visibilityProperty: true };

  const marks: StartMarks = { firstDefine: NaN, lastDefine: NaN, defines: 0, shellAt: NaN, screenAt: NaN };
  const define = customElements.define.bind(customElements);
  customElements.define = (...args: Parameters<CustomElementRegistry['define']>) => {
    const now = performance.now();
    if (Number.isNaN(marks.firstDefine)) marks.firstDefine = now;
    marks.lastDefine = now;
    marks.defines++;
    define(...args);
  };
  const startWatch = new MutationObserver(() => {
    const now = performance.now();
    if (Number.isNaN(marks.shellAt) && document.querySelector('app-root > *')) marks.shellAt = now;
    if (Number.isNaN(marks.screenAt) && document.querySelector('ion-input')) marks.screenAt = now;
    if (!Number.isNaN(marks.shellAt) && !Number.isNaN(marks.screenAt)) startWatch.disconnect();
  });
  startWatch.observe(document, { childList: true, subtree: true });

  const longTasks: TimedCall[] = [];
  if (PerformanceObserver.supportedEntryTypes.includes('longtask')) {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  }

  // Each callback is timed by itself, so a redraw on resize shows as what it costs.
  const resizeCallbacks: TimedCall[] = [];
  const PageResizeObserver = ResizeObserver;
  window.ResizeObserver = class extends PageResizeObserver {
    constructor(callback: ResizeObserverCallback) {
      super((entries, observer) => {
        const start = performance.now();
        try {
          callback(entries, observer);
        } finally {
          resizeCallbacks.push({ start, duration: performance.now() - start });
        }
      });
    }
  };

  function isUsable(input: HTMLInputElement): boolean {
    const box = input.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.top < innerHeight && input.checkVisibility(shown);
  }

  function inputsReady(): boolean {
    // A page's own start-up splash stands over the fields until the app takes it away.
    if (document.querySelector('.start-splash')) return false;
    const inputs = [...document.querySelectorAll<HTMLInputElement>(selectors.nativeInputs)];
    if (inputs.length < 2 || inputs.some((input) => input.disabled || input.readOnly)) return false;
    // Cheap tests first: the layout is read only once the fields' components have started.
    if (inputs.some((input) => !input.closest('ion-input')?.classList.contains('hydrated'))) return false;
    return inputs.every(isUsable);
  }

  /**
   * True once the pie's canvas shows any drawn pixel. Reading a whole canvas
   * back is slow on a slowed-down CPU, so only the strip above the pie's
   * centre (50%, 60% of the area) is read: every slice, and the first frame of
   * the pie's opening sweep from twelve o'clock, crosses it.
   */
  function pieDrawn(): boolean {
    const canvas = document.querySelector<HTMLCanvasElement>(selectors.pieCanvas);
    if (!canvas || canvas.width === 0 || canvas.height === 0 || !canvas.checkVisibility()) return false;
    const context = canvas.getContext('2d');
    if (!context) return false;
    const x = Math.max(0, Math.round(canvas.width * 0.5) - 2);
    const bottom = Math.round(canvas.height * 0.6) + 2;
    const strip = context.getImageData(x, 0, 5, bottom).data;
    return new Uint32Array(strip.buffer).some((pixel) => pixel !== 0);
  }

  /** Kit components stay hidden until they have started; started ones carry this class. */
  function allStarted(root: Element): boolean {
    for (const element of root.querySelectorAll('*')) {
      if (element.tagName.startsWith('ION-') && !element.classList.contains('hydrated')) return false;
    }
    return true;
  }

  /**
   * True once `count` items are there, every kit component on the screen has
   * started and every picture has been decoded, and the last item is laid out
   * and shown. The layout read comes last, when everything else holds, so the
   * probe never forces a layout while the screen is still being built.
   */
  function itemsDrawn(itemSelector: string, screenSelector: string, count: number): boolean {
    const screen = document.querySelector(screenSelector);
    const items = screen?.querySelectorAll(itemSelector) ?? [];
    if (!screen || items.length < count || !allStarted(screen)) return false;
    for (const image of screen.querySelectorAll('img')) {
      if (!image.complete || image.naturalWidth === 0) return false;
    }
    if (items[0] && !backgroundArrived(items[0])) return false;
    const last = items[items.length - 1];
    return !!last && last.getBoundingClientRect().height > 0 && last.checkVisibility(shown);
  }

  /**
   * True once tiles fill the visible part of the screen: a tile reaches the
   * bottom of the viewport (or all `count` are in), every kit component has
   * started, and the tiles' shared pictures are decoded.
   */
  function screenfulDrawn(itemSelector: string, screenSelector: string, count: number): boolean {
    const screen = document.querySelector(screenSelector);
    const items = screen?.querySelectorAll(itemSelector) ?? [];
    if (!screen || items.length === 0 || !allStarted(screen)) return false;
    if (!backgroundArrived(items[0] as Element)) return false;
    if (items.length >= count) return itemsDrawn(itemSelector, screenSelector, count);
    const last = items[items.length - 1] as Element;
    const box = last.getBoundingClientRect();
    return box.height > 0 && box.bottom >= innerHeight;
  }

  /**
   * A picture drawn as a background of the item (its "::before") counts once
   * it has arrived; the resource log tells, without a request of its own.
   */
  function backgroundArrived(item: Element): boolean {
    const url = /url\("?([^")]+)"?\)/.exec(getComputedStyle(item, '::before').backgroundImage)?.[1];
    if (!url) return true;
    const absolute = new URL(url, document.baseURI).href;
    return performance.getEntriesByName(absolute).some((entry) => (entry as PerformanceResourceTiming).responseEnd > 0);
  }

  const pending = new Map<string, Promise<number>>();
  const conditions = {
    pieDrawn: () => pieDrawn(),
    tilesDrawn: (count: number) => itemsDrawn(selectors.liveTiles, selectors.liveScreen, count),
    screenfulDrawn: (count: number) => screenfulDrawn(selectors.liveTiles, selectors.liveScreen, count),
    linesDrawn: (count: number) => itemsDrawn(selectors.historyLines, selectors.historyScreen, count),
  };

  async function scrollToEnd(screenSelector: string, pxPerMs: number): Promise<ScrollReport> {
    const content = document.querySelector(`${screenSelector} ion-content`) as
      (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | null;
    if (!content) throw new Error(`no ion-content in ${screenSelector}`);
    const scroller = await content.getScrollElement();
    const end = scroller.scrollHeight - scroller.clientHeight;
    const from = scroller.scrollTop;

    const loafs: PerformanceEntry[] = [];
    let observer: PerformanceObserver | undefined;
    const loafSupported = PerformanceObserver.supportedEntryTypes.includes('long-animation-frame');
    if (loafSupported) {
      observer = new PerformanceObserver((list) => loafs.push(...list.getEntries()));
      observer.observe({ type: 'long-animation-frame' });
    }

    return new Promise((resolve) => {
      const deltas: number[] = [];
      let startedAt = -1;
      let last = -1;
      const frame = (time: number): void => {
        if (startedAt < 0) startedAt = time;
        if (last >= 0) deltas.push(time - last);
        last = time;
        const target = Math.min(end, from + (time - startedAt) * pxPerMs);
        scroller.scrollTop = target;
        if (target < end) {
          requestAnimationFrame(frame);
          return;
        }
        // One more frame so the last scroll step is drawn and counted.
        requestAnimationFrame((final) => {
          deltas.push(final - last);
          observer?.takeRecords().forEach((entry) => loafs.push(entry));
          observer?.disconnect();
          const inWindow = loafs.filter((e) => e.startTime >= startedAt && e.duration > 50);
          resolve({
            frames: deltas.length,
            longFrames: deltas.filter((d) => d > 50).length,
            longestFrame: Math.max(0, ...deltas),
            longAnimationFrames: loafSupported ? inWindow.length : -1,
            durationMs: final - startedAt,
            distancePx: end - from,
          });
        });
      };
      requestAnimationFrame(frame);
    });
  }

  window.__bench = {
    taps,
    loginReady: firstFrame(inputsReady),
    start(name, condition, count = 0) {
      pending.set(
        name,
        firstFrame(() => conditions[condition](count)),
      );
    },
    result(name) {
      return pending.get(name) ?? Promise.reject(new Error(`nothing started under ${name}`));
    },
    scrollToEnd,
    marks,
    longTasks,
    resizeCallbacks,
  };
  // A page that never shows the fields must not log an unhandled rejection.
  window.__bench.loginReady.catch(() => undefined);
}
