import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonModalToken, IonToolbar } from '@ionic/angular';
import { AlertService, presentTip } from '../../shared/alert-service';
import { CommunicationService } from '../../shared/communication-service';
import { PageHeader } from '../../shared/page-header/page-header';
import { isRecord } from '../../core/server-records';
import { VideoService } from '../video-service';
import { DecimalValue, parseDecimal } from './decimal-field';
import { fieldText, TextField } from '../../shared/text-field';

/**
 * The server names the serial-number field in English in its messages; the
 * user knows it as "设备序列号". Only the first mention is swapped. A refusal
 * without a text to read (empty, blank, or not a text) shows no tip, as a
 * failed request does: the app has no words of its own for it.
 */
export function refusalText(data: unknown): string | null {
  if (typeof data !== 'string' || data.trim() === '') return null;
  return data.replace('deviceSerial', '设备序列号');
}

type Field = 'serialNumber' | 'code' | 'videoCount';

/**
 * Registers a recorder with the project. Texts go to the server as typed (no
 * trimming: blanks count as filled). A field shows its error once it has lost
 * the focus. One request at a time; a refusal keeps everything the user typed.
 */
@Component({
  selector: 'app-add-video',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent, TextField, PageHeader],
  templateUrl: './add-video-dialog.html',
  styleUrl: './add-video-dialog.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddVideoDialog {
  private readonly video = inject(VideoService);
  private readonly alerts = inject(AlertService);
  private readonly communication = inject(CommunicationService);
  private readonly dialogElement = inject(IonModalToken, { optional: true });

  readonly serialNumber = signal('');
  readonly code = signal('');
  /** The count field's text; undefined until the user first types into it. */
  readonly videoCountText = signal<string | undefined>(undefined);
  readonly btnClick = signal(false);
  readonly touched = {
    serialNumber: signal(false),
    code: signal(false),
    videoCount: signal(false),
  } as const;

  /** undefined: never typed into; null: cleared or not a number. */
  readonly videoCount = computed<DecimalValue | undefined>(() => {
    const text = this.videoCountText();
    return text === undefined ? undefined : parseDecimal(text);
  });

  readonly serialNumberError = computed(() => this.touched.serialNumber() && this.serialNumber() === '');
  readonly codeError = computed(() => this.touched.code() && this.code() === '');
  readonly videoCountError = computed(() => {
    const count = this.videoCount();
    return this.touched.videoCount() && (count === undefined || count === null || count === 0);
  });

  /** The save button's disabled state, its grey look: the input is not acceptable. A pending request keeps the normal look. */
  readonly disabled = computed(() => {
    const count = this.videoCount();
    return this.serialNumber() === '' || this.code() === '' || typeof count !== 'number' || count <= 0;
  });
  /** A save on a disabled button, or while a request is under way, does nothing. */
  readonly ignoresSave = computed(() => this.disabled() || this.btnClick());

  protected readonly fieldText = fieldText;

  touch(field: Field): void {
    this.touched[field].set(true);
  }

  dismiss(): void {
    void this.dialogElement?.dismiss();
  }

  save(): void {
    const count = this.videoCount();
    if (this.ignoresSave() || typeof count !== 'number') return;
    this.btnClick.set(true);
    this.video
      .addVideo({ serial_number: this.serialNumber(), verification_code: this.code(), camera_count: count })
      .subscribe({
        next: (reply) => {
          this.btnClick.set(false);
          if (isRecord(reply) && reply['status'] === 1) {
            this.tip('添加成功', true);
            this.communication.reFreshVideoList.next(true);
            this.dismiss();
          } else {
            const text = refusalText(isRecord(reply) ? reply['data'] : undefined);
            if (text !== null) this.tip(text, false);
          }
        },
        // The HTTP client has logged it; the user may simply tap again.
        error: () => this.btnClick.set(false),
      });
  }

  private tip(message: string, success: boolean): void {
    presentTip(this.alerts.showTip(message, success));
  }
}
