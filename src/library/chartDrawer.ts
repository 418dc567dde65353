import * as echarts from 'echarts/core';
import { BarChart, LineChart, PieChart } from 'echarts/charts';
import { GridComponent, LegendComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import type { FootprintOptions } from './chartOptions';

// The chart drawer of the footprint, with only the chart kinds and parts it draws. The footprint
// screen loads this module on demand, so no chart code reaches the start of the app.
echarts.use([BarChart, LineChart, PieChart, GridComponent, LegendComponent, CanvasRenderer]);

export interface DrawnCharts {
  resize(): void;
  /** Draws again in the colours of the scheme now in use. */
  restyle(): void;
  dispose(): void;
}

/** The charts' colours, from the app's design tokens as they stand in the scheme in use. */
export function chartTheme(root: Element = document.documentElement): Record<string, unknown> {
  const style = getComputedStyle(root);
  const token = (name: string) => style.getPropertyValue(`--qlsh-${name}`).trim();
  const text = token('text');
  const muted = token('muted');
  const line = token('border');
  const axis = {
    axisLine: { lineStyle: { color: line } },
    axisTick: { lineStyle: { color: line } },
    axisLabel: { color: muted },
    splitLine: { lineStyle: { color: token('divider') } },
    splitArea: { areaStyle: { color: ['transparent', token('chart-band')] } },
  };
  return {
    // a phone that asks for less motion gets the charts drawn at once
    animation: !(typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches),
    color: [1, 2, 3, 4, 5, 6].map((i) => token(`chart-${i}`)),
    backgroundColor: 'transparent',
    textStyle: { color: text },
    legend: { textStyle: { color: text } },
    categoryAxis: axis,
    valueAxis: axis,
    pie: { label: { color: text }, itemStyle: { borderColor: token('surface') } },
  };
}

export interface ChartAreas {
  bar: HTMLElement;
  line: HTMLElement;
  pie: HTMLElement;
}

/** Sets up the three charts, in the order bar, line, pie. */
export function drawFootprint(areas: ChartAreas, options: FootprintOptions): DrawnCharts {
  const charts = (['bar', 'line', 'pie'] as const).map((kind) => {
    const chart = echarts.init(areas[kind], chartTheme(), { renderer: 'canvas' });
    chart.setOption(options[kind]);
    return chart;
  });
  return {
    resize: () => charts.forEach((c) => c.resize()),
    restyle: () => {
      const theme = chartTheme();
      charts.forEach((c) => c.setTheme(theme));
    },
    dispose: () => charts.forEach((c) => c.dispose()),
  };
}
