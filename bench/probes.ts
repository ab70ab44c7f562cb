/**
 * Code that runs inside the measured page. Every time is the page's own
 * `performance.now()`, which counts from the start of the navigation, so the
 * protocol's round trips never enter a figure. Conditions are checked inside
 * each frame's rendering, after its layout and before its paint: a figure is
 * the frame that first shows the condition. A check made from a task after the
 * frame (a message posted from a frame callback) may run before that frame is
 * painted, or a frame later, and so credits the wrong frame. Checking after
 * the layout means the checks' layout reads find it done, so they add no work
 * of their own to the page.
 */
import type { Page } from '@playwright/test';
import {
  SELECTORS,
  type AnsweredReply,
  type Condition,
  type ScrollReport,
  type Selectors,
  type StartMarks,
  type TimedCall,
} from './probe-api.ts';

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

  const releases: number[] = [];
  addEventListener('pointerup', (event) => releases.push(event.timeStamp), { capture: true });

  // The page's own ResizeObserver, before the timing wrapper below replaces it.
  const PageResizeObserver = ResizeObserver;

  /*
   * The frame beat: a hidden pixel whose width each frame callback flips, so
   * that a resize observation follows in the same frame, after its layout and
   * before its paint. The checks run there.
   */
  const frameTimes: number[] = [];
  const checks = new Set<(now: number) => void>();
  const beat = document.createElement('div');
  beat.setAttribute('aria-hidden', 'true');
  beat.style.cssText =
    'position:fixed;left:0;top:0;width:1px;height:1px;visibility:hidden;pointer-events:none;contain:strict';
  let beating = false;
  let wide = false;
  const flip = (): void => {
    if (!beat.isConnected) {
      const parent = document.body ?? document.documentElement;
      if (!parent) {
        requestAnimationFrame(flip);
        return;
      }
      parent.append(beat);
    }
    wide = !wide;
    beat.style.width = wide ? '2px' : '1px';
  };
  new PageResizeObserver(() => {
    const now = performance.now();
    frameTimes.push(now);
    for (const check of [...checks]) check(now);
    if (checks.size > 0) requestAnimationFrame(flip);
    else beating = false;
  }).observe(beat);

  /** Resolves with the time of the first frame that shows `holds` true, checked before that frame's paint. */
  function firstFrame(holds: () => boolean): Promise<number> {
    return new Promise((resolve, reject) => {
      const since = performance.now();
      const check = (now: number): void => {
        let ok: boolean;
        try {
          ok = holds();
        } catch {
          ok = false;
        }
        if (ok) {
          checks.delete(check);
          resolve(now);
        } else if (now - since > TIMEOUT_MS) {
          checks.delete(check);
          reject(new Error('condition not met in time'));
        }
      };
      checks.add(check);
      if (!beating) {
        beating = true;
        requestAnimationFrame(flip);
      }
    });
  }

  // Replies answered inside the page: the bench, not a server, decides when they come.
  const answers: { pattern: RegExp; body: string }[] = [];
  const replies: AnsweredReply[] = [];
  const PageXhr = XMLHttpRequest;
  class AnsweredXhr extends PageXhr {
    #url = '';
    #body: string | null = null;
    #done = false;
    override open(method: string, url: string | URL, async = true, user?: string | null, password?: string | null) {
      this.#url = new URL(String(url), document.baseURI).href;
      this.#body = answers.find((answer) => answer.pattern.test(this.#url))?.body ?? null;
      this.#done = false;
      super.open(method, url, async, user, password);
    }
    override send(body?: Document | XMLHttpRequestBodyInit | null): void {
      const text = this.#body;
      if (text === null) {
        super.send(body);
        return;
      }
      const reply = new MessageChannel();
      reply.port1.onmessage = () => {
        reply.port1.close();
        this.#done = true;
        replies.push({ url: this.#url, at: performance.now() });
        for (const type of ['readystatechange', 'load', 'loadend']) this.dispatchEvent(new ProgressEvent(type));
      };
      reply.port2.postMessage(null);
    }
    override get readyState(): number {
      return this.#done ? 4 : super.readyState;
    }
    override get status(): number {
      return this.#done ? 200 : super.status;
    }
    override get statusText(): string {
      return this.#done ? 'OK' : super.statusText;
    }
    override get responseURL(): string {
      return this.#done ? this.#url : super.responseURL;
    }
    override get responseText(): string {
      return this.#done ? (this.#body ?? '') : super.responseText;
    }
    override get response(): unknown {
      return this.#done ? (this.#body ?? '') : super.response;
    }
    override getAllResponseHeaders(): string {
      return this.#done ? 'content-type: application/json; charset=utf-8\r\n' : super.getAllResponseHeaders();
    }
  }
  window.XMLHttpRequest = AnsweredXhr;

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
  function pieDrawn(canvasSelector: string): boolean {
    const canvas = document.querySelector<HTMLCanvasElement>(canvasSelector);
    if (!canvas || canvas.width === 0 || canvas.height === 0 || !canvas.checkVisibility(shown)) return false;
    const context = canvas.getContext('2d');
    if (!context) return false;
    const x = Math.max(0, Math.round(canvas.width * 0.5) - 2);
    const bottom = Math.round(canvas.height * 0.6) + 2;
    const strip = context.getImageData(x, 0, 5, bottom).data;
    return new Uint32Array(strip.buffer).some((pixel) => pixel !== 0);
  }

  /**
   * True when the items from the first on are shown down to the bottom of the
   * viewport (or to the last of `count`), and the items' shared picture has
   * arrived. Shown means what a person sees: the kit keeps a component hidden
   * until it has started, and that hides the items inside it. Only the items
   * up to the bottom are read, so a far item that the browser skips is never
   * laid out by the probe.
   */
  function screenfulShown(items: NodeListOf<Element>, count: number): boolean {
    if (items.length === 0 || !backgroundArrived(items[0] as Element)) return false;
    for (const item of items) {
      if (!item.checkVisibility(shown)) return false;
      const box = item.getBoundingClientRect();
      if (box.height === 0) return false;
      if (box.bottom >= innerHeight) return true;
    }
    return items.length >= count;
  }

  /** A screenful shown, and all `count` items in the page and not hidden. */
  function allIn(items: NodeListOf<Element>, count: number): boolean {
    if (items.length < count || !screenfulShown(items, count)) return false;
    return (items[items.length - 1] as Element).checkVisibility(shown);
  }

  function itemsOf(itemSelector: string, screenSelector: string): NodeListOf<Element> {
    return document.querySelector(screenSelector)?.querySelectorAll(itemSelector) ?? document.querySelectorAll('#none');
  }

  /** Every picture on the screen decoded (the playback screen's lines draw pictures as elements). */
  function picturesDecoded(screenSelector: string): boolean {
    const screen = document.querySelector(screenSelector);
    if (!screen) return false;
    for (const image of screen.querySelectorAll('img')) {
      if (!image.complete || image.naturalWidth === 0) return false;
    }
    return true;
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
  const conditions: Record<Condition, (count: number) => boolean> = {
    pieDrawn: () => pieDrawn(selectors.pieCanvas),
    tilesDrawn: (count) => allIn(itemsOf(selectors.liveTiles, selectors.liveScreen), count),
    screenfulDrawn: (count) => screenfulShown(itemsOf(selectors.liveTiles, selectors.liveScreen), count),
    linesDrawn: (count) =>
      picturesDecoded(selectors.historyScreen) &&
      allIn(itemsOf(selectors.historyLines, selectors.historyScreen), count),
    floorPieDrawn: () => pieDrawn(selectors.floorPieCanvas),
    floorTilesDrawn: (count) => allIn(itemsOf(selectors.floorTiles, selectors.floorScreen), count),
    floorScreenfulDrawn: (count) => screenfulShown(itemsOf(selectors.floorTiles, selectors.floorScreen), count),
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
    releases,
    frameTimes,
    answer(source, flags, body) {
      answers.unshift({ pattern: new RegExp(source, flags), body });
    },
    replies,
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
