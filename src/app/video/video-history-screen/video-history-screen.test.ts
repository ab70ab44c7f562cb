/*
 * Runs the playback screen against FakeVideo, whose replies come only when a test answers them,
 * and against the browser's real localStorage. `open` renders the screen with its first list and
 * token requests still waiting, and `openWithList` also answers both and empties the request log.
 * Stored lists must therefore be written before `open` is called. Timers are faked, so the wait
 * around a repeated play passes without real delay.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VIDEO_HISTORY_LIST_KEY, VIDEO_LIVE_LIST_KEY } from '../../core/stored-state';
import { CommunicationService } from '../../shared/communication-service';
import { VideoChannel } from '../../core/server-records';
import { NEED_LOGIN } from '../ys-plugin';
import { answer, channelProviders, FakeVideo, listReply } from '../testing/fake-video';
import { VideoHistoryScreen } from './video-history-screen';

const channel = (channelNo: number, channelName: string, status: number): VideoChannel => ({
  channelNo,
  channelName,
  status,
  encrypt: 1,
});
// The first channel of the reply is offline, so line 1 is channel 2.
const REPLY = [channel(1, '塔吊', -1), channel(2, '大门口', 1), channel(3, '材料堆场', 0)];

describe('VideoHistoryScreen', () => {
  let video: FakeVideo;
  let tips: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    video = new FakeVideo();
    tips = [];
  });

  afterEach(() => {
    // Destroys the screen while the fake timers are still in place; only then does real time come
    // back.
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  function open() {
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ mode: 'ios', animated: false }),
        ...channelProviders(video, tips),
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { queryParamMap: convertToParamMap({ serial_number: 'E12345678' }) } },
        },
      ],
    });
    const fixture = TestBed.createComponent(VideoHistoryScreen);
    // The first change detection runs ngOnInit, which reads the serial number from the route and
    // starts the requests.
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    return {
      fixture,
      screen: fixture.componentInstance,
      lines: () => {
        // Renders again before reading, so a caller gets the lines as they stand after its latest
        // reply.
        fixture.detectChanges();
        return [...element.querySelectorAll<HTMLButtonElement>('button.line')];
      },
    };
  }

  function openWithList() {
    const view = open();
    answer(video.lists[0], listReply(REPLY));
    answer(video.tokens[0], { status: 1, data: 't0' });
    // Only the request log is emptied. The opening replies stay in `lists` and `tokens`, so the
    // next list request is lists[1] and the next token tokens[1].
    video.requests.length = 0;
    return view;
  }

  const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  it('shows its own stored list before any reply, then asks for the list and then a token of kind 0', () => {
    // Both stored lists hold channel 2, under different names, so the name on the line tells which
    // key was read.
    localStorage.setItem(VIDEO_HISTORY_LIST_KEY, JSON.stringify([channel(2, '旧名称', 1)]));
    localStorage.setItem(VIDEO_LIVE_LIST_KEY, JSON.stringify([channel(2, '新名称', 1)]));
    const { lines } = open();
    expect(lines().map((line) => line.querySelector('.name')?.textContent)).toEqual(['旧名称']);
    expect(video.requests).toEqual(['list', 'token/0']);
  });

  it('leaves offline channels out of the lines and the stored list, numbering what is left from 1', () => {
    const { lines } = openWithList();
    expect(lines().map((line) => line.querySelector('.ring')?.textContent)).toEqual(['1', '2']);
    expect(lines().map((line) => line.getAttribute('aria-label'))).toEqual(['1 大门口, 回放', '2 材料堆场, 回放']);
    expect(JSON.parse(localStorage.getItem(VIDEO_HISTORY_LIST_KEY) ?? '')).toEqual([REPLY[1], REPLY[2]]);

    lines()[0].click();
    expect(video.plays.map((play) => play.args)).toEqual([['t0', 'E12345678', 1]]);
  });

  it('a reply in which every channel is offline shows the placeholder and stores the empty list', () => {
    const { fixture, lines } = open();
    answer(video.lists[0], listReply([channel(1, '塔吊', -1)]));
    expect(lines()).toEqual([]);
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('暂无数据');
    // The text '[]' shows that an empty list was written; a key never stored would read as null.
    expect(localStorage.getItem(VIDEO_HISTORY_LIST_KEY)).toBe('[]');
  });

  it('pull-to-refresh asks for the token first and closes the indicator even when the list request fails', () => {
    const { screen, lines } = openWithList();
    const complete = vi.fn();
    screen.doRefresh({ complete });
    expect(video.requests).toEqual(['token/0', 'list']);
    // Only the list request is answered, and with a failure; the token is still out. The indicator
    // closes all the same, and the two old lines stay.
    video.lists[1].error(new Error('offline'));
    expect(complete).toHaveBeenCalledTimes(1);
    expect(lines()).toHaveLength(2);
  });

  it('repeats a play after NEED_LOGIN with a token of kind 1, and shows "回放失败" for other failures', async () => {
    const { screen, lines } = openWithList();
    lines()[1].click();
    video.plays[0].reply.error(NEED_LOGIN);
    // The log holds no plays, only list and token requests, so this shows that the failed play
    // asked for a new token and not for the list.
    expect(video.requests).toEqual(['token/1']);
    await tick(1200);
    answer(video.tokens[1], { status: 1, data: 't1' });
    expect(screen.token()).toBe('t1');
    expect(video.plays[1].args).toEqual(['t1', 'E12345678', 2]);

    video.plays[1].reply.error('设备不在线');
    // The tip is presented only after the promise from showTip resolves, so pending promises have
    // to run first. A single entry also shows that the NEED_LOGIN failure before it gave no tip.
    await tick(0);
    expect(tips).toEqual(['fail:回放失败']);
  });

  it('does not listen for channel changes', () => {
    openWithList();
    TestBed.inject(CommunicationService).reFreshVideoList.next(true);
    expect(video.requests).toEqual([]);
  });
});
