import {
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  Signal,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular';
import { fieldText, TextField } from '../../shared/text-field';
import { VIDEO_VIEW } from '../../core/route-paths';
import { UserInfo } from '../../core/server-records';
import { StoredState } from '../../core/stored-state';
import { AlertService, presentTip } from '../../shared/alert-service';
import { NavigateService } from '../../shared/navigate-service';
import { TransferService } from '../../shared/transfer-service';
import { ChartDrawer } from '../../video/video-view-screen/chart-drawer';
import { AuthService, isRefused } from '../auth-service';

const UNKNOWN_ERROR = '未知错误';
const ENTER = 13;

/**
 * One required text field. "Required" fails only on the empty text; the field
 * counts as edited from the first time the user changes its text, so a value
 * filled in by the app leaves it untouched.
 */
export class RequiredField {
  private readonly text = signal('');
  private readonly changed = signal(false);
  readonly value: Signal<string> = this.text.asReadonly();
  readonly edited: Signal<boolean> = this.changed.asReadonly();
  readonly empty = computed(() => this.text() === '');
  readonly valid = computed(() => !this.empty());

  constructor(start: string) {
    this.text.set(start);
  }

  /** The user typed: the field takes the text and counts as edited. */
  input(text: string | null | undefined): void {
    this.text.set(text ?? '');
    this.changed.set(true);
  }
}

/**
 * Sign-in. "Required" fails only on the empty text: blanks count as filled and
 * nothing is trimmed. A field shows its error line only once the user has
 * changed its text, so a remembered account name never starts out in error.
 */
@Component({
  selector: 'app-login',
  // The two field icons are inline SVG: the icon element would parse and clean them at start-up.
  imports: [IonContent, TextField, IonButton],
  templateUrl: './login-screen.html',
  styleUrl: './login-screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginScreen {
  private readonly auth = inject(AuthService);
  private readonly stored = inject(StoredState);
  private readonly alert = inject(AlertService);
  private readonly navigate = inject(NavigateService);
  private readonly transfer = inject(TransferService);
  private readonly chart = inject(ChartDrawer);
  private digestAsked = false;

  readonly VIDEO_VIEW = VIDEO_VIEW;

  readonly validateForm = {
    username: new RequiredField(this.stored.getUserName()),
    password: new RequiredField(''),
  };
  readonly valid = computed(() => this.validateForm.username.valid() && this.validateForm.password.valid());

  protected readonly usernameEmpty = this.validateForm.username.empty;
  protected readonly passwordEmpty = this.validateForm.password.empty;
  protected readonly usernameError = computed(() => this.validateForm.username.edited() && this.usernameEmpty());
  protected readonly passwordError = computed(() => this.validateForm.password.edited() && this.passwordEmpty());
  protected readonly canSubmit = this.valid;

  /** Every call sends a sign-in of its own; a second tap while one is out sends a second. */
  submitForm(): void {
    const username = this.validateForm.username.value();
    const password = this.validateForm.password.value();
    this.auth.goLogin({ username, password }).subscribe({
      next: (reply) => {
        if (isRefused(reply)) {
          this.showFailure(refusalText(reply));
          return;
        }
        // The name that was accepted, even if the field changed while the reply was on its way.
        this.stored.setUserName(username);
        this.transfer.refreshFlag();
        this.goHome();
      },
      error: () => this.showFailure(UNKNOWN_ERROR),
    });
  }

  /**
   * The password digest and the overview's chart library get ready while the
   * user types, so the sign-in leaves at once and the pie follows it.
   */
  protected formInUse(): void {
    if (!this.digestAsked) {
      this.digestAsked = true;
      // A failed load is logged; the tap on "登录" tries again.
      this.auth.loadDigest().catch(() => undefined);
    }
    this.chart.warmUpWhenTypingPauses();
  }

  /** The user typed into one of the fields. */
  protected typed(field: RequiredField, event: Event): void {
    field.input(fieldText(event));
    this.formInUse();
  }

  private readonly passwordField = viewChild.required<string, ElementRef<HTMLIonInputElement>>('passwordField', {
    read: ElementRef,
  });

  /** The keyboard's action key (Enter) in the account field moves on to the password field. */
  keyupNext(event: KeyboardEvent): void {
    if (isEnter(event)) void this.passwordField().nativeElement.setFocus();
  }

  /** Enter in the password field signs in exactly as "登录" does, only while that button is enabled. */
  keyupSubmit(event: KeyboardEvent): void {
    if (isEnter(event) && this.canSubmit()) {
      this.submitForm();
    }
  }

  goHome(): void {
    void this.navigate.goForward(this.VIDEO_VIEW, {}, true);
  }

  private showFailure(message: string): void {
    presentTip(this.alert.showTip(message, false, 'top'));
  }
}

function isEnter(event: KeyboardEvent): boolean {
  return event.keyCode === ENTER || event.key === 'Enter';
}

function refusalText(reply: UserInfo): string {
  return typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : UNKNOWN_ERROR;
}
