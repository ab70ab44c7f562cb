/*
 * Drives the real AuthService against Angular's fake HTTP backend and the real localStorage, so
 * each case observes both what goes out and what is left behind. Replies are flushed by hand and
 * arrive synchronously, which lets most cases assert straight after a helper returns. The helper
 * for sign-ins also captures the service's state at the moment the caller is notified. Storage is
 * shared between cases, so it is emptied before each one, and requests still open are answered
 * afterwards.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { digestPassword } from '../../../contract/md5';
import { Settings } from '../core/settings';
import { USER_INFO_KEY, USER_NAME_KEY, VIDEO_HISTORY_LIST_KEY, VIDEO_LIVE_LIST_KEY } from '../core/stored-state';
import { AuthService } from './auth-service';

const BASE = 'https://srv.test/site-admin/api/';
const SALT = 'Vm#2026-site!Kx7q';

describe('AuthService', () => {
  let auth: AuthService;
  let backend: HttpTestingController;

  beforeEach(async () => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    // Must come before AuthService is injected: HttpService copies `baseUrl` from Settings when it
    // is constructed.
    TestBed.inject(Settings).use({ serverOrigin: 'https://srv.test', passwordSalt: SALT });
    auth = TestBed.inject(AuthService);
    backend = TestBed.inject(HttpTestingController);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // With the digest loaded, goLogin posts within the subscribe call; otherwise the `expectOne`
    // in signIn would find no request yet.
    await auth.loadDigest();
  });

  afterEach(() => {
    // An accepted sign-in leaves queries open. A list is no record, so this answer can never grant
    // the permission.
    backend.match(() => true).forEach((r) => r.flush('[]'));
    vi.restoreAllMocks();
  });

  // A string goes out as the raw body, which allows replies that are not JSON; anything else is
  // encoded first.
  function signIn(reply: unknown) {
    const seen = vi.fn();
    const failed = vi.fn();
    auth.goLogin({ username: ' 张三 ', password: 'pw' }).subscribe({
      // Storage, flag and requests are read inside `next`, so they show what was already done
      // before the caller ran.
      next: (r) => seen(r, localStorage.getItem(USER_INFO_KEY), auth.isLoggedIn(), pendingUrls()),
      error: failed,
    });
    const request = backend.expectOne(BASE + 'authenticate/');
    request.flush(typeof reply === 'string' ? reply : JSON.stringify(reply));
    return { seen, failed, body: request.request.serializeBody() };
  }

  // `match` removes what it returns, so a second call lists only newer requests.
  const pendingUrls = () => backend.match(() => true).map((r) => (r.flush('[]'), r.request.url));

  it('posts the name untrimmed and the salted digest, name first', () => {
    const { body } = signIn({ s: 401 });
    // Comparing text rather than objects also pins the member order.
    expect(body).toBe(JSON.stringify({ username: ' 张三 ', password: digestPassword('pw', SALT) }));
  });

  it('on an accepted reply signs in, stores the reply whole and starts both queries before the caller runs', () => {
    const reply = { s: 200, token: 't1', projectId: 7, name: 'demo', extra: true };
    const { seen } = signIn(reply);
    const [passed, stored, loggedIn, urls] = seen.mock.calls[0];
    expect(passed).toEqual(reply);
    expect(JSON.parse(stored)).toEqual(reply);
    expect(loggedIn).toBe(true);
    expect(urls).toEqual([BASE + 'ys_video/permission/?', BASE + 'staff/dept/']);
  });

  it.each([
    ['no s at all', { token: 't' }, true],
    ['s as the text "401"', { s: '401', token: 't' }, true],
    ['s 401', { s: 401, msg: '账号或密码错误' }, false],
  ])('a reply with %s is accepted: %s', (_case, reply, accepted) => {
    const { seen } = signIn(reply);
    // A refusal is still delivered through `next`, not as an error, so the caller can read its
    // `msg`.
    expect(seen.mock.calls[0][0]).toEqual(reply);
    expect(auth.isLoggedIn()).toBe(accepted);
    expect(localStorage.getItem(USER_INFO_KEY) !== null).toBe(accepted);
  });

  // The first two bodies parse but fail the record check; the HTML already fails in HttpService's
  // decoding. Both happen before the step that signs in and stores.
  it.each([['null'], ['[1]'], ['<html></html>']])('a reply that is no record (%s) fails and stores nothing', (body) => {
    const { seen, failed } = signIn(body);
    expect(seen).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalled();
    expect(auth.isLoggedIn()).toBe(false);
    expect(localStorage.getItem(USER_INFO_KEY)).toBeNull();
  });

  it('a second accepted sign-in replaces the whole record', () => {
    signIn({ s: 200, token: 'a', only: 'first' });
    signIn({ s: 200, token: 'b' });
    expect(JSON.parse(localStorage.getItem(USER_INFO_KEY) ?? '')).toEqual({ s: 200, token: 'b' });
  });

  it('a sign-in sent before the digest has loaded waits for it and posts the same body', async () => {
    // A new instance has no digest yet, unlike the shared one prepared in beforeEach.
    const fresh = TestBed.runInInjectionContext(() => new AuthService());
    const seen = vi.fn();
    fresh.goLogin({ username: '张三', password: 'pw' }).subscribe(seen);
    expect(backend.match(BASE + 'authenticate/')).toEqual([]);
    await fresh.loadDigest();
    const request = backend.expectOne(BASE + 'authenticate/');
    expect(request.request.serializeBody()).toBe(
      JSON.stringify({ username: '张三', password: digestPassword('pw', SALT) }),
    );
    // Refusing keeps the page queries from starting.
    request.flush(JSON.stringify({ s: 401 }));
    expect(seen).toHaveBeenCalledWith({ s: 401 });
  });

  describe('permission', () => {
    const answer = (body: unknown) => {
      auth.initPageData();
      backend.expectOne(BASE + 'ys_video/permission/?').flush(JSON.stringify(body));
      return auth.permission();
    };

    // Only status 1 with a boolean true grants: the text 'false' is truthy, so a loose check would
    // let it through.
    it.each([
      [{ status: 1, data: { permission: true } }, true],
      [{ status: 1, data: { permission: false } }, false],
      [{ status: 1, data: { permission: 'false' } }, false],
      [{ status: 0, data: { permission: true } }, false],
      [{ status: 1 }, false],
      [null, false],
    ])('%j gives %s', (body, expected) => {
      expect(answer(body)).toBe(expected);
    });

    it('a late reply of a signed-out user does not grant the next user', () => {
      auth.initPageData();
      const first = backend.expectOne(BASE + 'ys_video/permission/?');
      auth.logout();
      auth.initPageData();
      // `expectOne` already took the first request off the list, so index 0 is the second one.
      const second = backend.match(BASE + 'ys_video/permission/?')[0];
      // This reply would grant, but the generation its query captured ended with the sign-out.
      first.flush(JSON.stringify({ status: 1, data: { permission: true } }));
      expect(auth.permission()).toBe(false);
      second.flush(JSON.stringify({ status: 1, data: { permission: true } }));
      expect(auth.permission()).toBe(true);
    });
  });

  it('sign-out clears both flags, the record and both lists, and keeps the account name', () => {
    for (const key of [USER_INFO_KEY, VIDEO_LIVE_LIST_KEY, VIDEO_HISTORY_LIST_KEY]) localStorage.setItem(key, '[]');
    localStorage.setItem(USER_NAME_KEY, 'demo');
    auth.login();
    auth.permission.set(true);
    auth.logout();
    expect([auth.isLoggedIn(), auth.permission()]).toEqual([false, false]);
    // One remaining key, together with the next check, shows that everything but the account name
    // is gone.
    expect(localStorage.length).toBe(1);
    expect(localStorage.getItem(USER_NAME_KEY)).toBe('demo');
  });
});
