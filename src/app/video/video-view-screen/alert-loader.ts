import { Injectable } from '@angular/core';
import { alertController, type AlertOptions } from '@ionic/core/components';

/**
 * Alerts whose element loads on first use. The sign-out question is the app's
 * only alert, so the first screen does not carry the alert's code.
 */
@Injectable({ providedIn: 'root' })
export class AlertLoader {
  async create(options: AlertOptions): Promise<HTMLIonAlertElement> {
    const { defineCustomElement } = await import('@ionic/core/components/ion-alert.js');
    defineCustomElement();
    return alertController.create(options);
  }
}
