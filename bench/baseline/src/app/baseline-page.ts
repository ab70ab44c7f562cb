import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonInput, IonTitle, IonToolbar } from '@ionic/angular';

/** A header, two inputs and a button: the shape of a sign-in page, without any logic. */
@Component({
  selector: 'app-baseline-page',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonInput, IonButton],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>登录</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-input label="账号" labelPlacement="stacked" placeholder="请输入账号" />
      <ion-input label="密码" labelPlacement="stacked" type="password" placeholder="请输入密码" />
      <ion-button expand="block">登录</ion-button>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BaselinePage {}
