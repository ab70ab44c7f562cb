import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/** From here on the phone's text counts as large (Android's 130 % and iOS's two largest standard sizes). */
export const LARGE_TEXT_SCALE = 1.25;

/** The class on the root element while the text is large. */
export const LARGE_TEXT_CLASS = 'large-text';

const NORMAL_TEXT_PX = 16;

/**
 * Tells the styles when the phone's text is set large. Android's text zoom
 * grows every font size and iOS Dynamic Type the root's, and neither reaches a
 * media query, so a hidden probe of one rem measures the text's scale and
 * marks the root element while it is large. Only the looks that need to know
 * the scale use the mark (names on two lines, the header's title beside its
 * controls); everything else adapts by what fits.
 */
@Injectable({ providedIn: 'root' })
export class TextScale {
  private readonly document = inject(DOCUMENT);
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    const probe = this.document.createElement('span');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:fixed;top:0;left:0;width:1em;height:0;overflow:hidden;visibility:hidden;pointer-events:none;font-size:1rem';
    this.document.body.append(probe);
    const update = () => this.mark(probe.getBoundingClientRect().width / NORMAL_TEXT_PX);
    update();
    const view = this.document.defaultView;
    if (view && 'ResizeObserver' in view) new view.ResizeObserver(update).observe(probe);
  }

  private mark(scale: number): void {
    // A probe that is not laid out (no width) says nothing about the text.
    if (!(scale > 0)) return;
    this.document.documentElement.classList.toggle(LARGE_TEXT_CLASS, scale >= LARGE_TEXT_SCALE);
  }
}
