/*
 * Draws a title line whose title can wrap without breaking up its bracketed part. The title input
 * passes through a computed split, and the template puts the second half in a span that does not
 * wrap. A tap on the back button goes through NavigateService, which marks the step as the app's
 * own before moving through the history. Under the large-text class the title leaves its centred
 * place and becomes a flex item between the two ends.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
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
    } @else {
      <span class="start" aria-hidden="true"></span>
    }
    <ion-buttons class="end">
      <ng-content />
    </ion-buttons>
    <!-- The inner line may wrap: the kit's own title line never does, and would cut a long title. -->
    <ion-title
      ><span class="title-text"
        >{{ titleParts().head }}<span class="unit">{{ titleParts().tail }}</span></span
      ></ion-title
    >
  `,
  styles: `
    @use '../header-button';

    /* One flex line inside the holder's toolbar: back at the start, the holder's
       controls at the end; the title is centred across the whole bar by the kit. */
    :host {
      display: flex;
      align-items: center;
      width: 100%;
      min-height: 44px;
      font-size: 1.0625rem;
    }
    .end {
      margin-inline-start: auto;
    }
    /* Centred across the bar, clear of a 44px control and the bar's padding on either side. */
    ion-title {
      padding-inline: 56px;
      font-size: 1em;
      font-weight: 600;
      color: #222;
    }
    .title-text {
      display: block;
      white-space: normal;
      overflow-wrap: break-word;
    }
    /* A bracketed ending, such as "(加密传输)", moves to the next line whole. */
    .unit {
      white-space: nowrap;
    }
    /* Large text: the controls outgrow the room the centred title leaves them,
       so the title stands in the line between them and the bar grows with its
       lines. */
    :host-context(.large-text) ion-title {
      position: static;
      order: 1;
      flex: 1 1 auto;
      min-width: 0;
      width: auto;
      height: auto;
      padding-block: 4px;
      padding-inline: 8px;
      transform: none;
    }
    :host-context(.large-text) .end {
      order: 2;
      margin-inline-start: 0;
    }
    /* Both ends of the line take the same room, so the title between them
       stays in the middle of the bar whichever end holds a control. A holder
       whose bar has a control beside the header sets the two ends' room. An
       end's spare room goes first when the title needs it: a title on one
       line a little off the middle reads better than one broken in two. (The
       ends' large shrink factor leaves the title none of a shortfall that
       they can take, not even the fraction of a pixel that would break it.) */
    :host-context(.large-text) .start {
      flex: 0 100000 var(--header-start-room, #{header-button.$large-width});
      min-width: min-content;
    }
    :host-context(.large-text) .end {
      flex: 0 100000 var(--header-end-room, #{header-button.$large-width});
      min-width: min-content;
      justify-content: flex-end;
    }
    .back {
      @include header-button.icon-button(#333);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PageHeader {
  private readonly navigate = inject(NavigateService);

  /**
   * When false, an empty span still stands at the start. In large text it takes the same room as
   * the end controls, which keeps the title in the middle.
   */
  readonly showBack = input(false);
  readonly title = input('');

  /** The title, with a bracketed ending held apart so that it never breaks. */
  protected readonly titleParts = computed(() => {
    const title = this.title();
    // Finds the first bracket, ASCII or full-width, or gives -1 when there is none. Only the first
    // one counts: "A(1)(2)" splits into "A" and "(1)(2)".
    const bracket = title.search(/[(（]/);
    // "Video(HD)" has its bracket at 5 and gives "Video" and "(HD)". The test is above 0, not from
    // 0, so a title that begins with a bracket stays whole in the head, where it can still wrap;
    // otherwise the head would be empty and the full title unbreakable. An empty title gives two
    // empty parts.
    return bracket > 0 ? { head: title.slice(0, bracket), tail: title.slice(bracket) } : { head: title, tail: '' };
  });

  /**
   * Goes through the service rather than straight to the history, because the service sets the
   * flag that takeOwnBack reads. Without it the step would count as the browser's back.
   */
  goBack(): void {
    this.navigate.goBack();
  }
}
