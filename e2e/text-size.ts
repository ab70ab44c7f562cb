import type { Locator, Page } from '@playwright/test';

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

/** An element's text and the lines of it that show, each as the characters it holds. */
export interface ShownLines {
  text: string;
  lines: number;
  shown: string[];
  /** Latin words that run from one shown line onto the next, each with its width whole. */
  split: { word: string; width: number }[];
  /** The width a line of the element may take. */
  room: number;
}

/**
 * Runs in the page: each element's text and the lines of it that show (lines
 * that a clamp hides are not counted), or only those of `part` of that text.
 * Lines are found from the boxes of the characters themselves, never from the
 * height of the element holding them.
 */
function linesOfEach(elements: Element[], part?: string): ShownLines[] {
  return elements.map((element) => {
    const nodes: Text[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
    const text = nodes.map((node) => node.data).join('');
    const from = part === undefined ? 0 : text.indexOf(part);
    const to = part === undefined ? text.length : from + part.length;
    const shown = element.getBoundingClientRect();
    const placed: { char: string; top: number; bottom: number; width: number }[] = [];
    let offset = 0;
    for (const node of nodes) {
      const end = Math.min(to, offset + node.length) - offset;
      for (let i = Math.max(from, offset) - offset; from >= 0 && i < end; i++) {
        const char = node.data[i];
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = [...range.getClientRects()].find((box) => {
          const middle = (box.top + box.bottom) / 2;
          return box.width > 0 && box.height > 0 && middle >= shown.top && middle <= shown.bottom;
        });
        // A blank stays in the record only as a word's end: it shows nothing.
        if (!char.trim()) placed.push({ char: ' ', top: NaN, bottom: NaN, width: 0 });
        else if (rect) placed.push({ char, top: rect.top, bottom: rect.bottom, width: rect.width });
      }
      offset += node.length;
    }
    // A character starts a new line when its middle lies below every line so far.
    const lines: { top: number; bottom: number; chars: string }[] = [];
    const lineOf: number[] = [];
    for (const { char, top, bottom } of placed) {
      if (char === ' ') {
        lineOf.push(-1);
        continue;
      }
      const middle = (top + bottom) / 2;
      let index = lines.findIndex((line) => middle >= line.top && middle <= line.bottom);
      if (index < 0) index = lines.push({ top, bottom, chars: '' }) - 1;
      lines[index].bottom = Math.max(lines[index].bottom, bottom);
      lines[index].chars += char;
      lineOf.push(index);
    }
    const order = lines.map((line, index) => ({ line, index })).sort((a, b) => a.line.top - b.line.top);
    // Latin words, each with the lines its characters stand on.
    const split: { word: string; width: number }[] = [];
    for (let i = 0; i < placed.length;) {
      if (!/[A-Za-z0-9]/.test(placed[i].char)) {
        i++;
        continue;
      }
      let j = i;
      while (j < placed.length && /[A-Za-z0-9]/.test(placed[j].char)) j++;
      const word = placed.slice(i, j);
      if (new Set(lineOf.slice(i, j)).size > 1)
        split.push({ word: word.map(({ char }) => char).join(''), width: word.reduce((sum, c) => sum + c.width, 0) });
      i = j;
    }
    const style = getComputedStyle(element);
    const room = element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return {
      text: text.trim(),
      lines: lines.length,
      shown: order.map(({ line }) => line.chars),
      split,
      room,
    };
  });
}

/** The lines of each element that the locator matches (see `linesOfEach`). */
export const linesOf = (locator: Locator, part?: string): Promise<ShownLines[]> =>
  locator.evaluateAll(linesOfEach, part);

/**
 * What is wrong with how a text breaks: a last line that holds a single
 * character (when every line shows, not cut by a clamp), or a Latin word
 * split over two lines although it would fit a line by itself.
 */
export function badBreaks({ text, shown, split, room }: ShownLines): string[] {
  const faults: string[] = [];
  const whole = shown.join('') === text.replace(/\s/g, '');
  if (whole && shown.length >= 2 && [...shown[shown.length - 1]].length === 1)
    faults.push(`"${shown.join('/')}" leaves one character alone on its last line`);
  for (const { word, width } of split)
    if (width <= room) faults.push(`"${shown.join('/')}" splits "${word}", which fits a line by itself`);
  return faults;
}
