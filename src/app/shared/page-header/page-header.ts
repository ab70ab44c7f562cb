import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton, IonButtons, IonTitle } from '@ionic/angular';
import { AppIcon } from '../app-icons';
import { NavigateService } from '../navigate-service';

/**
 * The title line of a screen or dialog: an optional back button, the holder's
 * own controls (marked slot="end" by the holder) and the title.
 */
@Component({
  selector: 'app-header',
  imports: [IonButtons, IonButton, AppIcon, IonTitle],
  template: `
    @if (showBack()) {
      <ion-buttons class="start">
        <ion-button class="back" aria-label="返回" (click)="goBack()">
          <ion-icon slot="icon-only" appIcon="back-me-f" aria-hidden="true" />
        </ion-button>
      </ion-buttons>
    }
    <ion-buttons class="end">
      <ng-content />
    </ion-buttons>
    <ion-title>{{ title() }}</ion-title>
  `,
  styles: `
    /* One flex line inside the holder's toolbar: back at the start, the holder's
       controls at the end; the title is centred across the whole bar by the kit. */
    :host {
      display: flex;
      align-items: center;
      width: 100%;
      min-height: 44px;
    }
    .end {
      margin-inline-start: auto;
    }
    ion-title {
      font-size: 17px;
      font-weight: 600;
      color: #222;
    }
    .back {
      --color: #333;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PageHeader {
  private readonly navigate = inject(NavigateService);

  readonly showBack = input(false);
  readonly title = input('');

  goBack(): void {
    this.navigate.goBack();
  }
}
