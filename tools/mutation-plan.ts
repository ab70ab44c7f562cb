/**
 * Which files `npm run mutate` mutates and with which tests: the source files
 * fall into groups by folder, and each group runs as one Stryker run against
 * its own tests only, so a run takes minutes rather than the whole suite per
 * mutant.
 */
import type { PartialStrykerOptions } from '@stryker-mutator/api/core';

export interface Group {
  /** The name used on the command line and for the report file. */
  name: string;
  /** Folder (with a trailing slash) whose `.ts` files are mutated. */
  folder: string;
  /** Only the folder's own files, not those of the folders inside it. */
  flat?: boolean;
  /** The `node --test` files run against the group's mutants; the app has none (it runs through `ng test`). */
  tests?: string[];
}

export const GROUPS: Group[] = [
  {
    name: 'server',
    folder: 'server/src/',
    // Without the suites that start the server as a child process or flood or
    // starve it: they take most of the suite's minutes, a child's coverage is
    // not seen, and the in-process files reach the same code.
    tests: ['server/test/!(cli|cli-accounts|load|npm-scripts|sockets).test.ts', 'contract/*.test.ts'],
  },
  { name: 'contract', folder: 'contract/', tests: ['contract/*.test.ts', 'server/test/contract.test.ts'] },
  { name: 'check-server', folder: 'check-server/', tests: ['check-server/*.test.ts'] },
  // The placeholder camera plugin below native/ is a fixture of the phone tests, not code under test.
  { name: 'native', folder: 'native/', flat: true, tests: ['native/*.test.ts'] },
  { name: 'tools', folder: 'tools/', tests: ['tools/*.test.ts'] },
  { name: 'bench', folder: 'bench/', tests: ['bench/*.test.ts'] },
  { name: 'app', folder: 'src/app/' },
];

export interface MutateArgs {
  all: boolean;
  since?: string;
  /** Test processes at once; the machine is shared, so 4 unless told. */
  concurrency: number;
  /** Files, folders or line ranges to keep, from the repository's root; empty keeps all. */
  only: string[];
  /** Test files (globs) that replace a `node --test` group's own, for a quick run. */
  tests?: string[];
}

export const USAGE = `usage: npm run mutate -- [--all | --since <commit>] [--concurrency <n>] [path …]
  (no option)       the files changed since the last merge commit
  --since <commit>  the files changed since that commit
  --all             every source file
  --concurrency <n> test processes at once (default 4)
  --tests <glob>    run these test files instead of the folder's own (may repeat)
  path              only these files or folders (server/src), or lines of a file (server/src/store.ts:120-160)`;

export function parseMutateArgs(argv: string[]): MutateArgs {
  const args: MutateArgs = { all: false, concurrency: 4, only: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--all') args.all = true;
    else if (arg === '--since') {
      const since = argv[++i];
      if (since === undefined || since.startsWith('-')) throw new Error('--since needs a commit');
      args.since = since;
    } else if (arg === '--tests') {
      const glob = argv[++i];
      if (glob === undefined || glob.startsWith('-')) throw new Error('--tests needs a file or glob');
      args.tests = [...(args.tests ?? []), glob];
    } else if (arg === '--concurrency') {
      const count = Number(argv[++i]);
      if (!Number.isInteger(count) || count < 1) throw new Error('--concurrency needs a whole number of at least 1');
      args.concurrency = count;
    } else if (arg.startsWith('-')) throw new Error(`unknown option: ${arg}`);
    else args.only.push(arg.replace(/^\.\//, '').replace(/\/+$/, ''));
  }
  if (args.all && args.since !== undefined) throw new Error('--all and --since exclude each other');
  return args;
}

function isSource(file: string, group: Group): boolean {
  if (!file.startsWith(group.folder) || !file.endsWith('.ts')) return false;
  if (file.endsWith('.test.ts') || file.endsWith('.d.ts')) return false;
  const rest = file.slice(group.folder.length);
  return !(group.flat && rest.includes('/'));
}

export interface Run {
  group: Group;
  mutate: string[];
}

const within = (file: string, path: string) => file === path || file.startsWith(`${path}/`);
/** A line range after a file name, in Stryker's own form: server/src/store.ts:120-160. */
const RANGE = /^(.+\.ts):(\d+-\d+)$/;

/**
 * The groups that have files to mutate among `files` (paths from the
 * repository's root), in the order of GROUPS. `only` keeps files or folders,
 * or some lines of a file.
 */
export function planRuns(files: string[], only: string[] = []): Run[] {
  const wanted = only.map((entry) => {
    const range = RANGE.exec(entry);
    return range ? { path: range[1] as string, lines: range[2] } : { path: entry };
  });
  const entries = (file: string): string[] => {
    if (wanted.length === 0) return [file];
    const hits = wanted.filter((want) => within(file, want.path));
    if (hits.some((want) => want.lines === undefined)) return [file];
    return hits.map((want) => `${file}:${want.lines}`);
  };
  const runs: Run[] = [];
  for (const group of GROUPS) {
    const sources = [...new Set(files.filter((file) => isSource(file, group)))].sort();
    const mutate = sources.flatMap(entries);
    if (mutate.length > 0) runs.push({ group, mutate });
  }
  return runs;
}

/**
 * Whether a mutant (its file from the repository's root, its 1-based line) is
 * one the run asked for: Stryker's report also carries earlier runs' results
 * for other files and lines.
 */
export function inRun(file: string, line: number, mutate: string[]): boolean {
  return mutate.some((entry) => {
    const range = RANGE.exec(entry);
    if (!range) return entry === file;
    const [from = 0, to = 0] = (range[2] as string).split('-').map(Number);
    return range[1] === file && line >= from && line <= to;
  });
}

/**
 * The app's unit tests for a run: those in the folders of the mutated files
 * (and below them), out of `tracked`. A file with no test beside it falls
 * back to the whole unit suite.
 */
export function appTests(mutate: string[], tracked: string[]): string[] | 'all' {
  const tests = new Set<string>();
  for (const file of mutate) {
    const folder = file.slice(0, file.lastIndexOf('/') + 1);
    const near = tracked.filter((test) => test.startsWith(folder) && test.endsWith('.test.ts'));
    if (near.length === 0) return 'all';
    for (const test of near) tests.add(test);
  }
  return [...tests].sort();
}

export const REPORT_DIR = 'reports/mutation';

/**
 * What the sandbox copy never needs: caches, test output, reports and native
 * projects. The build stays in: some server and native tests check it.
 */
const SANDBOX_IGNORE = [
  '/.angular',
  '/coverage',
  '/test-results',
  '/playwright-report',
  '/server/data',
  '/bench/.out',
  '/android',
  '/ios',
  '/reports',
];

export function strykerOptions(
  run: Run,
  tracked: string[],
  concurrency: number,
  tests?: string[],
): PartialStrykerOptions {
  const { group, mutate } = run;
  const common: PartialStrykerOptions = {
    mutate,
    concurrency,
    reporters: ['html', 'clear-text', 'progress'],
    htmlReporter: { fileName: `${REPORT_DIR}/${group.name}.html` },
    // A rerun only tests the mutants whose code or tests changed.
    incremental: true,
    incrementalFile: `${REPORT_DIR}/${group.name}-incremental.json`,
    tempDirName: '.stryker-tmp',
    ignorePatterns: SANDBOX_IGNORE,
    // The suites start servers and child processes: on a busy machine a
    // test file takes a few seconds more than in the first, unmutated run.
    timeoutMS: 15000,
    cleanTempDir: 'always',
  };
  if (group.tests) {
    return {
      ...common,
      plugins: ['@stryker-mutator/tap-runner'],
      testRunner: 'tap',
      // Each test file is one test for Stryker: a mutant runs only the files that reached it.
      coverageAnalysis: 'perTest',
      tap: {
        testFiles: tests ?? group.tests,
        nodeArgs: ['--import', 'tsx', '--test-reporter=tap', '-r', '{{hookFile}}', '{{testFile}}'],
      },
    };
  }
  const unitTests = appTests(mutate, tracked);
  const include = unitTests === 'all' ? '' : unitTests.map((test) => ` --include=${test}`).join('');
  return {
    ...common,
    // Every mutant is a full `ng test` build and run: two at a time is what the machine bears.
    concurrency: Math.min(concurrency, 2),
    testRunner: 'command',
    coverageAnalysis: 'off',
    commandRunner: { command: `npx ng test --watch=false${include}` },
  };
}
