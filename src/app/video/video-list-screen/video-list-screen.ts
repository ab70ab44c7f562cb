import {
  afterRenderEffect,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonButton, IonContent, IonHeader, IonToolbar } from '@ionic/angular';
import { AppIcon } from '../../shared/app-icons';
import { StoredState } from '../../core/stored-state';
import { CommunicationService } from '../../shared/communication-service';
import { NoDataPlaceholder } from '../../shared/no-data-placeholder/no-data-placeholder';
import { PageHeader } from '../../shared/page-header/page-header';
import { ChannelController, Refresher } from '../channel-controller';
import { textOf, VideoChannel } from '../../core/server-records';
import { TileGrid } from './tile-grid';
import { VideoService } from '../video-service';
import { LiveListRequest } from '../live-list-request';
import { DialogService } from '../../shared/dialog-service';
import { loadModifyDialog } from '../dialog-loaders';
import { PullToRefresh, PullToRefreshContent, refresherOf } from '../../shared/pull-to-refresh';

const UNAVAILABLE = '该设备不可用';

const CAMERA = './assets/img/video-normal.png';
const CAMERA_OFFLINE = './assets/img/video-disable.png';
const PENCIL = './assets/img/bianji@2x.png';

/** The tiles' shared pictures, resolved against the page like any picture address. */
const TILE_PICTURES = `--camera: url("${CAMERA}"); --camera-offline: url("${CAMERA_OFFLINE}"); --pencil: url("${PENCIL}")`;

/**
 * Live view: the recorder's channels as tiles, three to a row. A tap plays the
 * channel; in edit mode it opens the name dialog instead. Offline channels
 * stay listed (in grey) and answer a tap with a tip.
 */
@Component({
  selector: 'app-video-list',
  imports: [
    IonHeader,
    IonToolbar,
    IonButton,
    AppIcon,
    IonContent,
    PullToRefresh,
    PullToRefreshContent,
    PageHeader,
    NoDataPlaceholder,
  ],
  templateUrl: './video-list-screen.html',
  styleUrl: './video-list-screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // One listener for all tiles, not one each: a long list puts hundreds of tiles in at once, and a listener per tile slows their first paint. A tap, or Enter or Space on a focused tile, reaches it from the tile's button.
  host: { '(click)': 'tapTile($event)' },
})
export class VideoListScreen implements OnInit {
  private readonly video = inject(VideoService);
  private readonly stored = inject(StoredState);
  private readonly route = inject(ActivatedRoute);
  private readonly modals = inject(DialogService);
  private readonly openingList = inject(LiveListRequest);
  protected readonly refresherOf = refresherOf;

  private readonly channels = new ChannelController({
    play: (token, serial, cameraIndex) => this.video.do_play(token, serial, cameraIndex),
    failureTip: '播放监控视频失败',
    keep: () => true,
    readStored: () => this.stored.getLiveList(),
    store: (list) => this.stored.setLiveList(list),
    repeat: (channel) => this.goVideo(channel),
    openingList: () => this.openingList.take(),
  });

  readonly videoList = this.channels.videoList;
  readonly serial = this.channels.serial;
  readonly token = this.channels.token;
  readonly timeFlag = this.channels.timeFlag;
  readonly showEdit = signal(false);
  protected readonly pictures = TILE_PICTURES;

  private readonly tileArea = viewChild<ElementRef<HTMLElement>>('tiles');
  private grid: TileGrid | null = null;

  /** The title suffix; only the first channel tells whether the transfer is encrypted. */
  readonly getEncrypt = computed(() => (this.videoList()[0]?.encrypt === 1 ? '(加密传输)' : ''));
  protected readonly title = computed(() => '实时监控' + this.getEncrypt());

  constructor() {
    // Fetch and decode the tiles' pictures while the list is on its way, so the tiles draw complete.
    for (const src of [CAMERA, CAMERA_OFFLINE]) preloadPicture(src);
    // The tiles follow the list and the edit mode, drawn before the frame that shows them.
    afterRenderEffect(() => {
      const area = this.tileArea()?.nativeElement;
      const list = this.videoList();
      const editing = this.showEdit();
      if (this.grid?.container !== area) {
        this.grid?.destroy();
        this.grid = area ? new TileGrid(area) : null;
      }
      if (!this.grid) return;
      this.grid.draw(list, editing);
    });
    inject(DestroyRef).onDestroy(() => this.grid?.destroy());
    // A rename or an added recorder: fetch the list again (no new token needed).
    inject(CommunicationService)
      .reFreshVideoList.pipe(takeUntilDestroyed())
      .subscribe((changed) => {
        if (changed === true) this.getVideoList();
      });
  }

  ngOnInit(): void {
    this.channels.open(this.route.snapshot.queryParamMap.get('serial_number'));
  }

  refresh(refresher: Refresher): void {
    this.channels.refresh(refresher);
  }

  getVideoList(refresher?: Refresher): void {
    this.channels.getVideoList(refresher);
  }

  getToken(kind: 0 | 1, repeat = false, channel?: VideoChannel): void {
    this.channels.getToken(kind, repeat, channel);
  }

  goVideo(channel: VideoChannel): void {
    if (this.showEdit()) {
      void this.presentModal(channel.channelNo, textOf(channel.channelName));
      return;
    }
    if (channel.status === -1) {
      this.channels.showFailure(UNAVAILABLE);
      return;
    }
    this.channels.play(channel);
  }

  async presentModal(channelNo: number, name = ''): Promise<void> {
    let modal: HTMLIonModalElement;
    try {
      modal = await this.modals.create({
        load: loadModifyDialog,
        componentProps: { id: channelNo, name },
        // The dialog element has no name of its own; screen readers announce this one.
        htmlAttributes: { 'aria-label': '修改名称' },
      });
    } catch {
      return; // The dialog's code did not load (logged); the screen stays as it is and a tap tries again.
    }
    await modal.present();
  }

  protected toggleEdit(): void {
    this.showEdit.update((on) => !on);
  }

  /** The tile a click came from. */
  protected tapTile(event: Event): void {
    const channel = this.grid?.channelAt(event.target);
    if (channel) this.goVideo(channel);
  }
}

function preloadPicture(src: string): void {
  const picture = new Image();
  picture.src = src;
  // Older web views (and test DOMs) decode only when the picture is drawn.
  if ('decode' in picture) picture.decode().catch(() => undefined);
}
