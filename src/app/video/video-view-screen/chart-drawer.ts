import { inject, Injectable } from '@angular/core';
import { ChartOptionService, DrawnPieOption, PieOption, toDrawnPieOption } from '../chart-option-service';
import { OnDemand } from '../../shared/lazy-element';
import { whenIdle } from '../../shared/when-idle';

type ChartModule = typeof import('./chart-library');
type Chart = ReturnType<ChartModule['echarts']['init']>;

/** Quiet time after the last keystroke before the sign-in form lends its idle time to the chart. */
export const TYPING_PAUSE_MS = 400;

/**
 * Draws the overview's pie into its chart area. The chart library is never
 * loaded before the first screen: it is fetched and warmed up while the
 * sign-in form is in use, or at the latest when the overview opens. One
 * drawing per area is reused, follows the area's size, and goes away with
 * `dispose`.
 */
@Injectable({ providedIn: 'root' })
export class ChartDrawer {
  private readonly chartOptions = inject(ChartOptionService);
  private readonly library = new OnDemand<ChartModule>(() => import('./chart-library'));
  private readonly watchers = new WeakMap<HTMLElement, ResizeObserver>();
  /** Drawings that hold a prepared frame and nothing drawn over it yet. */
  private readonly framed = new WeakSet<Chart>();
  private warmUpTimer: ReturnType<typeof setTimeout> | undefined;
  private warmedUp = false;

  /** Starts loading the library ahead of the first draw, so the pie follows its reply at once. */
  preload(): void {
    this.load().catch(() => undefined);
  }

  /**
   * Called on every keystroke in the sign-in form. Once typing pauses, the
   * library is loaded and one throwaway pie is drawn off-screen, each step in
   * an idle moment of its own: the first real pie then costs what a warm
   * redraw costs. A keystroke never waits for more than one such step.
   */
  warmUpWhenTypingPauses(): void {
    if (this.warmedUp) return;
    clearTimeout(this.warmUpTimer);
    this.warmUpTimer = setTimeout(() => whenIdle(() => this.warmUp()), TYPING_PAUSE_MS);
  }

  /**
   * Sets up the drawing in an area before there is anything to draw: the
   * option with its series and no data. Creating the chart, its series and
   * its tooltip (which makes the browser lay the page out) then happens
   * before the reply, and the first draw after it only hands over the data.
   */
  async prepare(area: HTMLElement, frame: PieOption): Promise<void> {
    const chart = await this.instance(area);
    if (!chart || this.framed.has(chart)) return;
    // A pie without data would draw a grey ring until the reply; the area stays empty instead.
    chart.setOption(withEmptyCircle(toDrawnPieOption(frame), false));
    this.framed.add(chart);
  }

  /**
   * Draws the option afresh. Over a prepared frame, which holds the same
   * option without data, the option is merged in, which leaves the same
   * option record as clearing and drawing would.
   */
  async draw(area: HTMLElement, option: PieOption): Promise<void> {
    const chart = await this.instance(area);
    if (!chart) return;
    if (this.framed.delete(chart)) {
      // The ring setting goes back to the library's own default with the data.
      chart.setOption(withEmptyCircle(toDrawnPieOption(option), true));
    } else {
      chart.clear();
      chart.setOption(toDrawnPieOption(option));
    }
  }

  dispose(area: HTMLElement): void {
    this.watchers.get(area)?.disconnect();
    this.watchers.delete(area);
    const library = this.library.started;
    if (!library) return;
    void library.then(({ echarts }) => echarts.getInstanceByDom(area)?.dispose());
  }

  private warmUp(): void {
    if (this.warmedUp) return;
    this.warmedUp = true;
    this.load().then(
      ({ echarts }) => whenIdle(() => this.drawThrowawayPie(echarts)),
      // A bad network: the overview loads the library itself.
      () => (this.warmedUp = false),
    );
  }

  private drawThrowawayPie(echarts: ChartModule['echarts']): void {
    const area = document.createElement('div');
    area.setAttribute('aria-hidden', 'true');
    area.style.cssText = 'position:fixed;left:-10000px;top:0;width:390px;height:250px;pointer-events:none';
    document.body.append(area);
    try {
      const chart = echarts.init(area);
      chart.setOption(
        toDrawnPieOption(
          this.chartOptions.getPieOneOption('', [
            { name: '在线', value: 1 },
            { name: '离线', value: 1 },
          ]),
        ),
      );
      chart.dispose();
    } catch {
      // Only a head start: the overview draws its pie either way.
    } finally {
      area.remove();
    }
  }

  private async instance(area: HTMLElement): Promise<Chart | null> {
    const { echarts } = await this.load();
    // The area may have left the screen while the library was loading.
    if (!area.isConnected) return null;
    const chart = echarts.getInstanceByDom(area) ?? echarts.init(area);
    this.watch(area, chart);
    return chart;
  }

  /** A failed load (a bad network) is tried again at the next draw. */
  private load(): Promise<ChartModule> {
    return this.library.get();
  }

  /**
   * Redraws on a real change of the area's size only. The observer also
   * reports the size it finds when it starts, which the drawing already has:
   * a full redraw for that would cost as much as the first pie. A hidden area
   * (the overview under a channel screen) is not redrawn either.
   */
  private watch(area: HTMLElement, chart: Chart): void {
    if (this.watchers.has(area) || typeof ResizeObserver === 'undefined') return;
    const watcher = new ResizeObserver((entries) => {
      const box = entries.at(-1)?.contentRect;
      if (!box || box.width === 0 || box.height === 0 || chart.isDisposed()) return;
      if (Math.abs(box.width - chart.getWidth()) < 1 && Math.abs(box.height - chart.getHeight()) < 1) return;
      chart.resize();
    });
    watcher.observe(area);
    this.watchers.set(area, watcher);
  }
}

/** The option with the pie's ring for "no data" switched on or off. */
function withEmptyCircle(option: DrawnPieOption, show: boolean): DrawnPieOption {
  return { ...option, series: option.series.map((series) => ({ ...series, showEmptyCircle: show })) };
}
