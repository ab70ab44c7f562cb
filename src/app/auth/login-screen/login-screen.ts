import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonContent, IonIcon, IonInput } from '@ionic/angular';
import { map } from 'rxjs/operators';
import { VIDEO_VIEW } from '../../app/route-paths';
import { StoredState } from '../../core/stored-state';
import { AlertService } from '../../shared/alert-service';
import { NavigateService } from '../../shared/navigate-service';
import { TransferService } from '../../shared/transfer-service';
import { UserInfo } from '../../video/video-records';
import { AuthService, isRefused } from '../auth-service';

const UNKNOWN_ERROR = '未知错误';
const ENTER = 13;

/** What the template needs from the form, read after every form event. */
interface FormView {
  readonly usernameEmpty: boolean;
  readonly passwordEmpty: boolean;
  readonly usernameEdited: boolean;
  readonly passwordEdited: boolean;
  readonly valid: boolean;
}

/**
 * Sign-in. "Required" fails only on the empty text: blanks count as filled and
 * nothing is trimmed. A field shows its error line only once the user has
 * changed its text, so a remembered account name never starts out in error.
 */
@Component({
  selector: 'app-login',
  imports: [ReactiveFormsModule, IonContent, IonIcon, IonInput, IonButton],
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

  readonly VIDEO_VIEW = VIDEO_VIEW;

  readonly validateForm = new FormGroup({
    username: new FormControl(this.stored.getUserName(), { nonNullable: true, validators: Validators.required }),
    password: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  // The form reports through observables; the zoneless view redraws from this signal.
  private readonly view = toSignal(this.validateForm.events.pipe(map(() => this.readForm())), {
    initialValue: this.readForm(),
  });

  protected readonly usernameEmpty = computed(() => this.view().usernameEmpty);
  protected readonly passwordEmpty = computed(() => this.view().passwordEmpty);
  protected readonly usernameError = computed(() => this.view().usernameEdited && this.view().usernameEmpty);
  protected readonly passwordError = computed(() => this.view().passwordEdited && this.view().passwordEmpty);
  protected readonly canSubmit = computed(() => this.view().valid);

  /** Every call sends a sign-in of its own; a second tap while one is out sends a second. */
  submitForm(): void {
    const { username, password } = this.validateForm.getRawValue();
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

  /** Enter in the password field signs in, only while the form is valid. */
  keyupSubmit(event: KeyboardEvent): void {
    if ((event.keyCode === ENTER || event.key === 'Enter') && this.validateForm.valid) {
      this.submitForm();
    }
  }

  goHome(): void {
    void this.navigate.goForward(this.VIDEO_VIEW, {}, true);
  }

  private showFailure(message: string): void {
    void this.alert.showTip(message, false, 'top').then((tip) => tip.present());
  }

  private readForm(): FormView {
    const { username, password } = this.validateForm.controls;
    return {
      usernameEmpty: username.value === '',
      passwordEmpty: password.value === '',
      usernameEdited: username.dirty,
      passwordEdited: password.dirty,
      valid: this.validateForm.valid,
    };
  }
}

function refusalText(reply: UserInfo): string {
  return typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : UNKNOWN_ERROR;
}
