import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject } from '@angular/core';
import { Lightbox } from './lightbox';

/**
 * The one area at the app's root in which the full-screen picture viewer
 * opens, above every screen. The viewer brings its own styles when it first
 * opens (see viewer.css), so they cost nothing on the first screen.
 */
@Component({
  selector: 'app-lightbox-host',
  template: '',
  // Set on the element, so the sprite's address resolves against the page like
  // every other picture of the app, wherever the app is served from.
  host: { '[style.--vm-skin]': 'skin' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LightboxHost {
  protected readonly skin = 'url("./assets/media/default-skin.svg")';

  constructor() {
    const lightbox = inject(Lightbox);
    const host: HTMLElement = inject(ElementRef).nativeElement;
    lightbox.attach(host);
    inject(DestroyRef).onDestroy(() => lightbox.detach(host));
  }
}
