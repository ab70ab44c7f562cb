/**
 * Mutation testing, run by hand before calling a change done (never part of
 * `npm test`; it gates nothing):
 *
 *   npm run mutate [-- --all | --since <commit>] [group …]
 *
 * Without an option it mutates the files changed since the last merge commit
 * (committed or not, and new files). HTML reports go to reports/mutation/.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { Stryker } from '@stryker-mutator/core';
import type { MutantResult } from '@stryker-mutator/api/core';
import {
  inRun,
  parseMutateArgs,
  planRuns,
  REPORT_DIR,
  strykerOptions,
  USAGE,
  type MutateArgs,
} from './mutation-plan.ts';

function git(...args: string[]): string[] {
  return execFileSync('git', args, { encoding: 'utf8' }).split('\n').filter(Boolean);
}

function score(results: MutantResult[]): string {
  const count = (...statuses: string[]) => results.filter((result) => statuses.includes(result.status)).length;
  const detected = count('Killed', 'Timeout');
  const valid = detected + count('Survived', 'NoCoverage');
  const percent = valid === 0 ? 'n/a' : `${((100 * detected) / valid).toFixed(1)} %`;
  return `${percent} (${detected} of ${valid} detected: ${count('Survived')} survived, ${count('NoCoverage')} not reached)`;
}

async function main(args: MutateArgs): Promise<void> {
  const tracked = git('ls-files');
  const untracked = git('ls-files', '--others', '--exclude-standard');
  let files = [...tracked, ...untracked];
  if (!args.all) {
    const base = args.since ?? git('log', '--merges', '-1', '--format=%H')[0];
    if (base === undefined) throw new Error('no merge commit to start from: give one with --since <commit>');
    // Committed or not, deleted files left out, new files in.
    files = [...git('diff', '--name-only', '--diff-filter=d', base, '--'), ...untracked];
    console.log(`Mutating the files changed since ${git('log', '-1', '--format=%h %s', base)[0]}`);
  }
  const runs = planRuns(files, args.only);
  if (runs.length === 0) {
    console.log('No source file to mutate.');
    return;
  }
  // Some server and native tests check the production build: a fresh clone has none yet.
  if (runs.some((run) => run.group.tests) && !existsSync('dist/velmora/browser/index.html')) {
    console.log('No build yet: npm run build');
    execFileSync('npm', ['run', 'build'], { stdio: 'inherit' });
  }
  const lines: string[] = [];
  for (const run of runs) {
    console.log(`\n== ${run.group.name}: ${run.mutate.length} file(s)`);
    const started = Date.now();
    const results = await new Stryker(
      strykerOptions(run, [...tracked, ...untracked], args.concurrency, args.tests),
    ).runMutationTest();
    const own = results.filter((result) =>
      inRun(relative(process.cwd(), resolve(result.fileName)), result.location.start.line + 1, run.mutate),
    );
    const minutes = ((Date.now() - started) / 60000).toFixed(1);
    lines.push(`${run.group.name}: ${score(own)}, ${minutes} min, ${REPORT_DIR}/${run.group.name}.html`);
  }
  console.log(`\nMutation score\n${lines.join('\n')}`);
}

let args: MutateArgs;
try {
  args = parseMutateArgs(process.argv.slice(2));
} catch (error) {
  console.error(`${(error as Error).message}\n${USAGE}`);
  process.exit(2);
}
main(args).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
