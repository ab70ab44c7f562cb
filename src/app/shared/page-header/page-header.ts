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
    <!-- The inner line may wrap: the kit's own title line never does, and would cut a long title. -->
    <ion-title
      ><span class="title-text">{{ title() }}</span></ion-title
    >
  `,
  styles: `
    /* One flex line inside the holder's toolbar: back at the start, the holder's
       controls at the end; the title is centred across the whole bar by the kit. */
    :host {
      display: flex;
      align-items: center;
      width: 100%;
      /* Room for a title of two lines once the text is set larger; at the
         normal size the title takes one line and the bar keeps its 44px. */
      min-height: max(44px, calc(3.4em - 14px));
      font-size: 1.0625rem;
    }
    .end {
      margin-inline-start: auto;
    }
    /* Clear of a 44px control and the bar's padding on either side. */
    ion-title {
      padding-inline: 56px;
      font-size: 1em;
      font-weight: 600;
      color: #222;
    }
    .title-text {
      display: block;
      white-space: normal;
      overflow-wrap: anywhere;
    }
    .back {
      --color: #333;
      /* A 44×44 target around the 38×32 drawing, which stays where it was. */
      padding: 6px 3px;
      margin-inline: -1px;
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
