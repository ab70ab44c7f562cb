import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { printable } from './report.ts';
import { NoReply, send } from './send.ts';
import { WEBVIEW_ORIGINS } from '../contract/webview-origins.ts';
import { digestPassword } from '../contract/md5.ts';
import {
  addressOf,
  type Endpoint,
  ENDPOINTS,
  type EndpointName,
  HEADERS,
  PICTURE_TYPES,
  pictureAddressOf,
  PICTURES,
  type PictureKind,
  storedFileIdOf,
  type UserInfo,
  type VideoChannel,
  type VideoStatistics,
} from '../contract/project-server.ts';

export interface CheckOptions {
  /** The project server's origin, such as https://project.example.com. */
  origin: string;
  user: string;
  password: string;
  salt: string;
  /** Also rename one channel to its own name and set the camera count to its current value. */
  write?: boolean;
  /** Take a plain-http origin as good: for a server on this machine only. */
  allowHttp?: boolean;
  /** A call that takes longer fails its time check. */
  slowMs?: number;
  /** A call with no reply by then fails. */
  timeoutMs?: number;
  /** The origin a browser deployment of the app is served from, when it is not the server's own. */
  appOrigin?: string;
  /** One line as each endpoint's calls start. */
  progress?: (line: string) => void;
}

export interface Row {
  endpoint: string;
  check: string;
  pass: boolean;
  reason: string;
}

const CORS_HEADERS = [HEADERS.token.name, HEADERS.project.name, HEADERS.contentType.name];
/** How each picture type begins, so a type that the bytes belie is caught. */
const SIGNATURES: Record<(typeof PICTURE_TYPES)[number], (bytes: Buffer) => boolean> = {
  'image/png': (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/jpeg': (b) => b.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])),
  'image/gif': (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')),
  'image/webp': (b) =>
    b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
};
export const DEFAULT_SLOW_MS = 2000;
const DEFAULT_TIMEOUT_MS = 15_000;
const MAX_REASONS = 3;

interface Reply {
  status: number;
  ms: number;
  body: unknown;
  /** Set when no reply came, or its body is not JSON. */
  fault?: string;
}

interface Credentials {
  token: string;
  project: string;
}

/**
 * Checks a project server against the contract, the way the app calls it.
 * Returns one row per check; prints nothing itself. No row or progress line
 * ever holds the password, its digest or a token.
 */
export async function checkServer(options: CheckOptions): Promise<Row[]> {
  const rows: Row[] = [];
  const slowMs = options.slowMs ?? DEFAULT_SLOW_MS;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const digest = digestPassword(options.password, options.salt);
  const secrets = [options.password, digest];
  const redact = (text: string) =>
    secrets.filter((secret) => secret.length >= 4).reduce((out, secret) => out.split(secret).join('***'), text);
  // Reasons quote the server's own texts: no control character reaches the terminal.
  const add = (endpoint: string, check: string, pass: boolean, reason: string) =>
    rows.push({ endpoint: printable(redact(endpoint)), check, pass, reason: printable(redact(reason)) });
  const progress = (line: string) => options.progress?.(printable(redact(line)));

  let origin: string;
  try {
    const url = new URL(options.origin);
    origin = url.origin;
    if (origin === 'null') throw new Error('no origin');
  } catch {
    add('origin', 'https', false, 'not an http(s) origin');
    return rows;
  }
  const https = origin.startsWith('https://');
  if (!https && !options.allowHttp) {
    // The sign-in carries the password digest, a credential as it stands: not over plain http.
    add('origin', 'https', false, `${origin} is not https: nothing sent`);
    return rows;
  }
  add('origin', 'https', true, https ? origin : 'plain http, allowed for this run');

  const label = (endpoint: Endpoint, params?: Record<string, string | number>) =>
    `${endpoint.method} ${addressOf(endpoint, params)}`;

  async function call(
    endpoint: Endpoint,
    credentials: Credentials | null,
    params?: Record<string, string | number>,
    body?: unknown,
  ): Promise<Reply> {
    const headers: Record<string, string> = { [HEADERS.contentType.name]: HEADERS.contentType.value };
    if (credentials) {
      headers[HEADERS.token.name] = credentials.token;
      headers[HEADERS.project.name] = credentials.project;
    }
    const started = performance.now();
    try {
      const answer = await send(origin, addressOf(endpoint, params), {
        method: endpoint.method,
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        timeoutMs,
      });
      const ms = Math.round(performance.now() - started);
      try {
        return { status: answer.status, ms, body: JSON.parse(answer.text) as unknown };
      } catch {
        return { status: answer.status, ms, body: undefined, fault: 'the body is not JSON' };
      }
    } catch (error) {
      const ms = Math.round(performance.now() - started);
      const timedOut = error instanceof NoReply && error.timedOut;
      return { status: 0, ms, body: undefined, fault: timedOut ? `no reply within ${timeoutMs} ms` : 'no reply' };
    }
  }

  /** The status, shape and time rows of one call; returns the reply when it is the endpoint's success. */
  function judge(name: string, endpoint: Endpoint, reply: Reply): 'success' | 'refusal' | 'fault' {
    if (reply.status === 0) {
      add(name, 'status', false, reply.fault ?? 'no reply');
      return 'fault';
    }
    const ok = reply.status >= 200 && reply.status < 300;
    add(
      name,
      'status',
      ok,
      ok
        ? `HTTP ${reply.status}`
        : reply.status === 404
          ? 'HTTP 404: the server does not answer this address form'
          : `HTTP ${reply.status}`,
    );
    add(name, 'time', reply.ms <= slowMs, reply.ms <= slowMs ? `${reply.ms} ms` : `${reply.ms} ms, over ${slowMs} ms`);
    if (!ok) return 'fault';
    if (reply.fault) {
      add(name, 'reply shape', false, reply.fault);
      return 'fault';
    }
    if (Value.Check(endpoint.success, reply.body)) {
      add(name, 'reply shape', true, 'success');
      return 'success';
    }
    if (endpoint.refusal && Value.Check(endpoint.refusal, reply.body)) {
      add(name, 'reply shape', true, `refusal: ${refusalText(reply.body)}`);
      return 'refusal';
    }
    const against = endpoint.refusal && looksRefused(reply.body) ? endpoint.refusal : endpoint.success;
    add(name, 'reply shape', false, shapeErrors(against, reply.body));
    return 'fault';
  }

  const checkOne = async (
    key: EndpointName,
    credentials: Credentials | null,
    params?: Record<string, string | number>,
    body?: unknown,
  ) => {
    const endpoint: Endpoint = ENDPOINTS[key];
    const name = label(endpoint, params);
    progress(`checking ${name}`);
    const reply = await call(endpoint, credentials, params, body);
    return { name, reply, verdict: judge(name, endpoint, reply) };
  };

  // Sign-in, with the app's own digest.
  const signIn = await checkOne('signIn', null, undefined, { username: options.user, password: digest });
  let credentials: Credentials | null = null;
  let logoId: string | undefined;
  if (signIn.verdict === 'success') {
    const info = signIn.reply.body as UserInfo;
    credentials = { token: info.token, project: String(info.projectId) };
    secrets.push(info.token);
    logoId = storedFileIdOf(info.projectLogo);
    const restorable = isFilled(info.name) || isFilled(info.cellphone);
    add(signIn.name, 'restorable', restorable, restorable ? 'name or cellphone present' : 'neither name nor cellphone');
  } else if (signIn.verdict === 'refusal') {
    // The server cannot tell a wrong password from a digest made with another salt.
    add(
      signIn.name,
      'signed in',
      false,
      `refused: ${refusalText(signIn.reply.body)} (if the password is right, the salt may not be the server's: check --salt or --config)`,
    );
  }

  const reads: [EndpointName, Record<string, string | number>?][] = [
    ['departments'],
    ['permission'],
    ['statistics'],
    ['token', { kind: 0 }],
    ['channels'],
  ];
  const results = new Map<EndpointName, { verdict: string; body: unknown }>();
  for (const [key, params] of reads) {
    if (!credentials) {
      add(label(ENDPOINTS[key], params), 'status', false, 'not called: no sign-in');
      continue;
    }
    const result = await checkOne(key, credentials, params);
    if (key === 'token' && result.verdict === 'success')
      secrets.push(String((result.reply.body as { data: string }).data));
    results.set(key, { verdict: result.verdict, body: result.reply.body });
  }

  if (logoId !== undefined) {
    for (const kind of Object.keys(PICTURES) as PictureKind[]) await checkPicture(kind, logoId);
  }

  await checkCors();

  if (options.write && credentials) await checkWrites(credentials);
  return rows;

  /** The project logo as the app loads it: a plain picture request, no headers of the app's own. */
  async function checkPicture(kind: PictureKind, id: string): Promise<void> {
    const address = pictureAddressOf(kind, id);
    const name = `GET ${address}`;
    progress(`checking ${name}`);
    let answer: Awaited<ReturnType<typeof send>>;
    try {
      answer = await send(origin, address, { method: 'GET', headers: { Accept: 'image/*' }, timeoutMs });
    } catch (error) {
      const timedOut = error instanceof NoReply && error.timedOut;
      add(name, 'picture', false, timedOut ? `no reply within ${timeoutMs} ms` : 'no reply');
      return;
    }
    if (answer.status !== 200) return void add(name, 'picture', false, `HTTP ${answer.status}`);
    const type = String(answer.headers['content-type'] ?? '')
      .split(';')[0]
      ?.trim()
      .toLowerCase();
    const fits = SIGNATURES[type as (typeof PICTURE_TYPES)[number]];
    if (!fits) return void add(name, 'picture', false, `${type || 'no content type'} is not a picture type`);
    if (!fits(answer.bytes)) return void add(name, 'picture', false, `${type}, but the bytes are not ${type}`);
    add(name, 'picture', true, `${type}, ${answer.bytes.length} bytes`);
  }

  async function checkCors(): Promise<void> {
    // One address for each method the app uses.
    const probes: Endpoint[] = [ENDPOINTS.statistics, ENDPOINTS.signIn, ENDPOINTS.renameChannel];
    const origins = [...new Set([...(options.appOrigin ? [options.appOrigin] : []), ...WEBVIEW_ORIGINS])];
    for (const from of origins) {
      const name = `CORS from ${from}`;
      progress(`checking ${name}`);
      const faults: string[] = [];
      for (const endpoint of probes) {
        const fault = await preflight(from, endpoint);
        if (fault) faults.push(`${endpoint.method}: ${fault}`);
      }
      add(name, 'preflight', faults.length === 0, faults.length === 0 ? 'GET, POST, PUT allowed' : faults.join('; '));
      // The answer itself must name the origin too, or the browser hides it from the app.
      if (!credentials) continue;
      const reply = await fetchHeaders(addressOf(ENDPOINTS.permission), {
        [HEADERS.contentType.name]: HEADERS.contentType.value,
        [HEADERS.token.name]: credentials.token,
        [HEADERS.project.name]: credentials.project,
        Origin: from,
      });
      const allowed = reply?.['access-control-allow-origin'];
      const good = allowed === from || allowed === '*';
      add(
        name,
        'reply header',
        good,
        good ? `Access-Control-Allow-Origin: ${allowed}` : 'no Access-Control-Allow-Origin for it',
      );
    }
  }

  async function preflight(from: string, endpoint: Endpoint): Promise<string | null> {
    const headers = await fetchHeaders(
      addressOf(endpoint),
      {
        Origin: from,
        'Access-Control-Request-Method': endpoint.method,
        'Access-Control-Request-Headers': CORS_HEADERS.map((h) => h.toLowerCase()).join(','),
      },
      'OPTIONS',
    );
    if (!headers) return 'no successful answer';
    const allowOrigin = headers['access-control-allow-origin'];
    if (allowOrigin !== from && allowOrigin !== '*') return 'origin not allowed';
    const methods = listOf(headers['access-control-allow-methods']);
    if (!methods.includes('*') && !methods.includes(endpoint.method.toLowerCase())) return 'method not allowed';
    const allowed = listOf(headers['access-control-allow-headers']);
    const missing = CORS_HEADERS.filter((h) => !allowed.includes('*') && !allowed.includes(h.toLowerCase()));
    return missing.length === 0 ? null : `headers not allowed: ${missing.join(', ')}`;
  }

  /** The headers of a successful answer, or null. */
  async function fetchHeaders(address: string, headers: Record<string, string>, method = 'GET') {
    try {
      const answer = await send(origin, address, { method, headers, timeoutMs });
      return answer.status >= 200 && answer.status < 300 ? answer.headers : null;
    } catch {
      return null;
    }
  }

  async function checkWrites(credentials: Credentials): Promise<void> {
    const kind1 = await checkOne('token', credentials, { kind: 1 });
    if (kind1.verdict === 'success') secrets.push(String((kind1.reply.body as { data: string }).data));

    const list = results.get('channels');
    const channels = list?.verdict === 'success' ? (list.body as { data: { list: VideoChannel[] } }).data.list : [];
    const channel = channels[0];
    const renameName = label(ENDPOINTS.renameChannel);
    if (!channel) {
      add(renameName, 'status', false, 'not called: no channel to rename');
    } else {
      const renamed = await checkOne('renameChannel', credentials, undefined, {
        channel_no: channel.channelNo,
        camera_name: channel.channelName,
      });
      if (renamed.verdict === 'success') {
        const after = await call(ENDPOINTS.channels, credentials);
        const again = Value.Check(ENDPOINTS.channels.success, after.body)
          ? (after.body as { data: { list: VideoChannel[] } }).data.list.find((c) => c.channelNo === channel.channelNo)
          : undefined;
        const same = again?.channelName === channel.channelName;
        add(
          renameName,
          'no net change',
          same,
          same ? `channel ${channel.channelNo} keeps its name` : 'the name changed',
        );
      }
    }

    const stats = results.get('statistics');
    const countName = label(ENDPOINTS.cameraCount, { count: '{all}' });
    if (stats?.verdict !== 'success') {
      add(countName, 'status', false, 'not called: no camera count read');
      return;
    }
    const all = (stats.body as { data: VideoStatistics }).data.all;
    const counted = await checkOne('cameraCount', credentials, { count: all }, {});
    if (counted.verdict === 'success') {
      const after = await call(ENDPOINTS.statistics, credentials);
      const same =
        Value.Check(ENDPOINTS.statistics.success, after.body) &&
        (after.body as { data: VideoStatistics }).data.all === all;
      add(counted.name, 'no net change', same, same ? `the count stays ${all}` : 'the count changed');
    }
  }
}

function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function listOf(header: string | undefined): string[] {
  return (header ?? '')
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item !== '');
}

function looksRefused(body: unknown): boolean {
  if (body === null || typeof body !== 'object') return false;
  const record = body as Record<string, unknown>;
  return record['s'] === 401 || record['status'] === 0;
}

function refusalText(body: unknown): string {
  const record = body as Record<string, unknown>;
  const text = record['msg'] ?? record['data'];
  return typeof text === 'string' ? text : '';
}

/** The first few ways a reply leaves the schema, by member path; values are never quoted. */
function shapeErrors(schema: TSchema, body: unknown): string {
  const errors = [...Value.Errors(schema, body)].slice(0, MAX_REASONS);
  if (errors.length === 0) return 'does not match';
  return errors
    .map((error) => {
      const missing = (error.params as { requiredProperties?: unknown }).requiredProperties;
      const path = error.instancePath || '/';
      return Array.isArray(missing) ? `${path} lacks ${missing.join(', ')}` : `${path} ${error.message}`;
    })
    .join('; ');
}
