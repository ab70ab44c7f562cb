/*
 * Builds video requests and player starts and hands each back as an Observable; nothing here
 * subscribes. The path constants are relative, and HttpService receives them as they stand or with
 * a value appended. getDepOption is the one call with a side effect: it updates the name map while
 * the reply passes through, so screens reading deptMap see names only after someone has subscribed
 * to it.
 */
import { inject, Injectable, signal } from '@angular/core';
import { Observable, throwError } from 'rxjs';
import { map } from 'rxjs/operators';
import { HttpService } from '../core/http-service';
import {
  AddVideoRequest,
  ApiResult,
  Dept,
  isRecord,
  ModifyVideoRequest,
  VideoStatistics,
} from '../core/server-records';
import { YsPlugin } from './ys-plugin';

/**
 * The video endpoints, the department names and the player start. Requests go
 * out through HttpService; the department map fills from every list received
 * and is never emptied (keys compared exactly as received).
 */
@Injectable({ providedIn: 'root' })
export class VideoService {
  private readonly http = inject(HttpService);
  private readonly player = inject(YsPlugin);

  readonly VIDEO_PERMISSION = 'ys_video/permission';
  readonly VIDEO_ONLINE = 'ys_video/online';
  /**
   * Ends in a slash, like videoCameraCount, because a value is appended: kind 1 gives
   * ys_video/token/1.
   */
  readonly VIDEO_TOKEN = 'ys_video/token/';
  readonly VIDEO_LIST = 'ys_video/camera';
  readonly VIDEO_EDIT = 'ys_video/nvr';
  readonly videoCameraCount = 'ys_video/camera_count/';
  readonly hostUrl = 'staff/dept';

  private readonly depts = signal<ReadonlyMap<unknown, string>>(new Map());
  /** Department id → name; a signal so that screens redraw when names arrive. */
  readonly deptMap = this.depts.asReadonly();

  getVideoPermission(): Observable<ApiResult<{ permission?: unknown }>> {
    return this.http.get_data(this.VIDEO_PERMISSION);
  }

  getVideoOnline(): Observable<ApiResult<VideoStatistics>> {
    return this.http.get_data(this.VIDEO_ONLINE);
  }

  getVideoToken(kind: 0 | 1): Observable<ApiResult<string>> {
    return this.http.get_data(this.VIDEO_TOKEN + kind);
  }

  getVideoValidList(): Observable<ApiResult<{ list?: unknown }>> {
    return this.http.get_data(this.VIDEO_LIST);
  }

  getDepOption(): Observable<Dept[]> {
    return this.http.get<unknown>(this.hostUrl).pipe(
      map((reply) => {
        // A throw inside `map` reaches the subscriber as an error, and the names held so far stay
        // untouched.
        if (!Array.isArray(reply)) throw new Error('department list is not a list');
        if (reply.length > 0) {
          // Works on a copy because a signal compares by identity: changing the current map in
          // place would notify nobody.
          const next = new Map(this.depts());
          // Entries without an id are skipped; a missing or null name is stored as an empty text.
          for (const entry of reply) {
            if (isRecord(entry) && 'id' in entry) next.set(entry['id'], String(entry['name'] ?? ''));
          }
          this.depts.set(next);
        }
        return reply as Dept[];
      }),
    );
  }

  addVideo(request: AddVideoRequest): Observable<ApiResult> {
    return this.http.post(this.VIDEO_EDIT, request);
  }

  modifyVideo(request: ModifyVideoRequest): Observable<ApiResult> {
    return this.http.put(this.VIDEO_EDIT, request);
  }

  updateCount(count: number): Observable<ApiResult> {
    // NaN and the infinities fail in the stream without a request; fractions and negative numbers
    // pass.
    if (!Number.isFinite(count)) return throwError(() => new Error('count is not a number'));
    // String() gives the shortest decimal form: 7, 2.5, -3.
    return this.http.put(this.videoCameraCount + String(count), {});
  }

  do_play(accessToken: string, deviceSerial: string, cameraIndex: number): Observable<unknown> {
    return this.player.realPlay({ accessToken, deviceSerial, cameraIndex, isSupportPTZ: true });
  }

  do_playback(accessToken: string, deviceSerial: string, cameraIndex: number): Observable<unknown> {
    return this.player.playback({ accessToken, deviceSerial, cameraIndex });
  }
}
