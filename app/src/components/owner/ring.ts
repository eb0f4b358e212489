/**
 * The ring chart's drawing, Apache ECharts with only the parts it needs (the
 * pie series, legend, tooltip, canvas). Loaded by the dashboard alone, after
 * its figures: no other screen fetches or parses it.
 */
import { init, use } from 'echarts/core'
import { PieChart } from 'echarts/charts'
import { LegendPlainComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'
import { ringOption, type ChartData } from './dashboard'

use([PieChart, LegendPlainComponent, TooltipComponent, CanvasRenderer])

export interface Ring {
  draw(chart: ChartData): void
  resize(): void
  dispose(): void
}

export function createRing(el: HTMLElement): Ring {
  const chart = init(el, undefined, { renderer: 'canvas' })
  return {
    draw: (data) => chart.setOption(ringOption(data), { notMerge: true }),
    resize: () => chart.resize(),
    dispose: () => chart.dispose(),
  }
}
