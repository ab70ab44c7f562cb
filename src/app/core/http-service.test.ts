/*
 * Pins down what the HTTP layer puts on the wire and how it reports failures. Calls go to
 * Angular's testing backend, where a test inspects the captured request and then plays the server.
 * The settings supply the origin that the expected addresses start with, and localStorage supplies
 * the credentials. Console errors are captured because the exact log text is part of what is
 * checked.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpService } from './http-service';
import { Settings } from './settings';
import { USER_INFO_KEY } from './stored-state';

const BASE = 'https://srv.test/site-admin/api/';

describe('HttpService', () => {
  let http: HttpService;
  let backend: HttpTestingController;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    TestBed.inject(Settings).use({ serverOrigin: 'https://srv.test', passwordSalt: 'Vm#2026-site!Kx7q' });
    http = TestBed.inject(HttpService);
    backend = TestBed.inject(HttpTestingController);
    log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Fails the test if it sent a request that no expectation picked up, which also catches
    // unexpected extra calls.
    backend.verify();
    log.mockRestore();
  });

  // The addresses differ only in their ending: get_data adds "/?" to the path, while the other
  // three add "/" alone.
  it.each([
    ['get_data', () => http.get_data('ys_video/permission'), 'GET', BASE + 'ys_video/permission/?'],
    ['get', () => http.get('staff/dept'), 'GET', BASE + 'staff/dept/'],
    ['post', () => http.post('authenticate', { username: 'a', password: 'b' }), 'POST', BASE + 'authenticate/'],
    ['put', () => http.put('ys_video/camera_count/8', {}), 'PUT', BASE + 'ys_video/camera_count/8/'],
  ])('%s forms the address by plain joining', (_name, call, method, url) => {
    // The call only describes the request; it is sent on subscribing.
    call().subscribe();
    const request = backend.expectOne(url);
    expect(request.request.method).toBe(method);
    // Equal to the plain address, so the "?" is part of the joined text and no query parameters
    // were attached separately.
    expect(request.request.urlWithParams).toBe(url);
    request.flush({});
  });

  it('sends the content type alone until a sign-in is stored, then the credentials', () => {
    http.get_data('ys_video/online').subscribe();
    const before = backend.expectOne(BASE + 'ys_video/online/?').request.headers;
    // The whole key list is compared, so an empty credential header sent before sign-in would fail
    // here.
    expect(before.keys()).toEqual(['Content-Type']);
    expect(before.get('Content-Type')).toBe('application/json');

    // The record is stored after the service was created and used, so the second request proves
    // that credentials are looked up anew. The numeric project id 42 arrives as the header text
    // "42".
    localStorage.setItem(USER_INFO_KEY, JSON.stringify({ token: 'tok-1', projectId: 42 }));
    http.get_data('ys_video/online').subscribe();
    const after = backend.expectOne(BASE + 'ys_video/online/?').request.headers;
    expect(after.get('Authentication')).toBe('tok-1');
    expect(after.get('Authentication-Project')).toBe('42');
    expect(after.has('Authorization')).toBe(false);
    backend.match(() => true).forEach((r) => r.flush({}));
  });

  it('sends bodies as compact JSON in member order, "{}" for the count call', () => {
    http.put('ys_video/camera_count/8', {}).subscribe();
    http.post('authenticate', { username: '张三', password: 'x' }).subscribe();
    // Requests come back in the order they were sent, so the count call must stay first above.
    const [count, login] = backend.match(() => true);
    expect(JSON.stringify(count.request.body)).toBe('{}');
    // The serialized form is the text that would be transmitted: an empty object still produces a
    // body, and the Chinese name below is not escaped.
    expect(count.request.serializeBody()).toBe('{}');
    expect(login.request.serializeBody()).toBe('{"username":"张三","password":"x"}');
    count.flush({});
    login.flush({});
  });

  it('logs a server failure of post in the second form and fails with the decoded body', () => {
    const failure = vi.fn();
    // The same failure takes two forms: the log line keeps the raw body text, while the subscriber
    // gets the object decoded from it.
    http.post('ys_video/nvr', {}).subscribe({ error: failure });
    backend.expectOne(BASE + 'ys_video/nvr/').flush('{"detail":"boom"}', { status: 500, statusText: 'Server Error' });
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('Backend returned code 500, body was: {"detail":"boom"}');
    expect(failure).toHaveBeenCalledWith({ detail: 'boom' });
  });

  it('logs nothing for a failed get_data, which fails with the client report', () => {
    const failure = vi.fn();
    http.get_data('ys_video/online').subscribe({ error: failure });
    backend
      .expectOne(BASE + 'ys_video/online/?')
      .flush('{"detail":"boom"}', { status: 500, statusText: 'Server Error' });
    expect(log).not.toHaveBeenCalled();
    // Here the subscriber gets Angular's error response itself, with its status, where post hands
    // over only the decoded body.
    expect(failure.mock.calls[0][0].status).toBe(500);
  });

  it('treats a 200 whose body is not JSON as a failure', () => {
    const success = vi.fn();
    const failure = vi.fn();
    http.get('staff/dept').subscribe({ next: success, error: failure });
    // The status says success, but the body cannot be decoded. The call therefore fails with the
    // raw text, and the log shows code 200.
    backend.expectOne(BASE + 'staff/dept/').flush('<html>oops</html>', { status: 200, statusText: 'OK' });
    expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledWith('<html>oops</html>');
    expect(log).toHaveBeenCalledWith('Backend returned code 200, body was: <html>oops</html>');
  });

  it('logs a network failure with status 0 and an empty body', () => {
    const failure = vi.fn();
    http.get('staff/dept').subscribe({ error: failure });
    // A progress event stands for a connection that broke before any response, which Angular
    // reports as status 0.
    backend.expectOne(BASE + 'staff/dept/').error(new ProgressEvent('error'));
    expect(log).toHaveBeenCalledWith('Backend returned code 0, body was: ');
    expect(failure).toHaveBeenCalled();
  });
});
