import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoredState } from '../../core/stored-state';
import { AlertService } from '../../shared/alert-service';
import { NavigateService } from '../../shared/navigate-service';
import { TransferService } from '../../shared/transfer-service';
import { LoginForm, AuthService } from '../auth-service';
import { LoginScreen } from './login-screen';

describe('LoginScreen', () => {
  // The two arrays run in step: replies[n] answers the sign-in recorded in sent[n].
  let replies: Subject<unknown>[];
  let sent: LoginForm[];
  // These mocks are shared by all tests, so their recorded calls are cleared before each one; the
  // implementations given here stay.
  const present = vi.fn();
  const showTip = vi.fn(() => Promise.resolve({ present } as unknown as HTMLIonToastElement));
  const goForward = vi.fn(() => Promise.resolve(true));
  let fixture: ComponentFixture<LoginScreen>;
  let root: HTMLElement;

  beforeEach(() => {
    replies = [];
    sent = [];
    localStorage.clear();
    vi.clearAllMocks();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ mode: 'ios', animated: false }),
        provideRouter([]),
        {
          provide: AuthService,
          useValue: {
            // Needed because the first typed character makes the screen ask for the digest and
            // attach a catch to the returned promise.
            loadDigest: () => Promise.resolve(),
            goLogin: (form: LoginForm) => {
              // A copy keeps the record as it was at the moment of sending.
              sent.push({ ...form });
              const reply = new Subject<unknown>();
              replies.push(reply);
              return reply;
            },
          },
        },
        { provide: AlertService, useValue: { showTip } },
        { provide: NavigateService, useValue: { goForward } },
      ],
    });
  });

  // The optional call covers a test that failed before it created the screen.
  afterEach(() => fixture?.destroy());

  async function open(storedName?: string): Promise<void> {
    // The name must be stored before the component exists, since the account field takes its start
    // value during construction. Undefined leaves the key absent, while an empty string is really
    // stored, so the two cases differ.
    if (storedName !== undefined) localStorage.setItem('UserNameLogin', storedName);
    fixture = TestBed.createComponent(LoginScreen);
    root = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
  }

  // The fields are told apart by placeholder, and a missing input throws here rather than as a
  // vague null error later.
  const native = (field: 'username' | 'password') => {
    const placeholder = field === 'username' ? '请输入账号' : '请输入密码';
    const input = root.querySelector<HTMLInputElement>(`ion-input input[placeholder="${placeholder}"]`);
    if (!input) throw new Error(`no native input for ${field}`);
    return input;
  };

  /** Types as the user does: the native input changes and reports an input event. */
  async function type(field: 'username' | 'password', text: string): Promise<void> {
    const input = native(field);
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await fixture.whenStable();
  }

  async function pressKey(field: 'username' | 'password', init: KeyboardEventInit): Promise<void> {
    // The event has to bubble from the native input to reach a listener on an element around it.
    native(field).dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, ...init }));
    await fixture.whenStable();
  }

  const button = () => root.querySelector('ion-button.submit') as HTMLIonButtonElement;
  const errorTexts = () => [...root.querySelectorAll('.error')].map((node) => node.textContent?.trim());
  // One entry per field in page order, account first: [false, true] means a filled account and an
  // empty password.
  const emptyFields = () => [...root.querySelectorAll('.field')].map((node) => node.classList.contains('empty'));

  describe('opening', () => {
    it.each([
      ['nothing stored', undefined, ''],
      ['an empty stored name', '', ''],
      ['a stored name', 'zhang.wei', 'zhang.wei'],
    ])('with %s the account field starts filled from it and the password empty', async (_case, stored, expected) => {
      await open(stored);
      expect(native('username').value).toBe(expected);
      expect(native('password').value).toBe('');
      // The password is empty in all three rows, so the form is invalid even with a remembered
      // name.
      expect(button().disabled).toBe(true);
      expect(errorTexts()).toEqual([]);
    });

    it('lightens the underline of each empty field only', async () => {
      await open('zhang.wei');
      expect(emptyFields()).toEqual([false, true]);
    });
  });

  describe('form rules', () => {
    it('enables the button once both fields hold text, blanks included', async () => {
      await open('zhang.wei');
      await type('password', 'x');
      expect(button().disabled).toBe(false);
      expect(emptyFields()).toEqual([false, false]);

      // Only the empty text fails the rule, so three blanks keep the field valid.
      await type('username', '   ');
      expect(button().disabled).toBe(false);
    });

    it('shows an error line only for a field the user edited and then emptied', async () => {
      await open('zhang.wei');
      await type('password', 'secret');
      expect(errorTexts()).toEqual([]);

      // The error needs both edited and empty. The name filled in at opening did not count as
      // edited; this change does.
      await type('username', '');
      expect(errorTexts()).toEqual(['请输入账号']);
      expect(emptyFields()).toEqual([true, false]);
      expect(button().disabled).toBe(true);

      await type('password', '');
      expect(errorTexts()).toEqual(['请输入账号', '请输入密码']);

      // Edited stays true once set, so the line goes away only because the field is no longer
      // empty.
      await type('username', 'li');
      expect(errorTexts()).toEqual(['请输入密码']);
    });
  });

  describe('Enter key', () => {
    // Carries both properties, though the screen accepts either one as Enter.
    const enter = { key: 'Enter', keyCode: 13 };
    // The last row has a filled password but no account name, so the form is invalid and Enter is
    // ignored just as the disabled button would be.
    it.each<{ what: string; field: 'username' | 'password'; key: KeyboardEventInit; name: string; requests: number }>([
      { what: 'Enter in the password field of a valid form', field: 'password', key: enter, name: 'li', requests: 1 },
      {
        what: 'another key in the password field',
        field: 'password',
        key: { key: 'a', keyCode: 65 },
        name: 'li',
        requests: 0,
      },
      { what: 'Enter in the account field', field: 'username', key: enter, name: 'li', requests: 0 },
      { what: 'Enter while the account field is empty', field: 'password', key: enter, name: '', requests: 0 },
    ])('$what sends $requests sign-in(s)', async ({ field, key, name, requests }) => {
      await open(name);
      await type('password', 'secret');
      await pressKey(field, key);
      expect(sent.length).toBe(requests);
    });

    it('the action key in the account field moves to the password field and sends nothing', async () => {
      await open('li');
      native('username').focus();
      await pressKey('username', enter);
      // Ionic's setFocus is asynchronous, so the focus is polled for instead of being checked at
      // once.
      await vi.waitFor(() => expect(document.activeElement).toBe(native('password')));
      expect(sent).toEqual([]);
    });
  });

  describe('signing in', () => {
    // Opens without a stored name and types both texts; the wait inside each typing step lets the
    // button become enabled before it is clicked.
    async function submitted(name = 'zhang.wei', password = 'secret'): Promise<void> {
      await open();
      await type('username', name);
      await type('password', password);
      button().click();
      await fixture.whenStable();
    }

    it('sends both texts exactly as typed, without trimming', async () => {
      await submitted('  ', ' pass word ');
      expect(sent).toEqual([{ username: '  ', password: ' pass word ' }]);
    });

    it('on an accepted reply remembers the name it sent, signals home and replaces itself with the overview', async () => {
      const refreshFlag = vi.spyOn(TestBed.inject(TransferService), 'refreshFlag');
      await submitted('zhang.wei');
      // The name was captured when the form was submitted, so this later edit must not reach
      // storage.
      await type('username', 'changed.meanwhile');
      // A Subject delivers synchronously, so the checks below need no wait.
      replies[0].next({ s: 200, token: 't' });
      expect(TestBed.inject(StoredState).getUserName()).toBe('zhang.wei');
      expect(refreshFlag).toHaveBeenCalledOnce();
      expect(goForward).toHaveBeenCalledWith('/view', {}, true);
      expect(showTip).not.toHaveBeenCalled();
    });

    // An empty or missing msg falls back to the general text, so the tip is not blank.
    it.each([
      ['a refusal with a message', { s: 401, msg: '账号或密码错误' }, '账号或密码错误'],
      ['a refusal with an empty message', { s: 401, msg: '' }, '未知错误'],
      ['a refusal without a message', { s: 401 }, '未知错误'],
    ])('on %s shows a failure tip at the top and stays', async (_case, reply, tip) => {
      await submitted();
      replies[0].next(reply);
      // The tip is presented only after the promise from showTip resolves, so one microtask has to
      // pass first.
      await Promise.resolve();
      expect(showTip).toHaveBeenCalledWith(tip, false, 'top');
      expect(present).toHaveBeenCalledOnce();
      expect(goForward).not.toHaveBeenCalled();
      expect(localStorage.getItem('UserNameLogin')).toBeNull();
      expect(native('password').value).toBe('secret');
    });

    it('on a failed request shows "未知错误" and stores nothing', async () => {
      await submitted();
      // The handler ignores the error value; whatever failed, the user sees the same text.
      replies[0].error({ status: 0 });
      await Promise.resolve();
      expect(showTip).toHaveBeenCalledWith('未知错误', false, 'top');
      expect(present).toHaveBeenCalledOnce();
      expect(localStorage.getItem('UserNameLogin')).toBeNull();
      expect(goForward).not.toHaveBeenCalled();
    });

    it('keeps the button enabled while a request is out, so two taps send two sign-ins', async () => {
      await submitted();
      expect(button().disabled).toBe(false);
      button().click();
      expect(sent.length).toBe(2);
      // The replies come in reverse order to show that each sign-in is handled by itself: the
      // second one's refusal shows a tip, and the first one's acceptance still leads home.
      replies[1].next({ s: 401, msg: '第二次' });
      replies[0].next({ s: 200 });
      await Promise.resolve();
      expect(showTip).toHaveBeenCalledWith('第二次', false, 'top');
      expect(goForward).toHaveBeenCalledOnce();
    });
  });
});
