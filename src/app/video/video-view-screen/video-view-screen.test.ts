/*
 * Drives the real landing screen and its template, with the server, chart, navigation, dialogs,
 * alert and session replaced by recording fakes. A typical test calls open(), whose first render
 * makes the screen ask for its counts, then feeds a reply through answer() and reads the DOM, the
 * signals or the recorded calls. Requests wait in a shared list in the order they were made, and
 * steps whose sequence matters are written to one shared log. Stored user data has to be changed
 * before open(), because the constructor reads it, while the permission and department signals may
 * also change afterwards.
 */
import { signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertOptions, provideIonicAngular } from '@ionic/angular';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Session } from '../../core/session';
import { Settings } from '../../core/settings';
import { CommunicationService } from '../../shared/communication-service';
import { ImageLoader } from '../../shared/image-view/image-loader';
import { NavigateService } from '../../shared/navigate-service';
import { LiveListRequest } from '../live-list-request';
import { loadAddDialog, loadModifyDialog } from '../dialog-loaders';
import { PieOption } from '../chart-option-service';
import { VideoService } from '../video-service';
import { QuestionService } from './question-service';
import { ChartDrawer } from './chart-drawer';
import { SIGN_OUT_QUESTION, VideoViewScreen } from './video-view-screen';
import { DialogService } from '../../shared/dialog-service';

const USER = { s: 200, token: 't', name: 'demo', projectName: 'Velmora示范工地', realName: '陈思远', dept: 1 };

describe('VideoViewScreen', () => {
  // One open Subject per counts request, at the index of the request, so a test decides when and
  // in which order requests are answered.
  let replies: Subject<unknown>[];
  let order: string[];
  let fixture: ComponentFixture<VideoViewScreen>;
  let screen: VideoViewScreen;
  // These two signals outlive a single test, so beforeEach has to set them back. Being real
  // signals, they re-render the screen when a test changes them after opening.
  const permission = signal(false);
  const deptMap = signal<ReadonlyMap<unknown, string>>(new Map());
  // Must return a promise, because the screen chains catch onto the result of drawing.
  const draw = vi.fn((_area: HTMLElement, _option: PieOption) => Promise.resolve());
  const dispose = vi.fn();
  // The resolved value tells the screen whether the navigation opened: true here, while a test can
  // queue false to play a refusal. JSON.stringify leaves out an undefined serial number, so such a
  // call would log empty braces.
  const goForward = vi.fn((url: string, params: object, replace: boolean) => {
    order.push(`go ${url} ${JSON.stringify(params)} ${replace}`);
    return Promise.resolve(true);
  });
  const logout = vi.fn(() => order.push('logout'));
  const createModal = vi.fn((_options: object) => Promise.resolve({ present: vi.fn() }));
  let alertOptions: AlertOptions | undefined;

  beforeEach(() => {
    replies = [];
    order = [];
    alertOptions = undefined;
    permission.set(false);
    deptMap.set(new Map());
    // Forgets recorded calls but keeps the implementations, so goForward and logout go on writing
    // to the new order array.
    vi.clearAllMocks();
    localStorage.clear();
    localStorage.setItem('user_info', JSON.stringify(USER));
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ mode: 'ios', animated: false }),
        provideRouter([]),
        {
          provide: VideoService,
          useValue: {
            deptMap,
            getVideoOnline: () => {
              const reply = new Subject<unknown>();
              replies.push(reply);
              return reply;
            },
            // Logged at the call itself, and the Subject never emits. LiveListRequest is not
            // replaced, so its requests become visible only through this entry.
            getVideoValidList: () => {
              order.push('list request');
              return new Subject<unknown>();
            },
          },
        },
        { provide: Session, useValue: { permission, logout } },
        {
          provide: ChartDrawer,
          useValue: { draw, dispose, preload: () => undefined, prepare: () => Promise.resolve() },
        },
        { provide: NavigateService, useValue: { goForward } },
        { provide: DialogService, useValue: { create: createModal } },
        {
          provide: QuestionService,
          useValue: {
            // Keeps the options instead of showing an alert, so that a test can inspect the
            // buttons and call a handler itself.
            create: (options: AlertOptions) => {
              alertOptions = options;
              return Promise.resolve({ present: vi.fn() });
            },
          },
        },
        { provide: ImageLoader, useValue: { load: () => new Promise(() => undefined) } },
      ],
    });
    TestBed.inject(Settings).use({ serverOrigin: 'https://srv.test', passwordSalt: 'Vm#2026-site!Kx7q' });
  });

  // The optional call covers a test that fails before open(). A second destroy on a fixture that a
  // test has already destroyed does nothing.
  afterEach(() => fixture?.destroy());

  // Waiting for stability lets the after-render hook run, so replies[0] exists once this returns.
  async function open(): Promise<void> {
    fixture = TestBed.createComponent(VideoViewScreen);
    screen = fixture.componentInstance;
    await fixture.whenStable();
  }

  // Without an index it answers the newest request. The wait afterwards lets the changed signals
  // render and the drawing effect run before anything is checked. The Subject is not completed, so
  // nothing here depends on completion.
  async function answer(reply: unknown, index = replies.length - 1): Promise<void> {
    replies[index].next(reply);
    await fixture.whenStable();
  }

  const root = () => fixture.nativeElement as HTMLElement;
  // Gives undefined when no element matches but an empty string when the element is empty; the
  // notice checks rely on that difference.
  const text = (selector: string) => root().querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  // The numbers come in template order: all, online, offline. The list is empty while the counts
  // block is hidden.
  const counters = () =>
    Array.from(root().querySelectorAll('.counter .number')).map((node) => Number(node.textContent));
  // One pair per draw call, online before offline: ok(8, 6) yields [6, 2].
  const drawnSlices = () => draw.mock.calls.map(([, option]) => option.series[0].data.map((item) => item.value));
  const button = (label: string) =>
    Array.from(root().querySelectorAll('ion-button')).find((node) => node.textContent?.trim() === label) as
      HTMLIonButtonElement | undefined;
  // An omitted on_line is passed as undefined, which the screen counts as 0, so ok(10) shows 10, 0
  // and 10.
  const ok = (all: number | undefined, on_line?: number, serial_number = 'E12345678') => ({
    status: 1,
    data: { all, on_line, serial_number },
  });

  describe('before the first reply', () => {
    // Without permission the notice speaks of the missing right even though no count has arrived;
    // once the right is granted, the same missing count reads as an offline device.
    it('asks for the counts once, after its first render, and shows an empty counts block', async () => {
      await open();
      expect(replies).toHaveLength(1);
      expect(counters()).toEqual([0, 0, 0]);
      expect(root().querySelector('.chart')?.getAttribute('role')).toBe('img');
      expect(draw).not.toHaveBeenCalled();
      expect(text('.notice')).toBe('权限不够，无法查看监控');
      permission.set(true);
      await fixture.whenStable();
      expect(text('.notice')).toBe('设备离线，无法查看监控');
    });

    // The department name is looked up by the user's dept of 1, so the brackets stay empty until
    // the map has that key.
    it('shows the project, the user and the department once its name arrives', async () => {
      await open();
      expect(text('.project-name')).toBe('Velmora示范工地');
      expect(text('.user')).toBe('陈思远 ()');
      deptMap.set(new Map([[1, '工程部']]));
      await fixture.whenStable();
      expect(text('.user')).toBe('陈思远 (工程部)');
      expect(root().querySelector('.logo img')?.getAttribute('src')).toBe('./assets/default-img.png');
    });

    it('shows the logo through the image view, and the default picture without a sign-in', async () => {
      localStorage.setItem('user_info', JSON.stringify({ ...USER, projectLogo: '5' }));
      await open();
      expect(root().querySelector('.logo app-image-view')).not.toBeNull();
      fixture.destroy();
      localStorage.clear();
      await open();
      expect(root().querySelector('.logo app-image-view')).toBeNull();
      expect(text('.project-name')).toBe('');
      expect(text('.user')).toBe('()');
    });

    it('renders server texts as text', async () => {
      localStorage.setItem('user_info', JSON.stringify({ ...USER, projectName: '<img src=x onerror=alert(1)>' }));
      await open();
      expect(root().querySelector('.project-name img')).toBeNull();
      expect(text('.project-name')).toBe('<img src=x onerror=alert(1)>');
    });
  });

  describe('a counts reply, after one with all 4 and on_line 3', () => {
    // Set by the getter below, which proves that a reply with status 0 is turned away before its
    // data is read.
    let dataRead: boolean;
    const statusZero = {
      status: 0,
      get data() {
        dataRead = true;
        return { all: 5, on_line: 5 };
      },
    };

    // Each row follows a first reply of 4 and 3, so [4, 3, 1] means the counts were kept. Status 2
    // with 5 cameras turns haveVideo on yet leaves the numbers alone. A missing total is not 0, so
    // that reply is accepted: the total shows as 0 and offline becomes 0 - 2 = -2.
    it.each<[string, unknown, boolean, number[], number[][]]>([
      // case, reply, haveVideo, counters [all, on_line, offline], slices drawn after the first pie
      ['status 1, all 8, on_line 6', ok(8, 6), true, [8, 6, 2], [[6, 2]]],
      ['status 1, all 0', ok(0, 0), false, [4, 3, 1], []],
      ['status 0', statusZero, false, [4, 3, 1], []],
      ['no status', {}, false, [4, 3, 1], []],
      ['status 2, all 5', { status: 2, data: { all: 5, on_line: 5 } }, true, [4, 3, 1], []],
      ['status 1, all 10, no on_line', ok(10), true, [10, 0, 10], [[0, 10]]],
      ['status 1, no all', { status: 1, data: { on_line: 2 } }, true, [0, 2, -2], [[2, -2]]],
      ['null', null, true, [4, 3, 1], []],
      ['a text', 'Bad Gateway', true, [4, 3, 1], []],
      ['status 1 without data', { status: 1 }, true, [4, 3, 1], []],
      ['status 1 with a text as data', { status: 1, data: '错误' }, true, [4, 3, 1], []],
      ['status 2 with data null', { status: 2, data: null }, true, [4, 3, 1], []],
    ])('%s', async (_case, reply, haveVideo, shown, slices) => {
      dataRead = false;
      await open();
      await answer(ok(4, 3));
      expect(drawnSlices()).toEqual([[3, 1]]);
      screen.getVideoNoE();
      await answer(reply);
      expect(screen.haveVideo()).toBe(haveVideo);
      expect(dataRead).toBe(false);
      // The counts are kept while the no-video block shows, for when it goes again.
      expect([screen.videoStatistical().all ?? 0, screen.videoStatistical().on_line ?? 0, screen.calOffline()]).toEqual(
        shown,
      );
      if (haveVideo) expect(counters()).toEqual(shown);
      else expect(text('.no-video')).toContain('去添加');
      // The first pair belongs to the opening reply of 4 and 3. An empty rest means that a reply
      // which kept the counts caused no redraw either.
      expect(drawnSlices().slice(1)).toEqual(slices);
    });

    it('draws the pie into the chart area with the overview series', async () => {
      await open();
      await answer(ok(8, 6));
      const [area, option] = draw.mock.calls[0];
      expect(area).toBe(root().querySelector('.chart'));
      expect(option.series[0].name).toBe('监控数量');
      expect(option.series[0].data).toEqual([
        { value: 6, name: '在线' },
        { value: 2, name: '离线' },
      ]);
      expect(area.getAttribute('aria-label')).toBe('监控数量饼图：全部 8，在线 6，离线 2');
    });

    // A total of 0 removes the chart element, and the next reply sets both haveVideo and the pie.
    // Drawing has to wait for the new element; otherwise the pie would go into a detached one or
    // be drawn twice.
    it('draws once the counts block is back when one reply turns haveVideo on again', async () => {
      await open();
      await answer({ status: 1, data: { all: 0 } });
      expect(root().querySelector('.chart')).toBeNull();
      screen.getVideoNoE();
      await answer(ok(3, 1));
      expect(draw).toHaveBeenCalledTimes(1);
      expect(draw.mock.calls[0][0]).toBe(root().querySelector('.chart'));
      expect(draw.mock.calls[0][0].isConnected).toBe(true);
    });

    // The screen swallows the rejection, and the next accepted counts set a new pie object, which
    // runs the effect again: 9 of 9 online gives [9, 0].
    it('tries again with the next counts when the chart library failed to load', async () => {
      draw.mockRejectedValueOnce(new Error('chunk did not load'));
      await open();
      await answer(ok(8, 6));
      screen.getVideoNoE();
      await answer(ok(9, 9));
      expect(drawnSlices()).toEqual([
        [6, 2],
        [9, 0],
      ]);
    });

    // Overlapping requests are not cancelled. The second is answered first with 9, then the first
    // with 2, and the screen ends on 2, 1 and 1.
    it('lets the reply that arrives last decide', async () => {
      await open();
      screen.getVideoNoE();
      await answer(ok(9, 9), 1);
      await answer(ok(2, 1), 0);
      expect(counters()).toEqual([2, 1, 1]);
    });
  });

  describe('the way on to the channel screens', () => {
    // A count of -2 is not 0, so it is stored, yet it is not above 0 either: with the right,
    // neither the buttons nor the notice appear. Without the right the notice wins whatever the
    // count.
    it.each<[string, boolean, unknown, string]>([
      // case, permission, reply, what the section shows
      ['cameras and the right', true, ok(8, 6), 'buttons'],
      ['cameras without the right', false, ok(8, 6), '权限不够，无法查看监控'],
      ['no counts yet, with the right', true, null, '设备离线，无法查看监控'],
      ['no counts yet, without the right', false, null, '权限不够，无法查看监控'],
      ['a negative count with the right', true, ok(-2, 0), 'nothing'],
      ['a negative count without the right', false, ok(-2, 0), '权限不够，无法查看监控'],
    ])('%s', async (_case, right, reply, shown) => {
      permission.set(right);
      await open();
      await answer(reply);
      const buttons = root().querySelector('.jump');
      const notice = text('.notice');
      expect(buttons ? 'buttons' : (notice ?? 'nothing')).toBe(shown);
      if (buttons) expect(button('历史回放')?.disabled).toBe(false);
    });

    // The reply with 0 turns haveVideo off but leaves the stored total at 8, so the buttons remain
    // in place and are only disabled.
    it('keeps both buttons, disabled, while the recorder shows no cameras', async () => {
      permission.set(true);
      await open();
      await answer(ok(8, 6));
      screen.getVideoNoE();
      await answer(ok(0));
      expect(button('历史回放')?.disabled).toBe(true);
      expect(button('实时监控')?.disabled).toBe(true);
    });

    // The faked navigation never leaves the screen, so both buttons can be tapped in turn. The
    // final false means no replacement, which keeps this screen in the history.
    it('goes on with the serial number, keeping the overview below', async () => {
      permission.set(true);
      await open();
      await answer(ok(8, 6, 'E12345678'));
      button('历史回放')?.click();
      button('实时监控')?.click();
      // The live screen's list is asked for at the tap, before the screen is built.
      expect(order).toEqual([
        'go /history {"serial_number":"E12345678"} false',
        'list request',
        'go /list {"serial_number":"E12345678"} false',
      ]);
    });

    // A refusal must drop the request started at the tap. Then take() has to make a fresh one,
    // giving two log entries; a request left behind would be handed over and leave just one.
    it('a tap whose navigation is refused leaves no list request for a later opening to take over', async () => {
      permission.set(true);
      await open();
      await answer(ok(8, 6, 'E12345678'));
      goForward.mockResolvedValueOnce(false);
      button('实时监控')?.click();
      await fixture.whenStable();
      TestBed.inject(LiveListRequest).take();
      expect(order.filter((step) => step === 'list request')).toHaveLength(2);
    });
  });

  describe('dialogs', () => {
    // The first dialog must finish opening before the second tap, since taps are ignored while one
    // is being built. Before any reply the count is undefined, not 0.
    it('opens the count dialog from "全部" with the current count, or with none yet', async () => {
      await open();
      root().querySelector<HTMLButtonElement>('.counter.all')?.click();
      await fixture.whenStable();
      await answer(ok(8, 6));
      root().querySelector<HTMLButtonElement>('.counter.all')?.click();
      await fixture.whenStable();
      const props = { amount: true, oldNameLabel: '原数量', newNameLabel: '新数量' };
      const label = { 'aria-label': '修改数量' };
      expect(createModal.mock.calls).toEqual([
        [{ load: loadModifyDialog, componentProps: { name: undefined, ...props }, htmlAttributes: label }],
        [{ load: loadModifyDialog, componentProps: { name: 8, ...props }, htmlAttributes: label }],
      ]);
    });

    it('opens the add dialog from "去添加"', async () => {
      await open();
      await answer(ok(0));
      button('去添加')?.click();
      await fixture.whenStable();
      expect(createModal).toHaveBeenCalledWith({
        load: loadAddDialog,
        componentProps: {},
        htmlAttributes: { 'aria-label': '添加录像机' },
      });
    });

    // The second call comes before the first has awaited its dialog, so only a flag set
    // synchronously can stop it.
    it('opens one dialog for two quick taps', async () => {
      await open();
      screen.presentModal();
      screen.presentModal();
      await fixture.whenStable();
      expect(createModal).toHaveBeenCalledTimes(1);
    });

    // One request from opening plus two announcements makes three. The announced value does not
    // matter: false fetches just as true does.
    it('fetches the counts again on every change announcement, until it is destroyed', async () => {
      await open();
      const channel = TestBed.inject(CommunicationService).reFreshVideoList;
      channel.next(true);
      channel.next(false);
      expect(replies).toHaveLength(3);
      fixture.destroy();
      channel.next(true);
      expect(replies).toHaveLength(3);
    });
  });

  describe('pull to refresh', () => {
    // The indicator has to close on every outcome, or it would keep spinning. The bad reply
    // carries text as data, so it changes no counts but must still close it.
    it.each<[string, (reply: Subject<unknown>) => void]>([
      ['a reply', (reply) => reply.next(ok(8, 6))],
      ['a bad reply', (reply) => reply.next({ status: 1, data: 'x' })],
      ['a failure', (reply) => reply.error(new Error('offline'))],
    ])('closes the indicator after %s', async (_case, settle) => {
      // Opening has already made replies[0], so the pull's own request is replies[1].
      await open();
      const complete = vi.fn();
      screen.getVideo(new CustomEvent('ionRefresh', { detail: { complete } }));
      expect(complete).not.toHaveBeenCalled();
      settle(replies[1]);
      expect(complete).toHaveBeenCalledTimes(1);
    });
  });

  describe('sign-out', () => {
    it('asks first, in bold, with "取消" then "确定"', async () => {
      await open();
      root().querySelector<HTMLIonButtonElement>('ion-button.sign-out')?.click();
      await fixture.whenStable();
      expect(alertOptions).toMatchObject({
        header: '操作提示',
        message: SIGN_OUT_QUESTION,
        buttons: [{ text: '取消', role: 'cancel', cssClass: 'secondary' }, { text: '确定' }],
      });
      expect(SIGN_OUT_QUESTION).toBe('<strong>确认退出系统？</strong>');
      expect(logout).not.toHaveBeenCalled();
    });

    // The handler is called directly because no alert is on screen. Logout and navigation both
    // happen within that call, so the log can be checked without waiting. The final true replaces
    // the screen, and the serial number from the last counts is still sent after logout.
    it('signs out on "确定", then replaces itself with the login screen', async () => {
      await open();
      await answer(ok(8, 6, 'E12345678'));
      await screen.presentAlertConfirm();
      const confirm = (alertOptions?.buttons ?? []).find((b) => typeof b === 'object' && b.text === '确定');
      if (typeof confirm !== 'object') throw new Error('no confirm button');
      confirm.handler?.(undefined);
      expect(order).toEqual(['logout', 'go /login {"serial_number":"E12345678"} true']);
    });
  });
});
