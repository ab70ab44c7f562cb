/*
 * Keeps the documentation and the scripted walk through it in step. The pages are read once at
 * load; one test compares the commands found in them with those the walk's steps claim, in both
 * directions, and another looks up the files they link to. The last test runs the walk itself with
 * harmless echo steps on a tiny git repository, to see what it leaves on disk after success and
 * after failure.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { type Step, steps, walk } from '../.ci/readme-walk.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The README and the reference pages it leads to; the walk runs the commands of all of them. */
const pages = [
  'README.md',
  ...readdirSync(join(root, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => `docs/${name}`),
];
/**
 * Each text keeps its page name, because links are resolved against the folder of the page they
 * stand on.
 */
const texts = pages.map((page) => ({ page, text: readFileSync(join(root, page), 'utf8') }));

/** The commands a reader would type: each line of a sh block, and inline code that is a whole command. */
function readmeCommands(text: string): string[] {
  // Drops a trailing remark, so "npx cap sync   # copy" becomes "npx cap sync". A # without a
  // space before it stays, as it may be part of an argument.
  const lines = [...text.matchAll(/```sh\n([\s\S]*?)```/g)].flatMap((block) =>
    (block[1] as string)
      .split('\n')
      .map((line) => line.replace(/\s+#.*$/, '').trim())
      .filter((line) => line && !line.startsWith('#')),
  );
  // Inline mentions of a tool (`npm run`, `npx`) or an elided form (`node …`, `<cap command>`, `[options]`) are not commands.
  const inline = [...text.matchAll(/`((?:npm|npx|echo|read|sudo) [^`\n]+)`/g)]
    .map((match) => match[1] as string)
    .filter((command) => !/[…<[]/.test(command) && command !== 'npm run');
  // A command may occur several times across blocks and pages; the caller removes the duplicates.
  return [...lines, ...inline];
}

test("every command in the README and docs/ has a step in the README walk, and every step's command is in them", () => {
  // A step can stand for several README commands or for none, hence flatMap.
  const walked = new Set(steps(8200).flatMap((step) => step.readme));
  const commands = [...new Set(texts.flatMap(({ text }) => readmeCommands(text)))];
  // Guards the comparison below, which would hold trivially if the patterns stopped finding
  // commands.
  assert.ok(commands.includes('npm test') && commands.includes('npx cap sync'), 'the README commands are found');
  assert.deepEqual(
    commands.filter((command) => !walked.has(command)),
    [],
    'README commands the walk does not run',
  );
  // The other direction: a command deleted from the pages must also leave the walk.
  const inReadme = new Set(commands);
  assert.deepEqual(
    [...walked].filter((command) => !inReadme.has(command)),
    [],
    'walk steps for commands the README no longer gives',
  );
});

test('every picture and every link to a file of the repo in the README and docs/ names a file that exists', () => {
  // Reduces each target to a path: docs/a.md#keys becomes docs/a.md, a bare #keys becomes empty
  // and is dropped, and anything with a scheme such as https: is skipped. The rest is looked up
  // from the page's folder, so ../README.md on a docs page means the one at the root.
  const broken = texts.flatMap(({ page, text }) =>
    [...text.matchAll(/!?\[[^\]]*\]\(([^)\s]+)\)/g)]
      .map((match) => (match[1] as string).replace(/#.*$/, ''))
      .filter((target) => target && !/^[a-z]+:/i.test(target))
      .filter((target) => !existsSync(join(root, dirname(page), target)))
      .map((target) => `${page} → ${relative(root, join(root, dirname(page), target))}`),
  );
  assert.deepEqual(broken, []);
});

test('the README walk keeps its folder and log when a step fails, and removes its clone when all pass', async () => {
  const scratch = mkdtempSync(join(tmpdir(), 'velmora-walk-test-'));
  after(() => rmSync(scratch, { recursive: true, force: true }));
  // A repository with just what the walk copies out of a clone.
  const source = join(scratch, 'source');
  const plugin = join(source, 'native', 'ys-plugin-placeholder');
  mkdirSync(plugin, { recursive: true });
  writeFileSync(join(plugin, 'package.json'), '{"name": "ys-plugin-placeholder"}\n');
  writeFileSync(join(plugin, 'plugin.xml'), '<plugin id="ys-plugin-placeholder"/>\n');
  // Passes an identity with every call, so the commit works on a machine without git settings, and
  // stops the test if a git command fails.
  const git = (...args: string[]) =>
    assert.equal(spawnSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd: source }).status, 0);
  git('init', '--quiet');
  git('add', '.');
  git('commit', '--quiet', '-m', 'fixture');

  // The failing case has a passing step first and writes its cause to stderr, which the log must
  // contain too.
  const cases: [label: string, walked: Step[], code: number, kept: boolean][] = [
    ['every step passes', [{ readme: [], run: 'echo one' }], 0, false],
    [
      'a step fails',
      [
        { readme: [], run: 'echo two' },
        { readme: [], run: 'echo the cause >&2; exit 3' },
      ],
      1,
      true,
    ],
  ];
  for (const [label, walked, code, kept] of cases) {
    // A fresh folder for each case, so whatever remains in it was left by that walk.
    const tmp = mkdtempSync(join(scratch, 'tmp-'));
    const lines: string[] = [];
    assert.equal(
      await walk(source, { skip: [], port: 0, steps: walked, tmp, print: (line) => lines.push(line) }),
      code,
    );
    const left = readdirSync(tmp);
    assert.equal(left.length, kept ? 1 : 0, `${label}: ${left.join(', ')}`);
    if (kept) {
      const folder = join(tmp, left[0] as string);
      // Sorted, as the order readdir returns is not guaranteed.
      assert.deepEqual(readdirSync(folder).sort(), ['camera-player-plugin', 'readme-walk.log', 'velmora']);
      // The log holds the command, its output and its exit code. The walk's own result is 1, not
      // the step's 3.
      assert.match(
        readFileSync(join(folder, 'readme-walk.log'), 'utf8'),
        /\$ echo the cause >&2; exit 3\nthe cause\n\n\(exit 3\)/,
      );
      assert.equal(lines.at(-1), '1 step failed', label);
    }
  }
});
