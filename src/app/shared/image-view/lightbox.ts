import { Injectable } from '@angular/core';
import { OnDemand } from '../lazy-element';
import { GalleryImage } from './gallery-image';

type ViewerModule = typeof import('./viewer');

/**
 * Opens the full-screen viewer in the app's one lightbox host. The viewer's
 * code is loaded on the first opening, so it stays off the sign-in path.
 */
@Injectable({ providedIn: 'root' })
export class Lightbox {
  private host: HTMLElement | null = null;
  private readonly viewer = new OnDemand(() => import('./viewer'));
  private loaded: ViewerModule | null = null;

  attach(host: HTMLElement): void {
    this.host = host;
  }

  detach(host: HTMLElement): void {
    if (this.host === host) this.host = null;
  }

  /** A failed load (a bad network) is tried again at the next tap. */
  async open(images: readonly GalleryImage[], index: number, thumb: HTMLElement | null): Promise<void> {
    this.loaded = await this.viewer.get();
    this.loaded.openViewer(images, index, this.host ?? document.body, thumb);
  }

  /** Closes the viewer if it is open, and says whether it was. */
  close(): boolean {
    return this.loaded?.closeViewer() ?? false;
  }
}
