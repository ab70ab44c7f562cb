import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { IonModalToken, provideIonicAngular } from '@ionic/angular';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertService } from '../../shared/alert-service';
import { CommunicationService } from '../../shared/communication-service';
import { AddVideoRequest } from '../../core/server-records';
import { VideoService } from '../video-service';
import { AddVideoDialog, refusalText } from './add-video-dialog';

describe('refusalText', () => {
  // The rows pin a plain, case-sensitive swap of the first match: "deviceSerials" keeps its
  // trailing "s", "DeviceSerial" is left alone, and a second mention stays in English. The "$&"
  // row shows that dollar patterns in the server's text come through literally, since they have
  // meaning only in a replacement string.
  it.each<[unknown, string | null]>([
    ['deviceSerial 格式不正确，应为9位大写字母或数字', '设备序列号 格式不正确，应为9位大写字母或数字'],
    ['deviceSerial 与 deviceSerial 冲突', '设备序列号 与 deviceSerial 冲突'],
    ['设备 deviceSerials 已存在', '设备 设备序列号s 已存在'],
    ['DeviceSerial 已被使用', 'DeviceSerial 已被使用'],
    ['验证码格式不正确', '验证码格式不正确'],
    ['deviceSerial $& $1', '设备序列号 $& $1'],
    // Nothing to read: no tip at all.
    ['', null],
    ['  ', null],
    [undefined, null],
    [null, null],
    [404, null],
    [{ message: 'deviceSerial' }, null],
  ])('%j is shown as %j', (data, shown) => {
    expect(refusalText(data)).toBe(shown);
  });
});

describe('AddVideoDialog', () => {
  let replies: Subject<unknown>[];
  let sent: AddVideoRequest[];
  let order: string[];
  let fixture: ComponentFixture<AddVideoDialog>;
  let dialog: AddVideoDialog;
  const present = vi.fn();
  // These mocks are created once for the whole block, so they write to whatever array `order`
  // holds at the time of the call. The returned promise carries a toast with just `present`, which
  // is counted separately from the creation of the tip.
  const showTip = vi.fn((message: string, success?: boolean) => {
    order.push(`tip ${success ? 'success' : 'failure'}: ${message}`);
    return Promise.resolve({ present } as unknown as HTMLIonToastElement);
  });
  const dismiss = vi.fn(() => {
    order.push('close');
    return Promise.resolve(true);
  });

  beforeEach(async () => {
    replies = [];
    sent = [];
    order = [];
    // Clears the recorded calls but keeps the implementations, so `showTip` and `dismiss` go on
    // logging in the next test.
    vi.clearAllMocks();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ mode: 'ios', animated: false }),
        provideRouter([]),
        {
          provide: VideoService,
          useValue: {
            addVideo: (request: AddVideoRequest) => {
              // A copy is kept, so the record shows the request as it was at the moment of
              // sending.
              sent.push({ ...request });
              // Nothing is emitted until the test does so through `replies`, which keeps the
              // request pending. A second save gets a second Subject at the next index.
              const reply = new Subject<unknown>();
              replies.push(reply);
              return reply;
            },
          },
        },
        { provide: AlertService, useValue: { showTip } },
        { provide: IonModalToken, useValue: { dismiss } },
      ],
    });
    // The service is the real one, shared with the dialog through the same injector. Subscribing
    // before the dialog exists means no announcement can be missed.
    TestBed.inject(CommunicationService).reFreshVideoList.subscribe((value) => order.push(`send ${value}`));
    fixture = TestBed.createComponent(AddVideoDialog);
    dialog = fixture.componentInstance;
    await fixture.whenStable();
  });

  afterEach(() => fixture.destroy());

  const root = () => fixture.nativeElement as HTMLElement;
  const confirm = () => root().querySelector('ion-button.confirm') as HTMLIonButtonElement;
  const errorTexts = () => Array.from(root().querySelectorAll('.error')).map((node) => node.textContent?.trim());

  // Writes the signals directly, bypassing the inputs. Leaving out `count` keeps its text
  // undefined, which the dialog treats as never typed into, unlike an empty string.
  function fill(serial: string, code: string, count?: string): void {
    dialog.serialNumber.set(serial);
    dialog.code.set(code);
    if (count !== undefined) dialog.videoCountText.set(count);
  }

  async function tapConfirm(): Promise<void> {
    // The button must first be rendered with the new signal values; otherwise the click could meet
    // the disabled state from before `fill`. The second wait lets the effects of the tap settle.
    await fixture.whenStable();
    confirm().click();
    await fixture.whenStable();
  }

  describe('field rules', () => {
    it('opens with no error texts and the confirm button disabled', async () => {
      expect(errorTexts()).toEqual(['', '', '']);
      expect(confirm().disabled).toBe(true);
      expect(dialog.videoCount()).toBeUndefined();
    });

    // count text: undefined = never typed into
    it.each<[string, string, string, string | undefined, boolean, boolean, boolean, boolean]>([
      // case, serial, code, count, serial error, code error, count error, grey button
      ['all empty', '', '', undefined, true, true, true, true],
      ['count never typed into', 'E1', 'ABC', undefined, false, false, true, true],
      ['count typed, then cleared', 'E1', 'ABC', '', false, false, true, true],
      ['count not a number', 'E1', 'ABC', 'abc', false, false, true, true],
      ['count 0', 'E1', 'ABC', '0', false, false, true, true],
      ['count -1', 'E1', 'ABC', '-1', false, false, false, true],
      ['count 2.5', 'E1', 'ABC', '2.5', false, false, false, false],
      ['count 8', 'E1', 'ABC', '8', false, false, false, false],
      ['blanks are not empty', ' ', '  ', '3', false, false, false, false],
      ['serial missing', '', 'ABC', '3', true, false, false, true],
      ['code missing', 'E1', '', '3', false, true, false, true],
    ])('%s', (_case, serial, code, count, serialError, codeError, countError, grey) => {
      // The error and the grey button follow different rules for the count: "-1" parses to -1,
      // which is no error because only a missing value or 0 is, yet it disables the button because
      // it is not above 0. "2.5" passes both.
      fill(serial, code, count);
      // Before the first loss of focus, no field shows its error.
      expect([dialog.serialNumberError(), dialog.codeError(), dialog.videoCountError()]).toEqual([false, false, false]);
      dialog.touch('serialNumber');
      dialog.touch('code');
      dialog.touch('videoCount');
      expect([dialog.serialNumberError(), dialog.codeError(), dialog.videoCountError()]).toEqual([
        serialError,
        codeError,
        countError,
      ]);
      expect(dialog.disabled()).toBe(grey);
    });

    it('reads typed text and the first loss of focus from the fields themselves', async () => {
      // The middle field, the code, is skipped. It is never touched here, so its error text has to
      // stay empty although it has no value.
      const [serialField, , countField] = Array.from(root().querySelectorAll('ion-input'));
      const countInput = countField.querySelector('input') as HTMLInputElement;
      countInput.value = '12';
      countInput.dispatchEvent(new Event('input', { bubbles: true }));
      // Only the serial field loses the focus, so it alone shows an error; typing 12 into the
      // count does not mark that field as touched.
      serialField.querySelector('input')?.dispatchEvent(new FocusEvent('blur'));
      await fixture.whenStable();
      expect(dialog.videoCount()).toBe(12);
      expect(errorTexts()).toEqual(['序列号不能为空', '', '']);
    });
  });

  describe('saving', () => {
    it('sends the fields as typed, then on success shows the tip, announces the change and closes', async () => {
      // The blanks around the texts and the fraction must reach the request unchanged: the texts
      // are not trimmed and "2.5" becomes the number 2.5.
      fill(' E12345678', 'ABCDEF ', '2.5');
      await tapConfirm();
      expect(sent).toEqual([{ serial_number: ' E12345678', verification_code: 'ABCDEF ', camera_count: 2.5 }]);
      replies[0].next({ status: 1, data: '添加成功' });
      await fixture.whenStable();
      expect(order).toEqual(['tip success: 添加成功', 'send true', 'close']);
      expect(present).toHaveBeenCalledTimes(1);
    });

    it('shows a refusal as a failure tip and keeps everything typed', async () => {
      fill('bad', 'ABCDEF', '8');
      await tapConfirm();
      replies[0].next({ status: 0, data: 'deviceSerial 格式不正确' });
      await fixture.whenStable();
      expect(order).toEqual(['tip failure: 设备序列号 格式不正确']);
      expect([dialog.serialNumber(), dialog.code(), dialog.videoCount()]).toEqual(['bad', 'ABCDEF', 8]);
      expect(confirm().disabled).toBe(false);
      // The refusal has released the pending flag, so the untouched input can be sent again as it
      // stands.
      await tapConfirm();
      expect(sent).toHaveLength(2);
    });

    // Each reply misses the numeric status 1, including the text "1", and offers no readable
    // `data`. `refusalText` then gives null, which suppresses the tip, but the pending flag must
    // still be cleared.
    it.each([null, 'not json', { status: '1' }, { status: 0, data: '' }, { status: 0, data: null }])(
      'takes the reply %j for a refusal with nothing to say: no tip, the fields kept, the button usable',
      async (reply) => {
        fill('E12345678', 'ABCDEF', '8');
        await tapConfirm();
        replies[0].next(reply);
        await fixture.whenStable();
        expect(order).toEqual([]);
        expect(showTip).not.toHaveBeenCalled();
        expect([dialog.serialNumber(), dialog.btnClick(), confirm().disabled]).toEqual(['E12345678', false, false]);
      },
    );

    it('says nothing when the request fails, and lets the user try again', async () => {
      fill('E12345678', 'ABCDEF', '8');
      await tapConfirm();
      // An error ends this Subject for good; the retry below works because `addVideo` hands out a
      // new one.
      replies[0].error(new Error('offline'));
      await fixture.whenStable();
      expect(order).toEqual([]);
      expect(dialog.btnClick()).toBe(false);
      await tapConfirm();
      expect(sent).toHaveLength(2);
    });

    it('sends one request for two quick taps, keeping the normal look while it is out', async () => {
      fill('E12345678', 'ABCDEF', '8');
      await tapConfirm();
      await tapConfirm();
      // Calling `save` directly goes past the button, so this proves that the method itself
      // refuses a second request while the first is pending.
      dialog.save();
      expect(sent).toHaveLength(1);
      expect(confirm().disabled).toBe(false);
      expect(confirm().getAttribute('aria-busy')).toBe('true');
      // The answer clears the pending flag synchronously, so the third tap is the second one to
      // send.
      replies[0].next({ status: 0, data: '本项目已添加录像机' });
      await tapConfirm();
      expect(sent).toHaveLength(2);
    });

    it('never sends while the input is not acceptable', async () => {
      fill('E12345678', 'ABCDEF', '0');
      // A click on the grey button would prove little, so the method is called directly: the count
      // 0 makes `disabled` true and `save` returns before it reaches the service.
      dialog.save();
      expect(sent).toEqual([]);
    });
  });

  it('closes on "关闭" without a request or an announcement', async () => {
    // The button is found by its visible text. Should that text change, nothing is clicked and the
    // missing "close" entry fails the test.
    const close = Array.from(root().querySelectorAll('ion-button')).find((b) => b.textContent?.trim() === '关闭');
    close?.click();
    await fixture.whenStable();
    expect(order).toEqual(['close']);
    expect(sent).toEqual([]);
  });
});
