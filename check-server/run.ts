import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { printable, redact, type Row } from './report.ts';
import { NoReply, send } from './send.ts';
import { addressOf, type Endpoint, ENDPOINTS, type EndpointName, HEADERS } from '../contract/project-server.ts';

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
  /** A call whose connection stays quiet this long fails. */
  timeoutMs?: number;
  /** A call whose reply is not complete by then fails, however steadily it trickles in. */
  deadlineMs?: number;
  /** A reply longer than this fails its call; it is not read further. */
  maxReplyBytes?: number;
  /** The origin a browser deployment of the app is served from, when it is not the server's own. */
  appOrigin?: string;
  /** One line as each endpoint's calls start. */
  progress?: (line: string) => void;
}

export const DEFAULT_SLOW_MS = 2000;
const DEFAULT_TIMEOUT_MS = 15_000;
const DEFAULT_DEADLINE_MS = 20_000;
/** The contract's replies are a few kilobytes and a logo a few megabytes at most. */
const DEFAULT_MAX_REPLY_BYTES = 32 * 1024 * 1024;
const MAX_REASONS = 3;

export interface Reply {
  status: number;
  ms: number;
  body: unknown;
  /** Set when no reply came, or its body is not JSON. */
  fault?: string;
}

export interface Credentials {
  token: string;
  project: string;
}

export type Params = Record<string, string | number>;
export type Verdict = 'success' | 'refusal' | 'fault';

/** A check run against one origin: its limits, the rows so far, and the secrets no row may show. */
export class Run {
  readonly rows: Row[] = [];
  readonly slowMs: number;
  readonly timeoutMs: number;
  readonly deadlineMs: number;
  readonly maxBytes: number;
  /** What each call hands to `send` besides its method and headers. */
  readonly limits: { timeoutMs: number; deadlineMs: number; maxBytes: number };
  /** The password, its digest and every token seen: redacted from every row and progress line. */
  readonly secrets: string[];

  constructor(
    readonly options: CheckOptions,
    readonly origin: string,
    readonly digest: string,
  ) {
    this.slowMs = options.slowMs ?? DEFAULT_SLOW_MS;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.deadlineMs = options.deadlineMs ?? DEFAULT_DEADLINE_MS;
    this.maxBytes = options.maxReplyBytes ?? DEFAULT_MAX_REPLY_BYTES;
    this.limits = { timeoutMs: this.timeoutMs, deadlineMs: this.deadlineMs, maxBytes: this.maxBytes };
    this.secrets = [options.password, digest];
  }

  // Reasons quote the server's own texts: no control character reaches the terminal.
  add(endpoint: string, check: string, pass: boolean, reason: string): void {
    this.rows.push({
      endpoint: printable(redact(endpoint, this.secrets)),
      check,
      pass,
      reason: printable(redact(reason, this.secrets)),
    });
  }

  progress(line: string): void {
    this.options.progress?.(printable(redact(line, this.secrets)));
  }

  /** What went wrong with a call that got no usable reply. */
  noReply(error: unknown): string {
    switch (error instanceof NoReply ? error.why : 'failed') {
      case 'idle':
        return `no reply within ${this.timeoutMs} ms`;
      case 'deadline':
        return `the reply was not complete within ${this.deadlineMs} ms`;
      case 'too large':
        return `the reply is over ${sizeOf(this.maxBytes)}, far more than the contract's replies: not read further`;
      default:
        return 'no reply';
    }
  }

  /** One call as the app makes it, with its time; never throws. */
  async call(endpoint: Endpoint, credentials: Credentials | null, params?: Params, body?: unknown): Promise<Reply> {
    const headers: Record<string, string> = { [HEADERS.contentType.name]: HEADERS.contentType.value };
    if (credentials) {
      headers[HEADERS.token.name] = credentials.token;
      headers[HEADERS.project.name] = credentials.project;
    }
    const started = performance.now();
    try {
      const answer = await send(this.origin, addressOf(endpoint, params), {
        method: endpoint.method,
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        ...this.limits,
      });
      const ms = Math.round(performance.now() - started);
      try {
        return { status: answer.status, ms, body: JSON.parse(answer.text) as unknown };
      } catch {
        return { status: answer.status, ms, body: undefined, fault: 'the body is not JSON' };
      }
    } catch (error) {
      const ms = Math.round(performance.now() - started);
      return { status: 0, ms, body: undefined, fault: this.noReply(error) };
    }
  }

  /** The status, shape and time rows of one call, and which of the endpoint's answers it was. */
  judge(name: string, endpoint: Endpoint, reply: Reply): Verdict {
    if (reply.status === 0) {
      this.add(name, 'status', false, reply.fault ?? 'no reply');
      return 'fault';
    }
    const ok = reply.status >= 200 && reply.status < 300;
    this.add(
      name,
      'status',
      ok,
      ok
        ? `HTTP ${reply.status}`
        : reply.status === 404
          ? 'HTTP 404: the server does not answer this address form'
          : `HTTP ${reply.status}`,
    );
    const slowMs = this.slowMs;
    this.add(
      name,
      'time',
      reply.ms <= slowMs,
      reply.ms <= slowMs ? `${reply.ms} ms` : `${reply.ms} ms, over ${slowMs} ms`,
    );
    if (!ok) return 'fault';
    if (reply.fault) {
      this.add(name, 'reply shape', false, reply.fault);
      return 'fault';
    }
    if (Value.Check(endpoint.success, reply.body)) {
      this.add(name, 'reply shape', true, 'success');
      return 'success';
    }
    if (endpoint.refusal && Value.Check(endpoint.refusal, reply.body)) {
      this.add(name, 'reply shape', true, `refusal: ${refusalText(reply.body)}`);
      return 'refusal';
    }
    const against = endpoint.refusal && looksRefused(reply.body) ? endpoint.refusal : endpoint.success;
    this.add(name, 'reply shape', false, shapeErrors(against, reply.body));
    return 'fault';
  }

  /** One endpoint called and judged, with a progress line first. */
  async checkOne(key: EndpointName, credentials: Credentials | null, params?: Params, body?: unknown) {
    const endpoint: Endpoint = ENDPOINTS[key];
    const name = label(endpoint, params);
    this.progress(`checking ${name}`);
    const reply = await this.call(endpoint, credentials, params, body);
    return { name, reply, verdict: this.judge(name, endpoint, reply) };
  }
}

/** An endpoint as the rows name it: method and address. */
export const label = (endpoint: Endpoint, params?: Params) => `${endpoint.method} ${addressOf(endpoint, params)}`;

const MB = 1024 * 1024;
const sizeOf = (bytes: number) => (bytes % MB === 0 ? `${bytes / MB} MB` : `${bytes} bytes`);

function looksRefused(body: unknown): boolean {
  if (body === null || typeof body !== 'object') return false;
  const record = body as Record<string, unknown>;
  return record['s'] === 401 || record['status'] === 0;
}

export function refusalText(body: unknown): string {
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
