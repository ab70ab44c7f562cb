/*
 * Throws hostile input at the server in four suites: text in fields, headers and paths, then bad
 * credentials, then bad bodies, then account names given on the command line. The first three
 * suites each get a server of their own from served(), which listens on loopback and hands back
 * request helpers and a check that the seed is unchanged. The fourth runs the add-user command in
 * child processes and signs in through injected requests instead. The constants before the suites
 * hold the hostile texts, the endpoint lists and the exact answers expected.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { BODY_LIMIT, buildServer, REPO_ROOT } from '../src/app.ts';
import { DEMO_PROJECT_ID, DEMO_SERIAL } from '../src/seed.ts';
import { Store } from '../src/store.ts';
import { digestPassword } from '../../contract/md5.ts';
import { DEMO_PASSWORD_SALT } from '../../contract/settings-rules.ts';
import { FILE_NOT_FOUND } from '../src/routes-files.ts';
import { MSG } from '../src/routes-video.ts';
import { API, harness, makeStaticDir, NO_THROTTLE } from './fixture.ts';
import { loopbackClient, type CallOptions, type LoopbackClient } from './loopback.ts';

/**
 * Sign-in requests carry this salted digest in the password field, not the plain password.
 */
const DIGEST = digestPassword('demo123', DEMO_PASSWORD_SALT);
/**
 * Sign-in answers use the key s, where the other endpoints use status. The answer is the same
 * whether the name or the password is wrong.
 */
const BAD_LOGIN = { s: 401, msg: '账号或密码错误' };
const NOT_SIGNED_IN = { status: 401, msg: '未登录或登录已过期' };
const NO_ROUTE = { status: 404, msg: '接口不存在' };
const BAD_REQUEST = { status: 400, msg: '请求格式错误' };
/**
 * A refusal by an endpoint's own rules comes with HTTP 200: status 0 in the body marks it, and
 * data holds the message. A successful rename has status 1.
 */
const refused = (message: string) => ({ status: 0, data: message });

/**
 * In channel order, so channel 2 is entry 1. The seed check compares the whole list, so one
 * renamed or reordered channel fails it.
 */
const SEED_CHANNELS = ['1号门岗', '塔吊A', '基坑北侧', '材料堆场', '2号楼施工面', '办公区', '东侧围挡', '生活区'];

/**
 * Text an attacker would try in any field. The last column says whether it is
 * an acceptable channel name (printable, 1 to 50 characters); such a name must
 * come back exactly as sent.
 */
const HOSTILE: [label: string, text: string, goodName: boolean][] = [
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

/**
 * Both credential tests walk this list, so a new endpoint behind the sign-in check is covered by
 * them only once it is added here.
 */
const PROTECTED: [method: 'GET' | 'POST' | 'PUT', path: string][] = [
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
const BODY_ENDPOINTS: [method: 'POST' | 'PUT', path: string][] = [
  ['POST', 'authenticate/'],
  ['POST', 'ys_video/nvr/'],
  ['PUT', 'ys_video/nvr/'],
  ['PUT', 'ys_video/camera_count/8/'],
];

/** A harness that also listens on loopback, so requests go over a real socket, paths unnormalised. */
function served(options: Parameters<typeof harness>[0] = {}) {
  // Throttling is off unless a suite asks for it, because the tests fail many sign-ins in a row.
  // Options are spread last and can override it.
  const h = harness({ throttle: NO_THROTTLE, ...options });
  let client: LoopbackClient | undefined;
  before(async () => {
    // Port 0 lets the system choose a free port, so several servers can run side by side. The
    // chosen one is read back from address() afterwards.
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
    // The default of 2 is the number of seeded accounts; a suite that creates more passes its own
    // total.
    assert.equal(h.store.listUsers().length, users);
  };
  return { h, call, json, assertSeedIntact };
}

describe('hostile text in every field', () => {
  const { h, call, json, assertSeedIntact } = served();
  let headers: Record<string, string>;
  // Each test starts from the seed, because a successful rename would otherwise carry over into
  // the next test's seed check.
  beforeEach(async () => {
    h.store.resetToSeed();
    headers = await h.login();
  });

  const GOOD_RECORDER = { serial_number: 'F98765432', verification_code: 'ABCDEF', camera_count: 4 };
  // Each base body is acceptable in form, so a hostile value that slipped
  // through would show as a sign-in, a recorder or a rename instead of the refusal.
  const FIELDS: [field: string, method: 'POST' | 'PUT', path: string, base: object, refusal: object][] = [
    ['username', 'POST', 'authenticate/', { username: 'demo', password: DIGEST }, BAD_LOGIN],
    ['password', 'POST', 'authenticate/', { username: 'demo', password: DIGEST }, BAD_LOGIN],
    ['serial_number', 'POST', 'ys_video/nvr/', GOOD_RECORDER, refused(MSG.serialFormat)],
    ['verification_code', 'POST', 'ys_video/nvr/', GOOD_RECORDER, refused(MSG.codeFormat)],
    ['camera_count', 'POST', 'ys_video/nvr/', GOOD_RECORDER, refused(MSG.count)],
    ['channel_no', 'PUT', 'ys_video/nvr/', { channel_no: 2, camera_name: '新名' }, refused(MSG.noChannel)],
    ['camera_name', 'PUT', 'ys_video/nvr/', { channel_no: 2, camera_name: '新名' }, refused(MSG.channelName)],
  ];
  // One row for each entry in FIELDS; a field without a row would be skipped by the loop without
  // failing. Many values are near misses, such as '4' for the count 4 or [2] for channel 2, which
  // a loose conversion to a number would accept.
  const WRONG_TYPES: Record<string, unknown[]> = {
    username: [['demo'], null, 1, { name: 'demo' }, true],
    password: [[DIGEST], null, 1, { digest: DIGEST }, false],
    serial_number: [['F98765432'], null, 987654321, { serial: 'F98765432' }, true],
    verification_code: [['ABCDEF'], null, 123456, { code: 'ABCDEF' }, true],
    camera_count: [[4], null, '4', { count: 4 }, true, 4.5],
    channel_no: [[2], null, { no: 2 }, true, '2.0', ' 2', 2.5, -2],
    camera_name: [['新名'], null, 5, { name: '新名' }, true],
  };

  test('a hostile text in a field that is not a name gets that field’s refusal', async () => {
    for (const [field, method, path, base, refusal] of FIELDS.filter(([f]) => f !== 'camera_name')) {
      for (const [label, text] of HOSTILE) {
        // The computed key replaces one field of the base body and leaves the others valid, so the
        // refusal can only be about that field.
        const reply = await json(method, path, { ...base, [field]: text }, headers);
        assert.equal(reply.status, 200, `${field}: ${label}`);
        assert.deepEqual(reply.json(), refusal, `${field}: ${label}`);
      }
    }
    assertSeedIntact();
  });

  test('a hostile channel name is kept verbatim when printable, else refused and not stored', async () => {
    // Reads the name back through the API rather than from the store, so the trip out is checked
    // as well as the trip in.
    const stored = async () => (await call('GET', 'ys_video/camera/?', { headers })).json().data.list[1].channelName;
    let expected = SEED_CHANNELS[1];
    for (const [label, text, goodName] of HOSTILE) {
      const reply = (await json('PUT', 'ys_video/nvr/', { channel_no: 2, camera_name: text }, headers)).json();
      assert.deepEqual(reply, goodName ? { status: 1, data: '修改成功' } : refused(MSG.channelName), label);
      // Only an accepted name moves the expectation. When the header injection row is refused, the
      // list must still show the markup text from the row before.
      if (goodName) expected = text;
      assert.equal(await stored(), expected, label);
    }
  });

  test('a field of the wrong JSON type is refused, never a 500', async () => {
    for (const [field, method, path, base, refusal] of FIELDS) {
      for (const value of WRONG_TYPES[field] ?? []) {
        const reply = await json(method, path, { ...base, [field]: value }, headers);
        assert.equal(reply.status, 200, `${field}: ${JSON.stringify(value)}`);
        assert.deepEqual(reply.json(), refusal, `${field}: ${JSON.stringify(value)}`);
      }
    }
    // Valid JSON, but not an object at the top level. The string row is encoded again by json(),
    // so it parses to a string and not to an object.
    const WHOLE_BODIES = [[], [{ username: 'demo', password: DIGEST }], null, 1, '{"username":"demo"}', true];
    // With no usable fields, the answer is the refusal for the field that is checked first: the
    // serial number for a recorder, the channel number for a rename.
    const firstRefusal: [string, string, object][] = [
      ['POST', 'authenticate/', BAD_LOGIN],
      ['POST', 'ys_video/nvr/', refused(MSG.serialFormat)],
      ['PUT', 'ys_video/nvr/', refused(MSG.noChannel)],
    ];
    for (const [method, path, refusal] of firstRefusal) {
      for (const body of WHOLE_BODIES) {
        const reply = await json(method, path, body, headers);
        assert.deepEqual(reply.json(), refusal, `${method} ${path}: ${JSON.stringify(body)}`);
      }
    }
    assertSeedIntact();
  });

  test('a hostile credential header is a 401 on every protected endpoint', async () => {
    // Only what a client can put in a header at all: printable ASCII.
    const sendable = HOSTILE.filter(([, text]) => /^[\x20-\x7e]*$/.test(text));
    // Guards against a filter that quietly leaves little to test. Ten of the sixteen texts are
    // printable ASCII, so losing one fails here.
    assert.ok(sendable.length >= 10);
    assert.equal((await call('GET', 'ys_video/online/?', { headers })).json().status, 1);
    for (const [method, path] of PROTECTED) {
      for (const [label, text] of sendable) {
        for (const bad of [
          { ...headers, Authentication: text },
          { ...headers, 'Authentication-Project': text },
        ]) {
          // The empty object would be refused for its missing fields with HTTP 200, so a 401 on a
          // write shows that the credentials were checked first.
          const reply = await call(method, path, {
            headers: { ...bad, 'content-type': 'application/json' },
            ...(method === 'GET' ? {} : { body: '{}' }),
          });
          assert.equal(reply.status, 401, `${method} ${path}: ${label}`);
          assert.deepEqual(reply.json(), NOT_SIGNED_IN, `${method} ${path}: ${label}`);
        }
      }
    }
    assertSeedIntact();
  });

  // Each endpoint is tried with every segment, and the segment's kind picks the expected answer.
  // Thus 1%2F..%2F2 is one parameter and gets the endpoint's refusal, while 1/../2 has real
  // slashes and gets the 404 for no route. The lone surrogate is left out because
  // encodeURIComponent throws on it.
  test('a hostile path segment gets a 404 or the endpoint’s refusal, never a 500', async () => {
    // As sent on the wire: a segment is either routed (one parameter, decoded),
    // unrouted (a real slash, so no route matches) or undecodable.
    const segments: [string, string, 'routed' | 'unrouted' | 'undecodable'][] = [
      ...HOSTILE.filter(([label]) => label !== 'lone surrogate').map(
        ([label, text]) => [`${label}, encoded`, encodeURIComponent(text), 'routed'] as [string, string, 'routed'],
      ),
      ['dot segments', '../../etc/passwd', 'unrouted'],
      ['encoded slashes', '..%2F..%2Fetc%2Fpasswd', 'routed'],
      ['encoded dots', '%2e%2e', 'routed'],
      ['encoded NUL', '%00', 'routed'],
      ['digit then encoded NUL', '1%00', 'routed'],
      ['dot segment inside an id', '1/../2', 'unrouted'],
      ['very long id', '1'.repeat(12_000), 'routed'],
      ['broken escape', '%E0%A4%A', 'undecodable'],
      ['lone percent sign', '%', 'undecodable'],
    ];
    // The last pair is the answer for a routed segment: the two file endpoints give a 404 for an
    // unknown name, the two video ones refuse with HTTP 200.
    const endpoints: [string, string, (segment: string) => string, [number, object]][] = [
      ['stored file', 'GET', (s) => `project/file/${s}`, [404, FILE_NOT_FOUND]],
      ['thumbnail', 'GET', (s) => `project/thumbnail/${s}`, [404, FILE_NOT_FOUND]],
      ['token kind', 'GET', (s) => `ys_video/token/${s}/?`, [200, refused(MSG.tokenKind)]],
      ['camera count', 'PUT', (s) => `ys_video/camera_count/${s}/`, [200, refused(MSG.count)]],
    ];
    // Broken escapes cannot be decoded and extra slashes match no route, so neither answer depends
    // on the endpoint.
    const outcome = { unrouted: [404, NO_ROUTE], undecodable: [400, BAD_REQUEST] } as const;
    for (const [endpoint, method, path, routed] of endpoints) {
      for (const [label, segment, kind] of segments) {
        const reply = await call(method, path(segment), {
          headers: { ...headers, 'content-type': 'application/json' },
          ...(method === 'PUT' ? { body: '{}' } : {}),
        });
        const [status, body] = kind === 'routed' ? routed : outcome[kind];
        assert.equal(reply.status, status, `${endpoint}: ${label}`);
        assert.deepEqual(reply.json(), body, `${endpoint}: ${label}`);
      }
    }
    assertSeedIntact();
  });
});

describe('foreign, stale and missing credentials', () => {
  const { h, call, assertSeedIntact } = served({ sessionLifetimeSeconds: 60 });
  let own: Record<string, string>;
  let rows: [string, Record<string, string>][];

  before(async () => {
    const expired = await h.login();
    // Moves the clock 61 seconds on, one more than the lifetime. Signing in again must come after
    // this, or own would be expired as well.
    h.clock.now += 61_000;
    own = await h.login();
    const projectB = h.store.createProject('第二工地');
    h.store.createUser({ name: 'builder-b', password: 'pw-b', realName: '乙', canView: true, projectIds: [projectB] });
    const other = await h.login('builder-b', 'pw-b');
    const leaverId = h.store.createUser({ name: 'leaver', password: 'pw-l', realName: '丙', projectIds: [1] });
    const leaver = await h.login('leaver', 'pw-l');
    assert.equal((await call('GET', 'ys_video/online/?', { headers: leaver })).status, 200);
    // The leaver's session is not touched and the project header stays as it was, so the 401 shows
    // that membership counts on later requests and not just at sign-in.
    h.store.db.prepare('DELETE FROM memberships WHERE user_id = ?').run(leaverId);

    const token = own.Authentication as string;
    const flipped = token.replace(/.$/, (c) => (c === '0' ? '1' : '0'));
    // Filled in here because the tokens exist only after the sign-ins. Several rows are near
    // misses: 01 equals project 1 as a number, and sixteen nines exceed 9,007,199,254,740,991, the
    // largest integer up to which JavaScript numbers are exact.
    rows = [
      ["user A's token with project B", { Authentication: token, 'Authentication-Project': String(projectB) }],
      ["user B's token with project A", { ...other, 'Authentication-Project': '1' }],
      ['session past its lifetime', expired],
      ['forged token', { ...own, Authentication: flipped }],
      ['well-formed token never issued', { ...own, Authentication: randomBytes(32).toString('hex') }],
      ['token in upper case', { ...own, Authentication: token.toUpperCase() }],
      ['two tokens in one header', { ...own, Authentication: `${token}, ${token}` }],
      ['user since removed from the project', leaver],
      ['both headers empty', { Authentication: '', 'Authentication-Project': '' }],
      ['empty token', { ...own, Authentication: '' }],
      ['empty project', { ...own, 'Authentication-Project': '' }],
      ['project with a leading zero', { ...own, 'Authentication-Project': '01' }],
      ['project beyond any id', { ...own, 'Authentication-Project': '9'.repeat(16) }],
      ['no credentials at all', {}],
    ];
  });

  test('each is a 401 on every protected endpoint, and changes nothing', async () => {
    for (const [method, path] of PROTECTED) {
      for (const [label, headers] of rows) {
        // On ys_video/nvr/ these bodies would be acted on if the credentials passed: a rename of
        // channel 1, or a new recorder.
        const body =
          method === 'PUT'
            ? { channel_no: 1, camera_name: '不该改' }
            : { serial_number: 'F98765432', verification_code: 'ABCDEF', camera_count: 4 };
        const reply = await call(method, path, {
          headers: { ...headers, 'content-type': 'application/json' },
          ...(method === 'GET' ? {} : { body: JSON.stringify(body) }),
        });
        assert.equal(reply.status, 401, `${method} ${path}: ${label}`);
        assert.deepEqual(reply.json(), NOT_SIGNED_IN, `${method} ${path}: ${label}`);
      }
    }
    // builder-b and leaver join the 2 seeded accounts, which makes 4.
    assertSeedIntact(4);
    // The same request with the user's own credentials goes through, so the 401s above are the check's doing.
    assert.equal((await call('GET', 'ys_video/online/?', { headers: own })).json().status, 1);
  });
});

describe('bodies that are too big, malformed or not JSON', () => {
  const { h, call, assertSeedIntact } = served();
  let headers: Record<string, string>;
  before(async () => {
    headers = await h.login();
  });
  // Adds the login headers to every request, so an endpoint behind the sign-in check does not
  // answer 401 before the body matters.
  const send = (method: string, path: string, options: CallOptions) =>
    call(method, path, { ...options, headers: { ...headers, ...options.headers } });
  /** A JSON object of exactly `bytes` bytes. */
  const jsonOfSize = (bytes: number) => `{"pad":"${'x'.repeat(bytes - '{"pad":""}'.length)}"}`;

  test('a body over 64 KiB is a 413, however it is sent; one of exactly 64 KiB is read', async () => {
    // At the limit of 65,536 bytes, 10 go to the wrapper and 65,526 to the padding. That row
    // expects 200 because the body is read and then refused for its missing fields, which the
    // endpoints report without an HTTP error.
    const cases: [string, number, boolean, number][] = [
      ['exactly the limit', BODY_LIMIT, false, 200],
      ['one byte over', BODY_LIMIT + 1, false, 413],
      ['one byte over, chunked', BODY_LIMIT + 1, true, 413],
      ['a megabyte, chunked', 1024 * 1024, true, 413],
    ];
    for (const [method, path] of BODY_ENDPOINTS) {
      for (const [label, bytes, chunked, status] of cases) {
        const reply = await send(method, path, {
          headers: { 'content-type': 'application/json' },
          body: jsonOfSize(bytes),
          chunked,
        });
        assert.equal(reply.status, status, `${method} ${path}: ${label}`);
        if (status === 413) assert.deepEqual(reply.json(), { status: 413, msg: '请求内容过大' });
      }
    }
    assertSeedIntact();
  });

  test('malformed JSON is a 400 with the JSON envelope', async () => {
    // The last two rows are well-formed JSON, yet must get the same 400 because of the keys they
    // carry. The others do not parse.
    const payloads: [string, string | Buffer][] = [
      ['cut short', '{"username":'],
      ['unquoted keys', '{username: "demo"}'],
      ['single quotes', "{'channel_no': 1}"],
      ['trailing garbage', '{"channel_no":1} x'],
      ['trailing comma', '{"channel_no":1,}'],
      ['NaN', '{"camera_count":NaN}'],
      ['leading zero', '{"camera_count":04}'],
      ['empty body', ''],
      ['blank body', '   '],
      ['not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
      ['prototype pollution', '{"__proto__":{"isAdmin":true}}'],
      ['constructor pollution', '{"constructor":{"prototype":{"isAdmin":true}}}'],
    ];
    for (const [method, path] of BODY_ENDPOINTS) {
      for (const [label, body] of payloads) {
        const reply = await send(method, path, { headers: { 'content-type': 'application/json' }, body });
        assert.equal(reply.status, 400, `${method} ${path}: ${label}`);
        assert.deepEqual(reply.json(), BAD_REQUEST, `${method} ${path}: ${label}`);
      }
    }
    // Test and server share one process, so a key merged into Object.prototype would be visible on
    // this empty object.
    assert.equal(({} as Record<string, unknown>)['isAdmin'], undefined);
    assertSeedIntact();
  });

  test('a body that is not declared as JSON is a 415, even when it holds JSON', async () => {
    const types = [
      'text/plain',
      'text/plain; charset=utf-8',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/xml',
      'application/jsonp',
      'application/merge-patch+json',
      ';;;',
      undefined,
    ];
    // Holds valid sign-in and rename fields at once, so a body parsed in spite of its type would
    // give a login or a renamed channel instead of a 415.
    const body = JSON.stringify({ username: 'demo', password: DIGEST, channel_no: 1, camera_name: '不该改' });
    for (const [method, path] of BODY_ENDPOINTS) {
      for (const type of types) {
        const reply = await send(method, path, { headers: type ? { 'content-type': type } : {}, body });
        assert.equal(reply.status, 415, `${method} ${path}: ${type}`);
        assert.deepEqual(reply.json(), { status: 415, msg: '请求内容类型不受支持' }, `${method} ${path}: ${type}`);
      }
    }
    assertSeedIntact();
  });
});

describe('account names from the add-user command', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-hostile-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const db = join(dir, 'velmora.db');
  const staticDir = makeStaticDir();
  // A command line cannot carry a NUL byte or half a surrogate pair.
  const names = HOSTILE.filter(([, text]) => !/[\0\ud800-\udfff]/.test(text));

  const addUser = (name: string, password: string) =>
    new Promise<{ code: number | null; out: string }>((resolve) => {
      const args = ['add-user', '--db', db, '--static', staticDir, '--name', name, '--password', password];
      // The arguments go as an array with no shell in between, so quotes, semicolons and percent
      // signs are not interpreted on the way. The script path is relative, which is why the
      // working directory is the repository root.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args, '--real-name', '测试'], {
        cwd: REPO_ROOT,
      });
      let out = '';
      // Many run at once on a loaded machine: a generous limit, past which the command fails with a note.
      const timer = setTimeout(() => {
        out += '\n(no end within 60 s)';
        // A killed process has a null exit code, so the check for 0 fails and shows the note added
        // above.
        child.kill('SIGKILL');
      }, 60_000);
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({ code, out });
      });
    });

  test('are stored verbatim, sign in with their own password and come back unchanged', async () => {
    // Sets up the database before the commands start, so they do not race to create it.
    new Store(db, { salt: DEMO_PASSWORD_SALT }).close();
    // The passwords differ by name and position: the text %00 is at index 8 and gets %00-8.
    const added = await Promise.all(names.map(([, text], i) => addUser(text, `${text}-${i}`)));
    added.forEach(({ code, out }, i) => assert.equal(code, 0, `${names[i]?.[0]}: ${out}`));

    const store = new Store(db, { salt: DEMO_PASSWORD_SALT });
    const app = buildServer({ store, staticDir, throttle: NO_THROTTLE });
    try {
      const signIn = (username: string, password: string) =>
        app.inject({
          method: 'POST',
          url: `${API}authenticate/`,
          payload: { username, password: digestPassword(password, DEMO_PASSWORD_SALT) },
        });
      for (const [i, [label, text]] of names.entries()) {
        const good = (await signIn(text, `${text}-${i}`)).json();
        assert.equal(good.s, 200, label);
        assert.equal(good.name, text, label);
        assert.deepEqual((await signIn(text, 'demo123')).json(), BAD_LOGIN, label);
      }
      // 13 names survive the filter, which drops the two with a NUL and the lone surrogate, so 15
      // accounts are expected.
      assert.equal(store.listUsers().length, 2 + names.length);
      assert.equal((await signIn('demo', 'demo123')).json().name, 'demo');
    } finally {
      // The server stops before the store it reads from is closed, even when an assertion failed.
      await app.close();
      store.close();
    }
  });
});
