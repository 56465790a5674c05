/*
 * Checks the option objects of the radar and segment charts as plain data, without drawing
 * anything. Small helpers build the rows, the option builders turn them into settings, and the
 * tests read back the parts that depend on the input: series, labels, axis range and scroll
 * window.
 */
import { describe, expect, it } from 'vitest'
import { BLUE, columnOption, GREEN, radarOption, radarSeries } from './analysis-charts'

const rows = (rates: number[]) => rates.map((avg_rate, i) => ({ fk_paper_id: i + 1, avg_rate }))

describe('radar series', () => {
  it('draws the exam level in blue and the own level in green, by position', () => {
    expect(radarSeries(rows([50, 60]), rows([70, 80]), '江城市', '第一中学')).toEqual([
      { name: '江城市', color: BLUE, values: [50, 60] },
      { name: '第一中学', color: GREEN, values: [70, 80] },
    ])
  })

  // The own rates 70 and 80 must not appear: with equal names only the first list is drawn.
  it('draws one series of the exam-level rates when both carry the same name', () => {
    expect(radarSeries(rows([50, 60]), rows([70, 80]), '东湖区', '东湖区')).toEqual([{ name: '东湖区', color: BLUE, values: [50, 60] }])
  })

  it('caps every subject at 100 and labels only the last series', () => {
    const option = radarOption(['语文', '数学'], radarSeries(rows([50, 60]), rows([70, 80]), 'a', 'b'), 10)
    expect(option.radar).toMatchObject({ indicator: [{ name: '语文', max: 100 }, { name: '数学', max: 100 }] })
    const data = (option.series as Array<{ data: Array<{ label: { show: boolean } }> }>)[0].data
    expect(data.map((d) => d.label.show)).toEqual([false, true])
  })
})

describe('the segment chart', () => {
  const segments = (counts: number[]) => counts.map((part_count, i) => ({ fen_duan: `${i * 50}-${i * 50 + 50}`, part_count }))

  // The interval is (max - min) / 4, so the plain case gives (180 - 10) / 4 = 42.5, and a count of
  // 0 does not lower the minimum. A count of 7 moves the minimum to 0. For 250, 10 % headroom
  // gives 275, which rounds up to the next multiple of 20, 280.
  it.each<[string, number[], number[]]>([
    ['counts inside the range', [0, 12, 180, 40], [10, 180, 42.5]],
    ['a count below 10, which would look empty', [0, 7, 60], [0, 180, 45]],
    ['a count above 180, which would be cut off', [20, 250], [10, 280, 67.5]],
  ])('runs the value axis 10 to 180 in 4 steps, widened only for %s', (_, counts, [min, max, interval]) => {
    const option = columnOption(segments(counts), '第一中学', 390)
    const y = option.yAxis as { min: number; max: number; interval: number; axisLabel: { formatter: (v: number) => string } }
    expect([y.min, y.max, y.interval]).toEqual([min, max, interval])
    expect(y.axisLabel.formatter(52.5)).toBe('53人')
  })

  // `endValue` is an inclusive index, so 0 to 5 shows six bars. The first zoom entry handles
  // dragging and the second is the slider, which is hidden when everything fits; with three
  // segments the window must end at index 2.
  it('shows six segments at a time from the left and scrolls the rest in', () => {
    const many = columnOption(segments(Array.from({ length: 21 }, () => 5)), 'x', 390)
    const zoom = many.dataZoom as Array<{ startValue: number; endValue: number; show?: boolean }>
    expect(zoom.map((z) => [z.startValue, z.endValue])).toEqual([[0, 5], [0, 5]])
    expect(zoom[1].show).toBe(true)
    const few = columnOption(segments([1, 2, 3]), 'x', 390).dataZoom as Array<{ endValue: number; show?: boolean }>
    expect(few[0].endValue).toBe(2)
    expect(few[1].show).toBe(false)
  })
})
