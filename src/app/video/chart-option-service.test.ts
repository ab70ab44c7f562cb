/*
 * Checks the two steps a pie option goes through: the service first builds the nested record the
 * app keeps, then toDrawnPieOption turns that into the flat record for drawing. The first group
 * shares one built option, since its tests only read it. The second group builds a new kept record
 * for each test, because one of them writes into the drawn result.
 */
import { describe, expect, it } from 'vitest';
import { ChartOptionService, toDrawnPieOption } from './chart-option-service';

const data = [
  { value: 6, name: '在线' },
  { value: 2, name: '离线' },
];

describe('ChartOptionService.getPieOneOption', () => {
  const option = new ChartOptionService().getPieOneOption('监控数量', data);

  it('builds the pie record field by field, with no legend', () => {
    // The colour callback is taken out first: it is checked by type here and by its results below,
    // and the empty rest proves that normal holds nothing else.
    const { color, ...normal } = option.series[0].itemStyle.normal;
    expect(typeof color).toBe('function');
    expect(normal).toEqual({});
    expect(option).toEqual({
      tooltip: { trigger: 'item', formatter: '{a} <br/>{b} : {c} ({d}%)' },
      series: [
        {
          name: '监控数量',
          type: 'pie',
          radius: '55%',
          center: ['50%', '60%'],
          data,
          label: { normal: { position: 'inner', show: false } },
          itemStyle: {
            emphasis: { shadowBlur: 10, shadowOffsetX: 0, shadowColor: 'rgba(0, 0, 0, 0.5)' },
            normal: { color },
          },
        },
      ],
    });
    expect(option).not.toHaveProperty('legend');
  });

  // The index wraps at the palette's ten colours: 10 % 10 = 0 gives the first colour again, and 13
  // % 10 = 3 gives the fourth.
  it.each([
    [0, '#59A3FF'],
    [1, '#FFA759'],
    [2, '#B658FF'],
    [9, '#84AAFF'],
    [10, '#59A3FF'],
    [13, '#FF8484'],
  ])('colours slice %i with %s', (dataIndex, colour) => {
    expect(option.series[0].itemStyle.normal.color({ dataIndex })).toBe(colour);
  });
});

describe('toDrawnPieOption', () => {
  const service = new ChartOptionService();

  it('moves label, colour and emphasis shadow to the flat places', () => {
    const kept = service.getPieOneOption('监控数量', data);
    const drawn = toDrawnPieOption(kept);
    expect(drawn).toEqual({
      animation: false,
      tooltip: {
        trigger: 'item',
        formatter: '{a} <br/>{b} : {c} ({d}%)',
        extraCssText: 'font-size: 0.875rem; line-height: 1.5;',
      },
      series: [
        {
          name: '监控数量',
          type: 'pie',
          radius: '55%',
          center: ['50%', '60%'],
          data,
          label: { position: 'inner', show: false },
          itemStyle: { color: kept.series[0].itemStyle.normal.color },
          emphasis: { itemStyle: { shadowBlur: 10, shadowOffsetX: 0, shadowColor: 'rgba(0, 0, 0, 0.5)' } },
        },
      ],
    });
  });

  it('leaves the kept record untouched when the drawn one is changed', () => {
    const kept = service.getPieOneOption('监控数量', data);
    // The text is a snapshot by value, so later writes to kept cannot change it. JSON leaves
    // functions out, so the colour callback takes no part in the comparison.
    const before = JSON.stringify(kept);
    const drawn = toDrawnPieOption(kept);
    // The chart library may rewrite the option it is given.
    Object.assign(drawn.series[0].label, { show: true });
    Object.assign(drawn.series[0].emphasis.itemStyle, { shadowBlur: 0 });
    drawn.series[0].center[1] = '0%';
    // The kept record holds the shared `data` array itself. Without the copy of each item, this
    // write would turn the 6 in the fixture into 99 as well.
    drawn.series[0].data[0].value = 99;
    drawn.tooltip.formatter = '';
    expect(JSON.stringify(kept)).toBe(before);
  });
});
