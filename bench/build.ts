/**
 * Production builds of the app and the baseline, and what their first page
 * load costs: the initial JavaScript and CSS files, raw and gzipped.
 */
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { APP_OUT, BASELINE_DIR, BASELINE_OUT, BENCH_DIR, REPO_ROOT } from './paths.ts';
import { kB, type Figure } from './report.ts';
import { gzip, track } from './serve.ts';

/** Packages that must stay out of the initial bundle: they are loaded on demand. */
export const ON_DEMAND_PACKAGES = ['echarts', 'zrender', 'photoswipe'] as const;

export interface Build {
  readonly name: 'app' | 'baseline';
  /** The output directory: browser/ holds the site, browser-stats.json the bundler's metafile. */
  readonly outDir: string;
  readonly browserDir: string;
}

/** Where the builder writes a build's metafile (`statsJson`). */
export const statsFile = (build: Build): string => join(build.outDir, 'browser-stats.json');

export const APP_BUILD: Build = { name: 'app', outDir: APP_OUT, browserDir: join(APP_OUT, 'browser') };
export const BASELINE_BUILD: Build = {
  name: 'baseline',
  outDir: BASELINE_OUT,
  browserDir: join(BASELINE_OUT, 'browser'),
};

/** Builds the app (from the repo root) and the baseline (its own workspace) with the same builder. */
export async function buildBoth(log: (line: string) => void): Promise<void> {
  log('building the app (production)…');
  // As package.json's build script: the builder merges the start-up chunks into one file.
  await ngBuild(REPO_ROOT, 'velmora', relative(REPO_ROOT, APP_OUT), { NG_BUILD_OPTIMIZE_CHUNKS: '1' });
  // And, as npm run build ends, with the compile hint on its start-up file.
  await runNode(REPO_ROOT, [join(REPO_ROOT, 'tools/add-compile-hint.ts'), APP_BUILD.browserDir], 'the compile hint');
  log('building the baseline (production)…');
  // Without the chunk optimizer, as the baseline has always been measured. Since
  // Angular 22 the builder runs it by default once there are three lazy chunks;
  // switching it on here would move the yardstick between runs.
  await ngBuild(BASELINE_DIR, 'baseline', relative(BASELINE_DIR, BASELINE_OUT), { NG_BUILD_OPTIMIZE_CHUNKS: '0' });
}

function ngBuild(
  cwd: string,
  project: string,
  outputPath: string,
  extraEnv: Record<string, string> = {},
): Promise<void> {
  return runNode(cwd, [join(BENCH_DIR, 'ng-build.ts'), project, outputPath], `the build of ${project}`, extraEnv);
}

/** Runs a TypeScript file of the repo in a child process on this Node. */
function runNode(cwd: string, args: string[], what: string, extraEnv: Record<string, string> = {}): Promise<void> {
  const child = track(
    spawn(process.execPath, ['--import', import.meta.resolve('tsx'), ...args], {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...extraEnv, NG_CLI_ANALYTICS: 'false', FORCE_COLOR: '0', NO_COLOR: '1' },
    }),
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return new Promise((done, fail) => {
    child.once('error', fail);
    child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`${what} failed (exit ${code}):\n${output}`))));
  });
}

/** Bytes in a budget size such as "700kB", "1mb" or "512b" (the CLI counts 1 kB as 1000 bytes). */
export function budgetBytes(size: string): number {
  const match = /^\s*([\d.]+)\s*(b|kb|mb|gb)?\s*$/i.exec(size);
  if (!match?.[1]) return NaN;
  const scale = { b: 1, kb: 1e3, mb: 1e6, gb: 1e9 }[(match[2] ?? 'b').toLowerCase() as 'b' | 'kb' | 'mb' | 'gb'];
  return Number(match[1]) * scale;
}

/** The app's own "initial" budget (its error limit) from angular.json, in bytes; NaN when it sets none. */
export async function appInitialBudget(): Promise<number> {
  const config = JSON.parse(await readFile(join(REPO_ROOT, 'angular.json'), 'utf8')) as {
    projects?: Record<
      string,
      {
        architect?: {
          build?: { configurations?: Record<string, { budgets?: { type: string; maximumError?: string }[] }> };
        };
      }
    >;
  };
  const budgets = config.projects?.['velmora']?.architect?.build?.configurations?.['production']?.budgets ?? [];
  const initial = budgets.find((budget) => budget.type === 'initial')?.maximumError;
  return initial ? budgetBytes(initial) : NaN;
}

export interface InitialFile {
  readonly file: string;
  readonly raw: number;
  readonly gzip: number;
  /** On-demand packages whose code ended up in this file. */
  readonly onDemand: readonly string[];
}

export interface InitialBundle {
  readonly files: readonly InitialFile[];
  /** Raw bytes in the initial files by where they come from: a package, or a source file of the app. */
  readonly sources: ReadonlyMap<string, number>;
  readonly raw: number;
  readonly gzip: number;
  /** On-demand packages found anywhere in the initial files. */
  readonly onDemand: readonly string[];
}

/** The part of the bundler's metafile this reads. */
export interface Metafile {
  outputs: Record<
    string,
    { imports?: { path: string; kind: string }[]; inputs?: Record<string, { bytesInOutput?: number }> }
  >;
}

/** The scripts, module preloads and stylesheets that index.html loads itself. */
export function filesNamedByIndex(html: string): string[] {
  const found = new Set<string>();
  const tag = /<(script|link)\b[^>]*>/gi;
  for (const [element] of html.matchAll(tag)) {
    const attr = (name: string) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(element)?.[1];
    const isScript = /^<script/i.test(element);
    const rel = attr('rel')?.toLowerCase();
    const url = isScript ? attr('src') : rel === 'stylesheet' || rel === 'modulepreload' ? attr('href') : undefined;
    if (url && !/^[a-z]+:|^\/\//i.test(url)) found.add(url.replace(/^\.?\//, ''));
  }
  return [...found];
}

/**
 * Everything the page loads before it can run: the files index.html names and
 * every file they import statically, however deep. Dynamic imports are where
 * the on-demand code lives, so they are not followed.
 */
export function initialFiles(html: string, metafile: Metafile): string[] {
  const seen = new Set<string>();
  const queue = filesNamedByIndex(html);
  while (queue.length > 0) {
    const file = queue.shift() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const imported of metafile.outputs[file]?.imports ?? []) {
      if (imported.kind === 'import-statement') queue.push(imported.path.replace(/^\.?\//, ''));
    }
  }
  return [...seen].filter((file) => /\.(m?js|css)$/.test(file)).sort();
}

/** The package an input belongs to ("@ionic/core"), or the input's own path for the app's sources. */
export function sourceOf(input: string): string {
  return /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(input)?.[1] ?? input.replace(/^(\.\.\/)+/, '');
}

/** On-demand packages among a file's bundled inputs. */
export function onDemandPackagesIn(inputs: Record<string, unknown> | undefined): string[] {
  const found = new Set<string>();
  for (const input of Object.keys(inputs ?? {})) {
    const name = sourceOf(input);
    if ((ON_DEMAND_PACKAGES as readonly string[]).includes(name)) found.add(name);
  }
  return [...found];
}

/** Sizes of a build's initial files, gzipped the same way the bench servers send them. */
export async function measureInitialBundle(build: Build): Promise<InitialBundle> {
  const html = await readFile(join(build.browserDir, 'index.html'), 'utf8');
  const metafile = JSON.parse(await readFile(statsFile(build), 'utf8')) as Metafile;
  const files: InitialFile[] = [];
  const sources = new Map<string, number>();
  for (const file of initialFiles(html, metafile)) {
    const body = await readFile(join(build.browserDir, file));
    for (const [input, { bytesInOutput = 0 }] of Object.entries(metafile.outputs[file]?.inputs ?? {})) {
      const source = sourceOf(input);
      sources.set(source, (sources.get(source) ?? 0) + bytesInOutput);
    }
    files.push({
      file,
      raw: body.length,
      gzip: gzip(body).length,
      onDemand: onDemandPackagesIn(metafile.outputs[file]?.inputs),
    });
  }
  return {
    files,
    sources,
    raw: files.reduce((sum, f) => sum + f.raw, 0),
    gzip: files.reduce((sum, f) => sum + f.gzip, 0),
    onDemand: [...new Set(files.flatMap((f) => f.onDemand))],
  };
}

/** The table's rows for the initial files. */
export function bundleFigures(bundle: { app: InitialBundle; baseline: InitialBundle; budgetBytes: number }): Figure[] {
  const { app, baseline } = bundle;
  return [
    {
      name: 'Initial JS + CSS, gzip (build output)',
      unit: 'kB',
      app: [kB(app.gzip)],
      baseline: [kB(baseline.gzip)],
      target: { kind: 'ratioAtMost', limit: 1.1 },
      note: `${app.files.length} files vs ${baseline.files.length}`,
    },
    {
      name: 'Initial JS + CSS, raw (build output)',
      unit: 'kB',
      app: [kB(app.raw)],
      baseline: [kB(baseline.raw)],
    },
    {
      name: 'App within its own initial budget (raw, angular.json)',
      unit: 'kB',
      app: [kB(app.raw)],
      target: { kind: 'atMost', limit: kB(bundle.budgetBytes) },
      unavailable: Number.isNaN(bundle.budgetBytes) ? 'n/a (no initial budget set)' : undefined,
    },
    {
      name: 'Chart library and picture viewer kept out of the initial files',
      unit: '',
      app: [app.onDemand.length === 0 ? 1 : 0],
      target: { kind: 'holds' },
      show: (v) => (v === 1 ? 'yes' : 'no'),
      note: app.onDemand.length === 0 ? '' : `found in the initial files: ${app.onDemand.join(', ')}`,
    },
  ];
}
