import { XhrFactory } from '@angular/common';
import { provideHttpClient, withXhr } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpService } from './http-service';
import { Settings } from './settings';

type Outcome = { kind: 'reply'; status: number; data: unknown; contentType: string } | { kind: 'lost' };

/**
 * The XMLHttpRequest that the phone's native HTTP patch puts in place for
 * POST and PUT: the native side answers, the reply comes back as plain
 * fields, JSON replies arrive parsed and are turned back into text, and a
 * request without any reply ends in a bare `error` Event with no status.
 */
class NativePatchedXhr extends EventTarget {
  static outcome: Outcome;
  static sent: { method: string; url: string; headers: Record<string, string>; body: unknown }[] = [];
  responseType = '';
  status: number | undefined = 0;
  statusText: string | undefined;
  response: unknown = '';
  responseText = '';
  responseURL: string | undefined = '';
  readyState = 0;
  private method = '';
  private url = '';
  private headers: Record<string, string> | undefined = {};

  open(method: string, url: string): void {
    this.method = method.toUpperCase();
    this.url = url;
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string): void {
    (this.headers ??= {})[name] = value;
  }
  getAllResponseHeaders(): string {
    let text = '';
    for (const key in this.headers) text += `${key}: ${this.headers[key]}\r\n`;
    return text;
  }
  send(body: unknown): void {
    NativePatchedXhr.sent.push({ method: this.method, url: this.url, headers: { ...this.headers }, body });
    const outcome = NativePatchedXhr.outcome;
    setTimeout(() => {
      if (outcome.kind === 'lost') {
        this.status = undefined;
        this.headers = undefined;
        this.responseURL = undefined;
        this.readyState = 4;
        this.dispatchEvent(new Event('error'));
        return;
      }
      this.headers = { 'Content-Type': outcome.contentType };
      this.status = outcome.status;
      const text = typeof outcome.data === 'string' ? outcome.data : JSON.stringify(outcome.data);
      this.response = this.responseType === '' || this.responseType === 'text' ? text : outcome.data;
      this.responseText = text;
      this.responseURL = this.url;
      this.readyState = 4;
      this.dispatchEvent(new Event('load'));
    });
  }
  abort(): void {
    this.readyState = 0;
  }
}

describe('HttpService over the native HTTP patch', () => {
  let http: HttpService;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    NativePatchedXhr.sent = [];
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        { provide: XhrFactory, useValue: { build: () => new NativePatchedXhr() as unknown as XMLHttpRequest } },
      ],
    });
    TestBed.inject(Settings).use({ serverOrigin: 'https://srv.test', passwordSalt: 'Vm#2026-site!Kx7q' });
    http = TestBed.inject(HttpService);
    log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => log.mockRestore());

  const settle = <T>(call: () => import('rxjs').Observable<T>) =>
    firstValueFrom(call()).then(
      (value) => ({ ok: true, value }),
      (value: unknown) => ({ ok: false, value }),
    );

  it('sends the JSON text and headers, and reads a JSON reply back as the decoded body', async () => {
    NativePatchedXhr.outcome = {
      kind: 'reply',
      status: 200,
      data: { s: 200, token: '令牌' },
      contentType: 'application/json',
    };
    const result = await settle(() => http.post('authenticate', { username: '张三', password: 'd' }));
    expect(result).toEqual({ ok: true, value: { s: 200, token: '令牌' } });
    expect(NativePatchedXhr.sent[0]).toMatchObject({
      method: 'POST',
      url: 'https://srv.test/site-admin/api/authenticate/',
      headers: { 'Content-Type': 'application/json' },
      body: '{"username":"张三","password":"d"}',
    });
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a server error with a JSON body',
      { kind: 'reply', status: 500, data: { status: 500, msg: '服务器内部错误' }, contentType: 'application/json' },
      'Backend returned code 500, body was: {"status":500,"msg":"服务器内部错误"}',
      { status: 500, msg: '服务器内部错误' },
    ],
    [
      'a proxy page with a success status',
      { kind: 'reply', status: 200, data: '<html>gateway</html>', contentType: 'text/html' },
      'Backend returned code 200, body was: <html>gateway</html>',
      '<html>gateway</html>',
    ],
    ['no reply at all', { kind: 'lost' }, 'Backend returned code 0, body was: ', null],
  ] as [string, Outcome, string, unknown][])(
    '%s takes the failure path with one log line',
    async (_c, outcome, line, body) => {
      NativePatchedXhr.outcome = outcome;
      const result = await settle(() => http.put('ys_video/nvr', { channel_no: 1, camera_name: 'a' }));
      expect(result.ok).toBe(false);
      if (body !== null) expect(result.value).toEqual(body);
      expect(log.mock.calls).toEqual([[line]]);
    },
  );

  it('get_data logs nothing when no reply arrives', async () => {
    NativePatchedXhr.outcome = { kind: 'lost' };
    expect((await settle(() => http.get_data('ys_video/online'))).ok).toBe(false);
    expect(log).not.toHaveBeenCalled();
  });
});
