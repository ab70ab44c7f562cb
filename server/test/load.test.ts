/*
 * Puts a running server under mixed load over loopback, then checks that no reply was faulty and
 * no write was lost; a second suite lets several threads create one database together. loadRun
 * starts the server, fixes the starting state and fetches reference pictures. It then calls run,
 * where 50 connections send their requests and record faults and last writes in one shared result.
 * Once all have finished, loadRun reads the state back, compares it with that record, stops the
 * server and searches its log for tokens.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { after, describe, test, type TestContext } from 'node:test';
import { Worker } from 'node:worker_threads';
import { startStandInServer } from '../../test-support/stand-in.ts';
import { DEMO_PROJECT_ID, DEMO_SERIAL } from '../src/seed.ts';
import { Store } from '../src/store.ts';
import { digestPassword } from '../../contract/md5.ts';
import { DEMO_PASSWORD_SALT } from '../../contract/settings-rules.ts';
import { API, makeStaticDir } from './fixture.ts';
import { loopbackClient, type LoopbackClient, type LoopbackReply } from './loopback.ts';

/**
 * Lanes are numbered 0 to 49: lane 0 changes the count, 1 to 40 rename, and 41 to 49 only read.
 * CONNECTIONS must therefore stay above RENAMED, or some channels would never be renamed.
 */
const CONNECTIONS = 50;
const PER_CONNECTION = 400;
/**
 * 50 * 400 is 20,000. The figure also serves as the session cap, since a run cannot sign in more
 * often than it sends requests.
 */
const REQUESTS = CONNECTIONS * PER_CONNECTION;
/**
 * Checked before each request. The suite's own timeout is 30 seconds longer, which leaves room for
 * starting the server and reading back the result.
 */
const TIME_LIMIT_MS = 60_000;
/** Channels 1 to RENAMED are each renamed by one connection only, so the last name sent is known. */
const RENAMED = 40;
/** The one connection that changes the count cycles through these; none drops a renamed channel. */
const COUNTS = [40, 48, 56, 64];
/**
 * Both numbers lie below the smallest count, so exactly two channels are offline at every count.
 */
const OFFLINE = [3, 7];
const DIGEST = digestPassword('demo123', DEMO_PASSWORD_SALT);

// Twenty slots, cycled from a different start on each connection, so every
// connection mixes every kind of request at all times. "write" is a count change on connection 0, a rename on connections 1 to
// RENAMED, and a list read on the rest.
const MIX = [
  'stats',
  'list',
  'write',
  'token',
  'thumbnail',
  'stats',
  'write',
  'list',
  'file',
  'write',
  'token',
  'sign-in',
  'stats',
  'list',
  'write',
  'thumbnail',
  'list',
  'token',
  'stats',
  'write',
] as const;

/**
 * Holds the database files of both suites and is removed when the whole file has finished.
 */
const dir = mkdtempSync(join(tmpdir(), 'velmora-load-'));
after(() => rmSync(dir, { recursive: true, force: true }));

interface Channel {
  channelNo: number;
  channelName: string;
  status: number;
  encrypt: number;
}

/** What is wrong with a channel list read while counts and names change, or null. */
function listFault(list: Channel[]): string | null {
  // A length between two counts, such as 44, would mean that the list was read halfway through a
  // change.
  if (!COUNTS.includes(list.length)) return `list of ${list.length} channels`;
  for (const [i, c] of list.entries()) {
    // Requires the numbers 1, 2, 3 and so on without gaps or repeats. The final check relies on
    // this when it finds channel n at index n - 1.
    if (c.channelNo !== i + 1) return `channel ${c.channelNo} at place ${i + 1}`;
    if (c.status !== (OFFLINE.includes(c.channelNo) ? -1 : 1) || c.encrypt !== 1) return `channel ${c.channelNo} state`;
    // Names up to RENAMED can change at any moment and are left to the final check. Above it
    // nobody renames, so channel 41 must still have its numbered default name after the count has
    // dropped and grown again.
    if (c.channelNo > RENAMED && c.channelName !== `通道${c.channelNo}`) return `channel ${c.channelNo} named`;
  }
  return null;
}

/**
 * One object is shared by all lanes without locking: JavaScript runs one lane at a time between
 * awaits, each renaming lane writes only its own key, and only lane 0 sets lastCount.
 */
interface RunResult {
  requests: number;
  ms: number;
  faults: string[];
  lastNames: Map<number, string>;
  lastCount: number;
  cameraTokens: Set<string>;
  sessionTokens: Set<string>;
}

async function run(client: LoopbackClient, picture: { file: Buffer; thumbnail: Buffer }): Promise<RunResult> {
  // lastCount starts at 40, the count that loadRun has already set on the server.
  const result: RunResult = {
    requests: 0,
    ms: 0,
    faults: [],
    lastNames: new Map(),
    lastCount: COUNTS[0] as number,
    cameraTokens: new Set(),
    sessionTokens: new Set(),
  };
  const started = performance.now();
  const json = { 'content-type': 'application/json' };

  // One lane awaits each reply before it sends the next request, so its own writes reach the
  // server in a known order.
  const connection = async (lane: number) => {
    let credentials: Record<string, string> = {};
    let countStep = 0;
    for (let i = 0; i < PER_CONNECTION; i++) {
      if (performance.now() - started > TIME_LIMIT_MS) throw new Error(`load run past ${TIME_LIMIT_MS} ms`);
      // Each lane has to sign in first, because it has no credentials yet. After that the lane
      // number shifts the start: lane 5 at request 3 takes slot 8, which is file.
      let kind: string = i === 0 ? 'sign-in' : (MIX[(i + lane) % MIX.length] as string);
      if (kind === 'write') kind = lane === 0 ? 'count' : lane <= RENAMED ? 'rename' : 'list';
      const headers = { ...json, ...credentials };
      let reply: LoopbackReply;
      let fault: string | null = null;
      // Reads reply when called, so it must come after the assignment in each case. An HTTP error
      // gives an object without data; the cases test status first and so never look inside the
      // missing data.
      const envelope = () => (reply.status === 200 ? reply.json() : { status: `HTTP ${reply.status}` });
      switch (kind) {
        case 'sign-in': {
          reply = await client.call('POST', `${API}authenticate/`, {
            headers: json,
            body: JSON.stringify({ username: 'demo', password: DIGEST }),
          });
          const info = envelope();
          // Sign-in reports its result in the field s, not in status as the other replies do.
          // After an HTTP error s is undefined, which is recorded as a fault.
          if (info.s !== 200 || !/^[0-9a-f]{64}$/.test(info.token) || info.projectId !== DEMO_PROJECT_ID) {
            fault = JSON.stringify(info);
          } else {
            result.sessionTokens.add(info.token);
            // Later requests use the newest session, so a fresh one is proved usable under load.
            credentials = { Authentication: info.token, 'Authentication-Project': String(info.projectId) };
          }
          break;
        }
        case 'stats': {
          reply = await client.call('GET', `${API}ys_video/online/?`, { headers });
          const { status, data } = envelope();
          // The two figures must belong to the same moment: with 48 channels, 46 must be online,
          // even while lane 0 is changing the count.
          const consistent =
            status === 1 &&
            data.serial_number === DEMO_SERIAL &&
            COUNTS.includes(data.all) &&
            data.on_line === data.all - OFFLINE.length;
          if (!consistent) fault = JSON.stringify({ status, data });
          break;
        }
        case 'list': {
          reply = await client.call('GET', `${API}ys_video/camera/?`, { headers });
          const { status, data } = envelope();
          fault = status === 1 ? listFault(data.list) : `status ${status}`;
          break;
        }
        case 'token': {
          reply = await client.call('GET', `${API}ys_video/token/0/?`, { headers });
          const { status, data } = envelope();
          // The set drops repeats, so a size of 1 at the end means that every request got the same
          // token.
          if (status === 1 && typeof data === 'string') result.cameraTokens.add(data);
          else fault = JSON.stringify({ status, data });
          break;
        }
        case 'file':
        case 'thumbnail': {
          reply = await client.call('GET', `${API}project/${kind}/1`);
          // The picture must match, byte for byte, the one fetched before the load began. The case
          // label doubles as route name and as key into picture.
          const ok = reply.status === 200 && reply.type === 'image/png' && reply.body.equals(picture[kind]);
          if (!ok) fault = `HTTP ${reply.status}, ${reply.body.length} bytes of ${reply.type}`;
          break;
        }
        case 'rename': {
          // Lane and request number make each name unique, such as 第7路·12, so an older name left
          // in place can be told from the last one.
          const name = `第${lane}路·${i}`;
          reply = await client.call('PUT', `${API}ys_video/nvr/`, {
            headers,
            body: JSON.stringify({ channel_no: lane, camera_name: name }),
          });
          const answer = envelope();
          // Only a confirmed rename is recorded, so the map holds what the server accepted, not
          // merely what was sent.
          if (answer.status === 1 && answer.data === '修改成功') result.lastNames.set(lane, name);
          else fault = JSON.stringify(answer);
          break;
        }
        case 'count': {
          // The step is raised before use, so the first change goes from 40 to 48, then to 56, 64
          // and back to 40. Lane 0 has five write slots in each of 20 cycles; 100 changes end at
          // 40 again.
          const count = COUNTS[++countStep % COUNTS.length] as number;
          reply = await client.call('PUT', `${API}ys_video/camera_count/${count}/`, { headers, body: '{}' });
          const answer = envelope();
          if (answer.status === 1 && answer.data === '修改成功') result.lastCount = count;
          else fault = JSON.stringify(answer);
          break;
        }
        default:
          throw new Error(`no request kind ${kind}`);
      }
      result.requests++;
      // A faulty reply is noted and the lane goes on, so one run shows how widespread a problem
      // is. A thrown error, by contrast, rejects the whole run.
      if (fault !== null) result.faults.push(`${kind} on connection ${lane}, request ${i}: ${fault}`);
    }
  };

  await Promise.all(Array.from({ length: CONNECTIONS }, (_, lane) => connection(lane)));
  result.ms = performance.now() - started;
  return result;
}

async function loadRun(t: TestContext, db: string) {
  // Every connection keeps signing in as demo and uses its newest session, so
  // the cap on live sessions per user is lifted above what the run creates.
  const server = await startStandInServer({
    db,
    staticDir: makeStaticDir(),
    testHooks: false,
    args: ['--sessions-per-user', String(REQUESTS)],
  });
  const client = loopbackClient(server.url, CONNECTIONS);
  let secrets: string[];
  try {
    const signIn = await client.call('POST', `${API}authenticate/`, {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: DIGEST }),
    });
    const info = signIn.json();
    const headers = { 'content-type': 'application/json', Authentication: info.token, 'Authentication-Project': '1' };
    // Sets the count to 40 before the load, so that the first lists already have one of the
    // expected lengths and lastCount starts out true.
    const first = await client.call('PUT', `${API}ys_video/camera_count/${COUNTS[0]}/`, { headers, body: '{}' });
    assert.equal(first.json().status, 1);
    const picture = {
      file: (await client.call('GET', `${API}project/file/1`)).body,
      thumbnail: (await client.call('GET', `${API}project/thumbnail/1`)).body,
    };

    const result = await run(client, picture);
    const seconds = result.ms / 1000;
    t.diagnostic(
      `${db === ':memory:' ? 'in-memory' : 'file'} database: ${result.requests} requests over ${CONNECTIONS} ` +
        `connections in ${seconds.toFixed(2)} s, ${Math.round(result.requests / seconds)} req/s`,
    );
    assert.equal(result.requests, REQUESTS);
    // Prints at most ten faults to keep a failure readable; the message gives the full number.
    assert.deepEqual(result.faults.slice(0, 10), [], `${result.faults.length} faulty replies`);
    assert.equal(result.cameraTokens.size, 1, 'kind 0 hands out one token, however many ask at once');

    // No lost writes: every channel holds the last name its connection sent, and the last count holds.
    const stats = (await client.call('GET', `${API}ys_video/online/?`, { headers })).json().data;
    // No request is under way any more, so the figures must be exact: a last count of 40 means 38
    // online.
    assert.deepEqual(stats, {
      all: result.lastCount,
      on_line: result.lastCount - OFFLINE.length,
      serial_number: DEMO_SERIAL,
    });
    const list: Channel[] = (await client.call('GET', `${API}ys_video/camera/?`, { headers })).json().data.list;
    assert.equal(listFault(list), null);
    assert.equal(list.length, result.lastCount);
    // All 40 renaming lanes must have had a confirmed rename; otherwise the loop below would
    // silently skip channels.
    assert.equal(result.lastNames.size, RENAMED);
    for (const [channelNo, name] of result.lastNames) assert.equal(list[channelNo - 1]?.channelName, name);
    secrets = [DIGEST, ...result.sessionTokens, ...result.cameraTokens];
  } finally {
    // Runs after a failed assertion too, so that the server does not outlive the test. The client
    // closes its connections before the server is told to stop.
    client.close();
    assert.equal(await server.stop(), 0);
  }
  // Read after the stop, so that lines written during shutdown are searched as well.
  const log = server.output();
  // Keeps the search from passing on a nearly empty list: the digest, the camera token and a
  // session from each of the 50 lanes make at least 52 entries.
  assert.ok(secrets.length > CONNECTIONS);
  assert.ok(!secrets.some((secret) => log.includes(secret)), 'no token or digest in the log');
}

describe('load on loopback', { timeout: TIME_LIMIT_MS + 30_000 }, () => {
  test('20 000 mixed requests on a file database: no faulty reply, no lost write', (t) =>
    loadRun(t, join(dir, 'load.db')));

  test('the same on an in-memory database', (t) => loadRun(t, ':memory:'));
});

describe('opening one new database from several processes at once', () => {
  // Workers stand in for processes: each has its own connection, and a shared
  // gate lets them all open the file in the same instant.
  const tsx = import.meta.resolve('tsx/esm/api');
  // Each worker sends two messages: ready once the store module is loaded, then ok or the error
  // text. In between, Atomics.wait blocks its thread while the gate is 0 and returns at once if
  // the gate is already 1, so a late worker is not left hanging.
  const source = `
    const { parentPort, workerData } = require('node:worker_threads');
    (async () => {
      const { tsImport } = await import(workerData.tsx);
      const { Store } = await tsImport(workerData.store, workerData.store);
      parentPort.postMessage('ready');
      Atomics.wait(workerData.gate, 0, 0);
      try {
        new Store(workerData.file, { salt: workerData.salt }).close();
        parentPort.postMessage('ok');
      } catch (error) {
        parentPort.postMessage(error.message);
      }
    })();
  `;
  const OPENERS = 8;
  // Resolves with the next single message, so it is called once per expected message. An uncaught
  // error in the worker rejects it instead of leaving the test waiting.
  const next = (worker: Worker) =>
    new Promise<unknown>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });

  test('every one of them opens it, and the seed is there once', async () => {
    // Each round uses a new file, because only the first opening has to create and seed the
    // database.
    for (let round = 0; round < 4; round++) {
      const file = join(dir, `shared-${round}.db`);
      // One 32-bit integer, initially 0, meaning closed. Shared memory is not copied when passed
      // to a worker, so all threads see the same gate.
      const gate = new Int32Array(new SharedArrayBuffer(4));
      const workerData = {
        tsx,
        store: new URL('../src/store.ts', import.meta.url).href,
        file,
        gate,
        salt: DEMO_PASSWORD_SALT,
      };
      const workers = Array.from({ length: OPENERS }, () => new Worker(source, { eval: true, workerData }));
      try {
        await Promise.all(workers.map(next));
        // The listeners for the outcome are attached before the gate opens, so no result can
        // arrive unheard.
        const outcomes = Promise.all(workers.map(next));
        // The value is stored before the wake-up call: sleeping workers are woken, and one that
        // has not yet begun to wait sees 1 and goes straight on.
        Atomics.store(gate, 0, 1);
        Atomics.notify(gate, 0);
        assert.deepEqual(await outcomes, Array(OPENERS).fill('ok'), `round ${round}`);
      } finally {
        // Ends the workers even after a failure, when some could still be blocked at the gate.
        await Promise.all(workers.map((worker) => worker.terminate()));
      }
      // Opens the finished file once more, which must not seed it again. A seed applied twice
      // would show as more than 2 users, 4 departments or 8 channels.
      const store = new Store(file, { salt: DEMO_PASSWORD_SALT });
      try {
        assert.equal(store.listUsers().length, 2);
        assert.equal(store.departments().length, 4);
        assert.equal(store.channels(store.recorder(DEMO_PROJECT_ID)?.id ?? -1).length, 8);
      } finally {
        store.close();
      }
    }
  });
});
