/*
 * Checks first how a picture value becomes a pair of addresses, then how the component loads,
 * shows and opens that picture. The loader and the lightbox are replaced, so a test decides when
 * each load ends and in which order. Time is faked as well, which makes the short gap between a
 * finished load and the rebuilt picture area visible. The component sits in a host screen whose
 * button counts taps, to prove that a tap on the picture stays there.
 */
import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Settings } from '../../core/settings';
import { GalleryImage } from './gallery-image';
import { ImageLoader, NaturalSize } from './image-loader';
import { ImageView, pictureAddresses } from './image-view';
import { Lightbox } from './lightbox';

const API = 'https://srv.test/site-admin/api/';
const DEFAULT = './assets/default-img.png';

describe('pictureAddresses', () => {
  const settings = new Settings();
  settings.use({ serverOrigin: 'https://srv.test', passwordSalt: 'Vm#2026-site!Kx7q' });

  it.each<[string | null | undefined, string, string]>([
    [undefined, DEFAULT, DEFAULT],
    [null, DEFAULT, DEFAULT],
    ['', DEFAULT, DEFAULT],
    ['17', `${API}project/file/17`, `${API}project/thumbnail/17`],
    ['17,18', `${API}project/file/17`, `${API}project/thumbnail/17`],
    ['a/b?c', `${API}project/file/a/b?c`, `${API}project/thumbnail/a/b?c`],
    ['https://cdn.test/logo.png', 'https://cdn.test/logo.png', 'https://cdn.test/logo.png'],
    ['HTTP://CDN.TEST/LOGO.PNG', 'HTTP://CDN.TEST/LOGO.PNG', 'HTTP://CDN.TEST/LOGO.PNG'],
    ['Https://cdn.test/a,b.png', 'Https://cdn.test/a,b.png', 'Https://cdn.test/a,b.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['./assets/img/logo.png', './assets/img/logo.png', './assets/img/logo.png'],
    // Only the scheme prefixes ignore letter case.
    ['./Assets/logo.png', `${API}project/file/./Assets/logo.png`, `${API}project/thumbnail/./Assets/logo.png`],
    [
      'DATA:image/png;base64,AAAA',
      `${API}project/file/DATA:image/png;base64`,
      `${API}project/thumbnail/DATA:image/png;base64`,
    ],
    ['httpx://x', `${API}project/file/httpx://x`, `${API}project/thumbnail/httpx://x`],
  ])('%j: full picture %s, thumbnail %s', (imageId, largeUrl, thumbUrl) => {
    expect(pictureAddresses(imageId, settings)).toEqual({ largeUrl, thumbUrl });
  });
});

@Component({
  imports: [ImageView],
  // The host screen's own tap handler on the block around the picture.
  template: `<button type="button" class="block" (click)="taps = taps + 1">
    <app-image-view [imageId]="imageId()" />
  </button>`,
})
class Host {
  readonly imageId = signal<string | undefined>('17');
  taps = 0;
}

describe('ImageView', () => {
  // One entry per requested picture, in order of request. A test settles an entry through done or
  // fail, so loads can finish in a different order than they began.
  let loads: { url: string; done: (size: NaturalSize) => void; fail: () => void }[];
  const open = vi.fn((_images: readonly GalleryImage[], _index: number, _thumb: HTMLElement | null) =>
    Promise.resolve(),
  );
  let fixture: ComponentFixture<Host>;

  beforeEach(() => {
    // Must come before the component exists, so that its rebuild timer runs on the fake clock.
    vi.useFakeTimers();
    loads = [];
    open.mockClear();
    TestBed.configureTestingModule({
      providers: [
        {
          provide: ImageLoader,
          useValue: {
            load: (url: string) =>
              new Promise<NaturalSize>((done, fail) => loads.push({ url, done, fail: () => fail(new Error('404')) })),
          },
        },
        { provide: Lightbox, useValue: { open } },
      ],
    });
    // The addresses are built during the first change detection, so the server must be set before
    // then.
    TestBed.inject(Settings).use({ serverOrigin: 'https://srv.test', passwordSalt: 'Vm#2026-site!Kx7q' });
    fixture = TestBed.createComponent(Host);
    // Runs the component's effect, which requests picture 17; every test therefore starts with
    // loads[0] pending.
    fixture.detectChanges();
  });

  afterEach(() => {
    fixture.destroy();
    vi.useRealTimers();
  });

  const view = () => fixture.debugElement.children[0].children[0].componentInstance as ImageView;
  const thumb = () => (fixture.nativeElement as HTMLElement).querySelector<HTMLImageElement>('app-image-view img');

  async function settle(): Promise<void> {
    // Advancing by 0 ms runs the promise callbacks of a finished load but not the 1 ms rebuild
    // timer, so the state between the two can be examined.
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  }

  it('shows nothing until the full picture has loaded, then builds the area 1 ms later', async () => {
    expect(loads.map((load) => load.url)).toEqual([`${API}project/file/17`]);
    loads[0].done({ width: 640, height: 480 });
    await settle();
    // The picture is already stored at this point; only the missing area keeps it off the screen.
    expect(view().image()).toEqual({
      largeUrl: `${API}project/file/17`,
      thumbUrl: `${API}project/thumbnail/17`,
      width: 640,
      height: 480,
      id: 0,
    });
    expect(thumb()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    fixture.detectChanges();
    expect(thumb()?.getAttribute('src')).toBe(`${API}project/thumbnail/17`);
    expect(thumb()?.getAttribute('alt')).toBe('');
    expect(thumb()?.closest('a')?.getAttribute('href')).toBe(`${API}project/file/17`);
  });

  it('takes the area away at once when a new picture loads, and rebuilds it around that picture', async () => {
    loads[0].done({ width: 640, height: 480 });
    await vi.advanceTimersByTimeAsync(1);
    fixture.detectChanges();
    const first = thumb();
    fixture.componentInstance.imageId.set('https://cdn.test/b.png');
    fixture.detectChanges();
    loads[1].done({ width: 10, height: 20 });
    await settle();
    expect(view().area()).toBe(false);
    expect(thumb()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    fixture.detectChanges();
    // A different element proves that the area was built anew, not merely given another address.
    expect(thumb()).not.toBe(first);
    expect(thumb()?.getAttribute('src')).toBe('https://cdn.test/b.png');
  });

  it('changes nothing when a picture fails to load', async () => {
    loads[0].done({ width: 640, height: 480 });
    await vi.advanceTimersByTimeAsync(1);
    fixture.componentInstance.imageId.set('99');
    fixture.detectChanges();
    loads[1].fail();
    // Longer than the 1 ms rebuild delay, so a rebuild wrongly started by the failure would have
    // shown by now.
    await vi.advanceTimersByTimeAsync(5);
    fixture.detectChanges();
    expect(view().image()?.largeUrl).toBe(`${API}project/file/17`);
    expect(thumb()?.getAttribute('src')).toBe(`${API}project/thumbnail/17`);
  });

  it('lets the load that finishes last decide the picture', async () => {
    fixture.componentInstance.imageId.set('18');
    fixture.detectChanges();
    // Picture 18 was requested second but finishes first. When 17 arrives later it replaces 18,
    // although the input still says 18.
    loads[1].done({ width: 1, height: 1 });
    await settle();
    loads[0].done({ width: 2, height: 2 });
    await vi.advanceTimersByTimeAsync(1);
    fixture.detectChanges();
    expect(thumb()?.getAttribute('src')).toBe(`${API}project/thumbnail/17`);
  });

  it('opens the viewer on a tap, without following the link or reaching the block around it', async () => {
    loads[0].done({ width: 640, height: 480 });
    await vi.advanceTimersByTimeAsync(1);
    fixture.detectChanges();
    // The event has to bubble to get from the image to the link's handler, and has to be
    // cancelable for defaultPrevented to turn true.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    thumb()?.dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
    expect(fixture.componentInstance.taps).toBe(0);
    expect(open).toHaveBeenCalledWith([view().image()], 0, thumb());
  });
});
