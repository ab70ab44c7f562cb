/*
 * Sends each call the app makes to its server through Angular's mocked HTTP backend and holds both
 * sides against the shared contract. A table built afresh before every test pairs each endpoint
 * with a call, the request expected from it and sample replies. One helper makes the call, checks
 * the request that went out, answers it and hands back two mocks that show whether the reply came
 * out as a value or as an error. The browser storage is shared state: a sign-in rewrites it, and
 * the credentials expected on later calls follow it.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { Value } from 'typebox/value';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addressOf, type Endpoint, ENDPOINTS, type EndpointName, HEADERS } from '../../../contract/project-server';
import { AuthService } from '../auth/auth-service';
import { digestPassword } from '../../../contract/md5';
import { Settings } from '../core/settings';
import { USER_INFO_KEY } from '../core/stored-state';
import { VideoService } from '../video/video-service';

const ORIGIN = 'https://srv.test';
/**
 * Used for the app's settings and for the digest expected in the sign-in body, so both sides hash
 * with the same value.
 */
const SALT = 'Vm#2026-site!Kx7q';
const STORED = { token: 'a'.repeat(64), projectId: 7, name: 'demo' };

interface Row {
  /** The call as the app makes it. */
  readonly call: () => Observable<unknown>;
  /**
   * Handed to addressOf to build the expected address; left out where the call takes none.
   */
  readonly params?: Record<string, string | number>;
  /** The body the call must send, as JSON text. */
  readonly body?: string;
  /** Replies the contract allows: the success first, then the refusal where there is one. */
  readonly allowed: readonly unknown[];
  /** JSON replies the app cannot take even as a refusal. */
  readonly refused?: readonly unknown[];
}

const channel = { channelNo: 1, channelName: '东门', status: -1, encrypt: 1 };
/**
 * Goes out with HTTP status 200, so the app has to pass it on as an ordinary value and not as an
 * error.
 */
const refusal = { status: 0, data: '本项目还没有录像机' };

describe('the app against the server contract', () => {
  let backend: HttpTestingController;
  let rows: Record<EndpointName, Row>;

  // Storage is filled before any service is created. The digest is awaited here because exchange()
  // looks for the request right after subscribing, with no wait in between.
  beforeEach(async () => {
    localStorage.clear();
    localStorage.setItem(USER_INFO_KEY, JSON.stringify(STORED));
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    TestBed.inject(Settings).use({ serverOrigin: ORIGIN, passwordSalt: SALT });
    backend = TestBed.inject(HttpTestingController);
    const auth = TestBed.inject(AuthService);
    await auth.loadDigest();
    const video = TestBed.inject(VideoService);
    // Keeps expected failures out of the test output, and lets the test of allowed replies assert
    // that nothing was logged.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    rows = {
      signIn: {
        // The blanks around the name are expected in the body too: it is sent untrimmed, while the
        // password goes out only as its digest.
        call: () => auth.goLogin({ username: ' 张工 ', password: 'pw' }),
        body: JSON.stringify({ username: ' 张工 ', password: digestPassword('pw', SALT) }),
        allowed: [
          { s: 200, msg: '登录成功', token: 'b'.repeat(64), projectId: '7', name: 'demo', dept: null, extra: [1] },
          { s: 401, msg: '账号或密码错误' },
        ],
        refused: [[{ s: 200 }], 'token'],
      },
      departments: {
        // An id may be a number or a string, 3 or '3'. This reply is a bare array, so the
        // status-and-data wrapper other endpoints use counts as a failure here.
        call: () => video.getDepOption(),
        allowed: [
          [
            { id: 3, name: '工程部' },
            { id: '3', name: '安全部' },
          ],
        ],
        refused: [{ status: 1, data: [] }],
      },
      permission: {
        call: () => video.getVideoPermission(),
        allowed: [{ status: 1, data: { permission: true } }, refusal],
      },
      statistics: {
        call: () => video.getVideoOnline(),
        allowed: [{ status: 1, data: { all: 8, on_line: 6, serial_number: 'E12345678' } }, refusal],
      },
      token: {
        call: () => video.getVideoToken(1),
        params: { kind: 1 },
        allowed: [
          { status: 1, data: 'at.camera-token' },
          { status: 0, data: '无权查看监控' },
        ],
      },
      channels: {
        call: () => video.getVideoValidList(),
        allowed: [{ status: 1, data: { list: [channel] } }, refusal],
      },
      addRecorder: {
        // The fraction 2.5 has to reach the server unrounded, and the request contract accepts it.
        call: () => video.addVideo({ serial_number: 'E12345678', verification_code: 'ABCDEF', camera_count: 2.5 }),
        body: '{"serial_number":"E12345678","verification_code":"ABCDEF","camera_count":2.5}',
        allowed: [
          { status: 1, data: '添加成功' },
          { status: 0, data: '本项目已添加录像机' },
        ],
      },
      renameChannel: {
        call: () => video.modifyVideo({ channel_no: 3, camera_name: '东门' }),
        body: '{"channel_no":3,"camera_name":"东门"}',
        allowed: [{ status: 1 }, { status: 0, data: '通道不存在' }],
      },
      cameraCount: {
        // The count is expected in the address, through params; the body is just an empty object.
        call: () => video.updateCount(8),
        params: { count: 8 },
        body: '{}',
        allowed: [
          { status: 1, data: '修改成功' },
          { status: 0, data: '相机数量应为1到256之间的整数' },
        ],
      },
    };
  });

  afterEach(() => {
    // The sign-in's follow-up queries are not under test here.
    backend.match(() => true).forEach((request) => request.flush('[]'));
    vi.restoreAllMocks();
  });

  // Read while the tests are being collected, when rows is still unset; that is why the tests look
  // up rows[name] only inside their own bodies.
  const endpoints = Object.entries(ENDPOINTS) as [EndpointName, Endpoint][];

  it('has a row for every endpoint of the contract', () => {
    // Vitest runs without type checking, so the Record type alone would not stop a run with a
    // missing row. Both lists are sorted because their order carries no meaning.
    expect(Object.keys(rows).sort()).toEqual(endpoints.map(([name]) => name).sort());
  });

  /** Makes the call, checks the request against the contract, answers it and reports the outcome. */
  function exchange(name: EndpointName, answer: (respond: ReturnType<HttpTestingController['expectOne']>) => void) {
    const endpoint: Endpoint = ENDPOINTS[name];
    const row = rows[name];
    const next = vi.fn();
    const error = vi.fn();
    // Read before the call, since an accepted sign-in replaces it. In the signIn test the first
    // exchange expects the 'a' token and the second, after the accepted reply, the 'b' token;
    // projectId is then the string '7', hence String() below.
    const stored = JSON.parse(localStorage.getItem(USER_INFO_KEY) ?? 'null') as typeof STORED;
    row.call().subscribe({ next, error });
    // Throws unless exactly one open request has this address, so a call sent twice fails here as
    // well.
    const request = backend.expectOne(ORIGIN + addressOf(endpoint, row.params));
    expect(request.request.method).toBe(endpoint.method);
    const headers = request.request.headers;
    expect(headers.get(HEADERS.contentType.name)).toBe(HEADERS.contentType.value);
    // Every call carries the credentials stored at that moment, the sign-in included.
    expect(headers.get(HEADERS.token.name)).toBe(stored.token);
    expect(headers.get(HEADERS.project.name)).toBe(String(stored.projectId));
    if (endpoint.body) {
      const sent = request.request.serializeBody();
      // Compares the text as sent, so the order of the keys counts. The check after it holds the
      // same text against the contract, in case the row itself has drifted from it.
      expect(sent).toBe(row.body);
      expect(Value.Check(endpoint.body, JSON.parse(String(sent)))).toBe(true);
    } else {
      expect(request.request.body).toBeNull();
    }
    answer(request);
    return { next, error };
  }

  describe.each(endpoints)('%s', (name, endpoint) => {
    it('sends the method, address, headers and body of the contract, and takes every reply it allows', () => {
      const allowed = rows[name].allowed;
      expect(allowed.length).toBe(endpoint.refusal ? 2 : 1);
      allowed.forEach((reply, index) => {
        // Index 0 is the success, index 1 the refusal. The length check above already rules out a
        // second reply without a refusal schema, so the last fallback only satisfies the type.
        expect(Value.Check(index === 0 ? endpoint.success : (endpoint.refusal ?? endpoint.success), reply)).toBe(true);
        const { next, error } = exchange(name, (request) => request.flush(JSON.stringify(reply)));
        expect(error).not.toHaveBeenCalled();
        expect(next).toHaveBeenCalledWith(reply);
      });
      expect(console.error).not.toHaveBeenCalled();
    });

    it('takes the failure path for a reply outside the contract', () => {
      // In turn: a page that is not JSON under status 200, a server error, a JSON body under 404,
      // then the row's own malformed replies.
      const outside: ((request: ReturnType<HttpTestingController['expectOne']>) => void)[] = [
        (request) => request.flush('<html>502 网关错误</html>'),
        (request) => request.flush({ status: 500, msg: '服务器内部错误' }, { status: 500, statusText: 'Error' }),
        (request) => request.flush('{"status":404}', { status: 404, statusText: 'Not Found' }),
        ...(rows[name].refused ?? []).map((reply) => (request: ReturnType<HttpTestingController['expectOne']>) => {
          // Makes sure the sample really breaks the success schema; otherwise the test would
          // demand an error for a valid reply.
          expect(Value.Check(endpoint.success, reply)).toBe(false);
          request.flush(JSON.stringify(reply));
        }),
      ];
      for (const answer of outside) {
        const { next, error } = exchange(name, answer);
        expect(next).not.toHaveBeenCalled();
        expect(error).toHaveBeenCalledTimes(1);
      }
    });
  });

  it('stores an accepted sign-in whole and leaves a refused one out', () => {
    const [accepted, refused] = rows.signIn.allowed;
    // The refusal goes first, while storage still holds STORED; after the accepted reply there
    // would be nothing left to compare it with.
    exchange('signIn', (request) => request.flush(JSON.stringify(refused)));
    expect(JSON.parse(localStorage.getItem(USER_INFO_KEY) ?? 'null')).toEqual(STORED);
    exchange('signIn', (request) => request.flush(JSON.stringify(accepted)));
    expect(JSON.parse(localStorage.getItem(USER_INFO_KEY) ?? 'null')).toEqual(accepted);
  });
});
