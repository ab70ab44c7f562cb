import { Directive } from '@angular/core';
import type { RefresherEventDetail } from '@ionic/core/components';
import { OnDemand } from './lazy-element';

/** The kit's pull-to-refresh elements, defined once, the first time a screen holds one. */
const refresherElements = new OnDemand(() =>
  Promise.all([
    import('@ionic/core/components/ion-refresher.js'),
    import('@ionic/core/components/ion-refresher-content.js'),
  ]).then(([refresher, content]) => {
    refresher.defineCustomElement();
    content.defineCustomElement();
  }),
);

/**
 * Pull-to-refresh whose element code loads after the first screen: the
 * indicator stays hidden until the user pulls, so the screen need not wait
 * for it, and the sign-in screen does not download it at all. The element
 * upgrades in place once its code has arrived; `(ionRefresh)` binds as a
 * plain DOM event, read with `refresherOf`.
 */
// The kit's own element name, so templates read as they would with the kit's wrapper.
// eslint-disable-next-line @angular-eslint/directive-selector
@Directive({ selector: 'ion-refresher' })
export class PullToRefresh {
  constructor() {
    // A chunk that failed to load on a bad network is tried again by the next screen.
    refresherElements.get().catch(() => undefined);
  }
}

/** The indicator inside the refresher; its code comes with PullToRefresh. */
// eslint-disable-next-line @angular-eslint/directive-selector
@Directive({ selector: 'ion-refresher-content' })
export class PullToRefreshContent {}

/** The refresher that an `ionRefresh` event reports. */
export function refresherOf(event: Event): RefresherEventDetail {
  return (event as CustomEvent<RefresherEventDetail>).detail;
}
