import type { Page } from '@playwright/test';

/** A name may end in an ellipsis once it is longer than this: on its one line, or with large text on its second. */
const WHOLE_NAME_LENGTH = 4;
const MIN_TARGET = 44;

/**
 * Everything wrong with the layout of the page as it stands, one line each:
 * text cut by its box (a label, title, button text or name, and placeholders
 * wider than their field), controls whose hit area is under 44×44 CSS px or
 * overlaps a neighbour's, and sideways scrolling. Only the topmost layer
 * counts: an open dialog, alert or picture viewer, else the current screen.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ wholeNameLength, minTarget }) => {
      const faults: string[] = [];
      const deep = (root: Document | ShadowRoot | Element, found: Element[] = []): Element[] => {
        for (const element of root.querySelectorAll('*')) {
          found.push(element);
          if (element.shadowRoot) deep(element.shadowRoot, found);
        }
        return found;
      };
      /** The text the element shows, slotted text included and text of hidden parts left out. */
      const shownText = (node: Node): string => {
        if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
        if (node instanceof Element && !(node instanceof HTMLSlotElement)) {
          const style = getComputedStyle(node);
          if (style.display === 'none' || style.visibility === 'hidden') return '';
        }
        if (node instanceof HTMLSlotElement) return node.assignedNodes({ flatten: true }).map(shownText).join('');
        const children = node instanceof Element && node.shadowRoot ? node.shadowRoot.childNodes : node.childNodes;
        return [...children].map(shownText).join('');
      };
      const visible = (element: Element) => {
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.display !== 'none';
      };
      const name = (element: Element) =>
        `${element.localName}${element.classList.length ? '.' + [...element.classList].join('.') : ''}`;

      const layers = [...document.querySelectorAll('ion-alert, ion-modal, app-lightbox-host .pswp--open')].filter(
        (layer) => !layer.classList.contains('overlay-hidden') && visible(layer),
      );
      const top =
        layers.at(-1) ??
        [...document.querySelectorAll('ion-router-outlet > .ion-page')].filter(
          (screen) => !screen.classList.contains('ion-page-hidden'),
        )[0] ??
        document.body;
      const all = [top, ...deep(top)];

      // Text cut by its own box.
      for (const element of all) {
        if (!(element instanceof HTMLElement) || !visible(element)) continue;
        const style = getComputedStyle(element);
        const clips = (overflow: string) => overflow === 'hidden' || overflow === 'clip';
        if (!clips(style.overflowX) && !clips(style.overflowY)) continue;
        const text = shownText(element).replace(/\s+/g, ' ').trim();
        if (!text) continue;
        const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
        // Glyphs may reach a pixel or two past their line; a lost line is a whole line.
        const cutAcross = clips(style.overflowX) && element.scrollWidth > element.clientWidth + 1;
        const cutDown = clips(style.overflowY) && element.scrollHeight > element.clientHeight + lineHeight / 4;
        if (!cutAcross && !cutDown) continue;
        const long = [...text].length > wholeNameLength;
        const clamped = style.webkitLineClamp === '2';
        const twoLines = element.clientHeight >= 2 * lineHeight - 1;
        if (long && clamped && twoLines) continue;
        const ellipsis = style.textOverflow === 'ellipsis' && style.whiteSpace === 'nowrap';
        if (long && ellipsis && !cutDown) continue;
        faults.push(`cut: ${name(element)} "${text}"`);
      }

      // Placeholders wider than the room their field leaves them.
      const ruler = document.createElement('canvas').getContext('2d');
      for (const input of all) {
        if (!(input instanceof HTMLInputElement) || !input.placeholder || input.value || !visible(input)) continue;
        const style = getComputedStyle(input);
        if (!ruler) break;
        ruler.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        if (ruler.measureText(input.placeholder).width > room + 1)
          faults.push(`cut placeholder: "${input.placeholder}"`);
      }

      // Hit areas: the controls a finger aims at, with what they hold counted as theirs.
      const within = (outer: Element, inner: Element) => {
        for (
          let node: Node | null = inner.parentNode;
          node;
          node = node instanceof ShadowRoot ? node.host : node.parentNode
        ) {
          if (node === outer) return true;
        }
        return false;
      };
      const targets = all.filter(
        (element) =>
          element.matches('button, a[href], input, ion-button, ion-input, [role="button"]') && visible(element),
      );
      const outer = targets.filter((target) => !targets.some((other) => other !== target && within(other, target)));
      const boxes = outer.map((target) => ({ target, box: target.getBoundingClientRect() }));
      for (const { target, box } of boxes) {
        if (box.width < minTarget - 0.5 || box.height < minTarget - 0.5) {
          faults.push(
            `small target: ${name(target)} "${shownText(target).trim() || target.getAttribute('aria-label')}" ${Math.round(box.width)}×${Math.round(box.height)}`,
          );
        }
      }
      boxes.forEach(({ target, box }, i) => {
        for (const { target: other, box: next } of boxes.slice(i + 1)) {
          const across = Math.min(box.right, next.right) - Math.max(box.left, next.left);
          const down = Math.min(box.bottom, next.bottom) - Math.max(box.top, next.top);
          if (across > 0.5 && down > 0.5) faults.push(`overlapping targets: ${name(target)} and ${name(other)}`);
        }
      });

      if (document.documentElement.scrollWidth > innerWidth + 1) faults.push('the page scrolls sideways');
      return faults;
    },
    { wholeNameLength: WHOLE_NAME_LENGTH, minTarget: MIN_TARGET },
  );
}
