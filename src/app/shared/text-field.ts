import { Directive } from '@angular/core';
import type { InputInputEventDetail } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';

/**
 * `<ion-input appTextField>`: the kit's element itself, bound by property and event
 * (components using it need the custom-elements schema). The kit's own
 * wrapper exists for form controls, which the app does not use, and would
 * bring the forms package into the first download.
 */
@Directive({ selector: 'ion-input[appTextField]' })
export class TextField {
  constructor() {
    // Before the template sets the field's properties, so they land on the kit's element.
    defineCustomElement();
  }
}

/** The text a field's input event leaves in it. */
export function fieldText(event: Event): string {
  return (event as CustomEvent<InputInputEventDetail>).detail.value ?? '';
}
