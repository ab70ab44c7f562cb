import type { Provider } from '@angular/core';
import { Subject } from 'rxjs';
import { AlertService } from '../../shared/alert-service';
import { VideoService } from '../video-service';

/** A play call of the fake, with the reply the test answers. */
export interface FakePlay {
  readonly args: [string, string, number];
  readonly reply: Subject<unknown>;
}

/**
 * The video service for the channel tests: every reply is a Subject the test
 * answers when it likes, and every request is written down in order.
 */
export class FakeVideo {
  readonly requests: string[] = [];
  readonly lists: Subject<unknown>[] = [];
  readonly tokens: Subject<unknown>[] = [];
  readonly plays: FakePlay[] = [];

  getVideoValidList() {
    this.requests.push('list');
    return this.reply(this.lists);
  }

  getVideoToken(kind: 0 | 1) {
    this.requests.push(`token/${kind}`);
    return this.reply(this.tokens);
  }

  do_play(...args: [string, string, number]) {
    return this.play(args);
  }

  do_playback(...args: [string, string, number]) {
    return this.play(args);
  }

  play(args: [string, string, number]) {
    const reply = new Subject<unknown>();
    this.plays.push({ args, reply });
    return reply;
  }

  private reply(into: Subject<unknown>[]) {
    const reply = new Subject<unknown>();
    into.push(reply);
    return reply;
  }
}

export const answer = (subject: Subject<unknown> | undefined, value: unknown) => {
  subject?.next(value);
  subject?.complete();
};

export const fail = (subject: Subject<unknown> | undefined, error: unknown) => subject?.error(error);

export const listReply = (list: unknown) => ({ status: 1, data: { list } });

/** The fake video service, and the tips shown, written down as "ok:…" or "fail:…". */
export function channelProviders(video: FakeVideo, tips: string[]): Provider[] {
  return [
    { provide: VideoService, useValue: video },
    {
      provide: AlertService,
      useValue: {
        showTip: (message: string, success: boolean) =>
          Promise.resolve({ present: () => tips.push(`${success ? 'ok' : 'fail'}:${message}`) }),
      },
    },
  ];
}
