/*
 * Drives the channel controller through its tap lock, its recovery from a stale token and its
 * handling of replies that arrive after a new sign-in. The fake video service holds every list,
 * token and play request open until a test answers or fails it, while fake timers move the lock's
 * clock. Together they place a reply exactly before or after the lock opens. Tests start from a
 * controller that has already been opened, so the first token and list replies are used up and
 * later ones begin at index 1.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoChannel } from '../core/server-records';
import { StoredState } from '../core/stored-state';
import { ChannelController, ChannelControllerOptions } from './channel-controller';
import { answer, channelProviders, fail, FakeVideo, listReply } from './testing/fake-video';
import { NEED_LOGIN } from './ys-plugin';

const channel = (channelNo: unknown, channelName: string, status = 1): VideoChannel =>
  ({ channelNo, channelName, status, encrypt: 0 }) as VideoChannel;
/**
 * Channel 2 has status -1 and is filtered out by `keep` below, so the screen holds channels 1 and
 * 5, which play as camera indexes 0 and 4.
 */
const LIST = [channel(1, '大门口'), channel(2, '塔吊', -1), channel(5, '材料堆场')];

describe('ChannelController', () => {
  let video: FakeVideo;
  let tips: string[];
  let stored: VideoChannel[][];

  beforeEach(() => {
    // Must come before any tap, so that the lock's `setTimeout` is a fake timer that `tick` can
    // advance.
    vi.useFakeTimers();
    localStorage.clear();
    video = new FakeVideo();
    tips = [];
    stored = [];
    TestBed.configureTestingModule({
      providers: channelProviders(video, tips),
    });
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  /** A controller opened on serial "S1" with LIST shown and the token "t0"; the requests of the open are cleared. */
  function opened(options: Partial<ChannelControllerOptions> = {}) {
    // The controller's fields call `inject`, so it has to be built in an injection context. The
    // `repeat` callback may name `controller` because it runs only later, once the constant is
    // assigned.
    const controller: ChannelController = TestBed.runInInjectionContext(
      () =>
        new ChannelController({
          play: (...args) => video.play(args),
          failureTip: '失败了',
          keep: (item) => item.status !== -1,
          readStored: () => null,
          store: (list) => stored.push(list),
          // As the screens do: the repeat is a tap like any other.
          repeat: (item) => controller.play(item),
          ...options,
        }),
    );
    // `open` asks for the list and then for the token, and both are answered here. Emptying
    // `requests` does not empty `lists` or `tokens`, so the next token request is `tokens[1]`.
    controller.open('S1');
    answer(video.lists[0], listReply(LIST));
    answer(video.tokens[0], { status: 1, data: 't0' });
    video.requests.length = 0;
    return controller;
  }

  // The async variant also lets pending promises run, which is why `tick(0)` appears before checks
  // on tips.
  const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  // Stands for another user signing in while a request is out; the controller compares
  // `signInGeneration` from before and after to notice it.
  const newSignIn = () => TestBed.inject(StoredState).setUserInfo({ token: 'other', projectId: 2 });

  describe('the tap lock', () => {
    it('shuts out every tap for 1000 ms after an accepted one, whatever the player answers', async () => {
      const controller = opened();
      controller.play(LIST[0]);
      // A successful answer must not open the lock early: the tap at 999 ms is dropped, and the
      // one at 1000 ms plays channel 5 as index 4.
      answer(video.plays[0].reply, 'ok');
      await tick(999);
      controller.play(LIST[2]);
      expect(video.plays).toHaveLength(1);
      expect(controller.timeFlag()).toBe(true);
      await tick(1);
      expect(controller.timeFlag()).toBe(false);
      controller.play(LIST[2]);
      expect(video.plays.map((play) => play.args)).toEqual([
        ['t0', 'S1', 0],
        ['t0', 'S1', 4],
      ]);
      expect(tips).toEqual([]);
    });

    it.each([
      [3, 2],
      ['3', 2],
      ['three', NaN],
      [null, NaN],
    ])('channelNo %j plays camera index %d', (channelNo, index) => {
      // Text is converted, so "3" gives 2. Null gives NaN rather than -1, because only numbers and
      // strings are converted. `toBe` treats NaN as equal to itself.
      opened().play(channel(channelNo, 'x'));
      expect(video.plays[0].args[2]).toBe(index);
    });

    it('a failure other than NEED_LOGIN shows the screen’s tip and asks for no token', async () => {
      const controller = opened();
      controller.play(LIST[0]);
      fail(video.plays[0].reply, 'camera player bridge not available');
      await tick(0);
      expect(tips).toEqual(['fail:失败了']);
      expect(video.requests).toEqual([]);
    });
  });

  describe('a stale token', () => {
    // The token reply comes this long after the accepted tap.
    it.each([
      [400, 'the repeat meets the lock and ends silently', 1],
      [999, 'the repeat meets the lock and ends silently', 1],
      [1000, 'the lock is free again, so the repeat plays at once', 2],
      [1500, 'the lock is free again, so the repeat plays at once', 2],
    ])('token reply after %i ms: %s', async (delay, _outcome, playsAfterReply) => {
      // The lock runs from 0 to 1000 ms. A reply at 400 stores "t1", but the repeat is dropped by
      // the lock; at 1000 the timer has already fired, so the repeat plays and starts a lock of
      // its own.
      const controller = opened();
      controller.play(LIST[0]);
      fail(video.plays[0].reply, NEED_LOGIN);
      expect(video.requests).toEqual(['token/1']);
      await tick(delay);
      answer(video.tokens[1], { status: 1, data: 't1' });
      expect(controller.token()).toBe('t1');
      expect(video.plays).toHaveLength(playsAfterReply);
      if (playsAfterReply === 2) expect(video.plays[1].args).toEqual(['t1', 'S1', 0]);

      // The user's next tap after the lock plays with the new token.
      await tick(1000);
      controller.play(LIST[2]);
      expect(video.plays.at(-1)?.args).toEqual(['t1', 'S1', 4]);
      expect(tips).toEqual([]);
    });

    it('gives up with the tip after three NEED_LOGIN answers for one tap; a new tap starts afresh', async () => {
      const controller = opened();
      controller.play(LIST[0]);
      // The count travels with the repeat: the first two NEED_LOGIN answers fetch a token with
      // depth 1 and then 2, and the third reaches the limit of 3 and shows the tip. Waiting 1000
      // ms before each token reply keeps the lock from swallowing the repeat.
      for (let round = 1; round <= 3; round++) {
        fail(video.plays[round - 1].reply, NEED_LOGIN);
        await tick(1000);
        answer(video.tokens[round], { status: 1, data: `t${round}` });
      }
      await tick(0);
      expect(video.plays).toHaveLength(3);
      expect(video.requests).toEqual(['token/1', 'token/1']);
      expect(tips).toEqual(['fail:失败了']);

      await tick(1000);
      controller.play(LIST[0]);
      // Had the old count survived, this answer would end in another tip; a third token request
      // shows that it started from zero.
      fail(video.plays[3].reply, NEED_LOGIN);
      expect(video.requests).toEqual(['token/1', 'token/1', 'token/1']);
    });

    it.each<[string, (s: Subject<unknown>) => void]>([
      ['an empty token', (s) => answer(s, { status: 1, data: '' })],
      ['a token that is not text', (s) => answer(s, { status: 1, data: 42 })],
      ['another status', (s) => answer(s, { status: 0, data: 't1' })],
      ['a failed request', (s) => fail(s, new Error('offline'))],
    ])('%s keeps the old token, makes no repeat and shows nothing', async (_case, reply) => {
      const controller = opened();
      controller.play(LIST[0]);
      fail(video.plays[0].reply, NEED_LOGIN);
      // The lock is long open by now, so a missing second play can only come from the rejected
      // token.
      await tick(1500);
      reply(video.tokens[1]);
      await tick(0);
      expect(controller.token()).toBe('t0');
      expect(video.plays).toHaveLength(1);
      expect(tips).toEqual([]);
    });

    it('a repeat asked for from outside a play answer counts as one NEED_LOGIN already met', async () => {
      const controller = opened();
      // No play has failed yet, but the repeat begins at depth 1. Its plays therefore fail at
      // counts 2 and 3, and the tip comes after two plays instead of three.
      controller.getToken(1, true, LIST[0]);
      for (let round = 1; round <= 2; round++) {
        await tick(1000);
        answer(video.tokens.at(-1), { status: 1, data: `t${round}` });
        fail(video.plays.at(-1)?.reply, NEED_LOGIN);
      }
      await tick(0);
      expect(video.plays).toHaveLength(2);
      expect(tips).toEqual(['fail:失败了']);
    });
  });

  describe('a reply of a sign-in that is over', () => {
    it('a list reply is neither shown nor stored, and still closes the refresher', () => {
      const controller = opened();
      const complete = vi.fn();
      // The refresh sends its list request under the old sign-in, before `newSignIn` runs; the
      // reply then finds a different generation. The one entry in `stored` is from the opening.
      controller.refresh({ complete });
      newSignIn();
      answer(video.lists[1], listReply([channel(9, '别人的')]));
      expect(controller.videoList()).toEqual([LIST[0], LIST[2]]);
      expect(stored).toEqual([[LIST[0], LIST[2]]]);
      expect(complete).toHaveBeenCalledTimes(1);
    });

    it('a token reply is dropped, and with it the repeat of the tap', async () => {
      const controller = opened();
      controller.play(LIST[0]);
      fail(video.plays[0].reply, NEED_LOGIN);
      // Opens the lock first, so that the absent repeat is due to the changed sign-in and not to
      // the lock.
      await tick(1000);
      newSignIn();
      answer(video.tokens[1], { status: 1, data: 't1' });
      expect(controller.token()).toBe('t0');
      expect(video.plays).toHaveLength(1);
    });
  });
});
