/*
 * Pins down how a mutation run is planned, from the command line to the options handed to Stryker,
 * without starting Stryker or git. Arguments are parsed, changed files are sorted into groups,
 * results are filtered to the lines asked for, and a group's tests and runner are chosen. The
 * paths are plain strings that the planning code only compares, so none of them has to exist.
 * Expected values follow the order, folders and test globs of GROUPS, so a change there can need
 * one here.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { appTests, inRun, parseMutateArgs, planRuns, strykerOptions } from './mutation-plan.ts';

describe('the command line', () => {
  test('options and group names', () => {
    // Paths lose a leading ./ and trailing slashes, so server/src/ becomes server/src: the planner
    // adds the slash itself when it looks for files inside a folder.
    const cases: [string[], ReturnType<typeof parseMutateArgs>][] = [
      [[], { all: false, concurrency: 4, only: [] }],
      [['--all', '--concurrency', '2'], { all: true, concurrency: 2, only: [] }],
      [
        ['--since', 'abc123', 'server/src/', 'native'],
        { all: false, since: 'abc123', concurrency: 4, only: ['server/src', 'native'] },
      ],
      [['./check-server/checks.ts', '--all'], { all: true, concurrency: 4, only: ['check-server/checks.ts'] }],
      [
        ['--tests', 'server/test/cors.test.ts', '--tests', 'server/test/http.test.ts'],
        { all: false, concurrency: 4, only: [], tests: ['server/test/cors.test.ts', 'server/test/http.test.ts'] },
      ],
    ];
    // The strict comparison also tells a missing key from an undefined one, so since and tests may
    // be set only when their option was given.
    for (const [argv, expected] of cases) assert.deepEqual(parseMutateArgs(argv), expected, argv.join(' '));
  });

  test('a mistake is refused rather than mutating something else', () => {
    // An option followed by another option counts as having no value, so --since --all does not
    // take --all for a commit. A bare --concurrency becomes NaN and fails the whole-number check.
    for (const argv of [
      ['--since'],
      ['--since', '--all'],
      ['--all', '--since', 'HEAD'],
      ['--al'],
      ['--concurrency', '0'],
      ['--concurrency'],
      ['--tests'],
    ]) {
      assert.throws(() => parseMutateArgs(argv), Error, argv.join(' '));
    }
  });
});

describe('the files mutated', () => {
  // Besides the repeated path, the list holds near misses: a .js file, tests and a .d.ts, a file
  // in a folder below the flat native group, and src/main.ts, which lies outside src/app/.
  const changed = [
    'server/src/cors.ts',
    'server/src/cors.ts',
    'server/src/stand-in-player.js',
    'server/test/fixture.ts',
    'server/test/cors.test.ts',
    'native/configure.ts',
    'native/ys-plugin-placeholder/src/index.ts',
    'check-server/checks.ts',
    'src/app/core/md5.ts',
    'src/app/core/md5.test.ts',
    'src/app/jsdom.d.ts',
    'src/main.ts',
    'e2e/login.test.ts',
    '.ci/readme-walk.ts',
    'README.md',
  ];

  test('source files only, each once, in the group of its folder', () => {
    const runs = planRuns(changed).map((run) => [run.group.name, run.mutate]);
    // Runs come in the order of GROUPS, not of the input, and groups without a source file get no
    // run.
    assert.deepEqual(runs, [
      ['server', ['server/src/cors.ts']],
      ['check-server', ['check-server/checks.ts']],
      ['native', ['native/configure.ts']],
      ['app', ['src/app/core/md5.ts']],
    ]);
  });

  test('named files and folders limit the run; a group with nothing changed is left out', () => {
    assert.deepEqual(
      planRuns(
        [...changed, 'server/src/cors-extra.ts', 'check-server/send.ts'],
        ['server/src/cors.ts', 'check-server', 'tools'],
      ).map((run) => run.mutate),
      [['server/src/cors.ts'], ['check-server/checks.ts', 'check-server/send.ts']],
    );
    // Two ranges of one file stay two entries; naming the whole file as well would replace them
    // with the plain path.
    assert.deepEqual(
      planRuns(changed, ['server/src/cors.ts:10-20', 'server/src/cors.ts:40-50', 'native']).map((run) => run.mutate),
      [['server/src/cors.ts:10-20', 'server/src/cors.ts:40-50'], ['native/configure.ts']],
    );
    assert.deepEqual(planRuns(['README.md', 'server/test/http.test.ts']), []);
    // A path is a whole file or folder name, not the start of one.
    assert.deepEqual(planRuns(['server/src/cors.ts', 'native/configure.ts'], ['server/src/co', 'nat']), []);
  });
});

test('the score counts only the files and lines the run asked for', () => {
  const mutate = ['server/src/cors.ts', 'server/src/store.ts:10-20'];
  const cases: [file: string, line: number, counted: boolean][] = [
    ['server/src/cors.ts', 1, true],
    ['server/src/store.ts', 10, true],
    ['server/src/store.ts', 20, true],
    ['server/src/store.ts', 21, false],
    ['server/src/store.ts', 9, false],
    ['server/src/throttle.ts', 15, false],
  ];
  for (const [file, line, counted] of cases) assert.equal(inRun(file, line, mutate), counted, `${file}:${line}`);
});

describe('the tests run against the mutants', () => {
  // src/app/videos.test.ts shares the letters of src/app/video but not its slash, so it must not
  // be picked. src/app/app/ has no test, which sets off the fallback to all.
  const tracked = [
    'src/app/video/video-service.ts',
    'src/app/video/video-service.test.ts',
    'src/app/video/video-list-screen/video-list-screen.test.ts',
    'src/app/videos.test.ts',
    'src/app/core/md5.test.ts',
    'src/app/app/routes.ts',
  ];

  test('app: the tests in and below the mutated files’ folders, or all when one has none', () => {
    assert.deepEqual(appTests(['src/app/video/video-service.ts'], tracked), [
      'src/app/video/video-list-screen/video-list-screen.test.ts',
      'src/app/video/video-service.test.ts',
    ]);
    assert.equal(appTests(['src/app/video/video-service.ts', 'src/app/app/routes.ts'], tracked), 'all');
  });

  test('the app runs through ng test with those files; the other groups through node --test with tsx', () => {
    // One run for each runner: the app group has no tests of its own and takes the ng test branch,
    // while server takes the tap branch.
    const [app, server] = [
      planRuns(['src/app/video/video-service.ts'])[0],
      planRuns(['server/src/cors.ts'])[0],
    ] as const;
    assert.ok(app && server);
    const appOptions = strykerOptions(app, tracked, 4);
    assert.equal(appOptions.testRunner, 'command');
    // The files appear in the sorted order appTests returns; had it returned all, the command
    // would carry no --include.
    assert.equal(
      appOptions.commandRunner?.command,
      'npx ng test --watch=false --include=src/app/video/video-list-screen/video-list-screen.test.ts --include=src/app/video/video-service.test.ts',
    );
    const serverOptions = strykerOptions(server, tracked, 4);
    assert.equal(serverOptions.testRunner, 'tap');
    assert.deepEqual(serverOptions.mutate, ['server/src/cors.ts']);
    // No test files were passed in, so the group's own globs stand. The names in double braces
    // stay literal here, as the tap runner fills them in for each test file.
    assert.deepEqual(serverOptions['tap'], {
      testFiles: ['server/test/!(cli|cli-accounts|load|npm-scripts|sockets).test.ts', 'contract/*.test.ts'],
      nodeArgs: ['--import', 'tsx', '--test-reporter=tap', '-r', '{{hookFile}}', '{{testFile}}'],
    });
  });
});
