/*
 * Checks how measured samples turn into a judged table row, and how one section of a results text
 * is swapped. Samples shrink to a median, or to per-round differences and ratios; `judge` compares
 * a number with its target, `toRow` formats the outcome and `markdownTable` lays it out. Inputs
 * are literals and no state is changed between tests, so their order does not matter. Expected
 * cells include signs such as × and −, so a change of formatting fails here as well as a change of
 * arithmetic.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { judge, markdownTable, median, paired, replaceSection, rotated, toRow, type Target } from './report.ts';

describe('medians', () => {
  it('takes the middle sample, or the mean of the two middle ones, whatever the order', () => {
    assert.equal(median([9, 1, 5]), 5);
    assert.equal(median([4, 1, 3, 2]), 2.5);
    // NaN rather than 0 for no samples: a 0 would pass a "below" target without anything having
    // been measured.
    assert.ok(Number.isNaN(median([])));
  });
});

describe('verdicts', () => {
  // Each tuple is name, target, app value, ratio, verdict. Ratio targets must look at the ratio
  // alone, hence the app value of 0 beside them. Comparisons with NaN are false, so a check
  // phrased as "miss when over the limit" would let the two missing-number cases pass.
  const cases: [string, Target, number, number, string][] = [
    ['a ratio on its limit passes', { kind: 'ratioAtMost', limit: 1.25 }, 0, 1.25, 'PASS'],
    ['a ratio over its limit misses', { kind: 'ratioAtMost', limit: 1.25 }, 0, 1.26, 'MISS'],
    ['"below" is strict', { kind: 'below', limit: 300 }, 300, NaN, 'MISS'],
    ['"at least" takes its limit', { kind: 'atLeast', limit: 95 }, 95, NaN, 'PASS'],
    ['a score equal to the baseline’s passes', { kind: 'ratioAtLeast', limit: 1 }, 0, 1, 'PASS'],
    ['a score under the baseline’s misses', { kind: 'ratioAtLeast', limit: 1 }, 0, 0.99, 'MISS'],
    ['"none" allows zero only', { kind: 'atMost', limit: 0 }, 1, NaN, 'MISS'],
    ['a missing number never passes', { kind: 'atMost', limit: 10 }, NaN, NaN, 'MISS'],
    ['a missing baseline never passes a ratio', { kind: 'ratioAtMost', limit: 2 }, 5, NaN, 'MISS'],
  ];
  for (const [name, target, app, ratio, verdict] of cases) {
    it(name, () => assert.equal(judge(target, app, ratio), verdict));
  }

  // 1100 / 990 is 1.11, within 1.15. The 5000 ms outlier would push a ratio of means to about 2.4.
  it('judges the ratio of the medians, not of single runs', () => {
    const row = toRow({
      name: 'ready',
      unit: 'ms',
      app: [1000, 1100, 5000],
      baseline: [1000, 990, 980],
      target: { kind: 'ratioAtMost', limit: 1.15 },
    });
    assert.deepEqual([row.app, row.baseline, row.ratio, row.verdict], ['1100 ms', '990 ms', '1.11×', 'PASS']);
  });

  it('shows a figure that could not be taken as such, with no verdict of PASS', () => {
    const row = toRow({
      name: 'pie',
      unit: 'ms',
      app: [],
      target: { kind: 'below', limit: 300 },
      unavailable: 'n/a (screen not built)',
    });
    assert.equal(row.app, 'n/a (screen not built)');
    assert.equal(row.verdict, 'n/a');
  });
});

describe('against a floor', () => {
  const figure = {
    name: 'tiles',
    unit: 'ms',
    // Each round the app takes 1.2× its floor, though the medians' ratio is 1.5×.
    app: [120, 240, 360],
    baseline: [100, 200, 300],
    versus: 'floor',
    paired: true,
    target: { kind: 'ratioAtMost', limit: 1.3 },
  } as const;

  // The rounds give 1.2, 2.4 and 1.2, so their median passes, while the medians 360 / 200 would
  // give 1.8 and miss.
  it('judges the median of the per-round ratios, as the rounds were taken side by side', () => {
    const row = toRow({ ...figure, app: [120, 480, 360] });
    assert.deepEqual([row.ratio, row.verdict, row.target], ['1.20×', 'PASS', '≤ 1.3× floor']);
  });

  it('shows the per-round ratios and how many met the target', () => {
    const row = toRow({ ...figure, app: [120, 400, 360] });
    assert.equal(row.paired, '1.20× (1.20× … 2.00×); ≤ 1.3× in 2 of 3');
  });

  it('states where each figure starts and ends in a column of its own', () => {
    const row = toRow({ ...figure, span: 'the finger lifts → the first frame that shows it' });
    assert.match(markdownTable([row]).split('\n')[0] ?? '', /\| From → to \|/);
    assert.match(markdownTable([row]).split('\n')[2] ?? '', /\| the finger lifts → the first frame that shows it \|/);
  });
});

it('escapes pipes so a note cannot break the Markdown table', () => {
  const row = toRow({ name: 'a | b', unit: '', app: [1], note: 'x|y' });
  const lines = markdownTable([row]).split('\n');
  // Splits only at pipes without a backslash before them, so an unescaped pipe in the name or note
  // would give the row more cells than the header.
  const cells = (line: string) => line.split(/(?<!\\)\|/).length;
  assert.equal(cells(lines[2] ?? ''), cells(lines[0] ?? ''));
});

describe('replaceSection', () => {
  const file = [
    '# Results',
    '',
    'table',
    '',
    '## Traces',
    '',
    'old traces',
    '',
    '## Before and after',
    '',
    'notes',
    '',
  ].join('\n');

  // The new text's own heading selects the section. The blank line before the next heading has to
  // survive, though the new text ends in a single newline.
  it('swaps only the section under the same heading, up to the next heading', () => {
    const out = replaceSection(file, '## Traces\n\nnew traces\n');
    assert.equal(out, file.replace('old traces', 'new traces'));
  });

  it('puts a missing section before the hand-written notes, or at the end', () => {
    const withoutTraces = file.replace('## Traces\n\nold traces\n\n', '');
    assert.equal(replaceSection(withoutTraces, '## Traces\n\nnew\n'), file.replace('old traces', 'new'));
    assert.equal(
      replaceSection('# Results\n\ntable\n', '## Traces\n\nnew\n'),
      '# Results\n\ntable\n\n## Traces\n\nnew\n',
    );
  });

  it('replaces a last section to the end of the file', () => {
    assert.equal(replaceSection('# R\n\n## Traces\n\nold\nmore\n', '## Traces\n\nnew\n'), '# R\n\n## Traces\n\nnew\n');
  });
});

describe('rounds taken side by side', () => {
  // Round 3 is back at the order of round 0, so over three rounds each side runs once in each
  // position.
  it('rotates the order of the sides from round to round', () => {
    assert.deepEqual(
      [0, 1, 2, 3].map((round) => rotated(['app', 'plain', 'baseline'], round).join(' ')),
      ['app plain baseline', 'plain baseline app', 'baseline app plain', 'app plain baseline'],
    );
  });

  it('pairs the samples of one round: a drift that moves both sides leaves the difference', () => {
    // The machine got slower halfway: the medians of the sides overlap, the pairs do not.
    const app = [900, 910, 905, 1400, 1390];
    const baseline = [1000, 1005, 1010, 1500, 1495];
    // The differences are −100, −95, −105, −100 and −105; negative ones count as better here.
    assert.deepEqual(paired(app, baseline, false), { median: -100, min: -105, max: -95, better: 5, rounds: 5 });
    const row = toRow({ name: 'ready', unit: 'ms', app, baseline, paired: true });
    assert.equal(row.paired, '−100 ms (−105 ms … −95 ms); app ≤ baseline in 5 of 5');
  });

  // The differences are +1, −1 and +2. No target is given, so the direction has to come from the
  // rest of the figure.
  it('counts a score as better when it is at least the baseline’s', () => {
    const row = toRow({ name: 'score', unit: 'score', app: [96, 94, 97], baseline: [95, 95, 95], paired: true });
    assert.equal(row.paired, '+1 (−1 … +2); app ≥ baseline in 2 of 3');
  });
});
