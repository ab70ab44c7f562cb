/*
 * Runs the server check from the command line: it gathers options, salt and password, passes them
 * to `checkServer`, and turns the rows into a table and an exit code. Options and salt are
 * validated before the password is read, so a mistake there costs no prompt. The password and
 * digest enter `secrets` before the first request, because `print` can blank out only what is
 * listed by then. Usage mistakes travel as `UsageError` to the handler at the end.
 */
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { digestPassword } from '../contract/md5.ts';
import { isOrigin } from '../contract/settings-rules.ts';
import { checkServer, DEFAULT_SLOW_MS } from './checks.ts';
import { formatTable, printable, redact } from './report.ts';

const USAGE = `Usage: npm run check-server -- --origin https://project.example.com --user NAME
         [--password-stdin] [--salt SALT | --config path/to/config.json] [--write]
         [--app-origin ORIGIN] [--slow-ms N] [--allow-http]

The password is read from standard input (one line), never from the command line.
--config reads passwordSalt from the app's config.json; --salt gives it directly.
--write also renames one channel to its own name and sets the camera count to
its current value, and fetches a fresh camera-service token: no net change.
When the project's logo is a stored file, its picture and thumbnail are loaded too.
Exits 0 when every check passes, 1 when any fails, 2 on a usage error.
`;

class UsageError extends Error {}

/** The password and its digest once read; every line the command prints goes through `print`. */
const secrets: string[] = [];
const print = (stream: NodeJS.WriteStream, text: string) => stream.write(redact(text, secrets));

/**
 * The option parser's own messages quote the argument they stumbled on, and
 * that is where a misplaced password sits: these say what is wrong without it.
 */
function parseError(error: Error & { code?: unknown }): UsageError {
  switch (error.code) {
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return new UsageError('arguments without an option are not taken; the password goes on standard input');
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      // What was typed may be the password itself ("--S3cret"): never quoted.
      return new UsageError('an argument is not one of the options below');
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      // This one names only an option of ours, never a value given with it.
      return new UsageError(error.message.split(/\.( |\n)/)[0] ?? 'an option has a value it does not take');
    default:
      return new UsageError('an option lacks its value, or has one it does not take');
  }
}

const SALT = /^[\x21-\x7e]{17}$/;

async function saltFrom(salt: string | undefined, config: string | undefined): Promise<string> {
  if (salt !== undefined && config !== undefined) throw new UsageError('give --salt or --config, not both');
  // Typed unknown because a config file may hold anything under that key; the checks below serve
  // both sources.
  let value: unknown = salt;
  if (config !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(config, 'utf8'));
    } catch {
      throw new UsageError('the file given to --config is not a readable JSON file');
    }
    // The `?.` covers a file that holds just `null`; a file without the key also ends in the
    // "missing" message.
    value = (parsed as Record<string, unknown> | null)?.['passwordSalt'];
  }
  if (typeof value !== 'string') throw new UsageError('the password salt is missing: give --salt or --config');
  if (!SALT.test(value)) throw new UsageError('the password salt must be 17 printable ASCII characters');
  return value;
}

/** One line from standard input; on a terminal, typed without echo. */
async function readPassword(): Promise<string> {
  const input = process.stdin;
  if (input.isTTY) {
    // The prompt goes to standard error, which leaves standard output to the table.
    process.stderr.write('Password: ');
    // Raw mode stops the echo, but also the terminal's own handling of backspace and Ctrl-C, so
    // both are dealt with below.
    input.setRawMode(true);
  }
  const chunks: Buffer[] = [];
  input.resume();
  return new Promise((resolve) => {
    // Runs on the first line break or at the end of input. It removes both listeners, restores the
    // terminal and pauses the input, which could otherwise keep the process from exiting.
    const done = () => {
      input.off('data', onData);
      input.off('end', done);
      if (input.isTTY) {
        input.setRawMode(false);
        process.stderr.write('\n');
      }
      input.pause();
      // The chunks are joined before decoding, so a character split between two of them stays
      // whole. Anything after the first line break is dropped.
      const line =
        Buffer.concat(chunks)
          .toString('utf8')
          .split(/\r?\n|\r/)[0] ?? '';
      resolve(input.isTTY ? withErasures(line) : line);
    };
    const onData = (chunk: Buffer) => {
      if (input.isTTY && chunk.includes(3)) process.exit(130); // Ctrl-C in raw mode
      chunks.push(chunk);
      // Enter sends a carriage return (13) in raw mode, while piped lines usually end in a line
      // feed (10).
      if (chunk.includes(10) || chunk.includes(13)) done();
    };
    input.on('data', onData);
    input.on('end', done);
  });
}

/** A line typed in raw mode still holds the backspaces: apply them. */
function withErasures(line: string): string {
  const out: string[] = [];
  for (const char of line) {
    // Typing "abc", backspace, "d" gives "abd"; a backspace with nothing left to erase does
    // nothing.
    if (char === '\x7f' || char === '\b') out.pop();
    else out.push(char);
  }
  return out.join('');
}

function readOptions() {
  return parseArgs({
    options: {
      origin: { type: 'string' },
      user: { type: 'string' },
      'password-stdin': { type: 'boolean', default: true },
      salt: { type: 'string' },
      config: { type: 'string' },
      write: { type: 'boolean', default: false },
      'app-origin': { type: 'string' },
      'slow-ms': { type: 'string' },
      'allow-http': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
}

async function main(): Promise<number> {
  let values: ReturnType<typeof readOptions>['values'];
  try {
    ({ values } = readOptions());
  } catch (error) {
    // Parser errors are reworded so they cannot quote a mistyped password; anything else is passed
    // on unchanged.
    throw error instanceof Error && String((error as { code?: unknown }).code).startsWith('ERR_PARSE_ARGS')
      ? parseError(error)
      : error;
  }
  if (values.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  if (!values.origin) throw new UsageError('--origin is required');
  if (!values.user) throw new UsageError('--user is required');
  const slowMs = values['slow-ms'] === undefined ? DEFAULT_SLOW_MS : Number(values['slow-ms']);
  // Also rejects text that is no number (NaN), fractions such as 1.5, and an empty value, which
  // converts to 0.
  if (!Number.isSafeInteger(slowMs) || slowMs < 1)
    throw new UsageError('--slow-ms needs a whole number of milliseconds');
  const appOrigin = values['app-origin'];
  if (appOrigin !== undefined && !isOrigin(appOrigin)) {
    throw new UsageError('--app-origin needs an origin such as https://app.example.com');
  }
  const salt = await saltFrom(values.salt, values.config);
  const password = await readPassword();
  if (password === '') throw new UsageError('no password on standard input');
  // Must come before `checkServer`, whose progress lines are already printed during the run.
  secrets.push(password, digestPassword(password, salt));

  const rows = await checkServer({
    origin: values.origin,
    user: values.user,
    password,
    salt,
    write: values.write,
    allowHttp: values['allow-http'],
    slowMs,
    ...(appOrigin ? { appOrigin } : {}),
    progress: (line) => print(process.stderr, `${line}\n`),
  });
  print(process.stdout, formatTable(rows));
  return rows.every((row) => row.pass) ? 0 : 1;
}

main().then(
  (code) => {
    // Sets the code and lets the process end by itself, since `process.exit` could cut off output
    // still being written to a pipe.
    process.exitCode = code;
  },
  (error: unknown) => {
    if (error instanceof UsageError) {
      print(process.stderr, `${error.message}\n\n${USAGE}`);
      process.exitCode = 2;
    } else {
      const message = error instanceof Error ? error.message : String(error);
      // An unexpected error may quote outside text, so it is made printable as well as stripped of
      // the secrets.
      print(process.stderr, `check-server stopped: ${printable(message)}\n`);
      process.exitCode = 1;
    }
  },
);
