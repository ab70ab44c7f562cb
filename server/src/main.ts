/*
 * Runs the server's command line: the first argument picks a command, and the rest go to that
 * command's own option parser. One command starts the web server and keeps it up until a signal,
 * one only probes a port, and the others open an existing database, do one synchronous job and
 * close it in a finally block. Failures are thrown, not handled on the spot, so the store is
 * closed before the catch at the bottom turns the error into a message and an exit code.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { readAppConfig } from './app-config.ts';
import { buildServer } from './app.ts';
import { DEFAULT_DB_FILE, DEFAULT_STATIC_DIR } from './defaults.ts';
import { prepareDatabaseFiles } from './db-files.ts';
import { DEMO_ACCOUNTS } from './seed.ts';
import { MissingDatabase, Store } from './store.ts';
import { readSalt } from './digest.ts';
import {
  anotherPortHint,
  checkPort,
  checkStaticDir,
  HOST,
  parseServeOptions,
  pathOption,
  PortTaken,
  reportFailure,
  SERVE_SYNOPSIS,
  UsageError,
  wholeNumber,
} from './serve-options.ts';
import { trackConnections } from './shutdown.ts';

/**
 * Printed by help and handed to reportFailure. Apart from the serve synopsis, the flags are
 * written out by hand here and again in each command's parseArgs table, so change both together.
 */
const USAGE = `Usage: npm run server -- <command> [options]

  serve ${SERVE_SYNOPSIS}
  add-user --name NAME --password PASSWORD --real-name NAME
        [--cellphone TEXT] [--dept ID] [--project ID] [--can-view] [--db FILE] [--static DIR]
  reset-password --name NAME --password PASSWORD [--db FILE] [--static DIR]
  revoke-sessions --name NAME [--db FILE]
  list-users [--db FILE]
  remove-recorder [--project ID] [--db FILE]
  reset-demo [--db FILE] [--static DIR]
  check-port [serve options]

remove-recorder takes the recorder off a project (default: the first), so the app offers to add one.
reset-demo puts the database back as the first start made it: the demo accounts, project,
        recorder and named channels; everything else, sessions included, is gone.
check-port reads the serve options as serve does and fails when their port is taken.
reset-password and revoke-sessions sign the account out everywhere and retire its camera tokens.

--db defaults to server/data/velmora.db (":memory:" for a throwaway one); only serve creates it.
--static is the built app, default dist/velmora/browser; its config.json gives the password salt.
        serve refuses a folder without index.html, or one that holds the database.
--allow-origin grants cross-origin API calls to a page origin (repeatable); the phone
        WebView origins https://localhost, capacitor://localhost and http://localhost
        and the serverOrigin of the served config.json always have it. Requests must name
        a loopback host or the host of that serverOrigin.
`;

/** The serve options, checked as serve checks them, and their port free. */
async function checkPortCommand(args: string[]): Promise<void> {
  // The options are parsed before the port is tried, so a malformed one is reported even when the
  // port is taken too.
  await checkPort(parseServeOptions(args).port, anotherPortHint('check-port'));
}

/**
 * A flag left out and a flag given with no text are refused alike.
 */
function required(value: string | undefined, flag: string): string {
  if (value === undefined || value === '') throw new UsageError(`${flag} is required`);
  return value;
}

/** The database of an operator command: only an existing one, which serve creates. */
function openStore(db: string | undefined, staticDir: string | undefined): Store {
  // The arguments are worked out before the constructor runs, so a bad path or an unreadable salt
  // fails with no database opened. Commands without --static pass undefined and read the salt from
  // the default folder; they set no password.
  return new Store(pathOption(db, '--db') ?? DEFAULT_DB_FILE, {
    salt: readSalt(resolve(pathOption(staticDir, '--static') ?? DEFAULT_STATIC_DIR)),
    mustExist: true,
  });
}

/**
 * Signal handlers are in place before the port opens, and once listening this function returns:
 * the open server keeps the process alive, not a pending promise.
 */
async function serve(args: string[]): Promise<void> {
  const options = parseServeOptions(args);
  const { port, dbFile, staticDir, cameraTokenLifetimeSeconds, testHooks, standInPlayer, allowOrigins } = options;
  checkStaticDir(staticDir, dbFile);
  // A config.json fault stops the start before an empty database file is made for nothing.
  readAppConfig(staticDir);
  // These warnings do not stop the start.
  for (const warning of prepareDatabaseFiles(dbFile)) console.warn(warning);
  const app = buildServer({ ...options, logErrors: true });
  // Loads the plugins and routes without listening, so a fault in them shows before any client can
  // connect.
  await app.ready();
  // Only a warning; the start goes on. When resetting passwords afterwards, give reset-password
  // the same --static, since openStore takes its salt from that folder.
  if (!app.store.saltMatchesSeed()) {
    console.warn('warning: the password salt differs from the one this database was seeded with;');
    console.warn('         existing passwords will not match until reset with reset-password.');
  }

  // Set up before listen, so no connection can arrive ahead of it.
  const closeConnections = trackConnections(app.server);
  // Makes a second signal a no-op: pressing Ctrl+C twice neither closes the app again nor forces
  // an early exit.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    // Stop listening first, then end the idle connections; requests in flight get a moment to finish.
    const closed = app.close();
    // Called while closed is still pending: the server's close waits for open connections, so
    // awaiting it first could hold up the stop.
    closeConnections();
    closed.then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // Registering a handler turns off Node's default of ending at once, so stop has to exit the
  // process itself.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  try {
    await app.listen({ host: HOST, port });
  } catch (error) {
    // The app is already built and ready here, so it is closed before the error travels on to
    // main's catch.
    await app.close();
    throw (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
      ? new PortTaken(port, anotherPortHint('serve'))
      : error;
  }
  const address = app.server.address();
  // With port 0 the system picks a free port, say 50123, and only address() knows it. It can also
  // return a string or null, hence the fallback.
  const actualPort = typeof address === 'object' && address ? address.port : port;
  console.log(`static files: ${staticDir}`);
  console.log(`camera token lifetime: ${cameraTokenLifetimeSeconds} s`);
  // Printed so the tests that started this server can use the hooks; nothing else knows it.
  if (testHooks) console.log(`test hooks: on (/stand-in/test/), key ${app.testHookKey}`);
  if (!standInPlayer) console.log('stand-in camera player: off');
  if (allowOrigins.length > 0) console.log(`cross-origin calls also from: ${allowOrigins.join(', ')}`);
  console.log('demo accounts:');
  // Read from the seed's constants, not from the database.
  for (const account of DEMO_ACCOUNTS) {
    console.log(`  ${account.name} / ${account.password}${account.canView ? '' : ' (no right to view cameras)'}`);
  }
  // Last, and in a fixed form: tests wait for this line and read the port from it.
  console.log(`listening on http://${HOST}:${actualPort}/`);
}

/**
 * Nothing is written until the project, department and name checks have all passed; a refusal at
 * any of them still closes the store.
 */
function addUser(args: string[]): void {
  const { values } = parseArgs({
    args,
    options: {
      name: { type: 'string' },
      password: { type: 'string' },
      'real-name': { type: 'string' },
      cellphone: { type: 'string' },
      dept: { type: 'string' },
      project: { type: 'string' },
      'can-view': { type: 'boolean', default: false },
      db: { type: 'string' },
      static: { type: 'string' },
    },
  });
  const name = required(values.name, '--name');
  const password = required(values.password, '--password');
  const realName = required(values['real-name'], '--real-name');
  const deptId = wholeNumber(values.dept, '--dept', 1);
  const store = openStore(values.db, values.static);
  try {
    // The default needs the open store, so this check comes later than the others. If projectIds()
    // gives [3, 7], leaving out --project means 3; if it gives an empty list, the result is
    // undefined and is refused below.
    const projectId = wholeNumber(values.project, '--project', 1) ?? store.projectIds()[0];
    if (projectId === undefined || !store.project(projectId)) throw new UsageError('no such project');
    if (deptId !== undefined && !store.departmentExists(deptId)) throw new UsageError('no such department');
    // The name column is UNIQUE anyway; asking first gives a readable message instead of a
    // constraint error.
    if (store.userByName(name)) throw new UsageError(`account "${name}" exists already`);
    // The cellphone column is NOT NULL, so a missing number becomes empty text, while a missing
    // department is stored as null.
    const id = store.createUser({
      name,
      password,
      realName,
      cellphone: values.cellphone ?? '',
      deptId: deptId ?? null,
      canView: values['can-view'],
      projectIds: [projectId],
    });
    console.log(`added account "${name}" (id ${id}) to project ${projectId}`);
  } finally {
    store.close();
  }
}

/**
 * Takes --static because the new password must be made with the salt of the app that will sign in
 * with it.
 */
function resetPassword(args: string[]): void {
  const { values } = parseArgs({
    args,
    options: {
      name: { type: 'string' },
      password: { type: 'string' },
      db: { type: 'string' },
      static: { type: 'string' },
    },
  });
  const name = required(values.name, '--name');
  const password = required(values.password, '--password');
  const store = openStore(values.db, values.static);
  try {
    const user = store.userByName(name);
    if (!user) throw new UsageError(`no account "${name}"`);
    store.setPassword(user.id, password);
    console.log(`password of "${name}" changed`);
  } finally {
    store.close();
  }
}

function revokeSessions(args: string[]): void {
  const { values } = parseArgs({ args, options: { name: { type: 'string' }, db: { type: 'string' } } });
  const name = required(values.name, '--name');
  const store = openStore(values.db, undefined);
  try {
    const user = store.userByName(name);
    if (!user) throw new UsageError(`no account "${name}"`);
    // An account with no open session is not an error: the count is then 0 and the command still
    // succeeds.
    const ended = store.endSessions(user.id);
    console.log(`signed "${name}" out: ${ended} session(s) ended, camera tokens retired`);
  } finally {
    store.close();
  }
}

function removeRecorder(args: string[]): void {
  const { values } = parseArgs({ args, options: { project: { type: 'string' }, db: { type: 'string' } } });
  const store = openStore(values.db, undefined);
  try {
    const projectId = wholeNumber(values.project, '--project', 1) ?? store.projectIds()[0];
    if (projectId === undefined || !store.project(projectId)) throw new UsageError('no such project');
    // Having no recorder is reported but is not a failure, so a repeated run also exits normally.
    console.log(
      store.removeRecorder(projectId)
        ? `removed the recorder of project ${projectId}`
        : `project ${projectId} has no recorder`,
    );
  } finally {
    store.close();
  }
}

/**
 * Acts at once, with no prompt. It takes --static because the demo accounts get their passwords
 * afresh.
 */
function resetDemo(args: string[]): void {
  const { values } = parseArgs({ args, options: { db: { type: 'string' }, static: { type: 'string' } } });
  const store = openStore(values.db, values.static);
  try {
    store.resetToSeed();
    console.log('the demo data is as on the first start; every session has ended');
  } finally {
    store.close();
  }
}

function listUsers(args: string[]): void {
  const { values } = parseArgs({ args, options: { db: { type: 'string' } } });
  const store = openStore(values.db, undefined);
  try {
    console.log(['id', 'name', 'realName', 'cellphone', 'dept', 'canView', 'projects'].join('\t'));
    for (const u of store.listUsers()) {
      // The order must match the header above. A null dept_id or projects becomes an empty field,
      // so each row keeps its seven columns.
      console.log(
        [u.id, u.name, u.real_name, u.cellphone, u.dept_id ?? '', u.can_view ? 'yes' : 'no', u.projects ?? ''].join(
          '\t',
        ),
      );
    }
  } finally {
    store.close();
  }
}

/**
 * Being async matters: an error thrown by a synchronous command such as addUser becomes a
 * rejection, which the catch below receives.
 */
async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  switch (command) {
    case 'serve':
      return serve(rest);
    case 'add-user':
      return addUser(rest);
    case 'reset-password':
      return resetPassword(rest);
    case 'revoke-sessions':
      return revokeSessions(rest);
    case 'list-users':
      return listUsers(rest);
    case 'remove-recorder':
      return removeRecorder(rest);
    case 'reset-demo':
      return resetDemo(rest);
    case 'check-port':
      return checkPortCommand(rest);
    // No command at all counts as asking for help, so it prints the usage and exits with success,
    // unlike an unknown command.
    case undefined:
    case 'help':
    case '--help':
      console.log(USAGE);
      return;
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}

// The first two entries of argv are the Node binary and the script, so "list-users --db x.db"
// arrives as three items.
main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof MissingDatabase) {
    console.error(`error: ${error.message} (serve creates one)`);
    // Setting exitCode instead of calling process.exit lets pending output be written before the
    // process ends.
    process.exitCode = 2;
    return;
  }
  // parseArgs reports unknown or malformed options as a TypeError with a code.
  const usage = error instanceof TypeError && 'code' in error ? new UsageError(error.message) : error;
  process.exitCode = reportFailure(usage, USAGE);
});
