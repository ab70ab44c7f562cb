/*
 * Runs VideoService on top of Angular's testing HTTP backend, so the checks see the address,
 * method and body that would go out. beforeEach sets the server origin, then injects the service,
 * and each request is answered by hand with flush. The player tests send no request; they put a
 * stub on window.cordova and look at the arguments or the error that comes back.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Settings } from '../core/settings';
import { VideoService } from './video-service';
import { NEED_LOGIN } from './ys-plugin';

const BASE = 'https://srv.test/site-admin/api/';

describe('VideoService', () => {
  let video: VideoService;
  let backend: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    // The origin has to match the start of BASE, or expectOne finds no request.
    TestBed.inject(Settings).use({ serverOrigin: 'https://srv.test', passwordSalt: 'Vm#2026-site!Kx7q' });
    video = TestBed.inject(VideoService);
    backend = TestBed.inject(HttpTestingController);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Fails a test that sent a request it did not expect. The cordova stub goes too, because the
    // "no bridge" test relies on its absence.
    backend.verify();
    vi.restoreAllMocks();
    delete window.cordova;
  });

  // The calls are wrapped in functions because `video` is still unassigned when this table is
  // built. A null body means the body is not checked. Counts 2.5 and -3 show that the number is
  // neither rounded nor clamped.
  it.each([
    ['permission', () => video.getVideoPermission(), 'GET', 'ys_video/permission/?', null],
    ['statistics', () => video.getVideoOnline(), 'GET', 'ys_video/online/?', null],
    ['token kind 1', () => video.getVideoToken(1), 'GET', 'ys_video/token/1/?', null],
    ['channel list', () => video.getVideoValidList(), 'GET', 'ys_video/camera/?', null],
    [
      'add',
      () => video.addVideo({ serial_number: 'S', verification_code: 'C', camera_count: 2.5 }),
      'POST',
      'ys_video/nvr/',
      '{"serial_number":"S","verification_code":"C","camera_count":2.5}',
    ],
    [
      'rename',
      () => video.modifyVideo({ channel_no: 3, camera_name: '东门' }),
      'PUT',
      'ys_video/nvr/',
      '{"channel_no":3,"camera_name":"东门"}',
    ],
    ['count 8', () => video.updateCount(8), 'PUT', 'ys_video/camera_count/8/', '{}'],
    ['count 2.5', () => video.updateCount(2.5), 'PUT', 'ys_video/camera_count/2.5/', '{}'],
    ['count -3', () => video.updateCount(-3), 'PUT', 'ys_video/camera_count/-3/', '{}'],
  ])('%s goes to the right address', (_name, call, method, path, body) => {
    call().subscribe();
    const request = backend.expectOne(BASE + path);
    expect(request.request.method).toBe(method);
    // Compares the serialized text, so the order of the keys counts as well.
    if (body !== null) expect(request.request.serializeBody()).toBe(body);
    request.flush('{"status":1}');
  });

  describe('department names', () => {
    // Flushing delivers the reply synchronously, so `seen` has been called by the time its
    // argument is read. The map is copied inside `next`, which shows its state at the moment the
    // caller gets the reply.
    const reply = (list: unknown) => {
      const seen = vi.fn();
      video.getDepOption().subscribe({ next: () => seen([...video.deptMap()]), error: () => seen('failed') });
      backend.expectOne(BASE + 'staff/dept/').flush(JSON.stringify(list));
      return seen.mock.calls[0][0];
    };

    // Number 3 and text '3' are separate Map keys. The second entry with id 3 replaces the name
    // but keeps the first one's position.
    it('fills the map before the caller sees the reply, later ids winning, keys kept exact', () => {
      const entries = reply([
        { id: 3, name: '工程部' },
        { id: '3', name: '文本键' },
        { id: 3, name: '安全部' },
      ]);
      expect(entries).toEqual([
        [3, '安全部'],
        ['3', '文本键'],
      ]);
      expect(video.deptMap().get(3)).toBe('安全部');
      expect(video.deptMap().get('3')).toBe('文本键');
    });

    it('never empties the map', () => {
      reply([{ id: 1, name: '工程部' }]);
      reply([]);
      reply([{ id: 2, name: '质量部' }]);
      expect([...video.deptMap()]).toEqual([
        [1, '工程部'],
        [2, '质量部'],
      ]);
    });

    it.each([[{ list: [] }], [null], ['text']])('fails and keeps the map on a reply that is not a list: %j', (body) => {
      reply([{ id: 1, name: '工程部' }]);
      expect(reply(body)).toBe('failed');
      expect(video.deptMap().get(1)).toBe('工程部');
    });
  });

  describe('player', () => {
    it('fails at once, with a value other than NEED_LOGIN, when there is no bridge', () => {
      const failure = vi.fn();
      video.do_play('t', 'S', 0).subscribe({ error: failure });
      expect(failure).toHaveBeenCalledTimes(1);
      expect(failure.mock.calls[0][0]).not.toBe(NEED_LOGIN);
    });

    // The first two arguments of exec are the callbacks, so the comparison starts at index 2.
    it('calls the bridge with the arguments in order, live with pan-tilt always on', () => {
      const exec = vi.fn();
      window.cordova = { exec };
      video.do_play('tok', 'E1', 4).subscribe();
      video.do_playback('tok', 'E1', 2).subscribe();
      expect(exec.mock.calls.map((c) => [c[2], c[3], c[4]])).toStrictEqual([
        ['YSPlugin', 'realPlay', ['tok', 'E1', 4, true]],
        ['YSPlugin', 'playback', ['tok', 'E1', 2]],
      ]);
    });

    it('passes the player error value on unchanged', () => {
      window.cordova = { exec: (_ok: unknown, fail: (e: unknown) => void) => fail(NEED_LOGIN) };
      const failure = vi.fn();
      video.do_playback('t', 'S', 0).subscribe({ error: failure });
      expect(failure).toHaveBeenCalledWith(NEED_LOGIN);
    });
  });
});
