import type { Page } from '@playwright/test';

/**
 * The phones' two ways of making text larger, as the tests emulate them.
 * - Android's font size reaches the WebView as text zoom: every font size
 *   and line height grows, px sizes included, and no box does.
 * - iOS Dynamic Type reaches the page through the root font size, which the
 *   kit takes from the system's body text: whatever is sized in rem grows.
 */
export type TextSize = 'normal' | 'text zoom 130 %' | 'text zoom 200 %' | 'Dynamic Type 200 %';

export const TEXT_SIZES: readonly TextSize[] = ['normal', 'text zoom 130 %', 'text zoom 200 %', 'Dynamic Type 200 %'];

const ZOOM: Partial<Record<TextSize, number>> = { 'text zoom 130 %': 1.3, 'text zoom 200 %': 2 };

/** Sets up the page for the text size before its first load. */
export async function useTextSize(page: Page, size: TextSize): Promise<void> {
  if (size !== 'Dynamic Type 200 %') return;
  await page.addInitScript(() => {
    const style = document.createElement('style');
    style.textContent = 'html { font-size: 200% !important; }';
    document.addEventListener('DOMContentLoaded', () => document.head.append(style), { once: true });
  });
}

/**
 * Brings the page as it now stands to the text size. Text zoom works on what
 * is drawn, so call this again after each change of screen or dialog: it
 * measures every element afresh, in light and shadow trees alike.
 */
export async function applyTextSize(page: Page, size: TextSize): Promise<void> {
  const zoom = ZOOM[size];
  if (zoom !== undefined) await zoomText(page, zoom);
  // The app marks large text on the root once it has measured the new size.
  await page.waitForFunction(
    (large) => document.documentElement.classList.contains('large-text') === large,
    size !== 'normal',
  );
}

async function zoomText(page: Page, zoom: number): Promise<void> {
  await page.evaluate((factor) => {
    const MARK = 'data-text-zoom';
    const elements: HTMLElement[] = [];
    const collect = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll<HTMLElement>('*')) {
        elements.push(element);
        if (element.shadowRoot) collect(element.shadowRoot);
      }
    };
    collect(document);
    // Undo the last zoom first, so each element is measured at its own size.
    for (const element of elements) {
      if (!element.hasAttribute(MARK)) continue;
      element.style.removeProperty('font-size');
      element.style.removeProperty('line-height');
      element.removeAttribute(MARK);
    }
    const sizes = elements.map((element) => {
      const style = getComputedStyle(element);
      return { font: parseFloat(style.fontSize), line: style.lineHeight };
    });
    elements.forEach((element, i) => {
      const { font, line } = sizes[i];
      element.setAttribute(MARK, '');
      element.style.setProperty('font-size', `${font * factor}px`, 'important');
      if (line.endsWith('px')) element.style.setProperty('line-height', `${parseFloat(line) * factor}px`, 'important');
    });
  }, zoom);
}
