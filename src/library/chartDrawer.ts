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
  dispose(): void;
}

export interface ChartAreas {
  bar: HTMLElement;
  line: HTMLElement;
  pie: HTMLElement;
}

/** Sets up the three charts, in the order bar, line, pie. */
export function drawFootprint(areas: ChartAreas, options: FootprintOptions): DrawnCharts {
  const charts = (['bar', 'line', 'pie'] as const).map((kind) => {
    const chart = echarts.init(areas[kind], null, { renderer: 'canvas' });
    chart.setOption(options[kind]);
    return chart;
  });
  return {
    resize: () => charts.forEach((c) => c.resize()),
    dispose: () => charts.forEach((c) => c.dispose()),
  };
}
