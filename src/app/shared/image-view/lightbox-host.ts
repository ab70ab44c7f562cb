import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The one area at the app's root in which the full-screen picture viewer opens. */
@Component({
  selector: 'app-lightbox-host',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LightboxHost {}
