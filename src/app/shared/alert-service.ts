import { inject, Injectable } from '@angular/core';
import { Config } from '@ionic/angular';
import { toastController, type ToastOptions } from '@ionic/core/components';
import { defineLazyElement } from './lazy-element';

export type TipPosition = 'top' | 'middle' | 'bottom';

/**
 * Tips: short toasts that go away by themselves. Tip texts can come from the
 * server, so they are always shown as text: when the kit renders toast
 * messages as markup, the message is escaped first.
 */
@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly toasts = inject(ToastFactory);
  private readonly config = inject(Config);

  showTip(message: string, success = true, position: TipPosition | '' = 'top'): Promise<HTMLIonToastElement> {
    const text = String(message);
    return this.toasts.create({
      message: this.config.getBoolean('innerHTMLTemplatesEnabled', false) ? escapeMarkup(text) : text,
      color: success ? 'success' : 'danger',
      duration: 1500,
      position: position === '' ? 'middle' : position,
    });
  }
}

/**
 * Shows a tip as soon as it is built. A tip whose code could not be loaded is
 * left out: the failure is in the error log already, and the screen goes on.
 */
export function presentTip(tip: Promise<HTMLIonToastElement>): void {
  tip.then((toast) => toast.present()).catch(() => undefined);
}

export function escapeMarkup(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Toasts whose element loads with the first tip, off the first screen's download. */
@Injectable({ providedIn: 'root' })
export class ToastFactory {
  async create(options: ToastOptions): Promise<HTMLIonToastElement> {
    await defineLazyElement(() => import('@ionic/core/components/ion-toast.js'));
    return toastController.create(options);
  }
}
