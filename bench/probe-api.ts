/**
 * What the bench and the code it puts into the measured page share: the
 * selectors the page looks for, and the shapes of what it reports back.
 */
/** What the probes look for in the app and the baseline. */
export const SELECTORS = {
  /** The native fields inside the kit's inputs; they take the keystrokes. */
  nativeInputs: 'ion-input input',
  /** The overview draws one canvas: the pie in its chart area. */
  pieCanvas: 'app-video-view canvas',
  /** The floors' page: the chart chunk's pie, and plain buttons in a grid. */
  floorPieCanvas: '.floor-pie canvas',
  floorScreen: '.floor-grid',
  floorTiles: '.floor-grid button',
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

/** A reply the page got from the probe's own answers, and when. */
export interface AnsweredReply {
  url: string;
  at: number;
}

export type Condition =
  | 'pieDrawn'
  | 'tilesDrawn'
  | 'screenfulDrawn'
  | 'linesDrawn'
  | 'floorPieDrawn'
  | 'floorTilesDrawn'
  | 'floorScreenfulDrawn';

export interface BenchProbe {
  /** Times of the pointer presses so far. */
  taps: number[];
  /** Times of the pointer releases so far: the moment a finger lifts, which is when a tap takes effect. */
  releases: number[];
  /** Times of the frames checked so far (inside their rendering, before their paint). */
  frameTimes: number[];
  /**
   * From now on, requests whose address matches are answered inside the page
   * with `body` (status 200, JSON), in a task of their own right after they are
   * sent: no server's own time enters a figure.
   */
  answer(source: string, flags: string, body: string): void;
  /** The replies given by `answer`, in order. */
  replies: AnsweredReply[];
  /** Resolves at the first frame in which both sign-in fields accept input. */
  loginReady: Promise<number>;
  /** Starts polling a named condition; `result` later gives the frame time at which it held. */
  start(name: string, condition: Condition, count?: number): void;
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
