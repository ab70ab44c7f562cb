/*
 * Sends one fixed series of requests to the server twice, once in-process and once to a started
 * server, and checks that no password, digest or token from it turns up in a log line. `exercise`
 * knows nothing of the transport: each test hands it a `send` function and gets back the secrets
 * that travelled. Those are then searched for in the captured console and stderr text, or in the
 * started server's output. Each test needs a database file rather than an in-memory one, because
 * the 500 comes from a second connection locking it.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { format } from 'node:util';
import { startStandInServer } from '../../test-support/stand-in.ts';
import { buildServer } from '../src/app.ts';
import { digestPassword } from '../../contract/md5.ts';
import { DEMO_PASSWORD_SALT } from '../../contract/settings-rules.ts';
import { API, makeStaticDir } from './fixture.ts';

interface Reply {
  status: number;
  json: Record<string, unknown>;
}
/**
 * Paths are relative to the API prefix, which each test's own `send` puts in front. Both versions
 * send JSON, let the caller's headers override the default content type and leave the body out
 * when it is undefined.
 */
type Send = (method: string, path: string, body?: unknown, headers?: Record<string, string>) => Promise<Reply>;

const dir = mkdtempSync(join(tmpdir(), 'velmora-logs-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** Holds the database's write lock from a second connection until released. */
function lockDatabase(file: string): () => void {
  const other = new Database(file);
  // IMMEDIATE takes the write lock now. A plain BEGIN would wait for the first write, and this
  // connection makes none, so nothing would be blocked.
  other.exec('BEGIN IMMEDIATE');
  return () => {
    other.exec('ROLLBACK');
    other.close();
  };
}

/**
 * A sign-in, a refused sign-in, both token kinds, a refused token and a 500
 * (the database locked by another process during a sign-in). Returns every
 * secret that went over the wire, by name.
 */
async function exercise(send: Send, dbFile: string): Promise<[string, string][]> {
  const digest = digestPassword('demo123', DEMO_PASSWORD_SALT);
  const wrongDigest = digestPassword('not-the-password', DEMO_PASSWORD_SALT);
  const signedIn = (await send('POST', 'authenticate/', { username: 'demo', password: digest })).json;
  assert.equal(signedIn['s'], 200);
  const token = String(signedIn['token']);
  const headers = { Authentication: token, 'Authentication-Project': String(signedIn['projectId']) };
  // A wrong password shows as 401 in the reply's own `s` member, so the body is checked here and
  // not the HTTP status.
  assert.equal((await send('POST', 'authenticate/', { username: 'demo', password: wrongDigest })).json['s'], 401);
  const kind0 = String((await send('GET', 'ys_video/token/0/?', undefined, headers)).json['data']);
  const kind1 = String((await send('GET', 'ys_video/token/1/?', undefined, headers)).json['data']);
  // Were the two equal, the list below would hold one secret under two names and one token kind
  // would go unsearched.
  assert.notEqual(kind0, kind1);
  // The later key wins over the spread, so '99' replaces the project id from the sign-in while the
  // session token stays valid. This refusal is read from the HTTP status.
  const foreign = await send('GET', 'ys_video/online/?', undefined, { ...headers, 'Authentication-Project': '99' });
  assert.equal(foreign.status, 401);

  const release = lockDatabase(dbFile);
  let failed: Reply;
  try {
    // The digest is the right one, so only the lock can make this fail. Passing `headers` too puts
    // the session token into the failing request, where a log of the request's headers would show
    // it.
    failed = await send('POST', 'authenticate/', { username: 'demo', password: digest }, headers);
  } finally {
    // Released even when the request throws, so that the lock does not outlive this step.
    release();
  }
  assert.equal(failed.status, 500);
  // An exact match: the reply may carry nothing beyond these two members, such as the database's
  // own error text.
  assert.deepEqual(failed.json, { status: 500, msg: '服务器内部错误' });
  return [
    ['the password', 'demo123'],
    ['the password digest', digest],
    ['a wrong password digest', wrongDigest],
    ['the session token', token],
    ['a camera token', kind0],
    ['the fresh camera token', kind1],
  ];
}

function assertNoSecrets(log: string, secrets: [string, string][]): void {
  // The 500 itself is logged, so the log is on and the check below is not vacuous.
  assert.match(log, /database is locked/);
  // Going line by line keeps the exception for the demo accounts narrow: it excuses that one line,
  // and the same password on another line still fails.
  log.split('\n').forEach((line, i) => {
    for (const [label, secret] of secrets) {
      // The demo accounts are printed at start-up on purpose, passwords and all.
      if (/^\s*demo \/ demo123( \(.*\))?$/.test(line)) continue;
      // The message names the kind of secret and the line, counted from 1, but does not repeat the
      // secret in the test's own output.
      assert.ok(!line.includes(secret), `log line ${i + 1} holds ${label}`);
    }
  });
}

describe('no secrets in the log', () => {
  test('in-process, with errors logged', async () => {
    const dbFile = join(dir, 'in-process.db');
    const app = buildServer({ dbFile, staticDir: makeStaticDir(), logErrors: true });
    // Fail at once on the lock instead of after the usual wait.
    app.store.db.pragma('busy_timeout = 0');
    const lines: string[] = [];
    const methods = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;
    const saved = methods.map((name) => console[name]);
    const savedWrite = process.stderr.write;
    // `format` joins the arguments as console does, so an Error is recorded with its stack and its
    // extra properties, not just as an object.
    for (const name of methods) console[name] = (...args: unknown[]) => void lines.push(format(...args));
    // `push` returns the new length, which is at least 1, so the replacement answers true as a
    // stream with room does.
    process.stderr.write = ((chunk: string | Uint8Array) => lines.push(String(chunk)) > 0) as typeof savedWrite;
    let secrets: [string, string][];
    try {
      const send: Send = async (method, path, body, headers = {}) => {
        const reply = await app.inject({
          method: method as 'GET',
          url: API + path,
          headers: { 'content-type': 'application/json', ...headers },
          ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
        });
        return { status: reply.statusCode, json: reply.json() };
      };
      secrets = await exercise(send, dbFile);
    } finally {
      // `saved` was filled in the order of `methods`, so the index pairs each name with its
      // original. This must run even after a failure, or later test output would vanish into
      // `lines`.
      methods.forEach((name, i) => (console[name] = saved[i] as (typeof console)[typeof name]));
      process.stderr.write = savedWrite;
      await app.close();
    }
    assertNoSecrets(lines.join('\n'), secrets);
  });

  test('through the serve command, stdout and stderr', async () => {
    const dbFile = join(dir, 'cli.db');
    const server = await startStandInServer({ db: dbFile, staticDir: makeStaticDir(), testHooks: false });
    let secrets: [string, string][];
    try {
      const send: Send = async (method, path, body, headers = {}) => {
        const reply = await fetch(`${server.url}${API.slice(1)}${path}`, {
          method,
          headers: { 'content-type': 'application/json', ...headers },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
        return { status: reply.status, json: (await reply.json()) as Reply['json'] };
      };
      // The server waits out SQLite's busy timeout (5 s) before the 500.
      secrets = await exercise(send, dbFile);
    } finally {
      assert.equal(await server.stop(), 0);
    }
    // Read after the stop, so that what the server printed up to then, including during shutdown,
    // is searched as well.
    const log = server.output();
    // With the m flag this wants a whole line reading "demo / demo123". It proves that start-up
    // output was collected, and it is one of the lines that assertNoSecrets passes over.
    assert.match(log, /^\s*demo \/ demo123$/m);
    assertNoSecrets(log, secrets);
  });
});
