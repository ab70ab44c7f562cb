import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

// Placeholder until this screen is built.
@Component({
  selector: 'app-video-history',
  imports: [IonContent],
  template: '<ion-content><h1>历史回放</h1></ion-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VideoHistoryScreen {}
