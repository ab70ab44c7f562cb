/**
 * Reading Chromium traces: the page's main thread, what each of its tasks
 * spent its time on, and the network requests, all on the page's own clock
 * (milliseconds since navigation start) so they line up with the probes.
 */

/** The part of a trace event this reads. */
export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> } & Record<string, unknown>;
}

/** Where the page's time goes, as DevTools sums it: each event's own time, nested work not counted twice. */
export const WORK_KINDS = ['compile', 'script', 'style', 'layout', 'paint', 'gc', 'other'] as const;
export type WorkKind = (typeof WORK_KINDS)[number];

const KIND_OF: [RegExp, WorkKind][] = [
  [/^(v8\.compile|v8\.compileModule|V8\.CompileCode|V8\.CollectSourcePositions|v8\.produce(Module)?Cache)/, 'compile'],
  [
    /^(EvaluateScript|v8\.evaluateModule|FunctionCall|TimerFire|EventDispatch|FireAnimationFrame|FireIdleCallback|RunMicrotasks|v8\.run|v8\.callFunction|XHRReadyStateChange|XHRLoad|ResizeObserver|IntersectionObserver)/,
    'script',
  ],
  [/^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet)$/, 'style'],
  [/^(Layout|IntersectionObserverController::computeIntersections)$/, 'layout'],
  [/^(Paint|PrePaint|Layerize|Commit|UpdateLayerTree|PaintImage|Decode Image|Draw LazyPixelRef)$/, 'paint'],
  [/^(MinorGC|MajorGC|V8\.GC_|BlinkGC\.|CppGC\.)/, 'gc'],
];

export function kindOf(name: string): WorkKind | undefined {
  return KIND_OF.find(([pattern]) => pattern.test(name))?.[1];
}

/** A finished span on one thread, in page milliseconds. */
export interface Span {
  readonly name: string;
  readonly start: number;
  readonly end: number;
  readonly args?: TraceEvent['args'];
}

export interface Request {
  readonly url: string;
  readonly start: number;
  /** NaN when the request did not finish inside the trace. */
  readonly end: number;
  readonly bytes: number;
}

export interface PageTrace {
  /** The page's main thread, outermost spans first where they start together. */
  readonly main: readonly Span[];
  readonly requests: readonly Request[];
}

/**
 * Picks the page's main thread from a whole-browser trace. `sync` names a
 * user-timing mark the page made with its own `performance.now()` in the
 * name ("bench:sync:1234.5"): that mark's process is the page's, and its time
 * turns trace microseconds into page milliseconds.
 */
export function readPageTrace(events: readonly TraceEvent[], syncPrefix: string): PageTrace {
  const mark = events.find((e) => e.name.startsWith(syncPrefix));
  if (!mark) throw new Error(`the trace holds no ${syncPrefix} mark`);
  const pageNow = Number(mark.name.slice(syncPrefix.length));
  const toPage = (ts: number) => pageNow + (ts - mark.ts) / 1000;
  const mainTid = events.find(
    (e) => e.pid === mark.pid && e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  )?.tid;
  if (mainTid === undefined) throw new Error('the trace names no main thread for the page');

  const main: Span[] = [];
  const open: TraceEvent[] = [];
  for (const e of events) {
    if (e.pid !== mark.pid || e.tid !== mainTid) continue;
    if (e.ph === 'X' && typeof e.dur === 'number') {
      main.push({ name: e.name, start: toPage(e.ts), end: toPage(e.ts + e.dur), args: e.args });
    } else if (e.ph === 'B') {
      open.push(e);
    } else if (e.ph === 'E') {
      const begin = open.pop();
      if (begin) main.push({ name: begin.name, start: toPage(begin.ts), end: toPage(e.ts), args: begin.args });
    }
  }
  main.sort((a, b) => a.start - b.start || b.end - a.end);

  const sent = new Map<string, { url: string; start: number }>();
  const requests: Request[] = [];
  for (const e of events) {
    const data = e.args?.data;
    const id = typeof data?.['requestId'] === 'string' ? data['requestId'] : undefined;
    if (!id) continue;
    if (e.name === 'ResourceSendRequest' && typeof data?.['url'] === 'string') {
      sent.set(id, { url: data['url'], start: toPage(e.ts) });
    } else if (e.name === 'ResourceFinish') {
      const request = sent.get(id);
      if (!request) continue;
      sent.delete(id);
      const finish = typeof data?.['finishTime'] === 'number' && data['finishTime'] > 0 ? data['finishTime'] : NaN;
      const end = Number.isNaN(finish) ? toPage(e.ts) : toPage(finish * 1e6);
      const bytes = typeof data?.['decodedBodyLength'] === 'number' ? data['decodedBodyLength'] : 0;
      requests.push({ ...request, end, bytes });
    }
  }
  for (const request of sent.values()) requests.push({ ...request, end: NaN, bytes: 0 });
  return { main, requests };
}

/**
 * Own time per kind of work between `from` and `to` (page ms). Each span's
 * own time is its length less its children's; work that is none of the known
 * kinds counts as the kind of the span it runs in, or "other".
 */
export function workBetween(main: readonly Span[], from: number, to: number): Record<WorkKind, number> {
  const totals = Object.fromEntries(WORK_KINDS.map((kind) => [kind, 0])) as Record<WorkKind, number>;
  const clip = (span: Span) => Math.max(0, Math.min(span.end, to) - Math.max(span.start, from));
  const stack: { span: Span; kind: WorkKind; childTime: number }[] = [];
  const close = (until: number) => {
    while (stack.length > 0 && (stack.at(-1) as { span: Span }).span.end <= until) {
      const done = stack.pop() as { span: Span; kind: WorkKind; childTime: number };
      totals[done.kind] += Math.max(0, clip(done.span) - done.childTime);
      const parent = stack.at(-1);
      if (parent) parent.childTime += clip(done.span);
    }
  };
  for (const span of main) {
    if (span.end <= from || span.start >= to) continue;
    close(span.start);
    const parent = stack.at(-1);
    // A span that sticks out of its parent (clock rounding) is cut to fit.
    const fitted = parent && span.end > parent.span.end ? { ...span, end: parent.span.end } : span;
    stack.push({ span: fitted, kind: kindOf(span.name) ?? parent?.kind ?? 'other', childTime: 0 });
  }
  close(Infinity);
  return totals;
}

/** Total length of the named spans that overlap the window (outermost only), in ms. */
export function spanTime(main: readonly Span[], names: RegExp, from = -Infinity, to = Infinity): number {
  let total = 0;
  let coveredUntil = -Infinity;
  for (const span of main) {
    if (!names.test(span.name) || span.end <= from || span.start >= to) continue;
    const start = Math.max(span.start, from, coveredUntil);
    const end = Math.min(span.end, to);
    if (end > start) total += end - start;
    coveredUntil = Math.max(coveredUntil, end);
  }
  return total;
}

/** The longest main-thread task that overlaps the window, in ms (0 if none). */
export function longestTask(main: readonly Span[], from: number, to: number): number {
  return main
    .filter((span) => span.name === 'RunTask' && span.end > from && span.start < to)
    .reduce((longest, span) => Math.max(longest, span.end - span.start), 0);
}
