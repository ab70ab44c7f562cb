import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

// Placeholder until this screen is built.
@Component({
  selector: 'app-video-view',
  imports: [IonContent],
  template: '<ion-content><h1>视频监控</h1></ion-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VideoViewScreen {}
