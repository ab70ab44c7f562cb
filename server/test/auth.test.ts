/*
 * Sends requests to the sign-in endpoint and to the endpoints behind the session check, and
 * compares whole replies. Each suite builds one harness that its tests share, so accounts and
 * sessions made in one test are still there in the next. The lifetime test builds its own, because
 * it moves the clock.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { hashToken } from '../src/token-hash.ts';
import { digestPassword } from '../../contract/md5.ts';
import { DEMO_PASSWORD_SALT } from '../../contract/settings-rules.ts';
import { harness, NO_THROTTLE } from './fixture.ts';

/**
 * Sign-in takes a salted digest, not the password itself, so the tests build the same value a
 * client would send.
 */
const digest = (password: string) => digestPassword(password, DEMO_PASSWORD_SALT);

describe('sign-in', () => {
  // Many sign-ins here fail on purpose. The refusal cases alone name demo five times, which is the
  // default account limit, so a lock could otherwise refuse the right sign-ins of later tests.
  const h = harness({ throttle: NO_THROTTLE });

  test('the right digest gets the UserInfo record', async () => {
    const reply = await h.send('POST', 'authenticate/', { username: 'demo', password: digest('demo123') });
    assert.equal(reply.statusCode, 200);
    const info = reply.json();
    // The token is random, so only its type is compared here; its form is checked below. The
    // strict comparison also fails on an extra field.
    assert.deepEqual(
      { ...info, token: typeof info.token },
      {
        s: 200,
        msg: '登录成功',
        token: 'string',
        userId: 1,
        projectId: 1,
        name: 'demo',
        cellphone: '13800000001',
        projectName: 'Velmora示范工地',
        realName: '陈思远',
        dept: 1,
        projectLogo: '1',
      },
    );
    // 32 random bytes written as hex give 64 lowercase characters.
    assert.match(info.token, /^[0-9a-f]{64}$/);
  });

  test('refusals are HTTP 200 with s 401', async () => {
    const cases: [string, unknown][] = [
      ['wrong password', { username: 'demo', password: digest('demo124') }],
      ['unknown account', { username: 'nobody', password: digest('demo123') }],
      ['plain password instead of a digest', { username: 'demo', password: 'demo123' }],
      ['uppercase digest', { username: 'demo', password: digest('demo123').toUpperCase() }],
      ['digest made without the salt', { username: 'demo', password: digestPassword('demo123', '') }],
      ['no password', { username: 'demo' }],
      ['name as a number', { username: 1, password: digest('demo123') }],
      ['a list for a body', [['demo', digest('demo123')]]],
    ];
    for (const [label, body] of cases) {
      const reply = await h.send('POST', 'authenticate/', body);
      assert.equal(reply.statusCode, 200, label);
      // The reply is the same for an unknown account, a wrong password and a malformed body, so it
      // does not reveal which names exist.
      assert.deepEqual(reply.json(), { s: 401, msg: '账号或密码错误' }, label);
    }
  });

  test('each sign-in gets its own token, and only its hash is stored', async () => {
    const a = (await h.login()).Authentication;
    const b = (await h.login()).Authentication;
    assert.notEqual(a, b);
    const stored = h.store.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    const hashes = stored.map((row) => row.token_hash);
    assert.ok(hashes.includes(hashToken(a)) && hashes.includes(hashToken(b)));
    assert.ok(!hashes.includes(a) && !hashes.includes(b));
  });

  test('an account in no project is refused', async () => {
    // The store's `createUser` takes the plain password, unlike `Users.create`, which is given a
    // hash. With no `projectIds` the account has no membership, and since the digest sent is
    // right, that alone must cause the refusal.
    h.store.createUser({ name: 'loner', password: 'pw', realName: '无项目' });
    const reply = await h.send('POST', 'authenticate/', { username: 'loner', password: digest('pw') });
    assert.equal(reply.json().s, 401);
  });

  test('SQL in an account name is only ever data', async () => {
    const names = ["' OR '1'='1", "demo'--", 'x"; DROP TABLE users; --', "robert'); DELETE FROM sessions;--"];
    // All the accounts exist before the first sign-in, so damage done by one name would show in
    // the checks of the others.
    for (const name of names) h.store.createUser({ name, password: 'pw1', realName: '注入', projectIds: [1] });
    for (const name of names) {
      const good = await h.send('POST', 'authenticate/', { username: name, password: digest('pw1') });
      assert.equal(good.json().name, name);
      // Demo's password must not work under these names. If the quote in "demo'--" closed the
      // string, the lookup would find demo and this would succeed.
      const bad = await h.send('POST', 'authenticate/', { username: name, password: digest('demo123') });
      assert.equal(bad.json().s, 401, name);
    }
    // The sum is 7: two accounts present from the start, loner from the test above and the four
    // made here. The test therefore relies on the earlier one having run.
    assert.equal(h.store.listUsers().length, 2 + 1 + names.length);
  });
});

describe('session check', () => {
  const h = harness();
  const NOT_SIGNED_IN = { status: 401, msg: '未登录或登录已过期' };
  const protectedPaths = [
    ['GET', 'staff/dept/'],
    ['GET', 'ys_video/permission/?'],
    ['GET', 'ys_video/online/?'],
    ['GET', 'ys_video/token/0/?'],
    ['GET', 'ys_video/token/1/?'],
    ['GET', 'ys_video/camera/?'],
    ['POST', 'ys_video/nvr/'],
    ['PUT', 'ys_video/nvr/'],
    ['PUT', 'ys_video/camera_count/8/'],
  ] as const;

  test('every protected endpoint wants both headers to be right', async () => {
    const demo = await h.login();
    const otherProject = h.store.createProject('另一个工地');
    const outsider = h.store.createUser({
      name: 'outsider',
      password: 'pw',
      realName: '外人',
      projectIds: [otherProject],
    });
    const outsiderHeaders = await h.login('outsider', 'pw');
    const token = demo.Authentication;
    // Only the last character changes, to 1 if it was 0 and to 0 otherwise, so the result has the
    // token's length and form but never equals it.
    const forged = token.replace(/.$/, (c) => (c === '0' ? '1' : '0'));

    // Most entries use a real token or a real project, so what is refused is the missing, altered
    // or mismatched part and not the whole request.
    const badHeaders: [string, Record<string, string>][] = [
      ['no headers', {}],
      ['project header alone', { 'Authentication-Project': '1' }],
      ['token alone', { Authentication: token }],
      ['forged token', { Authentication: forged, 'Authentication-Project': '1' }],
      ['token with a scheme word', { Authentication: `Bearer ${token}`, 'Authentication-Project': '1' }],
      ['token hash instead of token', { Authentication: hashToken(token), 'Authentication-Project': '1' }],
      [
        'project of which the user is no member',
        { Authentication: token, 'Authentication-Project': String(otherProject) },
      ],
      ['member of another project naming ours', { ...outsiderHeaders, 'Authentication-Project': '1' }],
      ['project id not a number', { Authentication: token, 'Authentication-Project': '1 OR 1=1' }],
      ['unknown project', { Authentication: token, 'Authentication-Project': '99' }],
    ];
    assert.ok(outsider > 0);
    for (const [method, path] of protectedPaths) {
      for (const [label, headers] of badHeaders) {
        // POST and PUT go out with an empty body, so a 401 also shows that the headers are judged
        // before the body can draw an error of its own.
        const reply = method === 'GET' ? await h.get(path, headers) : await h.send(method, path, {}, headers);
        assert.equal(reply.statusCode, 401, `${method} ${path}: ${label}`);
        assert.deepEqual(reply.json(), NOT_SIGNED_IN, `${method} ${path}: ${label}`);
      }
    }
    // The outsider's own project is fine for the outsider.
    assert.equal((await h.get('ys_video/online/?', outsiderHeaders)).statusCode, 200);
  });

  test('a session ends when its lifetime is over', async () => {
    const s = harness({ sessionLifetimeSeconds: 60 });
    const headers = await s.login();
    // At 59 of 60 seconds the session still holds. One second later the clock equals `expires_at`,
    // and the query wants a strictly later expiry, so the session is over exactly at its limit.
    s.clock.now += 59_000;
    assert.equal((await s.get('staff/dept/', headers)).statusCode, 200);
    s.clock.now += 1_000;
    assert.equal((await s.get('staff/dept/', headers)).statusCode, 401);
  });

  test('department list is a bare list', async () => {
    const reply = await h.get('staff/dept/', await h.login('guest', 'guest123'));
    assert.deepEqual(reply.json(), [
      { id: 1, name: '工程部' },
      { id: 2, name: '安全部' },
      { id: 3, name: '质量部' },
      { id: 4, name: '物资部' },
    ]);
  });
});
