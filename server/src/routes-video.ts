import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ENDPOINTS } from '../../contract/project-server.ts';
import { bodyOf, type RequestAuth, type ServerContext } from './context.ts';
import { contractRoute } from './contract-routes.ts';
import { defaultChannelName, type ChannelRow, type RecorderRow } from './store.ts';

export const MAX_CAMERAS = 256;
export const MAX_CHANNEL_NAME = 50;

const SERIAL = /^[A-Z0-9]{9}$/;
const VERIFICATION_CODE = /^[A-Z]{6}$/;
const COUNT_IN_PATH = /^[1-9][0-9]{0,2}$/;
const CONTROL_CHARS = /\p{Cc}/u;
// A lone UTF-16 surrogate cannot be stored as UTF-8: SQLite would keep broken
// bytes and the name would come back as replacement characters.
const LONE_SURROGATE = /\p{Cs}/u;
// Code points that Unicode keeps out of interchange for good, and line or
// paragraph breaks, which a one-line name cannot show.
const NOT_TEXT = /[\p{Noncharacter_Code_Point}\p{Zl}\p{Zp}]/u;
// Invisible format characters: zero-width space, direction marks and
// overrides, byte order mark, soft hyphen, tags. None is typed on purpose,
// apart from the joiners in the places below.
const FORMAT_CHARS = /\p{Cf}/u;
// What a renderer skips without a trace (variation selectors, the combining
// grapheme joiner, Hangul fillers, the reserved ranges for future ones), and
// code points not assigned yet, which draw nothing or an empty box today.
const IGNORABLE = /[\p{Default_Ignorable_Code_Point}\p{Cn}]/u;
// The emoji or text look of a symbol that has both ("❤️"), and keycaps ("1️⃣"): the
// one place a variation selector shows.
const PRESENTATION = /(?<=(?![\0-\x7f])\p{Emoji})[\uFE0E\uFE0F]|(?<=[#*0-9])\uFE0F(?=\u20E3)/gu;
// A joiner between two emoji (the first may carry a variation selector or a skin tone) makes one picture of them.
const EMOJI_JOINER =
  /(?<=\p{Extended_Pictographic}(?:\u{FE0F}|\p{Emoji_Modifier})?)\u200D(?=\p{Extended_Pictographic})/gu;
// Scripts whose keyboards type joiners and non-joiners to shape letters (Persian, the Indic scripts).
const SHAPED =
  '\\p{sc=Arabic}\\p{sc=Syriac}\\p{sc=Devanagari}\\p{sc=Bengali}\\p{sc=Gurmukhi}\\p{sc=Gujarati}' +
  '\\p{sc=Oriya}\\p{sc=Tamil}\\p{sc=Telugu}\\p{sc=Kannada}\\p{sc=Malayalam}\\p{sc=Sinhala}';
const SCRIPT_JOINER = new RegExp(`(?<=[${SHAPED}]\\p{M}*)[\\u200C\\u200D](?=[${SHAPED}])`, 'gu');
// A subdivision flag ("gbsct" for Scotland): the black flag, a region's two tag
// letters and one to four tag letters or digits for the subdivision, and the cancel tag.
const TAG_SEQUENCE = /\u{1F3F4}[\u{E0061}-\u{E007A}]{2}[\u{E0030}-\u{E0039}\u{E0061}-\u{E007A}]{1,4}\u{E007F}/gu;
// What draws nothing on its own: blanks, combining marks, and the fillers that are letters only in name.
const INVISIBLE = /[\s\p{Z}\p{M}\u115F\u1160\u3164\uFFA0\u2800]/gu;

// Refusal texts. The app shows them as they are, except that it swaps the word
// "deviceSerial" for its Chinese label, so every serial-number fault names it.
export const MSG = {
  serialFormat: 'deviceSerial 格式不正确，应为9位大写字母或数字',
  serialTaken: 'deviceSerial 已被其他项目使用',
  codeFormat: '验证码格式不正确，应为6位大写字母',
  count: `相机数量应为1到${MAX_CAMERAS}之间的整数`,
  recorderExists: '本项目已添加录像机',
  noRecorder: '本项目还没有录像机',
  noChannel: '通道不存在',
  channelName: `通道名称应为1到${MAX_CHANNEL_NAME}个字符，且不能只有空格或含控制字符`,
  tokenKind: '令牌类型错误',
  noPermission: '无权查看监控',
} as const;

const ok = (data: unknown) => ({ status: 1, data });
const refuse = (message: string) => ({ status: 0, data: message });

/** Which refusal a body that leaves the contract gets: the one for its first bad member. */
const addRefusal = (field: string | undefined) =>
  refuse(field === 'verification_code' ? MSG.codeFormat : field === 'camera_count' ? MSG.count : MSG.serialFormat);
const renameRefusal = (field: string | undefined) => refuse(field === 'camera_name' ? MSG.channelName : MSG.noChannel);

function auth(request: FastifyRequest): RequestAuth {
  // The session check runs before every route in this scope.
  if (!request.auth) throw new Error('video route reached without a session check');
  return request.auth;
}

export function isValidCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_CAMERAS;
}

/** Printable text of 1 to 50 characters that shows something and holds nothing invisible or out of place. */
export function isValidChannelName(value: unknown): value is string {
  if (typeof value !== 'string' || [...value].length > MAX_CHANNEL_NAME) return false;
  if (CONTROL_CHARS.test(value) || LONE_SURROGATE.test(value) || NOT_TEXT.test(value)) return false;
  const placed = value
    .replace(TAG_SEQUENCE, '\u{1F3F4}')
    .replace(EMOJI_JOINER, '')
    .replace(SCRIPT_JOINER, '')
    .replace(PRESENTATION, '');
  return !FORMAT_CHARS.test(placed) && !IGNORABLE.test(placed) && placed.replace(INVISIBLE, '') !== '';
}

function channelNumber(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^[1-9][0-9]{0,8}$/.test(value)) return Number(value);
  return undefined;
}

function channelRecord(recorder: RecorderRow, channel: ChannelRow) {
  return {
    channelNo: channel.channel_no,
    channelName: channel.name,
    status: channel.status,
    encrypt: recorder.encrypt,
  };
}

export function videoRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;

  api.get(...contractRoute(ENDPOINTS.permission), async (request) => {
    const user = store.userById(auth(request).userId);
    return ok({ permission: user?.can_view === 1 });
  });

  api.get(...contractRoute(ENDPOINTS.statistics), async (request) => {
    const recorder = store.recorder(auth(request).projectId);
    if (!recorder) return ok({ all: 0, on_line: 0, serial_number: '' });
    const channels = store.channels(recorder.id);
    return ok({
      all: recorder.camera_count,
      on_line: channels.filter((c) => c.status === 1).length,
      serial_number: recorder.serial_number,
    });
  });

  // Kind 0: the current token. Kind 1: the player refused the current one, so
  // replace it. Without the right to view, no token is handed out at all.
  api.get<{ Params: { kind: string } }>(
    ...contractRoute(ENDPOINTS.token, () => refuse(MSG.tokenKind)),
    async (request) => {
      const { kind } = request.params;
      if (kind !== '0' && kind !== '1') return refuse(MSG.tokenKind);
      const { userId, projectId } = auth(request);
      if (store.userById(userId)?.can_view !== 1) return refuse(MSG.noPermission);
      return ok(store.cameraToken(projectId, userId, kind === '1', ctx.cameraTokenLifetimeMs));
    },
  );

  api.get(...contractRoute(ENDPOINTS.channels), async (request) => {
    const recorder = store.recorder(auth(request).projectId);
    if (!recorder) return ok({ list: [] });
    return ok({ list: store.channels(recorder.id).map((c) => channelRecord(recorder, c)) });
  });

  // One recorder per project: adding a second one is refused rather than
  // silently replacing the first and its channel names.
  api.post(...contractRoute(ENDPOINTS.addRecorder, addRefusal), async (request) => {
    const { projectId } = auth(request);
    const { serial_number: serial, verification_code: code, camera_count: count } = bodyOf(request.body);
    if (typeof serial !== 'string' || !SERIAL.test(serial)) return refuse(MSG.serialFormat);
    if (typeof code !== 'string' || !VERIFICATION_CODE.test(code)) return refuse(MSG.codeFormat);
    if (!isValidCount(count)) return refuse(MSG.count);
    const outcome = store.addRecorder(projectId, {
      serialNumber: serial,
      verificationCode: code,
      // A recorder added with its verification code streams encrypted.
      encrypt: true,
      channels: Array.from({ length: count }, (_, i) => ({
        channelNo: i + 1,
        channelName: defaultChannelName(i + 1),
        status: 1 as const,
      })),
    });
    if (outcome === 'exists') return refuse(MSG.recorderExists);
    if (outcome === 'serialTaken') return refuse(MSG.serialTaken);
    return ok('添加成功');
  });

  api.put(...contractRoute(ENDPOINTS.renameChannel, renameRefusal), async (request) => {
    const recorder = store.recorder(auth(request).projectId);
    if (!recorder) return refuse(MSG.noRecorder);
    const { channel_no: rawNo, camera_name: name } = bodyOf(request.body);
    const channelNo = channelNumber(rawNo);
    if (channelNo === undefined || !store.channel(recorder.id, channelNo)) return refuse(MSG.noChannel);
    if (!isValidChannelName(name)) return refuse(MSG.channelName);
    store.renameChannel(recorder.id, channelNo, name);
    return ok('修改成功');
  });

  api.put<{ Params: { count: string } }>(
    ...contractRoute(ENDPOINTS.cameraCount, () => refuse(MSG.count)),
    async (request) => {
      const text = request.params.count;
      const count = COUNT_IN_PATH.test(text) ? Number(text) : NaN;
      if (!isValidCount(count)) return refuse(MSG.count);
      const recorder = store.recorder(auth(request).projectId);
      if (!recorder) return refuse(MSG.noRecorder);
      store.setCameraCount(recorder.id, count);
      return ok('修改成功');
    },
  );
}
