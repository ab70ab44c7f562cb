/*
 * Runs two server processes on one database file and checks that what they write together holds.
 * The first test mixes count changes, renames and reads over both, then looks at the replies, the
 * channel numbering and a simultaneous add of a recorder. The second kills both processes while
 * renames are in flight and reads the file afterwards through its own Store. A lane is a loop that
 * sends its requests one after another; parallel load comes from running 16 lanes, eight per
 * process. One sign-in at the first server yields the token used on both.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { startStandInServer, type StandInServer } from '../../test-support/stand-in.ts';
import { Store } from '../src/store.ts';
import { MSG } from '../src/routes-video.ts';
import { digestPassword } from '../../contract/md5.ts';
import { DEMO_PASSWORD_SALT } from '../../contract/settings-rules.ts';
import { API, makeStaticDir } from './fixture.ts';
import { loopbackClient, type LoopbackClient } from './loopback.ts';

const CONNECTIONS_EACH = 8;
const PER_CONNECTION = 150;
/**
 * The channel list lengths that count as whole. The smallest is 8, so channels 1 to 8, which the
 * first test's renames use, exist at every one of them.
 */
const COUNTS = [8, 12, 16, 20];
const OFFLINE = 2;
const TIME_LIMIT_MS = 60_000;
/** Acknowledged renames before both processes are killed. */
const KILL_AFTER = 4_000;

const dir = mkdtempSync(join(tmpdir(), 'velmora-two-'));
after(() => rmSync(dir, { recursive: true, force: true }));

interface Channel {
  channelNo: number;
}

/** What is wrong with a channel list, or null: numbered 1 to n without a gap, n one of the counts. */
function numberingFault(list: Channel[]): string | null {
  if (!COUNTS.includes(list.length)) return `${list.length} channels`;
  // The order of the list matters too: one that begins 1, 2, 4 gives index 2 and the text 'channel
  // 4 at place 3'.
  const bad = list.findIndex((c, i) => c.channelNo !== i + 1);
  return bad < 0 ? null : `channel ${list[bad]?.channelNo} at place ${bad + 1}`;
}

describe('two server processes on one database file', { timeout: TIME_LIMIT_MS + 30_000 }, () => {
  test('count changes, renames and reads from both: no 500, numbering stays whole', async (t) => {
    const db = join(dir, 'shared.db');
    new Store(db, { salt: DEMO_PASSWORD_SALT }).close();
    const staticDir = makeStaticDir();
    const servers: StandInServer[] = [];
    const clients: LoopbackClient[] = [];
    try {
      for (let i = 0; i < 2; i++) {
        const server = await startStandInServer({ db, staticDir, testHooks: false });
        // Recorded as soon as it runs, so the finally block can stop the first server if the
        // second fails to start.
        servers.push(server);
        clients.push(loopbackClient(server.url, CONNECTIONS_EACH));
      }
      const json = { 'content-type': 'application/json' };
      const signIn = await (clients[0] as LoopbackClient).call('POST', `${API}authenticate/`, {
        headers: json,
        body: JSON.stringify({ username: 'demo', password: digestPassword('demo123', DEMO_PASSWORD_SALT) }),
      });
      const info = signIn.json();
      // One session, good on both: they share the file.
      const headers = { ...json, Authentication: info.token, 'Authentication-Project': String(info.projectId) };

      let requests = 0;
      const errors500: string[] = [];
      const faults: string[] = [];
      const started = performance.now();
      const lane = async (client: LoopbackClient, n: number) => {
        for (let i = 0; i < PER_CONNECTION; i++) {
          if (performance.now() - started > TIME_LIMIT_MS) throw new Error(`run past ${TIME_LIMIT_MS} ms`);
          // Neighbouring lanes are one kind apart: at i = 0, lane 0 changes the count, lane 1
          // renames, lane 2 lists channels and lane 3 asks for the online figures.
          const kind = (i + n) % 4;
          const reply =
            kind === 0
              ? await client.call('PUT', `${API}ys_video/camera_count/${COUNTS[(i + n) % COUNTS.length]}/`, {
                  headers,
                  body: '{}',
                })
              : kind === 1
                ? await client.call('PUT', `${API}ys_video/nvr/`, {
                    headers,
                    body: JSON.stringify({ channel_no: 1 + (n % 8), camera_name: `第${n}路·${i}` }),
                  })
                : kind === 2
                  ? await client.call('GET', `${API}ys_video/camera/?`, { headers })
                  : await client.call('GET', `${API}ys_video/online/?`, { headers });
          requests++;
          if (reply.status === 500) {
            errors500.push(`${kind}: ${reply.text}`);
            continue;
          }
          const body = reply.json();
          // HTTP 200 is not enough, as the body carries its own status, with 1 for success.
          if (reply.status !== 200 || body.status !== 1)
            faults.push(`kind ${kind}: HTTP ${reply.status} ${reply.text}`);
          else if (kind === 2 && numberingFault(body.data.list)) faults.push(numberingFault(body.data.list) as string);
          else if (kind === 3 && (!COUNTS.includes(body.data.all) || body.data.on_line !== body.data.all - OFFLINE)) {
            faults.push(JSON.stringify(body.data));
          }
        }
      };
      // Lanes 0 to 7 use the first process and 8 to 15 the second. Lanes 8 apart rename the same
      // channel, for instance 1 and 9 both channel 2, so the two processes compete for it.
      await Promise.all(
        clients.flatMap((client, c) =>
          Array.from({ length: CONNECTIONS_EACH }, (_, n) => lane(client, c * CONNECTIONS_EACH + n)),
        ),
      );
      t.diagnostic(
        `${requests} requests over 2 processes in ${((performance.now() - started) / 1000).toFixed(1)} s: ` +
          `${errors500.length} HTTP 500s, ${faults.length} other faults`,
      );
      // 2 × 8 × 150 = 2400. Replies with a 500 are counted as well, so this checks that every lane
      // ran its full course.
      assert.equal(requests, 2 * CONNECTIONS_EACH * PER_CONNECTION);
      assert.deepEqual(errors500.slice(0, 5), [], `${errors500.length} HTTP 500s`);
      assert.deepEqual(faults.slice(0, 5), []);

      // Both processes see the same final state, and it is whole.
      for (const client of clients) {
        const list = (await client.call('GET', `${API}ys_video/camera/?`, { headers })).json().data.list;
        const stats = (await client.call('GET', `${API}ys_video/online/?`, { headers })).json().data;
        assert.equal(numberingFault(list), null);
        assert.equal(stats.all, list.length);
      }

      // Adding a recorder from both at once: exactly one is added, the rest are refused.
      const direct = new Store(db, { salt: DEMO_PASSWORD_SALT });
      // Removed through a third connection while the servers are running, so the 16 adds start
      // from no recorder.
      direct.removeRecorder(info.projectId);
      direct.close();
      const adds = await Promise.all(
        clients.flatMap((client) =>
          Array.from({ length: CONNECTIONS_EACH }, () =>
            client.call('POST', `${API}ys_video/nvr/`, {
              headers,
              body: JSON.stringify({ serial_number: 'F98765432', verification_code: 'ABCDEF', camera_count: 4 }),
            }),
          ),
        ),
      );
      assert.deepEqual(
        adds.filter((reply) => reply.status !== 200).map((reply) => reply.text),
        [],
      );
      const answers = adds.map((reply) => reply.json().data);
      // A refused add also answers with HTTP 200, so winner and losers are told apart by data: one
      // added, 15 already there.
      assert.equal(answers.filter((data) => data === '添加成功').length, 1);
      assert.equal(answers.filter((data) => data === MSG.recorderExists).length, adds.length - 1);
    } finally {
      for (const client of clients) client.close();
      for (const server of servers) assert.equal(await server.stop(), 0);
    }
  });
});

describe('two server processes killed mid-write', { timeout: TIME_LIMIT_MS + 30_000 }, () => {
  test('kill -9 loses no acknowledged write and leaves the file whole', async (t) => {
    const db = join(dir, 'killed.db');
    new Store(db, { salt: DEMO_PASSWORD_SALT }).close();
    const staticDir = makeStaticDir();
    const servers = [
      await startStandInServer({ db, staticDir, testHooks: false }),
      await startStandInServer({ db, staticDir, testHooks: false }),
    ];
    const clients = servers.map((server) => loopbackClient(server.url, CONNECTIONS_EACH));
    const json = { 'content-type': 'application/json' };
    const info = (
      await (clients[0] as LoopbackClient).call('POST', `${API}authenticate/`, {
        headers: json,
        body: JSON.stringify({ username: 'demo', password: digestPassword('demo123', DEMO_PASSWORD_SALT) }),
      })
    ).json();
    const headers = { ...json, Authentication: info.token, 'Authentication-Project': String(info.projectId) };
    const lanes = 2 * CONNECTIONS_EACH;
    // One channel per lane, so all 16 channel numbers exist before the renames begin and no two
    // lanes write the same one.
    await (clients[0] as LoopbackClient).call('PUT', `${API}ys_video/camera_count/${lanes}/`, { headers, body: '{}' });

    // Each lane renames its own channel with a rising number; the last number acknowledged must survive.
    const acknowledged = new Array<number>(lanes).fill(-1);
    let total = 0;
    let killed: Promise<unknown> | undefined;
    const lane = async (n: number) => {
      const client = clients[n % 2] as LoopbackClient;
      // Up to 3,000 renames per lane, 48,000 in all, far above KILL_AFTER, so the kill comes with
      // lanes still running.
      for (let i = 0; i < PER_CONNECTION * 20; i++) {
        let reply;
        try {
          reply = await client.call('PUT', `${API}ys_video/nvr/`, {
            headers,
            body: JSON.stringify({ channel_no: n + 1, camera_name: `第${n}路-${i}` }),
          });
        } catch {
          // A failed call ends the lane, which is how the lanes stop once the servers are killed.
          // That rename was not acknowledged, so it is not recorded.
          return;
        }
        if (reply.status === 200 && reply.json().status === 1) {
          acknowledged[n] = i;
          total++;
        }
        // Killed while writes are in flight, once enough of them are through.
        if (total >= KILL_AFTER && !killed) killed = Promise.all(servers.map((server) => server.kill()));
      }
    };
    try {
      await Promise.all(Array.from({ length: lanes }, (_, n) => lane(n)));
      // Both kills must be complete before the file is opened below, or a server could still be
      // writing to it.
      await killed;
    } finally {
      for (const client of clients) client.close();
    }
    assert.ok(killed, 'the servers were killed mid-run');

    const store = new Store(db, { salt: DEMO_PASSWORD_SALT });
    try {
      assert.equal(store.db.pragma('integrity_check', { simple: true }), 'ok');
      const channels = store.channels(store.recorder(info.projectId)?.id ?? -1);
      let lost = 0;
      for (let n = 0; n < lanes; n++) {
        // A name such as 第3路-41 yields 41; a missing channel or a name without such an ending
        // yields -1, the starting value of acknowledged.
        const stored = Number(/-(\d+)$/.exec(channels[n]?.name ?? '')?.[1] ?? -1);
        // The stored number may be ahead, since a rename can reach the file without its reply
        // getting out: acknowledged 41 and stored 42 lose 0, stored 39 loses 2.
        lost += Math.max(0, (acknowledged[n] as number) - stored);
      }
      t.diagnostic(`${total} acknowledged renames over 2 processes, then kill -9: ${lost} lost`);
      assert.equal(lost, 0);
    } finally {
      store.close();
    }
  });
});
