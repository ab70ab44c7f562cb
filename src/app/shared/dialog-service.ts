import { EnvironmentInjector, inject, Injectable, Injector, Type } from '@angular/core';
import { AngularDelegate } from '@ionic/angular/common';
import { modalController } from '@ionic/core/components';
import { loadLazily } from './lazy-element';

export interface DialogOptions {
  /** Loads the dialog's component; its code stays out of the first download until the dialog first opens. */
  load: () => Promise<Type<unknown>>;
  componentProps?: object;
  htmlAttributes?: Record<string, string>;
}

/**
 * Modal dialogs whose element and component load on the first open, so the
 * first screen does not carry the dialog code. Dialogs close themselves
 * through the element they are given (IonModalToken).
 */
@Injectable({ providedIn: 'root' })
export class DialogService {
  private readonly delegate = inject(AngularDelegate);
  private readonly injector = inject(Injector);
  private readonly environment = inject(EnvironmentInjector);

  async create({ load, ...options }: DialogOptions): Promise<HTMLIonModalElement> {
    // Both loads at once, so a first open waits for one round trip; a failure is logged once.
    const [modal, component] = await loadLazily(() =>
      Promise.all([import('@ionic/core/components/ion-modal.js'), load()]),
    );
    modal.defineCustomElement();
    return modalController.create({
      ...options,
      component,
      delegate: this.delegate.create(this.environment, this.injector, 'modal'),
    });
  }
}
