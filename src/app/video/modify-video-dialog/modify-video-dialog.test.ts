/*
 * Drives the rename and count dialog through its real template, with the video service, the tip
 * service and the modal replaced by recorders. Requests land in `calls` and wait in `replies`
 * until a test answers them, while tips, closing and announcements land in `order`, so one array
 * shows their sequence. Each test opens the dialog with `open`, changes `text`, taps "保存" and then
 * answers the reply by its index. The first group covers the field rules, the second what a save
 * sends and how its outcome is handled.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { IonModalToken, provideIonicAngular } from '@ionic/angular';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertService } from '../../shared/alert-service';
import { CommunicationService } from '../../shared/communication-service';
import { VideoService } from '../video-service';
import { ModifyVideoDialog } from './modify-video-dialog';

/**
 * The inputs a test hands to the dialog. A key that is left out keeps the component's own default,
 * so name mode needs no labels and no `amount`.
 */
interface Opening {
  id?: number | string;
  name?: string | number | undefined;
  amount?: boolean;
  oldNameLabel?: string;
  newNameLabel?: string;
}

/**
 * Spread in front of `name` to open the dialog in count mode. Only `amount` switches the mode; the
 * labels are plain text and decide nothing.
 */
const COUNT_MODE = { amount: true, oldNameLabel: '原数量', newNameLabel: '新数量' };

describe('ModifyVideoDialog', () => {
  let replies: Subject<unknown>[];
  let calls: string[];
  let order: string[];
  let fixture: ComponentFixture<ModifyVideoDialog>;
  let dialog: ModifyVideoDialog;
  // Writes the tip down at the moment of the call, before its promise resolves, so its place in
  // `order` is the place of the call in the dialog's code.
  const showTip = vi.fn((message: string, success?: boolean) => {
    order.push(`tip ${success ? 'success' : 'failure'}: ${message}`);
    return Promise.resolve({ present: vi.fn() } as unknown as HTMLIonToastElement);
  });
  const dismiss = vi.fn(() => {
    order.push('close');
    return Promise.resolve(true);
  });
  // Stands for a request that is under way: the Subject emits nothing until the test calls next or
  // error on it, so the state between tap and reply can be examined.
  const pending = (call: string) => {
    calls.push(call);
    const reply = new Subject<unknown>();
    replies.push(reply);
    return reply;
  };

  beforeEach(() => {
    replies = [];
    calls = [];
    order = [];
    // The two mocks are shared by all the tests, so their recorded calls are cleared here. Their
    // implementations stay, and write to the new `order` array because they look the variable up
    // when called.
    vi.clearAllMocks();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ mode: 'ios', animated: false }),
        provideRouter([]),
        {
          provide: VideoService,
          useValue: {
            // The body is recorded as JSON text, so an expected call must name the keys in the
            // order the dialog writes them: channel_no, then camera_name.
            modifyVideo: (body: object) => pending(`modifyVideo ${JSON.stringify(body)}`),
            updateCount: (count: number) => pending(`updateCount ${count}`),
          },
        },
        { provide: AlertService, useValue: { showTip } },
        { provide: IonModalToken, useValue: { dismiss } },
      ],
    });
    // Subscribed before any dialog exists, so no announcement is missed. The dialog injects this
    // same CommunicationService instance.
    TestBed.inject(CommunicationService).reFreshVideoList.subscribe((value) => order.push(`send ${value}`));
  });

  // The fixture is unset until `open` has run, for example when a first test fails earlier, hence
  // the optional call.
  afterEach(() => fixture?.destroy());

  /** Opens the dialog as the openers do: inputs first, then the first render. */
  async function open(opening: Opening): Promise<void> {
    fixture = TestBed.createComponent(ModifyVideoDialog);
    // Inputs must be set before the first render: ngOnInit copies the old value into `text` once,
    // and a later change of `name` would not reach the field.
    for (const [key, value] of Object.entries(opening)) fixture.componentRef.setInput(key, value);
    dialog = fixture.componentInstance;
    // Waits until ngOnInit has filled the field. A test that set `text` before this point would
    // have its value overwritten by the old one.
    await fixture.whenStable();
  }

  const root = () => fixture.nativeElement as HTMLElement;
  const save = () => root().querySelector('ion-button.confirm') as HTMLIonButtonElement;
  const errorText = () => root().querySelector('.error')?.textContent?.trim();
  const clearMark = () => root().querySelector<HTMLButtonElement>('button[aria-label="清除"]');

  async function tapSave(): Promise<void> {
    // The button has to render the latest text first. It would otherwise still be disabled from
    // the opening state, and the click would do nothing.
    await fixture.whenStable();
    save().click();
    await fixture.whenStable();
  }

  describe('field rules', () => {
    // text undefined: the field as opened
    it.each<[string, Opening, string | undefined, unknown, boolean, boolean, boolean]>([
      // case, opening, typed, newName, error once touched, clear mark, grey "保存"
      ['name: as opened', { name: '大门' }, undefined, '大门', false, true, true],
      ['name: as opened, no old name', { name: '' }, undefined, '', true, false, true],
      ['name: another text', { name: '大门' }, '东侧围挡', '东侧围挡', false, true, false],
      ['name: changed back', { name: '大门' }, '大门', '大门', false, true, true],
      ['name: cleared', { name: '大门' }, '', '', true, false, true],
      ['name: blanks only', { name: '大门' }, '  ', '  ', false, true, false],
      ['count: as opened', { ...COUNT_MODE, name: 8 }, undefined, 8, false, true, true],
      ['count: as opened, no counts yet', { ...COUNT_MODE, name: undefined }, undefined, undefined, true, false, true],
      ['count: another number', { ...COUNT_MODE, name: 8 }, '10', 10, false, true, false],
      ['count: the old count again', { ...COUNT_MODE, name: 8 }, '8.0', 8, false, true, true],
      ['count: a negative number', { ...COUNT_MODE, name: 8 }, '-1', -1, false, true, false],
      ['count: a fraction', { ...COUNT_MODE, name: 8 }, '2.5', 2.5, false, true, false],
      ['count: cleared', { ...COUNT_MODE, name: 8 }, '', null, true, false, true],
      ['count: not a number', { ...COUNT_MODE, name: 8 }, 'abc', null, true, false, true],
      // 0 reads as empty to the error text, so it cannot be saved either.
      ['count: 0', { ...COUNT_MODE, name: 8 }, '0', 0, true, true, true],
    ])('%s', async (_case, opening, typed, newName, error, clear, grey) => {
      await open(opening);
      // Compared with undefined and not by truthiness, because '' is a real case here: the user
      // has cleared the field.
      if (typed !== undefined) dialog.text.set(typed);
      expect(dialog.newName()).toBe(newName);
      // Even a field that opens empty shows no error yet; the message needs both an empty value
      // and a touched field.
      expect(dialog.error()).toBe(false);
      dialog.touched.set(true);
      expect(dialog.error()).toBe(error);
      expect(dialog.showClear()).toBe(clear);
      // The button compares parsed values, not texts: with an old count of 8, '8.0' parses to 8
      // and stays grey, while '10' gives 10 and can be saved. Range and sign play no part, so -1
      // and 2.5 pass too.
      expect(dialog.disabled()).toBe(grey);
    });

    it('shows the name mode as opened for a channel', async () => {
      await open({ id: 3, name: '大门' });
      const text = root().textContent ?? '';
      expect(text).toContain('修改名称');
      expect(text).toContain('原名称');
      expect(text).toContain('大门');
      const field = root().querySelector('ion-input') as HTMLIonInputElement;
      expect(field.label).toBe('新名称');
      expect(field.value).toBe('大门');
      expect(field.placeholder).toBe('请输入录像机新名称');
      expect(clearMark()).not.toBeNull();
      expect(save().disabled).toBe(true);
    });

    it('shows the count mode as opened from the overview', async () => {
      await open({ ...COUNT_MODE, name: 8 });
      const text = root().textContent ?? '';
      expect(text).toContain('修改数量');
      expect(text).toContain('原数量');
      const field = root().querySelector('ion-input') as HTMLIonInputElement;
      expect(field.label).toBe('新数量');
      expect(field.type).toBe('number');
      // The old count is the number 8, but the field holds text, so the value is the string '8'.
      expect(field.value).toBe('8');
      expect(save().disabled).toBe(true);
      dialog.text.set('');
      dialog.touched.set(true);
      await fixture.whenStable();
      expect(errorText()).toBe('数量不能为空');
    });

    it('empties the field with the clear mark; the error waits for a first loss of focus', async () => {
      await open({ id: 3, name: '大门' });
      clearMark()?.click();
      await fixture.whenStable();
      expect(dialog.newName()).toBe('');
      expect(clearMark()).toBeNull();
      expect(save().disabled).toBe(true);
      // An empty string, not undefined: the error element is already in the page and only its text
      // is missing.
      expect(errorText()).toBe('');
      // The event goes to the native input inside ion-input, where focus is really lost. This is
      // what marks the field as touched.
      root().querySelector('ion-input input')?.dispatchEvent(new FocusEvent('blur'));
      await fixture.whenStable();
      expect(errorText()).toBe('录像机新名称不能为空');
    });
  });

  describe('saving', () => {
    it('renames the channel, then shows the tip, closes and announces the change', async () => {
      await open({ id: 3, name: '大门' });
      dialog.text.set('东侧围挡');
      await tapSave();
      expect(calls).toEqual(['modifyVideo {"channel_no":3,"camera_name":"东侧围挡"}']);
      replies[0].next({ status: 1, data: '修改成功' });
      // Checked without waiting, since the tip, the closing and the announcement all run
      // synchronously inside the reply's handler.
      expect(order).toEqual(['tip success: 修改成功', 'close', 'send true']);
    });

    it('sends the new count in count mode', async () => {
      await open({ ...COUNT_MODE, name: 8 });
      dialog.text.set('10');
      await tapSave();
      expect(calls).toEqual(['updateCount 10']);
    });

    // The first two rows arrive as values and fail the check for a record with status 1; the third
    // arrives through the error callback. Both paths must show the same tip and release the
    // button.
    it.each<[string, (reply: Subject<unknown>) => void]>([
      ['a refusal', (reply) => reply.next({ status: 0, data: '相机数量应为1到256之间的整数' })],
      ['a reply that is no record', (reply) => reply.next(null)],
      ['a failed request', (reply) => reply.error(new Error('offline'))],
    ])('after %s, shows "修改失败" and stays open with the value', async (_case, answer) => {
      await open({ ...COUNT_MODE, name: 8 });
      dialog.text.set('-3');
      await tapSave();
      answer(replies[0]);
      await fixture.whenStable();
      // The tip is the dialog's fixed text; the refusal's own message is not shown. No 'close' and
      // no 'send' follow it.
      expect(order).toEqual(['tip failure: 修改失败']);
      expect(dialog.newName()).toBe(-3);
      expect(save().disabled).toBe(false);
      // A second request can only go out if the failure has reset `btnClick`, so this tap proves
      // that the user can try again.
      await tapSave();
      expect(calls).toEqual(['updateCount -3', 'updateCount -3']);
    });

    it('sends one request for two quick taps, keeping the normal look while it is out', async () => {
      await open({ id: 3, name: '大门' });
      dialog.text.set('东侧围挡');
      await tapSave();
      await tapSave();
      // Direct calls go past the button's own state, so they check the guards inside the methods.
      // The first request is never answered here, so it is still under way.
      dialog.save();
      dialog.updateCount();
      expect(calls).toHaveLength(1);
      expect(save().disabled).toBe(false);
      expect(save().getAttribute('aria-busy')).toBe('true');
    });
  });

  it('closes on "关闭" without a request or an announcement', async () => {
    await open({ id: 3, name: '大门' });
    // Found by its visible text, because "保存" is an ion-button too.
    const close = Array.from(root().querySelectorAll('ion-button')).find((b) => b.textContent?.trim() === '关闭');
    close?.click();
    await fixture.whenStable();
    expect(order).toEqual(['close']);
    expect(calls).toEqual([]);
  });
});
