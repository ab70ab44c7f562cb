// The records the server sends and takes, as its contract defines them.
export type {
  AddVideoRequest,
  ApiResult,
  Dept,
  ModifyVideoRequest,
  UserInfo,
  VideoChannel,
  VideoStatistics,
} from '../../../contract/project-server';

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
