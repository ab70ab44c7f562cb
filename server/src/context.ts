import type { Store } from './store.ts';
import type { SignInThrottle } from './throttle.ts';
import { API_PATH } from '../../contract/settings-rules.ts';

/** What the route modules share. */
export interface ServerContext {
  store: Store;
  /** Lifetime of a camera-service token, in milliseconds. */
  cameraTokenLifetimeMs: number;
  /** Lifetime of a sign-in session, in milliseconds. */
  sessionLifetimeMs: number;
  /** Live sessions a user may hold; past it, the oldest end. */
  sessionsPerUser: number;
  throttle: SignInThrottle;
  testHooks: boolean;
  /** Key that every test hook request must carry; set when test hooks are on. */
  testHookKey: string;
  standInPlayer: boolean;
  /** Player checks seen since the last reset; kept only with test hooks on. */
  playerCalls: PlayerCall[];
  /** Artificial delays by request path, set through the test hooks. */
  delays: Map<string, number>;
}

export interface PlayerCall {
  action: string;
  deviceSerial: string | null;
  cameraIndex: number | null;
  result: string;
}

/** The API root without its closing "/", as route prefixes are written. */
export const API_PREFIX = API_PATH.slice(0, -1);

/** The signed-in user and project of a request that passed the session check. */
export interface RequestAuth {
  userId: number;
  projectId: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: RequestAuth | null;
  }
}

export type Json = Record<string, unknown>;

/** The request body as a plain object; anything else reads as an empty one. */
export function bodyOf(body: unknown): Json {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Json) : {};
}
