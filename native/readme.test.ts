import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { steps } from '../.ci/readme-walk.ts';

const README = readFileSync(new URL('../README.md', import.meta.url), 'utf8');

/** The commands a reader would type: each line of a sh block, and inline code that is a whole command. */
function readmeCommands(): string[] {
  const lines = [...README.matchAll(/```sh\n([\s\S]*?)```/g)].flatMap((block) =>
    (block[1] as string)
      .split('\n')
      .map((line) => line.replace(/\s+#.*$/, '').trim())
      .filter((line) => line && !line.startsWith('#')),
  );
  // Inline mentions of a tool (`npm run`, `npx`) or an elided form (`node …`, `<cap command>`, `[options]`) are not commands.
  const inline = [...README.matchAll(/`((?:npm|npx|echo|read) [^`\n]+)`/g)]
    .map((match) => match[1] as string)
    .filter((text) => !/[…<[]/.test(text) && text !== 'npm run');
  return [...new Set([...lines, ...inline])];
}

test("every command in the README has a step in the README walk, and every step's command is in the README", () => {
  const walked = new Set(steps(8200).flatMap((step) => step.readme));
  const commands = readmeCommands();
  assert.ok(commands.includes('npm test') && commands.includes('npx cap sync'), 'the README commands are found');
  assert.deepEqual(
    commands.filter((command) => !walked.has(command)),
    [],
    'README commands the walk does not run',
  );
  const inReadme = new Set(commands);
  assert.deepEqual(
    [...walked].filter((command) => !inReadme.has(command)),
    [],
    'walk steps for commands the README no longer gives',
  );
});
