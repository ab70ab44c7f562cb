/*
 * These tests run the live-list screen against a fake video service that records each request,
 * play and tip, and keeps every reply open until a test settles it. The open helper configures the
 * providers, optionally starts the list request early, builds the screen and returns accessors
 * that run change detection before they read the page. A test then answers, fails or leaves open
 * the recorded requests in the order it wants to examine. Fake timers hold back the delayed tiles
 * and the dialog steps until a test moves the clock. What is stored in localStorage or put into
 * the serial variable must be in place before the screen is opened.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VIDEO_LIVE_LIST_KEY } from '../../core/stored-state';
import { APP_ICONS } from '../../shared/app-icons';
import { CommunicationService } from '../../shared/communication-service';
import { loadModifyDialog } from '../dialog-loaders';
import { VideoChannel } from '../../core/server-records';
import { LiveListRequest } from '../live-list-request';
import { NEED_LOGIN } from '../ys-plugin';
import { answer, channelProviders, fail, FakeVideo, listReply } from '../testing/fake-video';
import { VideoListScreen } from './video-list-screen';
import { DialogService } from '../../shared/dialog-service';

/**
 * The defaults give an online, unencrypted channel, so a test spells out status or encrypt only
 * where it matters; status -1 makes the tile offline.
 */
const channel = (channelNo: number, channelName: string, status = 1, encrypt = 0): VideoChannel => ({
  channelNo,
  channelName,
  status,
  encrypt,
});
/**
 * The numbers skip from 2 to 5 on purpose: the third tile has position 3 but channelNo 5, so a
 * mix-up of the two shows. The second entry is the offline one.
 */
const LIST = [channel(1, '大门口'), channel(2, '塔吊', -1), channel(5, '材料堆场')];
/** The name the dialog element is announced by. */
const NAMED = { 'aria-label': '修改名称' };

describe('VideoListScreen', () => {
  let video: FakeVideo;
  let tips: string[];
  let dialogs: unknown[];
  // Read once, when open() builds the route; null leaves serial_number out of the query, so a test
  // must change it before opening.
  let serial: string | null;

  beforeEach(() => {
    // The clock is replaced before the screen exists, so that nothing the screen schedules ends up
    // on real time, out of reach of tick.
    vi.useFakeTimers();
    // The screen shows a stored list before any reply, so a list left by an earlier test would
    // appear as tiles here.
    localStorage.clear();
    video = new FakeVideo();
    tips = [];
    dialogs = [];
    serial = 'E12345678';
  });

  afterEach(() => {
    // Resetting destroys the screen while the fake clock is still installed, so its clean-up
    // cancels timers on the same clock that made them.
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  /** `listAhead`: the tap on the overview has sent the list request already, before the screen is built. */
  function open({ listAhead = false, beforeBuild = () => undefined as void } = {}) {
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ mode: 'ios', animated: false }),
        ...channelProviders(video, tips),
        {
          provide: DialogService,
          useValue: {
            // Options are recorded on present, not on create, so an entry in dialogs proves that
            // the screen went through both steps.
            create: (options: unknown) => Promise.resolve({ present: () => dialogs.push(options) }),
          },
        },
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { queryParamMap: convertToParamMap(serial ? { serial_number: serial } : {}) } },
        },
      ],
    });
    // The order matters: the request is started, beforeBuild may answer it, and only then is the
    // screen built, which takes the waiting request over instead of sending its own.
    if (listAhead) TestBed.inject(LiveListRequest).start();
    beforeBuild();
    const fixture = TestBed.createComponent(VideoListScreen);
    // ngOnInit runs in this first change detection, not in createComponent, so the opening
    // requests go out here.
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    return {
      fixture,
      screen: fixture.componentInstance,
      // Replies only change signals; the tiles follow in a render effect, so detection has to run
      // before the query. Call this again after each new list, because the grid then builds new
      // buttons.
      tiles: () => {
        fixture.detectChanges();
        return [...element.querySelectorAll<HTMLButtonElement>('button.tile')];
      },
      text: () => {
        fixture.detectChanges();
        return element.textContent ?? '';
      },
    };
  }

  /** Opens the screen with LIST shown and a token "t0" in hand; the requests of the open are cleared. */
  function openWithList() {
    const view = open();
    answer(video.lists[0], listReply(LIST));
    answer(video.tokens[0], { status: 1, data: 't0' });
    // Only the log of request names is emptied. The reply subjects stay, so the next list request
    // is lists[1] and the next token request tokens[1].
    video.requests.length = 0;
    return view;
  }

  // The async form also lets promise callbacks run, so tick(0) is enough for a dialog to be
  // created and presented.
  const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  describe('opening and the list', () => {
    it('shows the stored list before any reply, then asks for the list and then a token of kind 0', () => {
      localStorage.setItem(VIDEO_LIVE_LIST_KEY, JSON.stringify(LIST));
      const { tiles } = open();
      // The number shown is the position in the list, not channelNo: channel 5 reads 3. Whitespace
      // is dropped because the tile puts a space between number and name.
      expect(tiles().map((tile) => tile.textContent?.replace(/\s+/g, ''))).toEqual(['1大门口', '2塔吊', '3材料堆场']);
      expect(video.requests).toEqual(['list', 'token/0']);
    });

    it('takes over the list request of the tap: stored list at once, one list request, still before the token', () => {
      localStorage.setItem(VIDEO_LIVE_LIST_KEY, JSON.stringify([channel(9, '旧的')]));
      const { tiles } = open({ listAhead: true });
      expect(tiles().map((tile) => tile.getAttribute('aria-label'))).toEqual(['1 旧的']);
      expect(video.requests).toEqual(['list', 'token/0']);
      answer(video.lists[0], listReply(LIST));
      // Three tiles fit into the first blocks, so they are all in the page without moving the
      // clock.
      expect(tiles()).toHaveLength(3);
      expect(JSON.parse(localStorage.getItem(VIDEO_LIVE_LIST_KEY) ?? '')).toEqual(LIST);
    });

    it('a reply to the tap that arrived before the screen was built is shown, with no second request', () => {
      const { tiles } = open({
        listAhead: true,
        beforeBuild: () => answer(video.lists[0], listReply(LIST)),
      });
      expect(tiles()).toHaveLength(3);
      expect(video.requests).toEqual(['list', 'token/0']);
    });

    it('starts with the placeholder when the stored text is damaged', () => {
      // The text is cut off in the middle of a record, so it cannot be parsed as JSON.
      localStorage.setItem(VIDEO_LIVE_LIST_KEY, '[{"channelNo":1');
      const { tiles, text } = open();
      expect(tiles()).toEqual([]);
      expect(text()).toContain('暂无数据');
    });

    it('a list reply with status 1 replaces the shown list and the stored one, and closes the refresher', () => {
      localStorage.setItem(VIDEO_LIVE_LIST_KEY, JSON.stringify([channel(9, '旧的')]));
      const { screen, tiles } = open();
      const complete = vi.fn();
      screen.refresh({ complete });
      // The extra field is unknown to the screen but must reach the store unchanged, and the
      // missing third channel must disappear from the tiles.
      const fresh = [{ ...LIST[0], extra: 'kept' }, LIST[1]];
      // lists[0] is the opening request, still unanswered; the refresh made the second one.
      answer(video.lists[1], listReply(fresh));
      expect(tiles().map((tile) => tile.getAttribute('aria-label'))).toEqual(['1 大门口', '2 塔吊, 离线']);
      expect(JSON.parse(localStorage.getItem(VIDEO_LIVE_LIST_KEY) ?? '')).toEqual(fresh);
      expect(complete).toHaveBeenCalledTimes(1);
    });

    it('an empty list reply shows the placeholder and stores the empty list', () => {
      const { screen, tiles, text } = openWithList();
      screen.getVideoList();
      answer(video.lists[1], listReply([]));
      expect(tiles()).toEqual([]);
      expect(text()).toContain('暂无数据');
      expect(localStorage.getItem(VIDEO_LIVE_LIST_KEY)).toBe('[]');
    });

    // A list is taken whole or not at all: in the row with non-records, even the valid first entry
    // must not be shown or stored.
    it.each<[string, (s: Subject<unknown>) => void]>([
      ['a reply with another status', (s) => answer(s, { status: 0, data: { list: [] } })],
      ['a failed request', (s) => fail(s, new Error('offline'))],
      ['a reply without data', (s) => answer(s, { status: 1 })],
      ['a list that is not a list', (s) => answer(s, { status: 1, data: { list: { 0: LIST[0] } } })],
      ['a list holding non-records', (s) => answer(s, listReply([LIST[0], 'x', null]))],
      ['a reply that is not a record', (s) => answer(s, null)],
    ])('%s changes nothing and shows nothing, but closes the refresher', (_case, reply) => {
      const { screen, tiles } = openWithList();
      const stored = localStorage.getItem(VIDEO_LIVE_LIST_KEY);
      const complete = vi.fn();
      screen.refresh({ complete });
      reply(video.lists[1]);
      expect(tiles()).toHaveLength(3);
      expect(localStorage.getItem(VIDEO_LIVE_LIST_KEY)).toBe(stored);
      expect(complete).toHaveBeenCalledTimes(1);
      expect(tips).toEqual([]);
    });

    it('pull-to-refresh asks for the token first, then the list', () => {
      const { screen } = openWithList();
      screen.refresh({ complete: vi.fn() });
      // The opposite order to opening the screen, where the list goes first.
      expect(video.requests).toEqual(['token/0', 'list']);
    });

    it.each([
      ['the first entry is encrypted', [channel(1, 'a', 1, 1), channel(2, 'b')], '实时监控(加密传输)'],
      ['only a later entry is encrypted', [channel(1, 'a'), channel(2, 'b', 1, 1)], '实时监控'],
      ['the list is empty', [], '实时监控'],
    ])('title when %s', (_case, list, title) => {
      const { fixture, screen } = open();
      answer(video.lists[0], listReply(list));
      fixture.detectChanges();
      // The fixed part of the title is four characters long, so slice(4) leaves just the suffix,
      // or nothing for an unencrypted first channel.
      expect(screen.getEncrypt()).toBe(title.slice(4));
      expect((fixture.nativeElement as HTMLElement).querySelector('ion-title')?.textContent?.trim()).toBe(title);
    });

    it('a long list puts a screenful in at once and every channel as a named button right after, in blocks of twelve', async () => {
      const { tiles, screen, fixture } = open();
      const many = Array.from({ length: 100 }, (_, i) => channel(i + 1, `c${i + 1}`));
      answer(video.lists[0], listReply(many));
      // No time has passed yet, so three blocks of twelve, 36 tiles, are in the page and the other
      // 64 wait.
      expect(tiles()).toHaveLength(3 * 12);
      // Long enough for one animation frame and the zero-delay timer it sets, which puts in the
      // remaining blocks.
      await tick(50);
      const labels = many.map((_, i) => `${i + 1} c${i + 1}`);
      expect(tiles().map((tile) => tile.getAttribute('aria-label'))).toEqual(labels);
      const blocks = (fixture.nativeElement as HTMLElement).querySelectorAll('.tiles > .block');
      // 100 channels make eight full blocks, 96 tiles, and a last block of 4.
      expect([...blocks].map((block) => block.children.length)).toEqual([...Array<number>(8).fill(12), 4]);

      // A pull-to-refresh reply updates the tiles in place: none leaves the page meanwhile.
      screen.getVideoList();
      // The grid is no longer empty, so all 101 tiles replace the old ones in one step and no tick
      // is needed.
      answer(video.lists.at(-1), listReply([...many, channel(101, 'c101')]));
      expect(tiles()).toHaveLength(101);
    });
  });

  describe('reFreshVideoList', () => {
    it('true fetches the list without a token, false fetches nothing, and nothing arrives after the screen is gone', () => {
      const { fixture } = openWithList();
      const channel$ = TestBed.inject(CommunicationService).reFreshVideoList;
      channel$.next(false);
      expect(video.requests).toEqual([]);
      channel$.next(true);
      expect(video.requests).toEqual(['list']);
      fixture.destroy();
      // The subscription ends with the screen, so this signal adds no second list request.
      channel$.next(true);
      expect(video.requests).toEqual(['list']);
    });
  });

  describe('a tap', () => {
    it('plays the camera at channelNo - 1 with the token and serial, whatever the tile position', () => {
      const { tiles } = openWithList();
      expect(tiles()[2].querySelector('.ring')?.textContent).toBe('3');
      tiles()[2].click();
      // The third tile holds channelNo 5, so the camera index is 4; the position would have given
      // 2.
      expect(video.plays.map((p) => p.args)).toEqual([['t0', 'E12345678', 4]]);
    });

    it('without serial_number plays with no serial number and the empty token before any token reply', () => {
      serial = null;
      const { tiles } = open();
      answer(video.lists[0], listReply(LIST));
      tiles()[0].click();
      expect(video.plays[0].args).toEqual(['', '', 0]);
    });

    it('an offline tile shows "该设备不可用" every time, even while the lock is held, and takes no lock', async () => {
      const { screen, tiles } = openWithList();
      tiles()[1].click();
      await tick(0);
      expect(screen.timeFlag()).toBe(false);
      tiles()[0].click();
      // The status is tested before the controller's play is reached, so an offline tap gives its
      // tip whether or not an earlier play holds the lock.
      tiles()[1].click();
      await tick(0);
      expect(tips).toEqual(['fail:该设备不可用', 'fail:该设备不可用']);
      expect(video.plays).toHaveLength(1);
    });

    it('a player failure other than NEED_LOGIN shows "播放监控视频失败"', async () => {
      const { tiles } = openWithList();
      tiles()[0].click();
      fail(video.plays[0].reply, 'camera player bridge not available');
      await tick(0);
      expect(tips).toEqual(['fail:播放监控视频失败']);
      // The log was emptied on opening, so this shows that an ordinary failure asks for no new
      // token.
      expect(video.requests).toEqual([]);
    });
  });

  describe('edit mode', () => {
    it('names every tile for its mode, also the tiles that go in after the first screenful', async () => {
      const { tiles, screen } = open();
      const many = Array.from({ length: 60 }, (_, i) => channel(i + 1, `c${i + 1}`, i === 50 ? -1 : 1));
      answer(video.lists[0], listReply(many));
      expect(tiles()).toHaveLength(36);
      // The mode changes while 24 of the 60 tiles are still outside the page. Relabelling goes
      // through every button built, attached or not, so the late ones carry the right name too.
      screen.showEdit.set(true);
      await tick(50);
      const labels = tiles().map((tile) => tile.getAttribute('aria-label'));
      expect(labels).toHaveLength(60);
      // Index 50 is channel 51, the offline one; its neighbours show that the offline part belongs
      // to it alone and stands before the edit part.
      expect(labels.slice(49, 52)).toEqual(['50 c50, 修改名称', '51 c51, 离线, 修改名称', '52 c52, 修改名称']);
      expect(labels.every((label) => label?.endsWith(', 修改名称'))).toBe(true);

      screen.showEdit.set(false);
      expect(tiles().at(-1)?.getAttribute('aria-label')).toBe('60 c60');
    });

    it('the toggle switches icon and name, and a tap on any tile opens the name dialog without lock or status test', async () => {
      const { fixture, screen, tiles } = openWithList();
      const toggle = () => (fixture.nativeElement as HTMLElement).querySelector('ion-button.edit-toggle');
      expect(toggle()?.getAttribute('aria-label')).toBe('编辑名称');
      expect(toggle()?.querySelector<HTMLIonIconElement>('ion-icon')?.src).toBe(APP_ICONS['ios-edit-self']);
      (toggle() as HTMLElement).click();
      fixture.detectChanges();
      expect(screen.showEdit()).toBe(true);
      expect(toggle()?.getAttribute('aria-label')).toBe('退出编辑');
      expect(toggle()?.querySelector<HTMLIonIconElement>('ion-icon')?.src).toBe(APP_ICONS['ios-video-self']);
      // The tiles draw their pencils while their list carries this class.
      expect(tiles()[0].closest('.tiles')?.classList.contains('editing')).toBe(true);

      // Tile 2 is offline and is tapped twice: edit mode is tested before status and lock, so each
      // tap opens a dialog and none gives a tip.
      tiles()[1].click();
      tiles()[1].click();
      tiles()[2].click();
      await tick(0);
      expect(dialogs).toEqual([
        { load: loadModifyDialog, componentProps: { id: 2, name: '塔吊' }, htmlAttributes: NAMED },
        { load: loadModifyDialog, componentProps: { id: 2, name: '塔吊' }, htmlAttributes: NAMED },
        { load: loadModifyDialog, componentProps: { id: 5, name: '材料堆场' }, htmlAttributes: NAMED },
      ]);
      expect(video.plays).toEqual([]);
      expect(tips).toEqual([]);
      expect(screen.timeFlag()).toBe(false);
    });

    it('a channel without a name opens the dialog with the empty name', async () => {
      const { screen } = openWithList();
      screen.showEdit.set(true);
      // Called directly with a record that lacks channelName, since the channel helper requires a
      // name.
      screen.goVideo({ channelNo: 3, status: 1 } as VideoChannel);
      await tick(0);
      expect(dialogs).toEqual([{ load: loadModifyDialog, componentProps: { id: 3, name: '' }, htmlAttributes: NAMED }]);
    });
  });

  describe('a stale token', () => {
    it('a repeat after edit mode was switched on opens the name dialog instead', async () => {
      const { screen, tiles } = openWithList();
      tiles()[0].click();
      fail(video.plays[0].reply, NEED_LOGIN);
      // Edit mode comes on between the refused play and the new token. The repeat goes through
      // goVideo, which reads the mode afresh, so it opens the dialog rather than playing.
      screen.showEdit.set(true);
      answer(video.tokens[1], { status: 1, data: 't1' });
      await tick(0);
      expect(dialogs).toEqual([
        { load: loadModifyDialog, componentProps: { id: 1, name: '大门口' }, htmlAttributes: NAMED },
      ]);
    });
  });

  it('replies and timers after the screen has closed are still handled without errors', async () => {
    const { fixture, screen, tiles } = openWithList();
    tiles()[0].click();
    screen.getVideoList();
    fail(video.plays[0].reply, NEED_LOGIN);
    // At this point a list reply and a token reply are both outstanding, and each arrives after
    // the screen is gone.
    fixture.destroy();
    answer(video.lists[1], listReply([channel(1, '后来的')]));
    answer(video.tokens[1], { status: 1, data: 't1' });
    await tick(1000);
    // The late list is still stored, so the next opening can start from it.
    expect(JSON.parse(localStorage.getItem(VIDEO_LIVE_LIST_KEY) ?? '')).toEqual([channel(1, '后来的')]);
    expect(screen.timeFlag()).toBe(false);
  });
});
