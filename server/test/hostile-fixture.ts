/** The attacks the hostile-input tests send, what the server must answer, and a server on a real socket. */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before } from 'node:test';
import { DEMO_PROJECT_ID, DEMO_SERIAL } from '../src/seed.ts';
import { digestPassword } from '../../contract/md5.ts';
import { DEMO_PASSWORD_SALT } from '../../contract/settings-rules.ts';
import { API, harness, NO_THROTTLE } from './fixture.ts';
import { loopbackClient, type CallOptions, type LoopbackClient } from './loopback.ts';

export const DIGEST = digestPassword('demo123', DEMO_PASSWORD_SALT);
export const BAD_LOGIN = { s: 401, msg: '账号或密码错误' };
export const NOT_SIGNED_IN = { status: 401, msg: '未登录或登录已过期' };
export const NO_ROUTE = { status: 404, msg: '接口不存在' };
export const BAD_REQUEST = { status: 400, msg: '请求格式错误' };
export const refused = (message: string) => ({ status: 0, data: message });

export const SEED_CHANNELS = [
  '1号门岗',
  '塔吊A',
  '基坑北侧',
  '材料堆场',
  '2号楼施工面',
  '办公区',
  '东侧围挡',
  '生活区',
];

/**
 * Text an attacker would try in any field. The last column says whether it is
 * an acceptable channel name (printable, 1 to 50 characters); such a name must
 * come back exactly as sent.
 */
export const HOSTILE: [label: string, text: string, goodName: boolean][] = [
  ['SQL quote', "' OR '1'='1", true],
  ['SQL statement', '1; DROP TABLE users; --', true],
  ['SQL double quote', '" OR 1=1 --', true],
  ['SQL wildcard', "%' --", true],
  ['fullwidth quotes', '＇ OR ＇1＇=＇1', true],
  ['curly quotes', '‘ OR ’1’=’1 --', true],
  ['NUL byte', 'demo\u0000', false],
  ['NUL before SQL', "\u0000' OR 1=1 --", false],
  ['dot segments', '../../etc/passwd', true],
  ['encoded slashes', '..%2F..%2F', true],
  ['encoded NUL', '%00', true],
  ['dot segment inside an id', '1/../2', true],
  ['markup', '<img src=x onerror=alert(1)>', true],
  ['header injection', 'a\r\nSet-Cookie: x=1', false],
  ['lone surrogate', 'a\ud800b', false],
  ['very long', '9'.repeat(8000), false],
];

export const PROTECTED: [method: 'GET' | 'POST' | 'PUT', path: string][] = [
  ['GET', 'staff/dept/'],
  ['GET', 'ys_video/permission/?'],
  ['GET', 'ys_video/online/?'],
  ['GET', 'ys_video/token/0/?'],
  ['GET', 'ys_video/token/1/?'],
  ['GET', 'ys_video/camera/?'],
  ['POST', 'ys_video/nvr/'],
  ['PUT', 'ys_video/nvr/'],
  ['PUT', 'ys_video/camera_count/8/'],
];

/** The four endpoints that read a JSON body. */
export const BODY_ENDPOINTS: [method: 'POST' | 'PUT', path: string][] = [
  ['POST', 'authenticate/'],
  ['POST', 'ys_video/nvr/'],
  ['PUT', 'ys_video/nvr/'],
  ['PUT', 'ys_video/camera_count/8/'],
];

/** A harness that also listens on loopback, so requests go over a real socket, paths unnormalised. */
export function served(options: Parameters<typeof harness>[0] = {}) {
  const h = harness({ throttle: NO_THROTTLE, ...options });
  let client: LoopbackClient | undefined;
  before(async () => {
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    client = loopbackClient(`http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}/`);
  });
  after(() => client?.close());
  const call = (method: string, path: string, options?: CallOptions) => {
    if (!client) throw new Error('server not listening yet');
    return client.call(method, API + path, options);
  };
  const json = (method: string, path: string, body: unknown, headers: Record<string, string> = {}) =>
    call(method, path, { headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  /** Nothing an attack could have reached has changed: the seed is whole and every table still there. */
  const assertSeedIntact = (users = 2) => {
    assert.equal(h.store.recorder(DEMO_PROJECT_ID)?.serial_number, DEMO_SERIAL);
    assert.equal(h.store.recorder(DEMO_PROJECT_ID)?.camera_count, 8);
    const channels = h.store.channels(h.store.recorder(DEMO_PROJECT_ID)?.id ?? -1);
    assert.deepEqual(
      channels.map((c) => c.name),
      SEED_CHANNELS,
    );
    assert.equal(h.store.listUsers().length, users);
  };
  return { h, call, json, assertSeedIntact };
}
