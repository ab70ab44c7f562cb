/** The envelope of every "ys_video/" reply. `status` 1 means success. */
export interface ApiResult<T = unknown> {
  status?: unknown;
  data?: T;
}

/** The data of "ys_video/online": the project's recorder and its counts. */
export interface VideoStatistics {
  all?: number;
  on_line?: number;
  serial_number?: string;
}

/** One channel of "ys_video/camera". */
export interface VideoChannel {
  channelNo: number;
  channelName: string;
  /** -1: unavailable (offline); anything else: available. */
  status: number;
  /** 1: the recorder's video transfer is encrypted. */
  encrypt?: number;
}

/** One entry of the bare "staff/dept" list. */
export interface Dept {
  id: number | string;
  name: string;
}

/** The server's sign-in reply, kept whole; only these members are read. */
export interface UserInfo {
  s?: unknown;
  msg?: unknown;
  token?: string | null;
  projectId?: string | number;
  name?: string | null;
  cellphone?: string | null;
  projectName?: string;
  realName?: string;
  dept?: number | string;
  projectLogo?: string;
  [member: string]: unknown;
}

export interface AddVideoRequest {
  serial_number: string;
  verification_code: string;
  camera_count: number;
}

export interface ModifyVideoRequest {
  channel_no: number | string;
  camera_name: string;
}

/**
 * A reply member as the screens show it: text and numbers as they are,
 * anything else as nothing. A record can carry its own "toString" member,
 * which no text conversion survives.
 */
export function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
