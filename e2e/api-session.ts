/** The stand-in's data, fetched the way the app fetches it, for tests that seed the store. */
import { API_PATH as API_ROOT } from '../contract/settings-rules';
import { digestOf } from './fault-bodies';

export interface SignedIn {
  /** The sign-in reply as the server sent it: what the app stores under "user_info". */
  readonly userInfo: string;
  readonly token: string;
  get(path: string): Promise<unknown>;
}

export async function signInByApi(origin: string, name = 'demo', password = 'demo123'): Promise<SignedIn> {
  const reply = await fetch(`${origin}${API_ROOT}authenticate/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: name, password: digestOf(password) }),
  });
  const userInfo = await reply.text();
  const record = JSON.parse(userInfo) as { token: string; projectId: number };
  const headers = { Authentication: record.token, 'Authentication-Project': String(record.projectId) };
  return {
    userInfo,
    token: record.token,
    get: async (path) => (await (await fetch(`${origin}${API_ROOT}${path}`, { headers })).json()) as unknown,
  };
}

/** The live list exactly as the app stores it after a reply with status 1. */
export async function liveListOf(session: SignedIn): Promise<string> {
  const reply = (await session.get('ys_video/camera/?')) as { data: { list: unknown[] } };
  return JSON.stringify(reply.data.list);
}

export const OLD_CHANNEL = { channelNo: 1, channelName: '上次的通道', status: 1, encrypt: 0 };
