/*
 * Feeds small hand-made traces to the trace reader and its summaries, with expected values that
 * can be worked out on paper. The first suite turns raw events, stamped in microseconds, into
 * spans and requests in milliseconds on the page's own clock. The second starts from such spans
 * and checks how time is shared out among kinds of work, cut to a window and totalled.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { longestTask, readPageTrace, spanTime, workBetween, type Span, type TraceEvent } from './trace-events.ts';

const span = (name: string, start: number, end: number): Span => ({ name, start, end });

describe('reading a trace', () => {
  // Two renderers; the page is the one that made the sync mark, whose name carries its clock (500 ms).
  const events: TraceEvent[] = [
    { name: 'thread_name', ph: 'M', ts: 0, pid: 1, tid: 10, args: { name: 'CrRendererMain' } },
    { name: 'thread_name', ph: 'M', ts: 0, pid: 2, tid: 20, args: { name: 'CrRendererMain' } },
    { name: 'thread_name', ph: 'M', ts: 0, pid: 2, tid: 21, args: { name: 'Compositor' } },
    { name: 'RunTask', ph: 'X', ts: 1_000_000, dur: 90_000, pid: 1, tid: 10 },
    { name: 'RunTask', ph: 'X', ts: 1_000_000, dur: 40_000, pid: 2, tid: 20 },
    { name: 'Layout', ph: 'B', ts: 1_010_000, pid: 2, tid: 20 },
    { name: 'Layout', ph: 'E', ts: 1_030_000, pid: 2, tid: 20 },
    { name: 'Paint', ph: 'X', ts: 1_000_000, dur: 5_000, pid: 2, tid: 21 },
    {
      name: 'ResourceSendRequest',
      ph: 'I',
      ts: 900_000,
      pid: 2,
      tid: 20,
      args: { data: { requestId: 'r1', url: '/main.js' } },
    },
    {
      name: 'ResourceSendRequest',
      ph: 'I',
      ts: 950_000,
      pid: 2,
      tid: 20,
      args: { data: { requestId: 'r2', url: '/x.js' } },
    },
    {
      name: 'ResourceFinish',
      ph: 'I',
      ts: 999_000,
      pid: 2,
      tid: 20,
      args: { data: { requestId: 'r1', finishTime: 0.98, decodedBodyLength: 1234 } },
    },
    { name: 'bench:sync:500', ph: 'R', ts: 1_100_000, pid: 2, tid: 20 },
  ];
  // The mark sits at 1,100,000 µs, or 1100 ms, and names page time 500, so page time is the trace
  // time in ms minus 600. The 40,000 µs task at 1,000,000 therefore becomes 400 to 440.
  const trace = readPageTrace(events, 'bench:sync:');

  it('keeps the main thread of the marked page only, on the page clock, pairing begin and end', () => {
    // The 90 ms task is dropped because it belongs to the other process, and Paint because it ran
    // on the Compositor thread.
    assert.deepEqual(
      trace.main.map((s) => [s.name, s.start, s.end]),
      [
        ['RunTask', 400, 440],
        ['Layout', 410, 430],
      ],
    );
  });

  it('turns requests into start and end on the page clock; one that never finished ends in NaN', () => {
    // The end comes from finishTime, in seconds: 0.98 s is 980 ms, less 600 gives 380. The finish
    // event's own timestamp would give 399. Strict deepEqual treats NaN as equal to NaN, so the
    // unfinished request can be compared directly.
    assert.deepEqual(trace.requests, [
      { url: '/main.js', start: 300, end: 380, bytes: 1234 },
      { url: '/x.js', start: 350, end: NaN, bytes: 0 },
    ]);
  });

  it('refuses a trace without the mark rather than guess the page', () => {
    assert.throws(() => readPageTrace(events, 'bench:other:'), /no bench:other: mark/);
  });
});

describe('where the time went', () => {
  // A task (100 ms) runs a script (60 ms) that forces a layout (20 ms) and calls an unnamed helper (10 ms).
  const main = [
    span('RunTask', 0, 100),
    span('FunctionCall', 10, 70),
    span('Layout', 20, 40),
    span('SomethingNew', 50, 60),
    span('Paint', 80, 90),
  ];

  it('counts each span by its own time once, unknown work as the kind it runs in, task overhead as other', () => {
    // Script keeps 60 - 20 - 10 = 30 ms of its own and gains the helper's 10, making 40. The task
    // keeps 100 - 60 - 10 = 30 as other.
    const work = workBetween(main, 0, 100);
    assert.deepEqual(
      { script: work.script, layout: work.layout, paint: work.paint, other: work.other },
      { script: 40, layout: 20, paint: 10, other: 30 },
    );
    // Adds up every kind in the result, including those not compared above, so no time in the
    // window is lost or counted twice.
    assert.equal(
      Object.values(work).reduce((a, b) => a + b, 0),
      100,
    );
  });

  it('cuts spans at the window', () => {
    // Layout keeps 30 to 40 and Paint 80 to 85. The script's 30 to 70 loses that layout's 10 ms,
    // leaving 30 with the helper included.
    const work = workBetween(main, 30, 85);
    assert.deepEqual(
      { script: work.script, layout: work.layout, paint: work.paint },
      { script: 30, layout: 10, paint: 5 },
    );
  });

  it('sums named spans without counting nested ones twice, and finds the longest task in a window', () => {
    const nested = [span('v8.compile', 0, 10), span('v8.compile', 2, 5), span('v8.compile', 20, 25)];
    // The span from 2 to 5 lies inside the one from 0 to 10, so the sum is 10 + 5; counting it
    // again would give 18.
    assert.equal(spanTime(nested, /^v8\.compile/), 15);
    // The 80 ms task starts at 40, after the window ends at 35, so the shorter one wins.
    assert.equal(longestTask([span('RunTask', 0, 30), span('RunTask', 40, 120)], 0, 35), 30);
  });
});
