import { ChangeDetectionStrategy, Component, computed, inject, input, OnInit, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonModalToken, IonToolbar } from '@ionic/angular';
import { Observable } from 'rxjs';
import { AlertService, presentTip } from '../../shared/alert-service';
import { CommunicationService } from '../../shared/communication-service';
import { PageHeader } from '../../shared/page-header/page-header';
import { DecimalValue, parseDecimal } from '../add-video-dialog/decimal-field';
import { fieldText, TextField } from '../../shared/text-field';
import { ApiResult, isRecord } from '../../core/server-records';
import { VideoService } from '../video-service';

/**
 * Renames a channel (name mode) or changes the recorder's camera count (count
 * mode, `amount`). The field starts with the old value; "保存" needs a value
 * that is neither empty nor the old one. A count of 0 counts as empty, for the
 * error text and for the button alike, so 0 is never sent.
 */
@Component({
  selector: 'app-modify-video',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent, TextField, PageHeader],
  templateUrl: './modify-video-dialog.html',
  styleUrl: './modify-video-dialog.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModifyVideoDialog implements OnInit {
  private readonly video = inject(VideoService);
  private readonly alerts = inject(AlertService);
  private readonly communication = inject(CommunicationService);
  private readonly dialogElement = inject(IonModalToken, { optional: true });

  /** The channel's channelNo; name mode only. */
  readonly id = input<number | string>('');
  /** The old value: the channel's name, or the camera count (absent before the counts arrive). */
  readonly name = input<string | number | null | undefined>('');
  readonly oldNameLabel = input('原名称');
  readonly newNameLabel = input('新名称');
  readonly amount = input(false);

  /** What the field holds; undefined only for a count field that starts with no count. */
  readonly text = signal<string | undefined>(undefined);
  readonly touched = signal(false);
  readonly btnClick = signal(false);

  /** Name mode: the text. Count mode: a number, null when cleared, undefined when absent. */
  readonly newName = computed<string | DecimalValue | undefined>(() => {
    const text = this.text();
    if (!this.amount()) return text ?? '';
    return text === undefined ? undefined : parseDecimal(text);
  });

  /** The old value as this mode compares it. */
  readonly oldValue = computed<string | number | undefined>(() => {
    const name = this.name();
    if (this.amount()) return typeof name === 'number' && Number.isFinite(name) ? name : undefined;
    return name === null || name === undefined ? '' : String(name);
  });

  readonly empty = computed(() => {
    const value = this.newName();
    return value === undefined || value === null || value === '' || (this.amount() && value === 0);
  });
  readonly error = computed(() => this.touched() && this.empty());
  readonly showClear = computed(() => !this.empty() || this.newName() === 0);
  /** The save button's disabled state, its grey look. A pending request keeps the normal look. */
  readonly disabled = computed(() => this.empty() || this.newName() === this.oldValue());
  /** A save on a disabled button, or while a request is under way, does nothing. */
  readonly ignoresSave = computed(() => this.disabled() || this.btnClick());

  readonly title = computed(() => (this.amount() ? '修改数量' : '修改名称'));
  readonly placeholder = computed(() => (this.amount() ? '请输入调整数量' : '请输入录像机新名称'));
  readonly errorText = computed(() => (this.amount() ? '数量不能为空' : '录像机新名称不能为空'));

  protected readonly fieldText = fieldText;

  ngOnInit(): void {
    // The opener's inputs are in place now; the field starts as a copy of the old value.
    const old = this.oldValue();
    this.text.set(old === undefined ? undefined : String(old));
  }

  clear(): void {
    this.text.set('');
  }

  dismiss(): void {
    void this.dialogElement?.dismiss();
  }

  save(): void {
    if (this.ignoresSave()) return;
    if (this.amount()) {
      this.updateCount();
      return;
    }
    this.btnClick.set(true);
    this.send(this.video.modifyVideo({ channel_no: this.id(), camera_name: String(this.newName()) }));
  }

  updateCount(): void {
    const count = this.newName();
    if (this.ignoresSave() || typeof count !== 'number') return;
    this.btnClick.set(true);
    this.send(this.video.updateCount(count));
  }

  private send(request: Observable<ApiResult>): void {
    request.subscribe({
      next: (reply) => {
        if (isRecord(reply) && reply['status'] === 1) {
          this.tip('修改成功', true);
          this.dismiss();
          this.communication.reFreshVideoList.next(true);
        } else {
          this.tip('修改失败', false);
        }
        this.btnClick.set(false);
      },
      error: () => {
        this.tip('修改失败', false);
        this.btnClick.set(false);
      },
    });
  }

  private tip(message: string, success: boolean): void {
    presentTip(this.alerts.showTip(message, success));
  }
}
