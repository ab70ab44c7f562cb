import PhotoSwipe from 'photoswipe';
import { GalleryImage, VIEWER_EXTRAS, VIEWER_OPTIONS } from './gallery-image';
import viewerStyles from './viewer.css' with { loader: 'text' };

const icon = (name: string) => `<span class="pswp__icn vm-icn vm-icn--${name}" aria-hidden="true"></span>`;

let current: PhotoSwipe | null = null;

/**
 * Opens the viewer on `images` at `index`, inside `host`. A second tap while
 * it is open does nothing. The viewer notices a mouse only once one moves, so
 * a phone is never taken for a desktop.
 */
export function openViewer(
  images: readonly GalleryImage[],
  index: number,
  host: HTMLElement,
  thumb: HTMLElement | null,
): PhotoSwipe | null {
  if (current) return null;
  addStyles();
  const viewer: PhotoSwipe = new PhotoSwipe({
    ...VIEWER_OPTIONS,
    index,
    appendToEl: host,
    dataSource: images.map((image) => ({
      src: image.largeUrl,
      msrc: image.thumbUrl,
      width: image.width,
      height: image.height,
      alt: image.description ?? '',
    })),
    paddingFn: (viewport, item) => clearOfTopBar(viewport, item, viewer.topBar?.offsetHeight ?? 0),
    closeSVG: icon('close'),
    zoomSVG: icon('zoom'),
    arrowPrevSVG: icon('prev'),
    arrowNextSVG: icon('next'),
  });
  current = viewer;
  // The zoom opening starts from the thumbnail that was tapped.
  if (thumb) viewer.addFilter('thumbEl', () => thumb);
  viewer.on('uiRegister', () => registerExtras(viewer));
  const stopScrollWatch = closeOnScroll(viewer);
  viewer.on('destroy', () => {
    stopScrollWatch();
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    if (current === viewer) current = null;
  });
  viewer.init();
  viewer.element?.setAttribute('aria-label', '图片查看');
  return viewer;
}

/**
 * Room above the fitted picture: none while the picture, centred on the whole
 * screen, stands clear of the top bar (a square logo on an upright phone);
 * else the bar's height, so the picture starts under the bar rather than
 * behind it, as on a phone on its side.
 */
export function clearOfTopBar(
  viewport: { x: number; y: number },
  item: { width?: number; height?: number },
  bar: number,
): { top: number; bottom: number; left: number; right: number } {
  const none = { top: 0, bottom: 0, left: 0, right: 0 };
  if (!item.width || !item.height || !bar) return none;
  const fitted = item.height * Math.min(1, viewport.x / item.width, viewport.y / item.height);
  return (viewport.y - fitted) / 2 >= bar ? none : { ...none, top: bar };
}

/** Closes the open viewer; false when none is open. */
export function closeViewer(): boolean {
  if (!current || current.isDestroying) return false;
  current.close();
  return true;
}

function addStyles(): void {
  if (document.getElementById('vm-viewer-styles')) return;
  const sheet = document.createElement('style');
  sheet.id = 'vm-viewer-styles';
  sheet.textContent = viewerStyles;
  document.head.append(sheet);
}

function registerExtras(viewer: PhotoSwipe): void {
  let menu: HTMLElement | null = null;
  let shareButton: HTMLElement | null = null;
  const showMenu = (open: boolean) => {
    menu?.classList.toggle('vm-share-menu--open', open);
    shareButton?.setAttribute('aria-expanded', String(open));
  };

  viewer.ui?.registerElement({
    name: 'share',
    order: 11,
    isButton: true,
    title: VIEWER_EXTRAS.shareTitle,
    html: icon('share'),
    onInit: (element) => {
      shareButton = element;
      element.setAttribute('aria-haspopup', 'true');
      element.setAttribute('aria-expanded', 'false');
    },
    onClick: (event) => {
      event.stopPropagation();
      showMenu(!menu?.classList.contains('vm-share-menu--open'));
    },
  });

  // The only entry: keep the picture. No third-party share services.
  viewer.ui?.registerElement({
    name: 'share-menu',
    className: 'vm-share-menu',
    appendTo: 'wrapper',
    onInit: (element) => {
      menu = element;
      const link = document.createElement('a');
      link.className = 'vm-share-menu__item';
      link.textContent = '下载图片';
      link.download = '';
      link.target = '_blank';
      link.rel = 'noopener';
      link.addEventListener('click', (event) => {
        event.stopPropagation();
        showMenu(false);
      });
      element.append(link);
      viewer.on('change', () => {
        link.href = viewer.currSlide?.data.src ?? '';
      });
      viewer.on('close', () => showMenu(false));
    },
  });

  if (document.fullscreenEnabled) {
    viewer.ui?.registerElement({
      name: 'fullscreen',
      order: 12,
      isButton: true,
      title: VIEWER_EXTRAS.fullscreenTitle,
      html: icon('fullscreen'),
      onInit: (element) => {
        const mark = () => element.classList.toggle('vm-fullscreen--on', document.fullscreenElement !== null);
        document.addEventListener('fullscreenchange', mark);
        viewer.on('destroy', () => document.removeEventListener('fullscreenchange', mark));
      },
      onClick: () => {
        const request = document.fullscreenElement
          ? document.exitFullscreen()
          : (viewer.element ?? document.documentElement).requestFullscreen();
        void request.catch(() => undefined);
      },
    });
  }
}

/**
 * Closes the viewer when the page behind it scrolls. The screens scroll inside
 * their content areas, whose scroll events do not reach the document, so each
 * area is watched as well as the window.
 */
function closeOnScroll(viewer: PhotoSwipe): () => void {
  if (!VIEWER_EXTRAS.closeOnScroll) return () => undefined;
  const close = () => {
    if (viewer.isOpen && !viewer.isDestroying) viewer.close();
  };
  const watched: EventTarget[] = [window];
  window.addEventListener('scroll', close, { capture: true, passive: true });
  let stopped = false;
  for (const content of Array.from(document.querySelectorAll('ion-content'))) {
    void content
      .getScrollElement()
      .then((area) => {
        if (stopped) return;
        area.addEventListener('scroll', close, { passive: true });
        watched.push(area);
      })
      .catch(() => undefined);
  }
  return () => {
    stopped = true;
    for (const target of watched) target.removeEventListener('scroll', close, { capture: target === window });
  };
}
