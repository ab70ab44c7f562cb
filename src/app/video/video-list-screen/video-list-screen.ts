import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

// Placeholder until this screen is built.
@Component({
  selector: 'app-video-list',
  imports: [IonContent],
  template: '<ion-content><h1>实时监控</h1></ion-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VideoListScreen {}
