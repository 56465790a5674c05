// The settings of the two analysis charts, built from the prepared rows (pure: no chart kit here).
import type { BarSeriesOption, RadarSeriesOption } from 'echarts/charts'
import type {
  DataZoomComponentOption, GridComponentOption, LegendComponentOption, RadarComponentOption, TooltipComponentOption,
} from 'echarts/components'
import type { ComposeOption } from 'echarts/core'
import type { CompareRow, SegmentRow } from './analysis-rules'

export type RadarOption = ComposeOption<RadarSeriesOption | LegendComponentOption | TooltipComponentOption | RadarComponentOption>
export type ColumnOption = ComposeOption<
  BarSeriesOption | LegendComponentOption | TooltipComponentOption | GridComponentOption | DataZoomComponentOption
>

export const BLUE = '#1890ff'
export const GREEN = '#2fc25b'
/** Segments in view at a time; the rest scroll in. */
export const SEGMENTS_IN_VIEW = 6

export interface RadarSeries {
  name: string
  color: string
  values: number[]
}

/**
 * One series when the exam level and the own level carry the same name (the own name, the exam-level
 * rates), otherwise the exam level in blue and the own level in green. Values go by position.
 */
export function radarSeries(top: readonly CompareRow[], own: readonly CompareRow[], topName: string, ownName: string): RadarSeries[] {
  const rates = (rows: readonly CompareRow[]) => rows.map((r) => Number(r.avg_rate ?? 0))
  if (topName === ownName) return [{ name: ownName, color: BLUE, values: rates(top) }]
  return [
    { name: topName, color: BLUE, values: rates(top) },
    { name: ownName, color: GREEN, values: rates(own) },
  ]
}

export function radarOption(categories: readonly string[], series: readonly RadarSeries[], fontSize: number): RadarOption {
  return {
    backgroundColor: '#ffffff',
    animation: true,
    textStyle: { fontSize },
    legend: { show: true, top: 0, icon: 'circle', itemWidth: 8, itemHeight: 8, itemGap: 8, padding: 0, textStyle: { fontSize, lineHeight: 11 } },
    tooltip: {
      trigger: 'item',
      confine: true,
      triggerOn: 'click',
      formatter: (p) => {
        const item = Array.isArray(p) ? p[0] : p
        const values = Array.isArray(item?.value) ? (item.value as number[]) : []
        return [item?.seriesName ?? '', ...categories.map((c, i) => `${c}:${values[i] ?? '--'}`)].join('<br/>')
      },
    },
    radar: {
      indicator: categories.map((name) => ({ name, max: 100, min: 0 })),
      radius: '62%',
      center: ['50%', '56%'],
      axisName: { fontSize, color: '#555' },
      splitNumber: 4,
    },
    series: [{
      type: 'radar',
      symbol: 'circle',
      symbolSize: 4,
      // Two sets of figures at the same points would cover each other: the last series (the own
      // unit) carries its values, the tooltip gives every series'.
      data: series.map((s, i) => ({
        name: s.name,
        value: s.values,
        itemStyle: { color: s.color },
        lineStyle: { color: s.color },
        areaStyle: { color: s.color, opacity: 0.12 },
        label: { show: i === series.length - 1, fontSize: Math.max(7, fontSize - 1), color: '#333', distance: 3 },
      })),
    }],
  }
}

/** The value axis runs from 10 to 180 in four steps. */
export const COLUMN_AXIS = { min: 10, max: 180, splitNumber: 4 }

/**
 * The value axis for these counts: 10 to 180, widened only where a count would fall outside it (a
 * segment of 1 to 9 students would look empty, one of more than 180 would be cut off).
 */
export function columnAxis(counts: readonly number[]): { min: number; max: number; interval: number } {
  const min = counts.some((c) => c > 0 && c < COLUMN_AXIS.min) ? 0 : COLUMN_AXIS.min
  const highest = Math.max(0, ...counts)
  const max = highest > COLUMN_AXIS.max ? Math.ceil((highest * 1.1) / 20) * 20 : COLUMN_AXIS.max
  return { min, max, interval: (max - min) / COLUMN_AXIS.splitNumber }
}

export function columnOption(segments: readonly SegmentRow[], seriesName: string, chartWidth: number): ColumnOption {
  const categories = segments.map((s) => String(s.fen_duan ?? ''))
  const counts = segments.map((s) => Number(s.part_count ?? 0))
  const endValue = Math.min(segments.length, SEGMENTS_IN_VIEW) - 1
  return {
    backgroundColor: '#ffffff',
    animation: true,
    textStyle: { fontSize: 11 },
    legend: { top: 5, left: 'center', itemGap: 30, padding: 5, borderWidth: 1, borderColor: '#e5e5e5', icon: 'rect', itemWidth: 12, itemHeight: 8, textStyle: { fontSize: 11 } },
    grid: { top: 50, left: 15, right: 15, bottom: 40, containLabel: true },
    tooltip: {
      trigger: 'axis',
      triggerOn: 'click',
      confine: true,
      axisPointer: { type: 'shadow' },
      formatter: (p) => {
        const items = Array.isArray(p) ? p : [p]
        return items.map((i) => `${i.name} ${i.seriesName}:${String(i.value)}`).join('<br/>')
      },
    },
    xAxis: {
      type: 'category',
      data: categories,
      axisLabel: { fontSize: 11, interval: 0, color: '#555' },
      splitLine: { show: true, lineStyle: { type: 'dashed', color: '#e6e6e6' } },
    },
    yAxis: {
      type: 'value',
      ...columnAxis(counts),
      axisLabel: { fontSize: 11, color: '#555', formatter: (v: number) => `${Math.round(v)}人` },
      splitLine: { show: true, lineStyle: { type: 'dashed', color: '#e6e6e6' } },
    },
    dataZoom: [
      { type: 'inside', xAxisIndex: 0, startValue: 0, endValue, zoomLock: true, zoomOnMouseWheel: false, moveOnMouseMove: true, moveOnMouseWheel: true },
      { type: 'slider', xAxisIndex: 0, startValue: 0, endValue, zoomLock: true, height: 8, bottom: 8, brushSelect: false, showDetail: false, handleSize: 0, show: segments.length > SEGMENTS_IN_VIEW },
    ],
    series: [{
      type: 'bar',
      name: seriesName,
      data: counts,
      itemStyle: { color: BLUE },
      barWidth: Math.max(6, Math.round((0.45 * chartWidth) / Math.max(1, Math.min(segments.length, SEGMENTS_IN_VIEW)))),
      label: { show: true, position: 'top', fontSize: 11, color: '#333' },
    }],
  }
}
