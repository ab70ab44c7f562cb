import { inject, Injectable } from '@angular/core';
import { Params } from '@angular/router';
import { NavController } from '@ionic/angular';

/** Forward and back through the kit's screen stack. */
@Injectable({ providedIn: 'root' })
export class NavigateService {
  private readonly nav = inject(NavController);
  private ownBack = false;

  goForward(url: string, queryParams: Params = {}, replaceUrl = false): Promise<boolean> {
    return this.nav.navigateForward([url], { queryParams, replaceUrl });
  }

  /** The app's own back (a header's back button, the back key), which goes through the browser's history. */
  goBack(): void {
    this.ownBack = true;
    void this.nav.back();
  }

  /**
   * Whether the history step now under way is the app's own back rather than
   * the browser's; asking clears it. The browser's back first closes an open
   * tip, dialog or viewer, the app's own goes back at once.
   */
  takeOwnBack(): boolean {
    const own = this.ownBack;
    this.ownBack = false;
    return own;
  }
}
