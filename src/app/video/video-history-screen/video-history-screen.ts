/*
 * Connects the playback page to a ChannelController, which it sets up with the playback call, the
 * history list's storage and a filter for offline channels. Opening the page hands the serial
 * number from the route to the controller, and refreshes, token requests and taps are passed on in
 * the same way. The list, serial and token that the screen exposes are the controller's own, so
 * there is one state and no copy to keep in step.
 */
import { ChangeDetectionStrategy, Component, inject, OnInit } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent, IonHeader, IonToolbar } from '@ionic/angular';
import { StoredState } from '../../core/stored-state';
import { NoDataPlaceholder } from '../../shared/no-data-placeholder/no-data-placeholder';
import { PageHeader } from '../../shared/page-header/page-header';
import { ChannelController, Refresher } from '../channel-controller';
import { textOf, VideoChannel } from '../../core/server-records';
import { VideoService } from '../video-service';
import { PullToRefresh, PullToRefreshContent, refresherOf } from '../../shared/pull-to-refresh';

/**
 * Recorded playback: the available channels, one per line. Channels that are
 * offline have no recordings to offer, so they are left out of the list and
 * of its stored copy alike.
 */
@Component({
  selector: 'app-video-history',
  imports: [IonHeader, IonToolbar, IonContent, PullToRefresh, PullToRefreshContent, PageHeader, NoDataPlaceholder],
  templateUrl: './video-history-screen.html',
  styleUrl: './video-history-screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VideoHistoryScreen implements OnInit {
  private readonly video = inject(VideoService);
  private readonly stored = inject(StoredState);
  private readonly route = inject(ActivatedRoute);
  protected readonly refresherOf = refresherOf;

  private readonly channels = new ChannelController({
    play: (token, serial, cameraIndex) => this.video.do_playback(token, serial, cameraIndex),
    failureTip: '回放失败',
    // Only -1 is left out: channels with status 1 and status 0 both stay and take the line numbers
    // 1, 2 and so on.
    keep: (channel) => channel.status !== -1,
    readStored: () => this.stored.getHistoryList(),
    store: (list) => this.stored.setHistoryList(list),
    // A repeated play goes through the same method as a tap on the line, so both take one path.
    repeat: (channel) => this.goVideo(channel),
  });

  /**
   * These aliases must stay below `channels`, because field initialisers run from top to bottom.
   */
  readonly videoList = this.channels.videoList;
  readonly serial = this.channels.serial;
  readonly token = this.channels.token;
  readonly timeFlag = this.channels.timeFlag;
  protected readonly textOf = textOf;

  ngOnInit(): void {
    // The parameter is null when the address carries no serial_number, and is passed on as it is.
    this.channels.open(this.route.snapshot.queryParamMap.get('serial_number'));
  }

  doRefresh(refresher: Refresher): void {
    this.channels.refresh(refresher);
  }

  getVideoList(refresher?: Refresher): void {
    this.channels.getVideoList(refresher);
  }

  getToken(kind: 0 | 1, repeat = false, channel?: VideoChannel): void {
    this.channels.getToken(kind, repeat, channel);
  }

  goVideo(channel: VideoChannel): void {
    this.channels.play(channel);
  }

  protected lineLabel(channel: VideoChannel, position: number): string {
    // The name starts with what the line shows, so a voice command of the visible text finds it.
    const shown = `${position} ${textOf(channel.channelName)}`.trim();
    // Position 1 and the name "大门口" give "1 大门口, 回放". With an empty name the trim drops the space
    // left after the number, giving "1, 回放".
    return `${shown}, 回放`;
  }
}
