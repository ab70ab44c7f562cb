import { timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX, bodyOf, type ServerContext } from './context.ts';
import { DEMO_PROJECT_ID } from './seed.ts';
import { defaultChannelName, type ChannelInput, type ChannelRow, type RecorderRow } from './store.ts';

export const PLAYER_SCRIPT_PATH = '/stand-in/ys-player.js';
export const TEST_HOOK_PREFIX = '/stand-in/test/';
export const TEST_HOOK_KEY_HEADER = 'x-test-hook-key';
export const PLAYER_SCRIPT_TAG = `<script src="${PLAYER_SCRIPT_PATH}"></script>`;

const playerScript = readFileSync(new URL('./stand-in-player.js', import.meta.url), 'utf8');

const PLAYER_ACTIONS = new Set(['getDeviceList', 'getDeviceInfo', 'realPlay', 'playback']);
const MAX_PLAYER_CALLS = 1000;
const MAX_TEST_CHANNELS = 4096;
const MAX_DELAY_MS = 120_000;

/** Puts the stand-in player in front of the app, before </head>, so it runs before the app's bundle. */
export function injectPlayer(html: string): string {
  const at = html.search(/<\/head>/i);
  return at < 0 ? PLAYER_SCRIPT_TAG + html : `${html.slice(0, at)}${PLAYER_SCRIPT_TAG}\n${html.slice(at)}`;
}

function deviceInfo(recorder: RecorderRow, channels: ChannelRow[], projectName: string) {
  return {
    cameraInfo: channels.map((c) => ({
      deviceSerial: recorder.serial_number,
      cameraNo: c.channel_no,
      cameraName: c.name,
      isShared: false,
      cameraCover: '',
      videoLevel: 2,
    })),
    detectorInfo: [],
    cameraNum: channels.length,
    detectorNum: 0,
    defence: 0,
    deviceName: `${projectName}录像机`,
    deviceSerial: recorder.serial_number,
    deviceType: 'NVR',
    deviceVersion: 'V1.0.0',
    deviceCover: '',
    category: 'NVR',
    addTime: new Date(recorder.added_at).toISOString(),
    isEncrypt: recorder.encrypt === 1,
    status: channels.some((c) => c.status === 1) ? 1 : 2,
    isSupportTalk: false,
    isSupportPTZ: false,
    isSupportZoom: false,
    isSupportAudioOnOff: false,
    isSupportMirrorCenter: false,
    isSupportSoundWave: false,
  };
}

type CheckResult = { ok: true; result: unknown } | { ok: false; error: string };

/** What the camera service would answer the player for one call. */
function checkPlayerCall(ctx: ServerContext, body: Record<string, unknown>): CheckResult {
  const { action, accessToken, deviceSerial, cameraIndex } = body;
  if (typeof action !== 'string' || !PLAYER_ACTIONS.has(action)) return { ok: false, error: 'not implemented' };
  const projectId = typeof accessToken === 'string' ? ctx.store.cameraTokenProject(accessToken) : undefined;
  if (projectId === undefined) return { ok: false, error: 'NEED_LOGIN' };

  const recorder = ctx.store.recorder(projectId);
  const projectName = ctx.store.project(projectId)?.name ?? '';
  const channels = recorder ? ctx.store.channels(recorder.id) : [];
  if (action === 'getDeviceList') {
    return { ok: true, result: recorder ? [deviceInfo(recorder, channels, projectName)] : [] };
  }
  // A token only sees the recorder of its own project.
  if (!recorder || deviceSerial !== recorder.serial_number) return { ok: false, error: '设备不存在' };
  if (action === 'getDeviceInfo') return { ok: true, result: deviceInfo(recorder, channels, projectName) };

  const channel =
    typeof cameraIndex === 'number' && Number.isInteger(cameraIndex)
      ? channels.find((c) => c.channel_no === cameraIndex + 1)
      : undefined;
  if (!channel) return { ok: false, error: '通道不存在' };
  if (channel.status !== 1) return { ok: false, error: '设备不在线' };
  return {
    ok: true,
    result: { deviceSerial: recorder.serial_number, cameraNo: channel.channel_no, channelName: channel.name },
  };
}

export function playerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get(PLAYER_SCRIPT_PATH, async (_request, reply) =>
    reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(playerScript),
  );

  // Always HTTP 200: the player turns a refusal into its failure callback.
  app.post('/stand-in/player/check', async (request) => {
    const body = bodyOf(request.body);
    const outcome = checkPlayerCall(ctx, body);
    if (ctx.testHooks) {
      if (ctx.playerCalls.length >= MAX_PLAYER_CALLS) ctx.playerCalls.shift();
      ctx.playerCalls.push({
        action: String(body['action'] ?? ''),
        deviceSerial: typeof body['deviceSerial'] === 'string' ? body['deviceSerial'] : null,
        cameraIndex: typeof body['cameraIndex'] === 'number' ? body['cameraIndex'] : null,
        result: outcome.ok ? 'ok' : outcome.error,
      });
    }
    return outcome;
  });
}

/** Delay key for a path: API paths may be given relative to the API root, as the app names them. */
function delayKey(path: string): string {
  const bare = path.split('?')[0] as string;
  return bare.startsWith('/') ? bare : `${API_PREFIX}/${bare}`;
}

/** Holds back requests whose path has a delay set. A key ending in "*" matches every path it begins. */
export function delayHook(ctx: ServerContext) {
  return async (request: FastifyRequest) => {
    if (ctx.delays.size === 0) return;
    if (request.routeOptions.url?.startsWith(TEST_HOOK_PREFIX)) return;
    const path = request.url.split('?')[0] as string;
    for (const [key, ms] of ctx.delays) {
      if (key.endsWith('*') ? path.startsWith(key.slice(0, -1)) : path === key) {
        await sleep(ms);
        return;
      }
    }
  };
}

function channelsFromBody(body: Record<string, unknown>): ChannelInput[] | string {
  if (Array.isArray(body['channels'])) {
    const channels: ChannelInput[] = [];
    const seen = new Set<number>();
    for (const entry of body['channels'] as unknown[]) {
      const { channelNo, channelName, status } = bodyOf(entry);
      if (typeof channelNo !== 'number' || !Number.isInteger(channelNo) || channelNo < 1 || seen.has(channelNo)) {
        return 'channelNo must be distinct whole numbers from 1';
      }
      if (typeof channelName !== 'string') return 'channelName must be text';
      if (status !== 1 && status !== -1) return 'status must be 1 or -1';
      seen.add(channelNo);
      channels.push({ channelNo, channelName, status });
    }
    return channels.sort((a, b) => a.channelNo - b.channelNo);
  }
  const { count, offline } = body;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > MAX_TEST_CHANNELS) {
    return `give channels, or count from 0 to ${MAX_TEST_CHANNELS}`;
  }
  const down = new Set(Array.isArray(offline) ? offline : []);
  return Array.from({ length: count }, (_, i) => ({
    channelNo: i + 1,
    channelName: defaultChannelName(i + 1),
    status: down.has(i + 1) ? -1 : 1,
  }));
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Test hooks change data without signing in, so no web page may reach them: a
 * request needs the run's key, and one a browser sends (it carries an Origin)
 * is refused outright; requests from test code carry no Origin at all. The
 * guard is a hook of the hook routes' own scope, so it runs for whatever
 * address form the router matched, encoded or not.
 */
function hookGuard(ctx: ServerContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.headers.origin !== undefined) {
      return reply.code(403).send({ ok: false, error: 'test hooks refuse requests from web pages' });
    }
    const key = request.headers[TEST_HOOK_KEY_HEADER];
    if (typeof key !== 'string' || !sameText(key, ctx.testHookKey)) {
      return reply.code(403).send({ ok: false, error: `test hooks need the run's key in ${TEST_HOOK_KEY_HEADER}` });
    }
  };
}

/*
 * Test hooks, only with testHooks on. Every request carries the key printed at
 * start in the header x-test-hook-key, and no Origin. All under /stand-in/test/, JSON in and
 * out; a body may be left out where every field is optional. projectId
 * defaults to the demo project.
 *
 *   POST /stand-in/test/reset                   database back to the seed; delays, player log and
 *                                               sign-in throttle cleared
 *   POST /stand-in/test/stale-camera-token      {projectId?}: the current camera token goes stale
 *   POST /stand-in/test/delay                   {path, ms}: hold back requests to path by ms (0 removes);
 *                                               path as the app names it ("ys_video/token/1/") or absolute
 *                                               ("/stand-in/player/check"); a trailing "*" matches a prefix
 *   POST /stand-in/test/channels                {count, offline?: [channelNo]} or
 *                                               {channels: [{channelNo, channelName, status}]}, projectId?:
 *                                               replaces the recorder's channel list and camera count
 *   POST /stand-in/test/permission              {canView, name?}: the right to view cameras of the user
 *                                               named, or of the user signed in with header Authentication
 *   POST /stand-in/test/remove-recorder         {projectId?}: the project has no recorder any more
 *   GET  /stand-in/test/player-calls            {count, calls: [{action, deviceSerial, cameraIndex, result}]}
 *   POST /stand-in/test/player-calls/clear      empties that log
 */
export function testHookRoutes(root: FastifyInstance, ctx: ServerContext): void {
  root.register(async (app) => hookScope(app, ctx));
}

function hookScope(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;
  const bad = (reply: FastifyReply, error: string, code = 400) => reply.code(code).send({ ok: false, error });
  const projectOf = (body: Record<string, unknown>) =>
    typeof body['projectId'] === 'number' ? body['projectId'] : DEMO_PROJECT_ID;
  app.addHook('onRequest', hookGuard(ctx));

  app.post('/stand-in/test/reset', async () => {
    store.resetToSeed();
    ctx.throttle.reset();
    ctx.delays.clear();
    ctx.playerCalls.length = 0;
    return { ok: true };
  });

  app.post('/stand-in/test/stale-camera-token', async (request) => {
    store.revokeCameraTokens(projectOf(bodyOf(request.body)));
    return { ok: true };
  });

  app.post('/stand-in/test/delay', async (request, reply) => {
    const { path, ms } = bodyOf(request.body);
    if (typeof path !== 'string' || path === '') return bad(reply, 'path must be text');
    if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > MAX_DELAY_MS) {
      return bad(reply, `ms must be a whole number from 0 to ${MAX_DELAY_MS}`);
    }
    if (ms === 0) ctx.delays.delete(delayKey(path));
    else ctx.delays.set(delayKey(path), ms);
    return { ok: true, delays: Object.fromEntries(ctx.delays) };
  });

  app.post('/stand-in/test/channels', async (request, reply) => {
    const body = bodyOf(request.body);
    const recorder = store.recorder(projectOf(body));
    if (!recorder) return bad(reply, 'the project has no recorder', 409);
    const channels = channelsFromBody(body);
    if (typeof channels === 'string') return bad(reply, channels);
    store.replaceChannels(recorder.id, channels);
    return { ok: true, count: channels.length };
  });

  app.post('/stand-in/test/permission', async (request, reply) => {
    const { canView, name } = bodyOf(request.body);
    if (typeof canView !== 'boolean') return bad(reply, 'canView must be true or false');
    let userId: number | undefined;
    if (typeof name === 'string') {
      userId = store.userByName(name)?.id;
    } else {
      const token = request.headers['authentication'];
      userId = typeof token === 'string' ? store.sessionUser(token) : undefined;
    }
    if (userId === undefined) return bad(reply, 'no such user', 404);
    store.setCanView(userId, canView);
    return { ok: true };
  });

  app.post('/stand-in/test/remove-recorder', async (request) => ({
    ok: true,
    removed: store.removeRecorder(projectOf(bodyOf(request.body))),
  }));

  app.get('/stand-in/test/player-calls', async () => ({ count: ctx.playerCalls.length, calls: ctx.playerCalls }));

  app.post('/stand-in/test/player-calls/clear', async () => {
    ctx.playerCalls.length = 0;
    return { ok: true };
  });
}
