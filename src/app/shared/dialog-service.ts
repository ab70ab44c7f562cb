import { EnvironmentInjector, inject, Injectable, Injector, Type } from '@angular/core';
import { AngularDelegate } from '@ionic/angular/common';
import { modalController } from '@ionic/core/components';
import { defineLazyElement } from './lazy-element';

export interface DialogOptions {
  component: Type<unknown>;
  componentProps?: object;
  htmlAttributes?: Record<string, string>;
}

/**
 * Modal dialogs whose element loads on the first open, so the first screen
 * does not carry the dialog code. Dialogs close themselves through the
 * element they are given (IonModalToken).
 */
@Injectable({ providedIn: 'root' })
export class DialogService {
  private readonly delegate = inject(AngularDelegate);
  private readonly injector = inject(Injector);
  private readonly environment = inject(EnvironmentInjector);

  async create(options: DialogOptions): Promise<HTMLIonModalElement> {
    await defineLazyElement(() => import('@ionic/core/components/ion-modal.js'));
    return modalController.create({
      ...options,
      delegate: this.delegate.create(this.environment, this.injector, 'modal'),
    });
  }
}
