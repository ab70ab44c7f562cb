import { Injectable } from '@angular/core';

export interface NaturalSize {
  width: number;
  height: number;
}

/** Loads a picture as a plain picture request, to learn its natural size. */
@Injectable({ providedIn: 'root' })
export class ImageLoader {
  load(url: string): Promise<NaturalSize> {
    return new Promise((resolve, reject) => {
      const picture = new Image();
      picture.onload = () => resolve({ width: picture.naturalWidth, height: picture.naturalHeight });
      picture.onerror = () => reject(new Error('picture did not load'));
      picture.src = url;
    });
  }
}
