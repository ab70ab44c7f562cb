import { inject, Injectable } from '@angular/core';
import { Observable, ReplaySubject } from 'rxjs';
import { VideoService } from './video-service';

/**
 * The live screen's list request, sent at the tap that opens the screen
 * rather than once the screen has been built: on a slow phone that is tens of
 * milliseconds of waiting saved. The screen takes the request over when it
 * opens, so the list still goes out before the token, and one request is sent
 * for one opening.
 */
@Injectable({ providedIn: 'root' })
export class LiveListRequest {
  private readonly video = inject(VideoService);
  private pending: ReplaySubject<unknown> | null = null;

  /** The tap on the way to the live screen: the request goes out now and its reply is kept for the screen. */
  start(): void {
    const reply = new ReplaySubject<unknown>(1);
    this.video.getVideoValidList().subscribe(reply);
    this.pending = reply;
  }

  /** The screen did not open (a dialog still stood over the overview): its reply goes to nobody. */
  drop(): void {
    this.pending = null;
  }

  /** The request the tap started, or a new one when there is none to take over. */
  take(): Observable<unknown> {
    const pending = this.pending;
    this.pending = null;
    return pending ?? this.video.getVideoValidList();
  }
}
