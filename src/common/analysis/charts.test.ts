/*
 * Checks the chart settings as plain objects, so no chart is drawn. Small helpers turn bare
 * numbers into the rows the builders take, and each test reads back only the fields it cares
 * about. The casts narrow the wide echarts option types to those fields.
 */
import { describe, expect, it } from 'vitest'
import { BLUE, busiestWindow, columnOption, GREEN, radarOption, radarSeries } from './charts'

/**
 * Only `avg_rate` reaches the series; rates pair with subjects by index, so the order of the list
 * matters.
 */
const rows = (rates: number[]) => rates.map((avg_rate, i) => ({ fk_paper_id: i + 1, avg_rate }))

describe('radar series', () => {
  it('draws the exam level in blue and the own level in green, by position', () => {
    expect(radarSeries(rows([50, 60]), rows([70, 80]), '江城市', '第一中学')).toEqual([
      { name: '江城市', color: BLUE, values: [50, 60] },
      { name: '第一中学', color: GREEN, values: [70, 80] },
    ])
  })

  // The own rates 70 and 80 differ on purpose: they must be dropped, not merged or drawn over the
  // first series.
  it('draws one series of the exam-level rates when both carry the same name', () => {
    expect(radarSeries(rows([50, 60]), rows([70, 80]), '东湖区', '东湖区')).toEqual([{ name: '东湖区', color: BLUE, values: [50, 60] }])
  })

  it('caps every subject at 100 and labels only the last series', () => {
    const option = radarOption(['语文', '数学'], radarSeries(rows([50, 60]), rows([70, 80]), 'a', 'b'), 10)
    expect(option.radar).toMatchObject({ indicator: [{ name: '语文', max: 100 }, { name: '数学', max: 100 }] })
    const data = (option.series as Array<{ data: Array<{ label: { show: boolean } }> }>)[0].data
    expect(data.map((d) => d.label.show)).toEqual([false, true])
  })

  it('titles a tooltip with the unit of the figures touched, never the series\' inner name', () => {
    // The formatter gets both names here, so a return to `seriesName` would put "series0" in the
    // title.
    const option = radarOption(['语文', '数学'], radarSeries(rows([50, 60]), rows([70, 80]), '江城市', '第一中学'), 10)
    const format = (option.tooltip as { formatter: (p: unknown) => string }).formatter
    expect(format({ seriesName: 'series0', name: '第一中学', value: [70, 80] })).toBe('第一中学<br/>语文:70<br/>数学:80')
  })
})

describe('the segment chart', () => {
  const segments = (counts: number[]) => counts.map((part_count, i) => ({ fen_duan: `${i * 50}-${i * 50 + 50}`, part_count }))

  // For 250 the top is 250 * 1.1 = 275, rounded up to the next multiple of 20, 280, giving steps
  // of 280 / 4 = 70. A count of exactly 180 does not widen the axis.
  it.each<[string, number[], number[]]>([
    ['counts inside the range', [0, 12, 180, 40], [0, 180, 45]],
    ['a count below 10', [0, 7, 60], [0, 180, 45]],
    ['a count above 180, which would be cut off', [20, 250], [0, 280, 70]],
  ])('runs the value axis from 0 to 180 in 4 steps, widened only for %s', (_, counts, [min, max, interval]) => {
    const option = columnOption(segments(counts), '第一中学', 390)
    const y = option.yAxis as { min: number; max: number; interval: number; axisLabel: { formatter: (v: number) => string } }
    expect([y.min, y.max, y.interval]).toEqual([min, max, interval])
    expect(y.axisLabel.formatter(52.5)).toBe('53人')
  })

  // In the first case segments 13 to 18 hold 9 + 30 + 44 + 38 + 20 + 6 = 147 students, against 142
  // one step earlier and 140 one step later.
  it.each<[string, number[], [number, number]]>([
    ['a 1,050-point total whose scores lie high', [...Array<number>(12).fill(0), 1, 9, 30, 44, 38, 20, 6, 2, 0], [13, 18]],
    ['scores at the bottom', [40, 30, 2, 0, 0, 0, 0, 0], [0, 5]],
    ['scores at the very top', [0, 0, 0, 0, 0, 0, 0, 3, 9], [3, 8]],
    ['no scores at all', [0, 0, 0, 0, 0, 0, 0], [0, 5]],
    ['fewer segments than the view', [4, 1], [0, 1]],
  ])('opens on the six segments that hold the most students: %s', (_, counts, window) => {
    const zoom = columnOption(segments(counts), 'x', 390).dataZoom as Array<{ startValue: number; endValue: number }>
    // The inside zoom and the slider move the same x axis, so both must open on the same window.
    expect(zoom.map((z) => [z.startValue, z.endValue])).toEqual([window, window])
    // Without segments the end stays 0 instead of falling to -1.
    expect(busiestWindow([], 6)).toEqual({ start: 0, end: 0 })
  })

  it('shows six segments at a time and scrolls the rest in', () => {
    // With equal counts each window sums to 30; only a strictly larger sum moves the start, so the
    // first window stays.
    const many = columnOption(segments(Array.from({ length: 21 }, () => 5)), 'x', 390)
    const zoom = many.dataZoom as Array<{ startValue: number; endValue: number; show?: boolean }>
    expect(zoom.map((z) => [z.startValue, z.endValue])).toEqual([[0, 5], [0, 5]])
    expect(zoom[1].show).toBe(true)
    const few = columnOption(segments([1, 2, 3]), 'x', 390).dataZoom as Array<{ endValue: number; show?: boolean }>
    expect(few[0].endValue).toBe(2)
    expect(few[1].show).toBe(false)
  })
})
