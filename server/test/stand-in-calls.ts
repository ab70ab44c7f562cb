/** Calls the stand-in's own tests share: the demo recorder, the hook key, a camera token and a player check. */
import assert from 'node:assert/strict';
import { TEST_HOOK_KEY, type Harness } from './fixture.ts';

export const SERIAL = 'E12345678';
export const KEY = { 'x-test-hook-key': TEST_HOOK_KEY };

export function must<T>(value: T | null | undefined): T {
  assert.ok(value);
  return value;
}

export async function cameraToken(h: Harness, headers: Record<string, string>, kind = 0): Promise<string> {
  return (await h.get(`ys_video/token/${kind}/?`, headers)).json().data;
}

export function check(h: Harness, body: Record<string, unknown>) {
  return h.request({ method: 'POST', url: '/stand-in/player/check', payload: body }).then((r) => {
    assert.equal(r.statusCode, 200);
    return r.json();
  });
}
