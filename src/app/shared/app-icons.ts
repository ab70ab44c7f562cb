import { Directive, effect, ElementRef, inject, input } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

/**
 * The app's own icons, drawn here as data addresses. They are inline so that
 * no icon costs a request on a slow site network. The markup stays
 * unencoded: the icon element reads a ";utf8," data address as raw SVG text.
 */
const svg = (body: string) =>
  `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body}</svg>`;

const stroke = 'fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"';

export const APP_ICONS = {
  'back-me-f': svg(`<path ${stroke} d="M15 4 7 12l8 8"/>`),
  'ios-logout-self': svg(`<path ${stroke} d="M10 4H5v16h5M15 8l4 4-4 4M19 12H9"/>`),
  'ios-edit-self': svg(`<path ${stroke} d="M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4"/>`),
  'ios-video-self': svg(
    `<rect ${stroke} x="3" y="6" width="12" height="12" rx="2"/><path ${stroke} d="m15 10 6-3v10l-6-3"/>`,
  ),
  'video-monitor-a': svg(
    `<rect ${stroke} x="2.5" y="4" width="19" height="13" rx="2"/><path ${stroke} d="M8 21h8M12 17v4"/><circle ${stroke} cx="12" cy="10.5" r="2.5"/>`,
  ),
  'magnifying-glass': svg(`<circle ${stroke} cx="10.5" cy="10.5" r="6.5"/><path ${stroke} d="m15.5 15.5 5 5"/>`),
  add: svg(`<path ${stroke} d="M12 5v14M5 12h14"/>`),
} as const;

export type AppIconName = keyof typeof APP_ICONS;

/**
 * `<ion-icon appIcon="…">` for the app's own icons. It hands the icon element
 * its picture directly (no name, so the element never looks one up) and uses
 * the kit's own copy of that element, the one the text field already brings,
 * so the icon package's separate runtime stays out of the first download.
 */
@Directive({ selector: 'ion-icon[appIcon]' })
export class AppIcon {
  readonly appIcon = input.required<AppIconName>();

  constructor() {
    defineCustomElement();
    const element = inject<ElementRef<HTMLIonIconElement>>(ElementRef).nativeElement;
    effect(() => {
      element.src = APP_ICONS[this.appIcon()];
    });
  }
}
