// The settings of the two analysis charts, built from the prepared rows (pure: no chart kit here).
import type { BarSeriesOption, RadarSeriesOption } from 'echarts/charts'
import type {
  DataZoomComponentOption, GridComponentOption, LegendComponentOption, RadarComponentOption, TooltipComponentOption,
} from 'echarts/components'
import type { ComposeOption } from 'echarts/core'
import type { CompareRow, SegmentRow } from './rules'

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
      // Titled with the unit the figures are of (the data item's name); the one radar series has no name of its own.
      formatter: (p) => {
        const item = Array.isArray(p) ? p[0] : p
        const values = Array.isArray(item?.value) ? (item.value as number[]) : []
        return [item?.name ?? '', ...categories.map((c, i) => `${c}:${values[i] ?? '--'}`)].join('<br/>')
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

/** The value axis runs from 0 to 180 in four steps. */
export const COLUMN_AXIS = { min: 0, max: 180, splitNumber: 4 }

/**
 * The value axis for these counts: from 0, so a column's height is its count (an axis from 10 hides a
 * segment of fewer than 10 students), to 180, widened where a count would be cut off.
 */
export function columnAxis(counts: readonly number[]): { min: number; max: number; interval: number } {
  const highest = Math.max(0, ...counts)
  const max = highest > COLUMN_AXIS.max ? Math.ceil((highest * 1.1) / 20) * 20 : COLUMN_AXIS.max
  return { min: COLUMN_AXIS.min, max, interval: (max - COLUMN_AXIS.min) / COLUMN_AXIS.splitNumber }
}

/**
 * The segments the chart opens on: the `size` neighbours that hold the most students (the earliest
 * such window on a tie), so a 1,050-point total opens where its scores are, not on empty low bands.
 */
export function busiestWindow(counts: readonly number[], size: number): { start: number; end: number } {
  const n = Math.min(size, counts.length)
  if (n === 0) return { start: 0, end: 0 }
  let sum = 0
  for (let i = 0; i < n; i++) sum += counts[i]
  let best = sum
  let start = 0
  for (let i = n; i < counts.length; i++) {
    sum += counts[i] - counts[i - n]
    if (sum > best) {
      best = sum
      start = i - n + 1
    }
  }
  return { start, end: start + n - 1 }
}

export function columnOption(segments: readonly SegmentRow[], seriesName: string, chartWidth: number): ColumnOption {
  const categories = segments.map((s) => String(s.fen_duan ?? ''))
  const counts = segments.map((s) => {
    const n = Number(s.part_count ?? 0)
    return Number.isFinite(n) ? n : 0
  })
  const { start: startValue, end: endValue } = busiestWindow(counts, SEGMENTS_IN_VIEW)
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
      { type: 'inside', xAxisIndex: 0, startValue, endValue, zoomLock: true, zoomOnMouseWheel: false, moveOnMouseMove: true, moveOnMouseWheel: true },
      { type: 'slider', xAxisIndex: 0, startValue, endValue, zoomLock: true, height: 8, bottom: 8, brushSelect: false, showDetail: false, handleSize: 0, show: segments.length > SEGMENTS_IN_VIEW },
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
