import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

// Placeholder until this screen is built.
@Component({
  selector: 'app-login',
  imports: [IonContent],
  template: '<ion-content><h1>登录</h1></ion-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginScreen {}
