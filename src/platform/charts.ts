// The chart kit: Apache ECharts, only the parts the analysis charts use, and its Vue component.
// Imported by the analysis panels alone, so it is loaded with those screens and not before.
import { use } from 'echarts/core'
import { BarChart, RadarChart } from 'echarts/charts'
import { DataZoomComponent, GridComponent, LegendComponent, RadarComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'
import VChart from 'vue-echarts'

use([RadarChart, BarChart, RadarComponent, GridComponent, LegendComponent, TooltipComponent, DataZoomComponent, CanvasRenderer])

export { VChart }
