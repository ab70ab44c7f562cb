import { inject, Injectable } from '@angular/core';
import { Params } from '@angular/router';
import { NavController } from '@ionic/angular';

/** Forward and back through the kit's screen stack. */
@Injectable({ providedIn: 'root' })
export class NavigateService {
  private readonly nav = inject(NavController);

  goForward(url: string, queryParams: Params = {}, replaceUrl = false): Promise<boolean> {
    return this.nav.navigateForward([url], { queryParams, replaceUrl });
  }

  goBack(): void {
    this.nav.back();
  }
}
