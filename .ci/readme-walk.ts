/*
 * Walks the README as a newcomer would: a fresh clone of this checkout's
 * HEAD, then every command the README and the pages of docs/ give, run as written by bash on the
 * machine's own PATH (whatever Node that holds), in the order a reader meets
 * them. Where a command holds a stand-in (NAME, a port, the camera service's
 * plugin folder), the step fills it in and says so.
 *
 *   npm run readme:walk                           # everything, about 25 minutes
 *   npm run readme:walk -- --skip 'npm test' --skip 'npm run bench' --port 8200
 *
 * Each step prints one line; the full output of the walk goes to
 * readme-walk.log in the clone's parent folder, which is kept when a step fails.
 * The test native/readme.test.ts keeps this list and the commands of the README and docs/ in step.
 */
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, appendFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';

export interface Step {
  /** The README's own commands this step runs (the test checks that every README command has a step). */
  readme: string[];
  /** What bash runs, when it is not the README's text itself: the stand-ins filled in. */
  run?: string;
  /** Standard input for the command. */
  input?: string;
  /** The exit code expected, 'any' for a command that cannot finish on this machine; 0 by default. */
  code?: number | 'any';
  /** Must appear in the output. */
  expect?: RegExp;
  /** Must not appear in the output. */
  reject?: RegExp;
  /** Runs in the background until `expect` appears; the next step with `stop` ends it. */
  background?: boolean;
  /** Ends the background command with SIGTERM to its npm process. */
  stop?: boolean;
  /** Why a stand-in was filled in, or what the step shows. */
  note?: string;
}

/** Package files and folders that the native and phone tests must leave as committed. */
const PACKAGE_FILES_CLEAN = 'test -z "$(git status --porcelain package.json package-lock.json)"';

export function steps(port: number): Step[] {
  const origin = `http://127.0.0.1:${port}`;
  return [
    {
      readme: ['sudo apt-get install -y chromium fonts-noto-cjk'],
      run: 'command -v chromium && dpkg-query -W fonts-noto-cjk',
      note: 'checked, not run: the walk does not install system packages',
    },
    {
      readme: ['npm install', 'npm install && npm start'],
      run: 'npm install',
      reject: /install-scripts|allowScripts/,
      note: 'and npm prints no install-script warning',
    },
    { readme: ['npx cap doctor'], reject: /blocked install scripts/i },
    {
      readme: ['npm install-scripts approve NAME', 'npm install-scripts deny NAME'],
      run: 'npm install-scripts ls',
      reject: /not yet covered/,
      note: 'no package is waiting for a decision',
    },
    { readme: ['npm exec -- node --version'], expect: /^v24\./m },
    {
      readme: ['npm start', `npm start -- --port 8200`],
      run: `npm start -- --port ${port}`,
      background: true,
      expect: new RegExp(`${origin}/`),
      note: `on port ${port}`,
    },
    {
      readme: [
        'echo demo123 | npm run check-server -- --origin http://127.0.0.1:8100 --user demo --config public/config.json --allow-http --password-stdin',
      ],
      run: `echo demo123 | npm run check-server -- --origin ${origin} --user demo --config public/config.json --allow-http --password-stdin`,
      expect: / 0 FAIL/,
    },
    {
      readme: ['npm run server -- remove-recorder', 'npm run server -- remove-recorder [--project ID]'],
      run: 'npm run server -- remove-recorder',
      expect: /removed the recorder of project 1/,
    },
    { readme: ['npm run server -- reset-demo'], expect: /as on the first start/ },
    {
      readme: [
        'npm run server -- add-user --name NAME --password PASSWORD --real-name 姓名 [--cellphone N] [--dept ID] [--can-view]',
      ],
      run: 'npm run server -- add-user --name walker --password walk-pass-1 --real-name 姓名 --cellphone 13900000000 --dept 1 --can-view',
      expect: /added account "walker"/,
    },
    {
      readme: ['npm run server -- reset-password --name NAME --password PASSWORD'],
      run: 'npm run server -- reset-password --name walker --password walk-pass-2',
    },
    {
      readme: ['npm run server -- revoke-sessions --name NAME'],
      run: 'npm run server -- revoke-sessions --name walker',
    },
    { readme: ['npm run server -- list-users'], expect: /\twalker\t姓名\t/ },
    // The real-server examples, against the running stand-in: its salt is the demo one.
    {
      readme: [
        'npm run check-server -- --origin https://project.example.com --user NAME --config dist/velmora/browser/config.json',
      ],
      run: `echo demo123 | npm run check-server -- --origin ${origin} --user demo --config dist/velmora/browser/config.json --allow-http`,
      expect: / 0 FAIL/,
      note: "against the stand-in, whose build's config.json holds its salt",
    },
    {
      readme: ["npm run check-server -- --origin https://project.example.com --user NAME --salt 'A1!b2@C3#d4$E5%f6'"],
      run: `echo demo123 | npm run check-server -- --origin ${origin} --user demo --salt 'Vm#2026-site!Kx7q' --allow-http`,
      expect: / 0 FAIL/,
      note: 'against the stand-in with its salt',
    },
    { readme: [], stop: true, run: '', note: 'SIGTERM to npm start' },
    {
      // The README gives serve's form with its option table, not one command line.
      readme: [],
      note: 'serve with some of its options',
      run: `npm run server -- serve --port ${port} --db "$PWD/walk.db" --sessions-per-user 5 --allow-origin https://app.example.com`,
      background: true,
      expect: new RegExp(`${origin}/`),
    },
    { readme: [], stop: true, run: '', note: 'SIGTERM to the server' },

    // Tests, one at a time.
    { readme: ['npx ng test --watch=false --include src/app/core/settings.test.ts'] },
    { readme: ['npm run build'] },
    { readme: ['npm run lint'] },
    { readme: ['npm run test:server'] },
    { readme: ['npm run test:file -- server/test/cli.test.ts'] },
    { readme: ['npm run test:native'] },
    { readme: ['npx playwright test e2e/login.test.ts'] },
    { readme: ['npx playwright test --project=phone'] },
    {
      readme: [
        'npm run build && E2E_SKIP_BUILD=1 npx playwright test e2e/visual.test.ts --update-snapshots',
        'git status e2e/visual.test.ts-snapshots/',
      ],
      run: 'npm run build && E2E_SKIP_BUILD=1 npx playwright test e2e/visual.test.ts --update-snapshots && git status e2e/visual.test.ts-snapshots/',
    },
    {
      readme: ['npm run contract:openapi'],
      run: 'npm run contract:openapi && git diff --exit-code docs/',
      note: 'and the committed document is current',
    },
    { readme: ['npm run bench'], run: 'npm run bench && git checkout bench/results.md', note: 'results put back' },

    // The phone steps with the placeholder: the package files stay as committed, and the tests still pass.
    {
      readme: [
        'npm install && npm run build',
        "npm run native:config -- --server-origin https://project.example.com --salt 'A1!b2@C3#d4$E5%f6'",
        'npm run native:config',
      ],
      run: "npm install && npm run build && npm run native:config -- --server-origin https://project.example.com --salt 'A1!b2@C3#d4$E5%f6'",
    },
    {
      readme: ['npm run native:placeholder -- add android', 'npx cap add'],
      expect: /THIS BUILD CANNOT PLAY VIDEO/,
    },
    { readme: ['npm run native:placeholder -- sync'], expect: /THIS BUILD CANNOT PLAY VIDEO/ },
    { readme: ['npm run native:check'], expect: /THIS BUILD CANNOT PLAY VIDEO/ },
    {
      readme: ['npx cap telemetry off', 'npx cap telemetry on'],
      run:
        'export XDG_CONFIG_HOME="$(mktemp -d)" && npx cap telemetry on && npx cap telemetry off && ' +
        'grep -q \'"telemetry": false\' "$XDG_CONFIG_HOME/capacitor/sysconfig.json"',
      note: "in a settings folder of its own, so the walker's own choice stays as it was",
    },
    {
      readme: [],
      run: `${PACKAGE_FILES_CLEAN} && test ! -e node_modules/ys-plugin-placeholder`,
      note: 'package.json, the lock and node_modules as committed',
    },
    {
      readme: ['npm test'],
      run: `npm test && ${PACKAGE_FILES_CLEAN}`,
      note: 'after the phone steps, in the same checkout',
    },

    // The phone steps with a plugin the camera service delivered, in a folder next to the checkout.
    {
      readme: ['npm install ../camera-player-plugin'],
      // npm test rebuilt the app, so the phone settings go in again first, as the README's steps have them.
      run:
        'rm -rf android ios && npm run build && ' +
        "npm run native:config -- --server-origin https://project.example.com --salt 'A1!b2@C3#d4$E5%f6' && " +
        'npm install ../camera-player-plugin',
      note: 'a delivered plugin made from the placeholder under another name',
    },
    { readme: ['npx cap add android'], expect: /android: YSPlugin is provided/ },
    {
      readme: ['read -rs YS_KEY && export YS_KEY', 'npx cap sync'],
      run: 'read -rs YS_KEY && export YS_KEY && npx cap sync',
      input: '0123456789abcdef0123456789abcdef\n',
      expect: /android: YSPlugin is provided/,
      reject: /has no YS_KEY preference/,
    },
    {
      readme: ['npx cap open android'],
      code: 'any',
      expect: /Android Studio/,
      note: 'needs Android Studio, which this machine may lack',
    },
    {
      readme: [],
      run: 'npm run test:native',
      note: 'the native tests pass with the delivered plugin installed in the checkout',
    },
  ];
}

/** A delivered camera player plugin, for the walk: the placeholder under a name of its own. */
function deliveredPlugin(clone: string, folder: string): void {
  cpSync(join(clone, 'native', 'ys-plugin-placeholder'), folder, { recursive: true });
  for (const file of ['package.json', 'plugin.xml']) {
    const path = join(folder, file);
    writeFileSync(path, readFileSync(path, 'utf8').replaceAll('ys-plugin-placeholder', 'camera-player-plugin'));
  }
}

/** The environment of a new terminal: npm's own variables and the project's Node off the PATH. */
function terminalEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.toLowerCase().startsWith('npm_') && name !== 'NODE' && name !== 'INIT_CWD') env[name] = value;
  }
  env['PATH'] = (process.env['PATH'] ?? '')
    .split(delimiter)
    .filter((dir) => !dir.includes('node_modules'))
    .join(delimiter);
  delete env['YS_KEY'];
  return env;
}

export interface WalkOptions {
  skip: string[];
  port: number;
  /** The steps to take; the README's by default. */
  steps?: Step[];
  /** Where the walk's folder goes; the system's temporary folder by default. */
  tmp?: string;
  /** Where each step's line goes besides the log. */
  print?: (line: string) => void;
}

/**
 * Walks the steps in a fresh clone of `source`; returns the exit code. Its
 * folder (the clone and the log) is removed when every step passed, and kept
 * for a look when any failed.
 */
export async function walk(source: string, options: WalkOptions): Promise<number> {
  const parent = mkdtempSync(join(options.tmp ?? tmpdir(), 'readme-walk-'));
  const clone = join(parent, 'velmora');
  const log = join(parent, 'readme-walk.log');
  writeFileSync(log, '');
  const env = terminalEnv();
  const print = options.print ?? ((line: string) => console.log(line));
  const say = (line: string) => {
    print(line);
    appendFileSync(log, `${line}\n`);
  };
  const cloned = spawnSync('git', ['clone', '--quiet', '--no-local', source, clone], { encoding: 'utf8' });
  if (cloned.status !== 0) throw new Error(`git clone failed: ${cloned.stderr}`);
  mkdirSync(join(parent, 'camera-player-plugin'));
  deliveredPlugin(clone, join(parent, 'camera-player-plugin'));
  say(
    `fresh clone in ${clone}; machine Node ${spawnSync('node', ['--version'], { env, encoding: 'utf8' }).stdout.trim()}`,
  );

  let background: { pid: number; done: Promise<number | null> } | null = null;
  let failed = 0;
  for (const step of options.steps ?? steps(options.port)) {
    const command = step.run ?? step.readme[0] ?? '';
    const label = step.readme.length ? step.readme.join('  +  ') : (step.note ?? command);
    if (step.readme.some((text) => options.skip.includes(text))) {
      say(`SKIP  ${label}`);
      continue;
    }
    const started = Date.now();
    let output = '';
    let code: number | null;
    if (step.stop) {
      // Ended by the signal, whatever its exit status, and within 10 s.
      code = 1;
      if (background) {
        process.kill(-background.pid, 'SIGTERM');
        const ended = await Promise.race([background.done.then(() => true), sleep(10_000).then(() => false)]);
        if (ended) code = 0;
        background = null;
      }
      output = '';
    } else {
      const child = spawn('bash', ['-c', command], { cwd: clone, env, detached: Boolean(step.background) });
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // A command that ends without reading its input closes the pipe first: not a failure of the walk.
      child.stdin.on('error', () => undefined);
      child.stdin.end(step.input ?? '');
      const done = new Promise<number | null>((settle) => child.on('close', (status) => settle(status)));
      if (step.background) {
        const ready = await new Promise<boolean>((settle) => {
          const poll = setInterval(() => {
            if (step.expect?.test(output)) settle(true);
            else if (child.exitCode !== null) settle(false);
            else return;
            clearInterval(poll);
          }, 100);
        });
        background = { pid: child.pid ?? 0, done };
        code = ready ? 0 : child.exitCode;
      } else {
        code = await done;
      }
    }
    appendFileSync(log, `\n$ ${command}\n${output}\n(exit ${code})\n`);
    const codeOk = step.code === 'any' || code === (step.code ?? 0);
    const faults = [
      codeOk ? '' : `exit ${code}`,
      step.expect && !step.expect.test(output) ? `no ${step.expect}` : '',
      step.reject?.test(output) ? `printed ${step.reject}` : '',
    ].filter(Boolean);
    const seconds = ((Date.now() - started) / 1000).toFixed(0);
    say(
      `${faults.length ? 'FAIL' : 'PASS'}  ${label}  (${seconds} s${step.run && step.readme.length ? `; ran: ${command}` : ''})`,
    );
    if (faults.length) {
      failed++;
      say(`      ${faults.join('; ')}; the output is in ${log}`);
    }
  }
  if (background) process.kill(-background.pid, 'SIGTERM');
  say(failed ? `${failed} ${failed === 1 ? 'step' : 'steps'} failed` : 'every README command ran as written');
  if (failed === 0) rmSync(parent, { recursive: true, force: true });
  return failed ? 1 : 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: { skip: { type: 'string', multiple: true, default: [] }, port: { type: 'string', default: '8200' } },
  });
  const source = fileURLToPath(new URL('../', import.meta.url));
  walk(source, { skip: values.skip, port: Number(values.port) }).then((code) => (process.exitCode = code));
}
