import type { ComposeOption } from 'echarts/core';
import type { BarSeriesOption, LineSeriesOption, PieSeriesOption } from 'echarts/charts';
import type { GridComponentOption, LegendComponentOption } from 'echarts/components';
import type { ReadingStatistics } from './readingStatistics';

// What the three footprint charts are told, built from the parsed statistics alone so it can be
// checked without drawing. Nothing in them can be dragged (no data zoom, brush or draggable
// series) and no tool box is offered: the drawer loads neither component.

export type TrendOption = ComposeOption<BarSeriesOption | LineSeriesOption | GridComponentOption | LegendComponentOption>;
export type ShareOption = ComposeOption<PieSeriesOption>;

export interface FootprintOptions {
  bar: TrendOption;
  line: TrendOption;
  pie: ShareOption;
}

const TREND_SERIES = '阅读文章数';
const SHARE_SERIES = '阅读分类统计';

function trend(kind: 'bar' | 'line', months: string[], counts: number[]): TrendOption {
  return {
    // above the plot area, in the room its top margin leaves (the drawer's default is below it)
    legend: { data: [TREND_SERIES], top: 0 },
    grid: { left: 35, right: 10, top: 30, bottom: 25 },
    xAxis: { type: 'category', data: months },
    // alternating shaded bands between the split lines
    yAxis: { type: 'value', splitArea: { show: true } },
    series: [kind === 'bar' ? { name: TREND_SERIES, type: 'bar', data: counts } : { name: TREND_SERIES, type: 'line', data: counts }],
  };
}

/**
 * Options of the bar, line and pie charts. Labels and counts of unequal length are paired up to
 * the shorter list, so no bar stands without its month and no month shows a bar from another.
 */
export function footprintOptions(statistics: ReadingStatistics): FootprintOptions {
  const n = Math.min(statistics.months.length, statistics.counts.length);
  const months = statistics.months.slice(0, n);
  const counts = statistics.counts.slice(0, n);
  return {
    bar: trend('bar', months, counts),
    line: trend('line', months, counts),
    pie: {
      series: [
        {
          name: SHARE_SERIES,
          type: 'pie',
          radius: '55%',
          center: ['50%', '50%'],
          data: statistics.columns.map(({ value, name }) => ({ value, name })),
        },
      ],
    },
  };
}
