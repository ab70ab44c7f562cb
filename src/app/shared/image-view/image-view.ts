import { ChangeDetectionStrategy, Component, effect, inject, input, signal, untracked } from '@angular/core';
import { Settings } from '../../core/settings';
import { GalleryImage } from './gallery-image';
import { ImageLoader } from './image-loader';
import { Lightbox } from './lightbox';

export const DEFAULT_PICTURE = './assets/default-img.png';

/** How long the picture area stays away before it is built around a new picture. */
export const AREA_REBUILD_MS = 1;

/**
 * Where a picture value points: the app's default picture, an address used as
 * it is, or the first of a comma-separated list of stored-file ids.
 */
export function pictureAddresses(
  imageId: string | null | undefined,
  settings: Pick<Settings, 'fileUrl' | 'thumbnailUrl'>,
): Pick<GalleryImage, 'largeUrl' | 'thumbUrl'> {
  if (imageId === undefined || imageId === null || imageId === '') {
    return { largeUrl: DEFAULT_PICTURE, thumbUrl: DEFAULT_PICTURE };
  }
  if (imageId.startsWith('data:image/') || imageId.startsWith('./assets') || /^https?:\/\//i.test(imageId)) {
    return { largeUrl: imageId, thumbUrl: imageId };
  }
  const id = imageId.split(',')[0];
  return { largeUrl: settings.fileUrl(id), thumbUrl: settings.thumbnailUrl(id) };
}

/**
 * One picture that opens full-screen on a tap. It shows nothing until the
 * full picture has loaded (its size is needed to open the viewer), then
 * rebuilds its area around each newly loaded picture. A failed load changes
 * nothing; loads are never cancelled, so the last one to finish wins.
 */
@Component({
  selector: 'app-image-view',
  template: `
    @if (area()) {
      @if (image(); as image) {
        <div class="area">
          <a class="thumb" aria-label="查看大图" [href]="image.largeUrl" (click)="open($event, image, picture)">
            <img #picture [src]="image.thumbUrl" alt="" />
          </a>
        </div>
      }
    }
  `,
  styles: `
    :host,
    .area,
    .thumb {
      display: block;
      width: 100%;
      height: 100%;
    }
    img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: fill;
    }
  `,
  // A tap on the picture is the picture's alone: the host screen's blocks never see it.
  host: { '(click)': '$event.stopPropagation()' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ImageView {
  private readonly settings = inject(Settings);
  private readonly loader = inject(ImageLoader);
  private readonly lightbox = inject(Lightbox);

  readonly imageId = input<string | null | undefined>(undefined);

  readonly image = signal<GalleryImage | undefined>(undefined);
  /** Whether the picture area exists. */
  readonly area = signal(false);

  constructor() {
    effect(() => {
      const imageId = this.imageId();
      untracked(() => this.show(imageId));
    });
  }

  protected open(event: Event, image: GalleryImage, picture: HTMLElement): void {
    // The link is there for the address only; the tap opens the viewer instead.
    event.preventDefault();
    // Without a network the viewer's code may not load; the next tap tries again.
    this.lightbox.open([image], image.id, picture).catch(() => undefined);
  }

  private show(imageId: string | null | undefined): void {
    const { largeUrl, thumbUrl } = pictureAddresses(imageId, this.settings);
    this.loader.load(largeUrl).then(
      ({ width, height }) => {
        this.image.set({ largeUrl, thumbUrl, width, height, id: 0 });
        // The area is built around one picture; take it away and build it anew.
        this.area.set(false);
        setTimeout(() => this.area.set(true), AREA_REBUILD_MS);
      },
      () => undefined,
    );
  }
}
