/*
 * Checks two pure helpers on small made-up inputs, with no browser or build: the chunk text that
 * `floorChunk` returns is imported and used as a real module, and `blockingTime` is run over a
 * table of task lists.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { floorChunk } from './floors.ts';
import { blockingTime } from './login-ready.ts';

it('the chart chunk loads on the floor page without the start-up file, its namespaces filled as the bundler fills them', async () => {
  const chunk =
    'import{on as o,x as y}from"./main-AB12CD.js";var ns={};o(ns,{init:()=>init,version:()=>"6"});' +
    'function init(){return "chart"}export{ns as echarts};';
  const code = floorChunk(chunk);
  assert.doesNotMatch(code, /main-/);
  // A data: URL has no folder to resolve "./main-AB12CD.js" against, so this import would reject
  // if that import were still in the code.
  const { echarts } = (await import(`data:text/javascript,${encodeURIComponent(code)}`)) as {
    echarts: { init(): string; version: string };
  };
  assert.equal(echarts.init(), 'chart');
  // The chunk passes `version` as a function, yet reading it must give its result, as a getter
  // does.
  assert.equal(echarts.version, '6');
  assert.deepEqual(Object.keys(echarts), ['init', 'version']);
});

it('blocking time to a moment counts each task’s part over 50 ms that lies before it', () => {
  // Each row holds name, tasks, end and expected ms. In the crossing case, blocking starts at 400
  // + 50 = 450 and is cut at 500, which leaves 50.
  const cases: [string, { start: number; duration: number }[], number, number][] = [
    ['tasks of 50 ms or less block nothing', [{ start: 10, duration: 50 }], 500, 0],
    ['a long task before the end counts beyond its first 50 ms', [{ start: 100, duration: 180 }], 500, 130],
    ['a task that crosses the end counts up to it', [{ start: 400, duration: 200 }], 500, 50],
    ['a task after the end counts nothing', [{ start: 600, duration: 300 }], 500, 0],
    [
      'several add up',
      [
        { start: 0, duration: 120 },
        { start: 200, duration: 90 },
      ],
      500,
      110,
    ],
  ];
  for (const [name, tasks, end, expected] of cases) assert.equal(blockingTime(tasks, end), expected, name);
});
