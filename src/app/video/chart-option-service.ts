import { Injectable } from '@angular/core';

/** One slice of a pie: its value and the name the tooltip shows. */
export interface PieItem {
  value: number;
  name: string;
}

/** Slice i takes colour i (mod 10), so "在线" is always blue and "离线" orange. */
export const PIE_PALETTE = [
  '#59A3FF',
  '#FFA759',
  '#B658FF',
  '#FF8484',
  '#9e84ff',
  '#ff8e6f',
  '#ff6ff0',
  '#6f83ff',
  '#9f6fff',
  '#84AAFF',
] as const;

export type SliceColour = (params: { dataIndex: number }) => string;

interface Shadow {
  shadowBlur: number;
  shadowOffsetX: number;
  shadowColor: string;
}

/** What both forms of the pie option hold alike. */
interface PieTooltip {
  tooltip: { trigger: 'item'; formatter: string };
}

interface PieSeries {
  name: string;
  type: 'pie';
  radius: string;
  center: [string, string];
  data: PieItem[];
}

/** The pie option as the app keeps it, in the nested normal/emphasis form. */
export interface PieOption extends PieTooltip {
  series: (PieSeries & {
    label: { normal: { position: 'inner'; show: boolean } };
    itemStyle: { emphasis: Shadow; normal: { color: SliceColour } };
  })[];
}

/** The same option in the flat form that the chart library reads today; open to its option type. */
export interface DrawnPieOption extends PieTooltip, Record<string, unknown> {
  animation: boolean;
  tooltip: PieTooltip['tooltip'] & { extraCssText: string };
  series: (PieSeries & {
    label: { position: 'inner'; show: boolean };
    itemStyle: { color: SliceColour };
    emphasis: { itemStyle: Shadow };
  })[];
}

const sliceColour: SliceColour = (params) => PIE_PALETTE[params.dataIndex % PIE_PALETTE.length];

/** Builds chart options. Holds no state. */
@Injectable({ providedIn: 'root' })
export class ChartOptionService {
  getPieOneOption(name: string, data: PieItem[]): PieOption {
    return {
      tooltip: { trigger: 'item', formatter: '{a} <br/>{b} : {c} ({d}%)' },
      series: [
        {
          name,
          type: 'pie',
          radius: '55%',
          center: ['50%', '60%'],
          data,
          label: { normal: { position: 'inner', show: false } },
          itemStyle: {
            emphasis: { shadowBlur: 10, shadowOffsetX: 0, shadowColor: 'rgba(0, 0, 0, 0.5)' },
            normal: { color: sliceColour },
          },
        },
      ],
    };
  }
}

const TOOLTIP_TEXT = 'font-size: 0.875rem; line-height: 1.5;';

/**
 * Moves the nested style levels to where the chart library looks for them now.
 * Builds a fresh record: the library's own legacy handling rewrites the option
 * it is given in place, and the kept record must stay as it is.
 */
export function toDrawnPieOption(option: PieOption): DrawnPieOption {
  return {
    // No opening sweep: on a slow phone the pie should stand complete in its first frame.
    animation: false,
    // The library writes the tooltip's text in px; in rem it grows with the
    // phone's text size, as the labels beside the pie do.
    tooltip: { ...option.tooltip, extraCssText: TOOLTIP_TEXT },
    series: option.series.map(({ label, itemStyle, center, data, ...series }) => ({
      ...series,
      center: [center[0], center[1]],
      data: data.map((item) => ({ ...item })),
      label: { ...label.normal },
      itemStyle: { ...itemStyle.normal },
      emphasis: { itemStyle: { ...itemStyle.emphasis } },
    })),
  };
}
