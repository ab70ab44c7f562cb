import { ChangeDetectionStrategy, Component, effect, ElementRef, inject, input, type Signal } from '@angular/core';
import type { InputInputEventDetail, TextFieldTypes } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';

/**
 * The kit's `<ion-input>` element, with the properties the app binds. The
 * kit's own wrapper is a form control, which the app does not use, and it
 * would bring the forms package into the first download. Other attributes
 * reach the element as written; its events are bound as DOM events.
 */
@Component({
  // It stands on the kit's own element, as the kit's wrapper did.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-input',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TextField {
  // The kit's own defaults, so a property left out reads as it would on the bare element.
  readonly value = input<string | number | null>('');
  readonly type = input<TextFieldTypes>('text');
  readonly label = input<string>();
  readonly placeholder = input<string>();
  readonly inputmode = input<HTMLIonInputElement['inputmode']>();

  constructor() {
    // Before the first binding, so the properties land on the kit's element.
    defineCustomElement();
    const element = inject<ElementRef<HTMLIonInputElement>>(ElementRef).nativeElement;
    const pass = <K extends 'value' | 'type' | 'label' | 'placeholder' | 'inputmode'>(
      key: K,
      value: Signal<HTMLIonInputElement[K]>,
    ) => effect(() => (element[key] = value()));
    pass('value', this.value);
    pass('type', this.type);
    pass('label', this.label);
    pass('placeholder', this.placeholder);
    pass('inputmode', this.inputmode);
  }
}

/** The text a field's input event leaves in it. */
export function fieldText(event: Event): string {
  return (event as CustomEvent<InputInputEventDetail>).detail.value ?? '';
}
