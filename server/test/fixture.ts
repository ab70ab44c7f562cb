import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildServer, type ServerOptions } from '../src/app.ts';
import { Store } from '../src/store.ts';
import { digestPassword } from '../../contract/md5.ts';
import { API_PATH as API, DEMO_PASSWORD_SALT } from '../../contract/settings-rules.ts';

export { API };
export const START = Date.parse('2026-03-02T08:00:00Z');
/** For tests that send many wrong sign-ins on purpose, about something other than the throttle. */
export const NO_THROTTLE = { maxFailures: Number.POSITIVE_INFINITY, maxNetworkFailures: Number.POSITIVE_INFINITY };
/** The test hook key of every harness server. */
export const TEST_HOOK_KEY = 'harness-hook-key';

export const INDEX_HTML =
  '<!doctype html><html lang="zh"><head><title>Velmora监控</title></head><body><app-root></app-root></body></html>';

/** A throwaway "built app": index.html, config.json and one asset. Removed after the test file. */
export function makeStaticDir(salt = DEMO_PASSWORD_SALT): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-static-'));
  writeFileSync(join(dir, 'index.html'), INDEX_HTML);
  writeFileSync(join(dir, 'config.json'), JSON.stringify({ passwordSalt: salt }));
  writeFileSync(join(dir, 'main.js'), 'console.log("app");\n');
  after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface Harness {
  app: FastifyInstance;
  store: Store;
  /** The store's clock, in ms; move it to age tokens. */
  clock: { now: number };
  request(options: InjectOptions): Promise<LightMyRequestResponse>;
  /** Signs in and returns the two credential headers. */
  login(name?: string, password?: string): Promise<Record<string, string>>;
  get(path: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  send(
    method: 'POST' | 'PUT',
    path: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
}

/** A server on an in-memory database with a hand-moved clock, closed after the test file. */
export function harness(options: Omit<ServerOptions, 'store' | 'now' | 'salt'> = {}): Harness {
  const clock = { now: START };
  const store = new Store(':memory:', { salt: DEMO_PASSWORD_SALT, now: () => clock.now });
  const app = buildServer({
    staticDir: join(tmpdir(), 'velmora-no-such-build'),
    testHookKey: TEST_HOOK_KEY,
    ...options,
    store,
    now: () => clock.now,
  });
  after(async () => {
    await app.close();
    store.close();
  });
  const request = (o: InjectOptions) => app.inject(o);
  const get = (path: string, headers: Record<string, string> = {}) =>
    request({ method: 'GET', url: API + path, headers });
  const send = (method: 'POST' | 'PUT', path: string, body: unknown, headers: Record<string, string> = {}) =>
    request({
      method,
      url: API + path,
      headers: { 'content-type': 'application/json', ...headers },
      payload: JSON.stringify(body),
    });
  const login = async (name = 'demo', password = 'demo123') => {
    const reply = await send('POST', 'authenticate/', {
      username: name,
      password: digestPassword(password, DEMO_PASSWORD_SALT),
    });
    const info = reply.json();
    if (info.s !== 200) throw new Error(`sign-in of ${name} refused: ${info.msg}`);
    return { Authentication: info.token, 'Authentication-Project': String(info.projectId) };
  };
  return { app, store, clock, request, login, get, send };
}
