import { textOf, VideoChannel } from '../../core/server-records';

/** Tiles stand in blocks of this many, each block a grid of its own, the blocks spaced as the rows are. */
export const BLOCK_TILES = 12;
/** Blocks put in at once when a list first shows: more tiles than a tall phone shows. */
export const FIRST_BLOCKS = 3;

/**
 * The tiles as plain elements, built straight into their container rather
 * than as one framework view each: on a slow phone that is most of what the
 * list costs after its reply. Each tile is one button with its number and
 * name; the camera picture and the edit pencil are drawn by the style sheet.
 */
export class TileGrid {
  private readonly channels = new WeakMap<Element, VideoChannel>();
  private list: readonly VideoChannel[] = [];
  private editing = false;
  private buttons: HTMLButtonElement[] = [];
  private pending: { frame: number; timer?: ReturnType<typeof setTimeout> } | null = null;

  /**
   * The screen's style scope: the attribute that Angular puts on the
   * elements of a view whose styles are kept to it, so the screen's own tile
   * styles reach these elements too.
   */
  private readonly scope: string | undefined;

  constructor(readonly container: HTMLElement) {
    this.scope = container.getAttributeNames().find((name) => name.startsWith('_ngcontent-'));
  }

  /**
   * Shows `list`; with the same list and another mode, only the tiles' names
   * for screen readers change. Into an empty grid a screenful goes first and
   * the rest once that has been painted, so the first tiles show in the frame
   * after the reply; a later list replaces the tiles at once, so none leaves
   * the page meanwhile.
   */
  draw(list: readonly VideoChannel[], editing: boolean): void {
    if (list === this.list) {
      if (editing !== this.editing) this.relabel(editing);
      return;
    }
    this.list = list;
    this.editing = editing;
    const doc = this.container.ownerDocument;
    const make: Make = (tag, className) => {
      const element = doc.createElement(tag);
      element.className = className;
      if (this.scope) element.setAttribute(this.scope, '');
      return element;
    };
    const blocks: HTMLElement[] = [];
    let block: HTMLElement | undefined;
    this.buttons = list.map((channel, index) => {
      if (index % BLOCK_TILES === 0) {
        block = make('div', 'block');
        blocks.push(block);
      }
      const button = this.tile(make, channel, index + 1, editing);
      block?.append(button);
      return button;
    });
    const first = this.container.childElementCount === 0 && !this.pending;
    this.cancelPending();
    if (!first || blocks.length <= FIRST_BLOCKS) {
      this.container.replaceChildren(...blocks);
      return;
    }
    this.container.replaceChildren(...blocks.slice(0, FIRST_BLOCKS));
    // A frame callback, then a task: the task runs after that frame's paint.
    const pending: NonNullable<TileGrid['pending']> = {
      frame: requestAnimationFrame(() => {
        pending.timer = setTimeout(() => {
          this.pending = null;
          this.container.append(...blocks.slice(FIRST_BLOCKS));
        });
      }),
    };
    this.pending = pending;
  }

  /** The screen is going: tiles still waiting to go in stay out. */
  destroy(): void {
    this.cancelPending();
  }

  /** The channel of the tile that an event came from, if it came from one. */
  channelAt(target: EventTarget | null): VideoChannel | undefined {
    const button = target instanceof Element ? target.closest('button.tile') : null;
    return button && this.container.contains(button) ? this.channels.get(button) : undefined;
  }

  private tile(make: Make, channel: VideoChannel, position: number, editing: boolean): HTMLButtonElement {
    const button = make('button', channel.status === -1 ? 'tile offline' : 'tile');
    button.type = 'button';
    button.setAttribute('aria-label', labelOf(channel, position, editing));
    const ring = make('span', 'ring');
    ring.textContent = String(position);
    const line = make('span', 'name-line');
    const name = make('span', 'name');
    name.textContent = textOf(channel.channelName);
    line.append(name);
    // A space after the number, so the text reads "3 名称" as the accessible name does.
    button.append(ring, ' ', line);
    this.channels.set(button, channel);
    return button;
  }

  private relabel(editing: boolean): void {
    this.editing = editing;
    this.buttons.forEach((button, index) => {
      const channel = this.channels.get(button);
      if (channel) button.setAttribute('aria-label', labelOf(channel, index + 1, editing));
    });
  }

  private cancelPending(): void {
    if (!this.pending) return;
    cancelAnimationFrame(this.pending.frame);
    clearTimeout(this.pending.timer);
    this.pending = null;
  }
}

type Make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string) => HTMLElementTagNameMap[K];

/** The name starts with what the tile shows, so a voice command of the visible text finds it. */
function labelOf(channel: VideoChannel, position: number, editing: boolean): string {
  const shown = `${position} ${textOf(channel.channelName)}`.trim();
  return `${shown}${channel.status === -1 ? ', 离线' : ''}${editing ? ', 修改名称' : ''}`;
}
