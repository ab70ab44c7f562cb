import { inject, signal } from '@angular/core';
import { Observable } from 'rxjs';
import { StoredState } from '../core/stored-state';
import { AlertService, presentTip } from '../shared/alert-service';
import { isRecord, VideoChannel } from '../core/server-records';
import { VideoService } from './video-service';
import { NEED_LOGIN } from './ys-plugin';

/** The pull-to-refresh indicator, as far as a channel screen touches it. */
export interface Refresher {
  complete(): unknown;
}

export interface ChannelControllerOptions {
  /** Starts the player for one camera. */
  play(token: string, serial: string, cameraIndex: number): Observable<unknown>;
  /** The tip for a play that failed for any reason other than a stale token. */
  failureTip: string;
  /** Which of the server's channels the screen shows and stores. */
  keep(channel: VideoChannel): boolean;
  readStored(): VideoChannel[] | null;
  store(list: VideoChannel[]): void;
  /** The screen's own tap handling: the repeat after a new token goes through it like any tap. */
  repeat(channel: VideoChannel): void;
  /** The list request of the opening, when one is already on its way; a new one otherwise. */
  openingList?(): Observable<unknown>;
}

/** How long a play tap shuts out the next one. */
export const TAP_LOCK_MS = 1000;
/** A tap gives up after this many "NEED_LOGIN" answers in a row. */
export const MAX_NEED_LOGIN = 3;

/**
 * The state both channel screens share: the list (stored copy first, then the
 * server's), the camera-service token and the tap lock. Requests and timers
 * are never tied to the screen's lifetime: a reply after the screen closed
 * still lands here and in the store.
 */
export class ChannelController {
  private readonly video = inject(VideoService);
  private readonly alert = inject(AlertService);
  private readonly stored = inject(StoredState);

  readonly videoList = signal<VideoChannel[]>([]);
  readonly serial = signal('');
  readonly token = signal('');
  readonly timeFlag = signal(false);

  /**
   * The "NEED_LOGIN" answers already met by the tap being repeated. Set only
   * for the synchronous span of a repeat, so that a user's tap starts afresh.
   */
  private repeatDepth = 0;

  constructor(private readonly options: ChannelControllerOptions) {}

  /** The screen opened: stored list at once, then list and token requests, list first. */
  open(serial: string | null): void {
    this.serial.set(serial ?? '');
    const stored = this.options.readStored();
    if (stored) this.videoList.set(stored.filter((channel) => this.options.keep(channel)));
    this.getVideoList(undefined, this.options.openingList?.());
    this.getToken(0);
  }

  /** Pull-to-refresh: token first, then the list, which closes the indicator (if one is shown). */
  refresh(refresher?: Refresher): void {
    this.getToken(0);
    this.getVideoList(refresher);
  }

  getVideoList(refresher?: Refresher, request: Observable<unknown> = this.video.getVideoValidList()): void {
    const generation = this.stored.signInGeneration;
    request.subscribe({
      next: (reply) => {
        const list = channelsOf(reply);
        // After a sign-out the list belongs to nobody on this phone any more.
        if (list && generation === this.stored.signInGeneration) {
          const kept = list.filter((channel) => this.options.keep(channel));
          this.videoList.set(kept);
          this.options.store(kept);
        }
        refresher?.complete();
      },
      error: () => refresher?.complete(),
    });
  }

  getToken(kind: 0 | 1, repeat = false, channel?: VideoChannel): void {
    // A repeat asked for from outside a play answer stands for one stale-token answer.
    this.fetchToken(kind, repeat, channel, repeat ? 1 : 0);
  }

  /** The tap rules from the lock on: the lock, the player, and what its failure leads to. */
  play(channel: VideoChannel): void {
    const depth = this.repeatDepth;
    this.repeatDepth = 0;
    if (this.timeFlag()) return;
    this.timeFlag.set(true);
    setTimeout(() => this.timeFlag.set(false), TAP_LOCK_MS);

    this.options.play(this.token(), this.serial(), cameraIndexOf(channel.channelNo)).subscribe({
      error: (error: unknown) => {
        if (error === NEED_LOGIN && depth + 1 < MAX_NEED_LOGIN) {
          this.fetchToken(1, true, channel, depth + 1);
        } else {
          this.showFailure(this.options.failureTip);
        }
      },
    });
  }

  showFailure(message: string): void {
    presentTip(this.alert.showTip(message, false));
  }

  private fetchToken(kind: 0 | 1, repeat: boolean, channel: VideoChannel | undefined, depth: number): void {
    const generation = this.stored.signInGeneration;
    this.video.getVideoToken(kind).subscribe({
      next: (reply) => {
        const token = tokenOf(reply);
        // A token of a sign-in that is over must not start the player for the next one.
        if (token === null || generation !== this.stored.signInGeneration) return;
        this.token.set(token);
        if (repeat && channel) this.repeatTap(channel, depth);
      },
      // A failed token request keeps the old token and drops the repeat.
      error: () => undefined,
    });
  }

  private repeatTap(channel: VideoChannel, depth: number): void {
    this.repeatDepth = depth;
    try {
      this.options.repeat(channel);
    } finally {
      this.repeatDepth = 0;
    }
  }
}

/** The channel list of a successful reply, or null when the reply is a failure or unusable as a whole. */
function channelsOf(reply: unknown): VideoChannel[] | null {
  if (!isRecord(reply) || reply['status'] !== 1 || !isRecord(reply['data'])) return null;
  const list = reply['data']['list'];
  return Array.isArray(list) && list.every(isRecord) ? (list as unknown as VideoChannel[]) : null;
}

/** channelNo minus 1; a number sent as text still counts, anything else gives no index. */
function cameraIndexOf(channelNo: unknown): number {
  const number = typeof channelNo === 'number' ? channelNo : typeof channelNo === 'string' ? Number(channelNo) : NaN;
  return number - 1;
}

function tokenOf(reply: unknown): string | null {
  if (!isRecord(reply) || reply['status'] !== 1) return null;
  const data = reply['data'];
  return typeof data === 'string' && data !== '' ? data : null;
}
