import { Injectable } from '@angular/core';
import { PieOption, toDrawnPieOption } from '../chart-option-service';

type ChartModule = typeof import('./chart-library');

/**
 * Draws the overview's pie into its chart area. The chart library is loaded
 * when the overview opens, never on the sign-in path. One drawing per area
 * is reused, follows the area's size, and goes away with `dispose`.
 */
@Injectable({ providedIn: 'root' })
export class ChartDrawer {
  private library: Promise<ChartModule> | null = null;
  private readonly watchers = new WeakMap<HTMLElement, ResizeObserver>();

  /** Starts loading the library ahead of the first draw, so the pie follows its reply at once. */
  preload(): void {
    this.load().catch(() => undefined);
  }

  /**
   * Sets up the drawing in an area before there is anything to draw, so that
   * the first reply only has to paint: on a slow phone setting up the drawing
   * costs as much as the pie itself.
   */
  async prepare(area: HTMLElement): Promise<void> {
    await this.instance(area);
  }

  async draw(area: HTMLElement, option: PieOption): Promise<void> {
    const chart = await this.instance(area);
    if (!chart) return;
    chart.clear();
    chart.setOption(toDrawnPieOption(option));
  }

  private async instance(area: HTMLElement) {
    const { echarts } = await this.load();
    // The area may have left the screen while the library was loading.
    if (!area.isConnected) return null;
    const chart = echarts.getInstanceByDom(area) ?? echarts.init(area);
    this.watch(area, () => echarts.getInstanceByDom(area)?.resize());
    return chart;
  }

  dispose(area: HTMLElement): void {
    this.watchers.get(area)?.disconnect();
    this.watchers.delete(area);
    if (!this.library) return;
    void this.library.then(({ echarts }) => echarts.getInstanceByDom(area)?.dispose());
  }

  /** A failed load (a bad network) is tried again at the next draw. */
  private load(): Promise<ChartModule> {
    this.library ??= import('./chart-library').catch((error: unknown) => {
      this.library = null;
      throw error;
    });
    return this.library;
  }

  private watch(area: HTMLElement, resize: () => void): void {
    if (this.watchers.has(area) || typeof ResizeObserver === 'undefined') return;
    const watcher = new ResizeObserver(() => resize());
    watcher.observe(area);
    this.watchers.set(area, watcher);
  }
}
