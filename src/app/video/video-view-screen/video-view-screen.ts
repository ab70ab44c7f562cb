import {
  afterNextRender,
  afterRenderEffect,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton, IonContent, IonHeader, IonToolbar } from '@ionic/angular';
import { AppIcon } from '../../shared/app-icons';
import { LOGIN, VIDEO_HISTORY, VIDEO_LIST } from '../../core/route-paths';
import { Session } from '../../core/session';
import { StoredState } from '../../core/stored-state';
import { CommunicationService } from '../../shared/communication-service';
import { ImageView } from '../../shared/image-view/image-view';
import { NavigateService } from '../../shared/navigate-service';
import { PageHeader } from '../../shared/page-header/page-header';
import { ChartOptionService, PieItem } from '../chart-option-service';
import { isRecord, textOf, UserInfo, VideoStatistics } from '../../core/server-records';
import { VideoService } from '../video-service';
import { LiveListRequest } from '../live-list-request';
import { QuestionService } from './question-service';
import { ChartDrawer } from './chart-drawer';
import { DialogOptions, DialogService } from '../../shared/dialog-service';
import { loadAddDialog, loadModifyDialog } from '../dialog-loaders';
import { PullToRefresh, PullToRefreshContent, refresherOf } from '../../shared/pull-to-refresh';

/** The app's own markup: the alert renders it, so no outside text may ever go in. */
export const SIGN_OUT_QUESTION = '<strong>确认退出系统？</strong>';

const PIE_NAME = '监控数量';

interface PieCounts {
  online: number;
  offline: number;
}

/** A count as the counters show it: 0 when absent or not a number. */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The landing screen: the project, the recorder's camera counts as numbers
 * and a pie, and the way on to the channel screens. Only a reply with status
 * 1 and a camera count other than 0 changes the counts; any reply whose
 * status is not 0 says the recorder exists. Replies that are not records, or
 * carry no data record, change nothing.
 */
@Component({
  selector: 'app-video-view',
  imports: [
    IonHeader,
    IonToolbar,
    IonButton,
    AppIcon,
    IonContent,
    PullToRefresh,
    PullToRefreshContent,
    PageHeader,
    ImageView,
  ],
  templateUrl: './video-view-screen.html',
  styleUrl: './video-view-screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VideoViewScreen {
  private readonly video = inject(VideoService);
  private readonly session = inject(Session);
  private readonly stored = inject(StoredState);
  private readonly chartOptions = inject(ChartOptionService);
  private readonly drawer = inject(ChartDrawer);
  private readonly navigate = inject(NavigateService);
  private readonly modals = inject(DialogService);
  private readonly questions = inject(QuestionService);
  private readonly communication = inject(CommunicationService);
  private readonly liveList = inject(LiveListRequest);

  protected readonly VIDEO_HISTORY = VIDEO_HISTORY;
  protected readonly VIDEO_LIST = VIDEO_LIST;

  readonly projectInfo = signal<Partial<UserInfo> | null>({});
  readonly videoStatistical = signal<Partial<VideoStatistics>>({});
  readonly haveVideo = signal(true);
  /** The counts of the last accepted reply, waiting to be drawn. */
  private readonly pie = signal<PieCounts | null>(null);
  private readonly chartArea = viewChild<ElementRef<HTMLElement>>('chart');
  private dialogOpening = false;

  protected readonly permission = this.session.permission;
  protected readonly deptMap = this.video.deptMap;

  protected readonly all = computed(() => countOf(this.videoStatistical().all));
  protected readonly onLine = computed(() => countOf(this.videoStatistical().on_line));
  protected readonly logo = computed(() => textOf(this.projectInfo()?.projectLogo));
  protected readonly projectName = computed(() => textOf(this.projectInfo()?.projectName));
  protected readonly realName = computed(() => textOf(this.projectInfo()?.realName));
  protected readonly deptName = computed(() => textOf(this.deptMap().get(this.projectInfo()?.dept)));
  protected readonly chartLabel = computed(
    () => `监控数量饼图：全部 ${this.all()}，在线 ${this.onLine()}，离线 ${this.calOffline()}`,
  );

  /** The channel buttons need cameras and the right to view them. */
  readonly showButtons = computed(() => {
    const all = this.videoStatistical().all;
    return typeof all === 'number' && all > 0 && this.permission();
  });
  /** Not the opposite of showButtons: with the right and a negative count, neither shows. */
  readonly showNotice = computed(() => {
    const all = this.videoStatistical().all;
    return typeof all !== 'number' || Number.isNaN(all) || all === 0 || !this.permission();
  });
  readonly noticeText = computed(() => (this.permission() ? '设备离线，无法查看监控' : '权限不够，无法查看监控'));

  constructor() {
    this.communication.reFreshVideoList.pipe(takeUntilDestroyed()).subscribe(() => this.getVideoNoE());
    this.getProjectInfo();
    this.drawer.preload();
    afterNextRender(() => {
      this.getVideoNoE();
    });

    // The pie goes into the chart area once both exist: the area appears only
    // after the reply that turned haveVideo on has been drawn.
    let drawnArea: HTMLElement | null = null;
    afterRenderEffect(() => {
      const area = this.chartArea()?.nativeElement ?? null;
      const pie = this.pie();
      if (drawnArea && drawnArea !== area) this.drawer.dispose(drawnArea);
      drawnArea = area;
      if (area && pie) {
        const data = this.mainAgeFormat([
          ['在线', pie.online],
          ['离线', pie.offline],
        ]);
        // A chart library that cannot load leaves the area empty; the next reply tries again.
        this.drawer.draw(area, this.chartOptions.getPieOneOption(PIE_NAME, data)).catch(() => undefined);
      } else if (area) {
        // The same pie without data, so that the reply only has to fill it in.
        this.drawer.prepare(area, this.chartOptions.getPieOneOption(PIE_NAME, [])).catch(() => undefined);
      }
    });
    inject(DestroyRef).onDestroy(() => {
      if (drawnArea) this.drawer.dispose(drawnArea);
    });
  }

  getProjectInfo(): void {
    this.projectInfo.set(this.stored.getUserInfo());
  }

  getVideoNoE(): void {
    this.fetchCounts();
  }

  getVideo(event: Event): void {
    this.fetchCounts(() => refresherOf(event).complete());
  }

  initPie(online: number, offline: number): void {
    this.pie.set({ online, offline });
  }

  mainAgeFormat(pairs: readonly (readonly [string, number])[]): PieItem[] {
    return pairs.map(([name, value]) => ({ value, name }));
  }

  calOffline(): number {
    const { all, on_line } = this.videoStatistical();
    return countOf(all) - countOf(on_line);
  }

  presentModalAmount(count: number | undefined): void {
    const props = { name: count, amount: true, oldNameLabel: '原数量', newNameLabel: '新数量' };
    void this.openDialog(loadModifyDialog, props, '修改数量');
  }

  presentModal(): void {
    void this.openDialog(loadAddDialog, {}, '添加录像机');
  }

  async presentAlertConfirm(): Promise<void> {
    let alert: HTMLIonAlertElement;
    try {
      alert = await this.questions.create({
        // The kit's light blue is too faint for the buttons' text on the alert's light ground.
        htmlAttributes: { style: { '--ion-color-primary': '#0a6fb8' } },
        header: '操作提示',
        message: SIGN_OUT_QUESTION,
        buttons: [
          { text: '取消', role: 'cancel', cssClass: 'secondary' },
          { text: '确定', handler: () => this.clickExit() },
        ],
      });
    } catch {
      return; // The alert's code did not load (logged); a second tap tries again.
    }
    await alert.present();
  }

  clickExit(): void {
    this.session.logout();
    this.goJump(LOGIN, true);
  }

  goJump(path: string, replace: boolean): void {
    const serial: unknown = this.videoStatistical().serial_number;
    // A serial number that is neither text nor a number goes as the empty text: the router cannot write it.
    const serialNumber = serial === undefined || serial === null ? undefined : textOf(serial);
    // The live screen's list is asked for at the tap; the screen takes the request over.
    const listAhead = path === VIDEO_LIST;
    if (listAhead) this.liveList.start();
    void this.navigate.goForward(path, { serial_number: serialNumber }, replace).then(
      (opened) => {
        if (listAhead && !opened) this.liveList.drop();
      },
      () => {
        if (listAhead) this.liveList.drop();
      },
    );
  }

  private fetchCounts(done?: () => void): void {
    this.video.getVideoOnline().subscribe({
      next: (reply) => {
        try {
          this.applyCounts(reply);
        } finally {
          done?.();
        }
      },
      error: () => done?.(),
    });
  }

  private applyCounts(reply: unknown): void {
    if (!isRecord(reply)) return;
    const status = reply['status'];
    if (status === undefined || status === null || status === 0) {
      this.haveVideo.set(false);
      return;
    }
    const data = reply['data'];
    if (!isRecord(data)) return;
    const all = data['all'];
    this.haveVideo.set(all !== 0);
    if (status === 1 && all !== 0) {
      this.videoStatistical.set(data as VideoStatistics);
      const online = countOf(data['on_line']);
      this.initPie(online, countOf(all) - online);
    }
  }

  /** One dialog at a time: a quick second tap must not stack another. The label names the dialog to screen readers. */
  private async openDialog(load: DialogOptions['load'], props: object, label: string) {
    if (this.dialogOpening) return;
    this.dialogOpening = true;
    try {
      const modal = await this.modals.create({
        load,
        componentProps: props,
        htmlAttributes: { 'aria-label': label },
      });
      await modal.present();
    } catch {
      // The dialog could not be built (logged); the screen stays as it is and a tap tries again.
    } finally {
      this.dialogOpening = false;
    }
  }
}
