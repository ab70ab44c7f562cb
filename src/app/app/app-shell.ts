import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonApp, IonRouterOutlet } from '@ionic/angular';
import { registerAppIcons } from '../shared/app-icons';
import { LightboxHost } from '../shared/image-view/lightbox-host';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, LightboxHost],
  template: `
    <ion-app>
      <ion-router-outlet />
      <app-lightbox-host />
    </ion-app>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppShell {
  constructor() {
    registerAppIcons();
  }
}
