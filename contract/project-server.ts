/**
 * The project server as the app sees it: every endpoint the app calls, the
 * address form it sends, its headers and body, and the replies it accepts,
 * success and refusal alike. The app's record types, the stand-in server's
 * route schemas, the OpenAPI document and the server check all come from here.
 *
 * Objects stay open (extra members are allowed) unless said otherwise: the app
 * reads only the members named here, and a server may send more.
 */
import { type Static, type TObject, type TSchema, Type } from 'typebox';
import { API_PATH } from './settings-rules.ts';

export { API_PATH };

// --- records --------------------------------------------------------------

/** The refusal of a sign-in: HTTP 200 with `s` 401 and a message for the user. */
export const SignInRefused = Type.Object({
  s: Type.Literal(401),
  msg: Type.String({ description: 'Shown to the user as it is (Chinese).' }),
});

/**
 * An accepted sign-in, stored whole on the phone with every member the server
 * sent. `token` and `projectId` go back as the credential headers; a restored
 * sign-in also needs `name` or `cellphone`.
 */
export const UserInfo = Type.Object(
  {
    s: Type.Optional(Type.Number({ not: { const: 401 }, description: 'Any value but 401, or absent.' })),
    msg: Type.Optional(Type.String()),
    token: Type.String({ minLength: 1, description: 'Sent back bare as the "Authentication" header.' }),
    projectId: Type.Union([Type.String({ minLength: 1 }), Type.Number()], {
      description: 'Sent back in its text form as the "Authentication-Project" header.',
    }),
    name: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    cellphone: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    projectName: Type.Optional(Type.String()),
    realName: Type.Optional(Type.String()),
    dept: Type.Optional(
      Type.Union([Type.Number(), Type.String(), Type.Null()], { description: 'A `Dept.id`; null for none.' }),
    ),
    projectLogo: Type.Optional(
      Type.String({ description: 'Stored-file ids separated by commas (the first is shown), or a picture address.' }),
    ),
  },
  { additionalProperties: true },
);

export const Dept = Type.Object({
  id: Type.Union([Type.Number(), Type.String()], { description: 'Compared exactly: 3 and "3" are two keys.' }),
  name: Type.String(),
});

export const VideoStatistics = Type.Object({
  all: Type.Integer({ minimum: 0, description: 'Cameras on the recorder; the count that camera_count changes.' }),
  on_line: Type.Integer({ minimum: 0 }),
  serial_number: Type.String({ description: "The recorder's serial number at the camera service." }),
});

export const VideoChannel = Type.Object({
  channelNo: Type.Integer({ minimum: 1, description: "The player's camera index is channelNo - 1." }),
  channelName: Type.String(),
  status: Type.Integer({ description: '-1: unavailable; anything else: available.' }),
  encrypt: Type.Integer({ description: "1: the recorder's video transfer is encrypted." }),
});

/** The refusal of every "ys_video/" endpoint: `status` 0 and a message for the user. */
export const VideoRefused = Type.Object({
  status: Type.Literal(0),
  data: Type.String({ description: 'Shown to the user (Chinese).' }),
});

const Succeeded = Type.Literal(1);
const succeeded = <T extends TSchema>(data: T) => Type.Object({ status: Succeeded, data });
/** A change the app reads only the status of. */
const Changed = Type.Object({ status: Succeeded, data: Type.Optional(Type.Unknown({ description: 'Not read.' })) });

export const AddVideoRequest = Type.Object(
  {
    serial_number: Type.String(),
    verification_code: Type.String(),
    camera_count: Type.Number({ description: "The add dialog's number field; it may carry a fraction." }),
  },
  { additionalProperties: false },
);

export const ModifyVideoRequest = Type.Object(
  {
    channel_no: Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]*$' })], {
      description: "The channel's channelNo, as the list sent it.",
    }),
    camera_name: Type.String(),
  },
  { additionalProperties: false },
);

export const SignInRequest = Type.Object(
  {
    username: Type.String({ description: 'The account name as typed, not trimmed.' }),
    password: Type.String({
      pattern: '^[0-9a-f]{32}$',
      description: 'MD5 of the password salt followed by the password, lowercase hex.',
    }),
  },
  { additionalProperties: false },
);

export type UserInfo = Static<typeof UserInfo>;
export type Dept = Static<typeof Dept>;
export type VideoStatistics = Static<typeof VideoStatistics>;
export type VideoChannel = Static<typeof VideoChannel>;
export type AddVideoRequest = Static<typeof AddVideoRequest>;
export type ModifyVideoRequest = Static<typeof ModifyVideoRequest>;
/** The envelope of every "ys_video/" reply: `status` 1 and its payload, or a refusal. */
export type ApiResult<T = unknown> = { status: Static<typeof Succeeded>; data: T } | Static<typeof VideoRefused>;

// --- endpoints ------------------------------------------------------------

/** How the app ends an address: "/?" (an empty query) for reads, "/" for the rest. */
export type AddressForm = 'query' | 'plain';

export interface Endpoint {
  readonly method: 'GET' | 'POST' | 'PUT';
  /** Below `API_PATH`, without the closing "/" or "/?"; `{name}` marks a path parameter. */
  readonly path: string;
  readonly form: AddressForm;
  readonly summary: string;
  /** Whether the request carries the credential headers of a stored sign-in. */
  readonly signedIn: boolean;
  /** Whether calling it changes the server's records. */
  readonly changes: boolean;
  readonly params?: TObject;
  readonly body?: TSchema;
  /** The reply (HTTP 200) that the app takes as success. */
  readonly success: TSchema;
  /**
   * The reply (also HTTP 200) that the app takes as a refusal. Any status
   * outside 200-299, or a body that is not JSON, is a failure whatever it holds.
   */
  readonly refusal?: TSchema;
}

export const ENDPOINTS = {
  signIn: {
    method: 'POST',
    path: 'authenticate',
    form: 'plain',
    summary: 'Sign in with the account name and the password digest.',
    signedIn: false,
    changes: false,
    body: SignInRequest,
    success: UserInfo,
    refusal: SignInRefused,
  },
  departments: {
    method: 'GET',
    path: 'staff/dept',
    form: 'plain',
    summary: 'The department list, a bare list without the envelope.',
    signedIn: true,
    changes: false,
    success: Type.Array(Dept),
  },
  permission: {
    method: 'GET',
    path: 'ys_video/permission',
    form: 'query',
    summary: 'Whether the signed-in user may view the cameras.',
    signedIn: true,
    changes: false,
    success: succeeded(Type.Object({ permission: Type.Boolean() })),
    refusal: VideoRefused,
  },
  statistics: {
    method: 'GET',
    path: 'ys_video/online',
    form: 'query',
    summary: "The project's recorder and its camera counts.",
    signedIn: true,
    changes: false,
    success: succeeded(VideoStatistics),
    refusal: VideoRefused,
  },
  token: {
    method: 'GET',
    path: 'ys_video/token/{kind}',
    form: 'query',
    summary: "The camera service's access token: kind 0 the current one, 1 a new one after the player refused it.",
    signedIn: true,
    changes: false,
    params: Type.Object({ kind: Type.Union([Type.Literal('0'), Type.Literal('1')]) }),
    success: succeeded(Type.String({ minLength: 1 })),
    refusal: VideoRefused,
  },
  channels: {
    method: 'GET',
    path: 'ys_video/camera',
    form: 'query',
    summary: "The recorder's channels.",
    signedIn: true,
    changes: false,
    success: succeeded(Type.Object({ list: Type.Array(VideoChannel) })),
    refusal: VideoRefused,
  },
  addRecorder: {
    method: 'POST',
    path: 'ys_video/nvr',
    form: 'plain',
    summary: 'Add a network video recorder.',
    signedIn: true,
    changes: true,
    body: AddVideoRequest,
    success: Changed,
    refusal: VideoRefused,
  },
  renameChannel: {
    method: 'PUT',
    path: 'ys_video/nvr',
    form: 'plain',
    summary: 'Give a channel a new name.',
    signedIn: true,
    changes: true,
    body: ModifyVideoRequest,
    success: Changed,
    refusal: VideoRefused,
  },
  cameraCount: {
    method: 'PUT',
    path: 'ys_video/camera_count/{count}',
    form: 'plain',
    summary: "Set the recorder's camera count.",
    signedIn: true,
    changes: true,
    params: Type.Object({
      count: Type.String({ pattern: '^-?[0-9]+(\\.[0-9]+)?$', description: 'The new count, shortest decimal form.' }),
    }),
    body: Type.Object({}, { additionalProperties: false, description: 'Always the empty object "{}".' }),
    success: Changed,
    refusal: VideoRefused,
  },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof ENDPOINTS;

/** The address below the server's origin, as the app sends it. */
export function addressOf(endpoint: Endpoint, params: Record<string, string | number> = {}): string {
  const path = endpoint.path.replace(/\{(\w+)\}/g, (_whole, name: string) => {
    if (!(name in params)) throw new Error(`${endpoint.path} needs the parameter ${name}`);
    return String(params[name]);
  });
  return API_PATH + path + (endpoint.form === 'query' ? '/?' : '/');
}

/** The request headers the app sends: the content type always, the credentials once signed in. */
export const HEADERS = {
  contentType: { name: 'Content-Type', value: 'application/json' },
  token: { name: 'Authentication', description: "The stored sign-in's `token`, bare, without a scheme word." },
  project: { name: 'Authentication-Project', description: "The stored sign-in's `projectId`, in its text form." },
} as const;

// --- stored pictures --------------------------------------------------------

/**
 * The picture types a stored file may have: what the image view shows from
 * the two addresses below. Anything else is a failure, as for a missing file.
 */
export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'] as const;

export const FileId = Type.String({
  minLength: 1,
  pattern: '^[^,]+$',
  description:
    'A stored-file id: the first piece of `projectLogo` cut at its commas, put in unchanged (no escaping, no "/" after it).',
});

export interface PictureAddress {
  /** Below `API_PATH`; `{id}` marks the file id. No closing "/", unlike the endpoints. */
  readonly path: string;
  readonly summary: string;
}

/**
 * Loaded as plain picture requests (an <img>), so they carry none of the
 * headers above and no sign-in. An id with no stored file is a 404.
 */
export const PICTURES = {
  file: {
    path: 'project/file/{id}',
    summary: 'A stored file in full, such as the project logo that the image view opens.',
  },
  thumbnail: {
    path: 'project/thumbnail/{id}',
    summary: "A stored file's thumbnail, the picture the image view shows in its place.",
  },
} as const satisfies Record<string, PictureAddress>;

export type PictureKind = keyof typeof PICTURES;

/** The reply status for an id that names no stored file. */
export const NO_SUCH_FILE = 404;

/** The address below the server's origin, as the app loads it. */
export function pictureAddressOf(kind: PictureKind, id: string): string {
  return API_PATH + PICTURES[kind].path.replace('{id}', id);
}

/**
 * The stored-file id the app shows for a `projectLogo`, or undefined when it
 * is empty or a picture address of its own: "data:image/" or "./assets" as
 * written, or an http(s) address in any letter case.
 */
export function storedFileIdOf(projectLogo: string | undefined): string | undefined {
  if (!projectLogo || projectLogo.startsWith('data:image/') || projectLogo.startsWith('./assets')) return undefined;
  if (/^https?:\/\//i.test(projectLogo)) return undefined;
  return projectLogo.split(',')[0] || undefined;
}
