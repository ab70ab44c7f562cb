/**
 * Turns the samples into the table: medians, app / baseline ratios and a
 * PASS or MISS against each target. The same table goes to the terminal and
 * to bench/results.md.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { format, resolveConfig } from 'prettier';

export type Verdict = 'PASS' | 'MISS' | '';

/** The middle sample, or the mean of the two middle ones. */
export function median(samples: readonly number[]): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export type Target =
  | { kind: 'ratioAtMost'; limit: number }
  | { kind: 'ratioAtLeast'; limit: number }
  | { kind: 'below'; limit: number }
  | { kind: 'atMost'; limit: number }
  | { kind: 'atLeast'; limit: number }
  | { kind: 'holds' };

export function describeTarget(target: Target | undefined, unit: string, versus: Versus = 'baseline'): string {
  if (!target) return '';
  switch (target.kind) {
    case 'ratioAtMost':
      return `≤ ${target.limit}× ${versus}`;
    case 'ratioAtLeast':
      return target.limit === 1 ? `≥ ${versus}` : `≥ ${target.limit}× ${versus}`;
    case 'below':
      return `< ${target.limit} ${unit}`.trim();
    case 'atMost':
      return `≤ ${target.limit} ${unit}`.trim();
    case 'atLeast':
      return `≥ ${target.limit} ${unit}`.trim();
    case 'holds':
      return 'yes';
  }
}

/** Judges the app's median (or the ratio) against a target. NaN never passes. */
export function judge(target: Target | undefined, app: number, ratio: number): Verdict {
  if (!target) return '';
  const value = target.kind === 'ratioAtMost' || target.kind === 'ratioAtLeast' ? ratio : app;
  if (!Number.isFinite(value)) return 'MISS';
  switch (target.kind) {
    case 'ratioAtMost':
    case 'atMost':
      return value <= target.limit ? 'PASS' : 'MISS';
    case 'below':
      return value < target.limit ? 'PASS' : 'MISS';
    case 'atLeast':
    case 'ratioAtLeast':
      return value >= target.limit ? 'PASS' : 'MISS';
    case 'holds':
      return value === 1 ? 'PASS' : 'MISS';
  }
}

/**
 * The sides in the order one round measures them: each round starts one
 * further along, so that on a machine whose load drifts no side always goes
 * first (or always runs just after the other's warm-up).
 */
export function rotated<T>(sides: readonly T[], round: number): T[] {
  const start = sides.length === 0 ? 0 : round % sides.length;
  return [...sides.slice(start), ...sides.slice(0, start)];
}

/**
 * App minus baseline round by round (samples at the same index were taken
 * side by side): their median, their range, and in how many rounds the app
 * did better. On a noisy machine the medians of the two sides may come from
 * different moments; a pair shares its moment.
 */
export interface Paired {
  median: number;
  min: number;
  max: number;
  better: number;
  rounds: number;
}

export function paired(app: readonly number[], baseline: readonly number[], higherIsBetter: boolean): Paired | null {
  const rounds = Math.min(app.length, baseline.length);
  if (rounds < 2) return null;
  const diffs = Array.from({ length: rounds }, (_, i) => (app[i] as number) - (baseline[i] as number));
  return {
    median: median(diffs),
    min: Math.min(...diffs),
    max: Math.max(...diffs),
    better: diffs.filter((d) => (higherIsBetter ? d >= 0 : d <= 0)).length,
    rounds,
  };
}

/** What a figure's second side is: the blank app, or the floor (the same drawing with nothing of the app around it). */
export type Versus = 'baseline' | 'floor';

/** Per-round app / floor: their median and range, and in how many rounds the ratio met `limit`. */
export function pairedRatios(
  app: readonly number[],
  floor: readonly number[],
  limit?: number,
): { median: number; min: number; max: number; met: number; rounds: number } | null {
  const rounds = Math.min(app.length, floor.length);
  if (rounds < 1) return null;
  const ratios = Array.from({ length: rounds }, (_, i) => (app[i] as number) / (floor[i] as number));
  return {
    median: median(ratios),
    min: Math.min(...ratios),
    max: Math.max(...ratios),
    met: limit === undefined ? 0 : ratios.filter((r) => r <= limit).length,
    rounds,
  };
}

export interface Figure {
  readonly name: string;
  /** Where the clock starts and where it stops, in a user's words. */
  readonly span?: string;
  /** The second side; a floor's ratio is judged round by round (the median of the per-round ratios). */
  readonly versus?: Versus;
  readonly unit: 'ms' | 'kB' | 'MB' | 'frames' | 'score' | '';
  readonly app: readonly number[];
  readonly baseline?: readonly number[];
  readonly target?: Target;
  /** The target as the table shows it, when the usual wording reads oddly. */
  readonly targetText?: string;
  /** Shown instead of numbers when the figure could not be taken, e.g. "n/a (screen not built)". */
  readonly unavailable?: string;
  /** How to show a value; defaults to the unit's usual precision. */
  readonly show?: (value: number) => string;
  /** The sides were taken round by round, side by side: show their per-round differences. */
  readonly paired?: boolean;
  readonly note?: string;
}

export interface Row {
  readonly figure: string;
  readonly span: string;
  readonly app: string;
  readonly baseline: string;
  readonly ratio: string;
  readonly target: string;
  readonly verdict: Verdict | 'n/a';
  readonly spread: string;
  /** Per-round app − baseline, for figures whose two sides were taken round by round. */
  readonly paired: string;
  readonly note: string;
}

function defaultShow(unit: Figure['unit']): (value: number) => string {
  switch (unit) {
    case 'ms':
      return (v) => `${Math.round(v)} ms`;
    case 'kB':
      return (v) => `${v.toFixed(1)} kB`;
    case 'MB':
      return (v) => `${v.toFixed(2)} MB`;
    case 'frames':
      return (v) => `${Math.round(v)}`;
    case 'score':
      return (v) => `${Math.round(v)}`;
    default:
      return (v) => `${v}`;
  }
}

export function toRow(figure: Figure): Row {
  const target =
    figure.targetText ?? describeTarget(figure.target, figure.unit === 'score' ? '' : figure.unit, figure.versus);
  if (figure.unavailable || figure.app.length === 0) {
    return {
      figure: figure.name,
      span: figure.span ?? '',
      app: figure.unavailable ?? 'n/a',
      baseline: '',
      ratio: '',
      target,
      verdict: figure.target ? 'n/a' : '',
      spread: '',
      paired: '',
      note: figure.note ?? '',
    };
  }
  const show = figure.show ?? defaultShow(figure.unit);
  const app = median(figure.app);
  const base = figure.baseline && figure.baseline.length > 0 ? median(figure.baseline) : NaN;
  const perRound = figure.versus === 'floor' ? pairedRatios(figure.app, figure.baseline ?? []) : null;
  // Against a floor taken in the same rounds, each round's ratio is the fair one.
  const ratio = perRound ? perRound.median : app / base;
  const spreadOf = (samples: readonly number[]) =>
    samples.length > 1 ? `${show(Math.min(...samples))} – ${show(Math.max(...samples))}` : '';
  const spreads = [spreadOf(figure.app), figure.baseline ? spreadOf(figure.baseline) : ''].filter(Boolean);
  return {
    figure: figure.name,
    span: figure.span ?? '',
    app: show(app),
    baseline: Number.isNaN(base) ? '' : show(base),
    ratio: Number.isFinite(ratio) ? `${ratio.toFixed(2)}×` : '',
    target,
    verdict: judge(figure.target, app, ratio),
    spread: spreads.join(' / '),
    paired: figure.paired && figure.baseline ? pairedText(figure, show) : '',
    note: figure.note ?? '',
  };
}

/**
 * "−42 ms (−120 ms … +8 ms); app ≤ baseline in 7 of 9" (≥ for scores); against
 * a floor "1.42× (1.20× … 1.85×); ≤ 1.3× in 2 of 9".
 */
function pairedText(figure: Figure, show: (value: number) => string): string {
  if (figure.versus === 'floor') {
    const limit = figure.target?.kind === 'ratioAtMost' ? figure.target.limit : undefined;
    const ratios = pairedRatios(figure.app, figure.baseline ?? [], limit);
    if (!ratios) return '';
    const x = (v: number) => `${v.toFixed(2)}×`;
    return (
      `${x(ratios.median)} (${x(ratios.min)} … ${x(ratios.max)})` +
      (limit === undefined ? '' : `; ≤ ${limit}× in ${ratios.met} of ${ratios.rounds}`)
    );
  }
  const higherIsBetter = figure.unit === 'score';
  const result = paired(figure.app, figure.baseline ?? [], higherIsBetter);
  if (!result) return '';
  const signed = (v: number) => (v > 0 ? '+' : v < 0 ? '−' : '±') + show(Math.abs(v));
  const relation = higherIsBetter ? '≥' : '≤';
  return (
    `${signed(result.median)} (${signed(result.min)} … ${signed(result.max)}); ` +
    `app ${relation} baseline in ${result.better} of ${result.rounds}`
  );
}

const COLUMNS: [keyof Row, string][] = [
  ['figure', 'Figure'],
  ['span', 'From → to'],
  ['app', 'App (median)'],
  ['baseline', 'Baseline or floor (median)'],
  ['ratio', 'App / baseline or floor'],
  ['target', 'Target'],
  ['verdict', ''],
  ['spread', 'Range app / baseline or floor'],
  ['paired', 'Per round: app − baseline, or app / floor: median (range)'],
  ['note', 'Note'],
];

/** A Markdown table; pipes in cells are escaped. */
export function markdownTable(rows: readonly Row[]): string {
  const cell = (text: string) => text.replace(/\|/g, '\\|');
  const lines = [
    `| ${COLUMNS.map(([, title]) => title).join(' | ')} |`,
    `| ${COLUMNS.map(() => '---').join(' | ')} |`,
    ...rows.map((row) => `| ${COLUMNS.map(([key]) => cell(row[key])).join(' | ')} |`),
  ];
  return lines.join('\n');
}

/** A plain table for the terminal, columns padded to their widest cell. */
export function terminalTable(rows: readonly Row[]): string {
  const keys = COLUMNS.map(([key]) => key).filter(
    (key) => key !== 'note' && key !== 'spread' && key !== 'paired' && key !== 'span',
  );
  const titles = Object.fromEntries(COLUMNS) as Record<keyof Row, string>;
  const width = (key: keyof Row) => Math.max(titles[key].length, ...rows.map((row) => displayWidth(row[key])));
  const pad = (text: string, key: keyof Row) => text + ' '.repeat(Math.max(0, width(key) - displayWidth(text)));
  const header = keys.map((key) => pad(titles[key], key)).join('  ');
  return [
    header,
    '-'.repeat(displayWidth(header)),
    ...rows.map((row) => keys.map((key) => pad(row[key], key)).join('  ')),
  ].join('\n');
}

/** Terminal columns a text takes: wide (CJK) characters take two. */
function displayWidth(text: string): number {
  let width = 0;
  for (const char of text)
    width += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60]/u.test(char) ? 2 : 1;
  return width;
}

export interface RunInfo {
  readonly date: Date;
  readonly cores: number;
  readonly cpuModel: string;
  readonly chromium: string;
  readonly node: string;
  readonly runs: number;
}

/** Writes results.md, formatted the way the repository's formatter would leave it. */
export async function writeResults(file: string, info: RunInfo, rows: readonly Row[], details: string): Promise<void> {
  const text = [
    '# Benchmark results',
    '',
    `Run on ${info.date.toISOString().slice(0, 16).replace('T', ' ')} UTC · ${info.cores} cores (${info.cpuModel}) · ` +
      `Chromium ${info.chromium} · Node ${info.node}.`,
    '',
    `Phone-sized page (390×844, scale 2), CPU slowed down 4×, cache off; ${info.runs} runs each, app and ` +
      'baseline side by side in each round, the order rotated from round to round; medians shown, and for ' +
      'figures taken on both sides the per-round differences. Written by `npm run bench`.',
    '',
    markdownTable(rows),
    '',
    details,
    '',
  ].join('\n');
  const options = (await resolveConfig(file)) ?? {};
  await writeFile(file, await format(text, { ...options, filepath: file }));
}

/**
 * Puts one `## ` section of results.md in place of the one under the same
 * heading, up to the next `## ` heading, and leaves the rest as it was; a
 * section the file does not have yet goes before the hand-written notes
 * ("## Before and after"), or at the end.
 */
export function replaceSection(markdown: string, section: string): string {
  const heading = section.split('\n', 1)[0] ?? '';
  const body = section.trimEnd() + '\n';
  const found = markdown.startsWith(heading + '\n') ? 0 : markdown.indexOf('\n' + heading + '\n');
  if (found !== -1) {
    const start = found === 0 ? 0 : found + 1;
    const next = markdown.indexOf('\n## ', start + heading.length);
    return markdown.slice(0, start) + body + (next === -1 ? '' : '\n' + markdown.slice(next + 1));
  }
  const notes = markdown.indexOf('\n## Before and after');
  if (notes === -1) return markdown.trimEnd() + '\n\n' + body;
  return markdown.slice(0, notes + 1) + body + '\n' + markdown.slice(notes + 1);
}

/** A partial run's own section written into results.md, the full run's other sections kept. */
export async function updateResultsSection(file: string, section: string): Promise<void> {
  const old = await readFile(file, 'utf8').catch(() => '# Benchmark results\n');
  const options = (await resolveConfig(file)) ?? {};
  await writeFile(file, await format(replaceSection(old, section), { ...options, filepath: file }));
}

export const kB = (bytes: number) => bytes / 1000;
export const MB = (bytes: number) => bytes / 1_000_000;
/** A figure's text when the build lacks the screen it measures. */
export const NOT_BUILT = 'n/a (screen not built)';
