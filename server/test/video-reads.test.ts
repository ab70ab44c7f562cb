/*
 * Drives the video read routes through in-process requests and compares whole JSON replies, then
 * asks the store directly whether a camera token still resolves to a project. The first two groups
 * share one harness per group, whose store and clock the tests change to set up a case. The last
 * group builds real servers on one database file, because what it checks is which tokens survive
 * between two running servers and across a restart. Replies carry status 1 with data, or status 0
 * with a message from MSG in place of the data.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.ts';
import { digestPassword } from '../../contract/md5.ts';
import { DEMO_PASSWORD_SALT } from '../../contract/settings-rules.ts';
import { DEMO_PROJECT_ID } from '../src/seed.ts';
import { MSG } from '../src/routes-video.ts';
import { API, harness } from './fixture.ts';

describe('video reads', () => {
  const h = harness();

  test('permission follows the account', async () => {
    assert.deepEqual((await h.get('ys_video/permission/?', await h.login())).json(), {
      status: 1,
      data: { permission: true },
    });
    assert.deepEqual((await h.get('ys_video/permission/?', await h.login('guest', 'guest123'))).json(), {
      status: 1,
      data: { permission: false },
    });
  });

  test('statistics and channel list of the seeded recorder', async () => {
    const headers = await h.login();
    // The counts agree with the list checked below: 8 channels, of which 3 and 7 have status -1,
    // leaves 6 online.
    assert.deepEqual((await h.get('ys_video/online/?', headers)).json(), {
      status: 1,
      data: { all: 8, on_line: 6, serial_number: 'E12345678' },
    });
    const { status, data } = (await h.get('ys_video/camera/?', headers)).json();
    assert.equal(status, 1);
    assert.deepEqual(
      data.list.map((c: { channelNo: number }) => c.channelNo),
      [1, 2, 3, 4, 5, 6, 7, 8],
    );
    // The list is ordered by channel number from 1, so index 2 holds channel 3, one of the two
    // offline ones.
    assert.deepEqual(data.list[2], { channelNo: 3, channelName: '基坑北侧', status: -1, encrypt: 1 });
    assert.deepEqual(
      data.list.filter((c: { status: number }) => c.status === -1).map((c: { channelNo: number }) => c.channelNo),
      [3, 7],
    );
    assert.ok(data.list.every((c: { encrypt: number }) => c.encrypt === 1));
  });

  test('a project without a recorder reads as empty', async () => {
    const headers = await h.login();
    // Nothing in this block puts the recorder back, so a test added after this one cannot take the
    // eight seeded channels for granted.
    h.store.removeRecorder(DEMO_PROJECT_ID);
    assert.deepEqual((await h.get('ys_video/online/?', headers)).json(), {
      status: 1,
      data: { all: 0, on_line: 0, serial_number: '' },
    });
    assert.deepEqual((await h.get('ys_video/camera/?', headers)).json(), { status: 1, data: { list: [] } });
  });
});

describe('camera-service token', () => {
  const h = harness({ cameraTokenLifetimeSeconds: 3600 });
  let headers: Record<string, string>;
  beforeEach(async () => {
    headers = await h.login();
  });
  // Reads headers when called, after beforeEach has filled it. It asserts status 1 itself, so a
  // refusal message can never pass for a token; tests that expect a refusal call h.get directly
  // instead.
  const token = async (kind: string) => {
    const reply = (await h.get(`ys_video/token/${kind}/?`, headers)).json();
    assert.equal(reply.status, 1);
    assert.equal(typeof reply.data, 'string');
    return reply.data as string;
  };
  // Looks in the store without sending a request, since asking the route with kind 0 could issue a
  // replacement and hide that the old token had gone stale.
  const live = (t: string) => h.store.cameraTokenProject(t) !== undefined;

  test('kind 0 hands out the same token while it is live', async () => {
    const first = await token('0');
    assert.ok(first.length >= 22);
    assert.equal(await token('0'), first);
  });

  test('kind 1 issues a new token and the old one goes stale', async () => {
    const old = await token('0');
    const fresh = await token('1');
    assert.notEqual(fresh, old);
    assert.equal(live(old), false);
    assert.equal(live(fresh), true);
    // Kind 0 now answers with the token that kind 1 issued, so a forced renewal also becomes the
    // one handed out from then on.
    assert.equal(await token('0'), fresh);
  });

  test('a token goes stale after its lifetime, and kind 0 then replaces it', async () => {
    const first = await token('0');
    // Moves the harness clock instead of waiting. The lifetime is 3600 s: at 3,599,000 ms the
    // token still resolves, and 1,000 ms later, at exactly 3,600,000 ms, it no longer does, so the
    // end of the lifetime is exclusive.
    h.clock.now += 3_599_000;
    assert.equal(live(first), true);
    h.clock.now += 1_000;
    assert.equal(live(first), false);
    // This request uses the sign-in made before the clock moved, so that sign-in has to outlast
    // the camera token.
    const next = await token('0');
    assert.notEqual(next, first);
    assert.equal(live(next), true);
  });

  test('tokens are per project', async () => {
    const other = h.store.createProject('另一个工地');
    h.store.createUser({ name: 'other', password: 'pw', realName: '乙', canView: true, projectIds: [other] });
    const mine = await token('0');
    const theirs = (await h.get('ys_video/token/0/?', await h.login('other', 'pw'))).json().data;
    assert.notEqual(theirs, mine);
    assert.equal(h.store.cameraTokenProject(theirs), other);
    assert.equal(live(mine), true);
  });

  test('kind 0 keeps a token per user and project: in A, then B, then A again, the first one comes back', async () => {
    const second = h.store.createProject('第二个工地');
    // The fallback to -1 only settles the type; the test counts on the seed having a user called
    // demo.
    h.store.addMembership(h.store.userByName('demo')?.id ?? -1, second);
    h.store.createUser({
      name: 'colleague',
      password: 'pw',
      realName: '丙',
      canView: true,
      projectIds: [DEMO_PROJECT_ID],
    });
    // Checks no status, unlike the token helper above. A refusal message returned here would fail
    // the later lookups that tie each token to its project.
    const tokenIn = async (project: Record<string, string>) =>
      (await h.get('ys_video/token/0/?', project)).json().data as string;
    // Same sign-in, other project: the spread comes first so that this project header replaces one
    // of the same name.
    const inSecond = { ...headers, 'Authentication-Project': String(second) };
    const first = await tokenIn(headers);
    const other = await tokenIn(inSecond);
    assert.equal(await tokenIn(headers), first);
    assert.notEqual(other, first);
    assert.equal(h.store.cameraTokenProject(first), DEMO_PROJECT_ID);
    assert.equal(h.store.cameraTokenProject(other), second);
    // Another user of the same project gets a token of their own, and takes nothing from the first.
    const theirs = await tokenIn(await h.login('colleague', 'pw'));
    assert.notEqual(theirs, first);
    assert.equal(await tokenIn(headers), first);
    assert.equal(await tokenIn(inSecond), other);
  });

  test('no token without the right to view, and no other kinds', async () => {
    const guest = await h.login('guest', 'guest123');
    assert.deepEqual((await h.get('ys_video/token/0/?', guest)).json(), { status: 0, data: MSG.noPermission });
    // The kind is matched as text. Read as a number, '01' would become 1 and issue a new token,
    // retiring the current one.
    for (const kind of ['2', '01', '-1', 'x']) {
      assert.deepEqual((await h.get(`ys_video/token/${kind}/?`, headers)).json(), { status: 0, data: MSG.tokenKind });
    }
  });
});

describe('camera-service tokens from two servers on one database file, and after a restart', () => {
  // Made while the block is being set up, before its test runs. The database has to be a file,
  // since two servers open it together and a third must find its content after the first has
  // closed.
  const dir = mkdtempSync(join(tmpdir(), 'velmora-tokens-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'shared.db');
  const staticDir = join(dir, 'no-build');
  // Each call gives a separate server with its own memory; the file is all they share. The token
  // lifetime runs on whatever clock the server uses by default, as none is passed.
  const open = () =>
    buildServer({ dbFile: file, salt: DEMO_PASSWORD_SALT, staticDir, cameraTokenLifetimeSeconds: 3600 });

  test('kind 0 on one of them leaves the tokens the other handed out good; only kind 1 retires them', async () => {
    const first = open();
    const second = open();
    // Stays undefined until the restart, so the cleanup also works when an earlier step throws.
    let restarted: FastifyInstance | undefined;
    try {
      // Signs in on the first server only. The same headers are then used on the second and the
      // restarted one, which works because the sign-in is found through the shared file. The
      // password is digested with the same salt the servers were given.
      const signIn = await first.inject({
        method: 'POST',
        url: `${API}authenticate/`,
        payload: { username: 'demo', password: digestPassword('demo123', DEMO_PASSWORD_SALT) },
      });
      const { token, projectId } = signIn.json();
      const headers = { Authentication: token, 'Authentication-Project': String(projectId) };
      const ask = async (app: FastifyInstance, kind: 0 | 1) => {
        const reply = (await app.inject({ method: 'GET', url: `${API}ys_video/token/${kind}/?`, headers })).json();
        assert.equal(reply.status, 1);
        return reply.data as string;
      };
      // Asks the second server's store because that server stays open to the end, while the first
      // is closed halfway.
      const live = (t: string) => second.store.cameraTokenProject(t) !== undefined;

      const fromFirst = await ask(first, 0);
      const fromSecond = await ask(second, 0);
      assert.notEqual(fromSecond, fromFirst, 'the second server cannot know the text of the token from the first');
      assert.equal(live(fromFirst), true, 'kind 0 on the second server retired the token from the first');
      // The first server still repeats its own token after the second has issued another for the
      // same user and project.
      assert.equal(await ask(first, 0), fromFirst);

      // The new server starts without the memory of the one just closed, so its kind 0 has to
      // issue a third token beside the two that are still good.
      await first.close();
      restarted = open();
      const afterRestart = await ask(restarted, 0);
      assert.equal(live(fromFirst), true, 'kind 0 after a restart retired the token from before');
      assert.equal(live(fromSecond), true);

      const fresh = await ask(second, 1);
      assert.deepEqual(
        [fromFirst, fromSecond, afterRestart].map(live),
        [false, false, false],
        'kind 1 retires every earlier token',
      );
      // The restarted server last handed out afterRestart, which kind 1 has just retired on
      // another server. That next is live therefore also shows it did not repeat the retired token
      // from memory.
      const next = await ask(restarted, 0);
      assert.equal(live(fresh), true, 'kind 0 afterwards leaves the fresh token good');
      assert.equal(live(next), true);
    } finally {
      // Closes the servers before the after hook deletes the directory that holds their database.
      // On a full run the first one has been closed once already.
      await Promise.all([first.close(), second.close(), restarted?.close()]);
    }
  });
});
