import { Injectable } from '@angular/core';
import { alertController, type AlertOptions } from '@ionic/core/components';
import { defineLazyElement } from '../../shared/lazy-element';

/**
 * Alerts whose element loads on first use. The sign-out question is the app's
 * only alert, so the first screen does not carry the alert's code.
 */
@Injectable({ providedIn: 'root' })
export class QuestionService {
  async create(options: AlertOptions): Promise<HTMLIonAlertElement> {
    await defineLazyElement(() => import('@ionic/core/components/ion-alert.js'));
    return alertController.create(options);
  }
}
