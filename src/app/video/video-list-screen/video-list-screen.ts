import {
  afterRenderEffect,
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  ElementRef,
  inject,
  OnInit,
  signal,
  untracked,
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
import { VideoService } from '../video-service';
import { LiveListRequest } from '../live-list-request';
import { DialogService } from '../../shared/dialog-service';
import { loadModifyDialog } from '../dialog-loaders';
import { PullToRefresh, PullToRefreshContent, refresherOf } from '../../shared/pull-to-refresh';
import { whenIdle } from '../../shared/when-idle';

const UNAVAILABLE = '该设备不可用';

const CAMERA = './assets/img/video-normal.png';
const CAMERA_OFFLINE = './assets/img/video-disable.png';
const PENCIL = './assets/img/bianji@2x.png';

/**
 * Tiles stand in blocks of this many, each block a grid of its own that the
 * browser may skip (layout and paint) while it is off screen.
 */
export const BLOCK_TILES = 12;
/** Tiles put into the page at once when a long list first shows: more than a tall phone shows. */
export const FIRST_TILES = 3 * BLOCK_TILES;
/** Blocks made fully drawn per idle moment, once every tile is in. */
const BLOCKS_PER_IDLE = 3;

/** What one tile shows, worked out once per list (and edit mode), not at every redraw. */
interface Tile {
  readonly channel: VideoChannel;
  readonly position: number;
  readonly name: string;
  readonly label: string;
  readonly offline: boolean;
}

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

  /** How many tiles are in the page: a screenful first, the rest right after that has been drawn. */
  private readonly tileLimit = signal(FIRST_TILES);
  protected readonly blocks = computed(() => {
    const list = this.videoList();
    const editing = this.showEdit();
    const shown = list.length > this.tileLimit() ? list.slice(0, this.tileLimit()) : list;
    const blocks: Tile[][] = [];
    shown.forEach((channel, index) => {
      if (index % BLOCK_TILES === 0) blocks.push([]);
      blocks[blocks.length - 1]?.push(tileOf(channel, index + 1, editing));
    });
    return blocks;
  });
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private settling = false;

  /** The title suffix; only the first channel tells whether the transfer is encrypted. */
  readonly getEncrypt = computed(() => (this.videoList()[0]?.encrypt === 1 ? '(加密传输)' : ''));
  protected readonly title = computed(() => '实时监控' + this.getEncrypt());

  constructor() {
    // Fetch and decode the tiles' pictures while the list is on its way, so the tiles draw complete.
    for (const src of [CAMERA, CAMERA_OFFLINE]) preloadPicture(src);
    // Once the first screenful is painted, every other tile goes in too, so all stay real buttons.
    effect(() => {
      if (this.videoList().length <= untracked(this.tileLimit)) return;
      requestAnimationFrame(() => setTimeout(() => this.tileLimit.set(Infinity)));
    });
    // Once every tile is in, the blocks are drawn in full a few at a time, so a scroll finds them ready.
    afterRenderEffect(() => {
      const all = this.blocks().reduce((count, block) => count + block.length, 0) === this.videoList().length;
      if (all) untracked(() => this.settleBlocks());
    });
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

  /** The tile a click came from, found by its place among the blocks. */
  protected tapTile(event: Event): void {
    const button = event.target instanceof Element ? event.target.closest('button.tile') : null;
    const block = button?.parentElement;
    if (!button || !block?.parentElement?.classList.contains('tiles')) return;
    const blockIndex = Array.prototype.indexOf.call(block.parentElement.children, block);
    const tile = this.blocks()[blockIndex]?.[Array.prototype.indexOf.call(block.children, button)];
    if (tile) this.goVideo(tile.channel);
  }

  protected rowsOf(block: readonly Tile[]): number {
    return Math.ceil(block.length / 3);
  }

  /** Blocks not yet drawn in full, a few per idle moment; blocks of a later list are picked up as they come. */
  private settleBlocks(): void {
    if (this.settling) return;
    this.settling = true;
    const step = () => {
      const waiting = this.host.nativeElement.querySelectorAll('.block:not(.settled)');
      for (const block of [...waiting].slice(0, BLOCKS_PER_IDLE)) block.classList.add('settled');
      if (waiting.length > BLOCKS_PER_IDLE) whenIdle(step);
      else this.settling = false;
    };
    whenIdle(step);
  }
}

function tileOf(channel: VideoChannel, position: number, editing: boolean): Tile {
  const name = textOf(channel.channelName);
  const offline = channel.status === -1;
  // The name starts with what the tile shows, so a voice command of the visible text finds it.
  const shown = `${position} ${name}`.trim();
  const label = `${shown}${offline ? ', 离线' : ''}${editing ? ', 修改名称' : ''}`;
  return { channel, position, name, label, offline };
}

function preloadPicture(src: string): void {
  const picture = new Image();
  picture.src = src;
  // Older web views (and test DOMs) decode only when the picture is drawn.
  if ('decode' in picture) picture.decode().catch(() => undefined);
}
