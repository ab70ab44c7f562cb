import type { PhotoSwipeOptions } from 'photoswipe';

/** One picture of a gallery, as the viewer takes it. */
export interface GalleryImage {
  largeUrl: string;
  thumbUrl: string;
  /** Natural size of the full picture, measured by loading it. */
  width: number;
  height: number;
  /** Place in the gallery's list, from 0. */
  id: number;
  description?: string;
  author?: string;
}

/** How the full-screen viewer opens; every opening sets `index` to the tapped picture. */
export const VIEWER_OPTIONS = {
  index: 0,
  spacing: 0.12,
  bgOpacity: 1,
  loop: true,
  allowPanToNext: true,
  pinchToClose: true,
  closeOnVerticalDrag: true,
  showAnimationDuration: 333,
  hideAnimationDuration: 333,
  // Scale the picture and fade the backdrop, rather than fading the whole viewer.
  showHideAnimationType: 'zoom',
  escKey: true,
  arrowKeys: true,
  closeTitle: 'Close (Esc)',
  zoomTitle: 'Zoom in/out',
  arrowPrevTitle: 'Previous (arrow left)',
  arrowNextTitle: 'Next (arrow right)',
} as const satisfies PhotoSwipeOptions;

/** What the viewer has no option for; the viewer glue adds these itself. */
export const VIEWER_EXTRAS = {
  closeOnScroll: true,
  // Given by `showHideAnimationType` above.
  showHideOpacity: false,
  // The viewer never assumes a mouse; it notices one only when it moves.
  mouseUsed: false,
  shareTitle: 'Share',
  fullscreenTitle: 'Toggle fullscreen',
} as const;
