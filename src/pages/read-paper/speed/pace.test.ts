/*
 * Checks the pace figures at three levels: the pure rate calculation on hand-made save times, the
 * tracker that collects those times from a clock, and the reading of the two averages from an
 * untyped record. The rate cases pass their own opening time, while the tracker cases run on fake
 * timers, because the tracker reads Date.now() when it is made and at a save without a time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPace, paceAverages, paceFigures } from './pace'

const MIN = 60_000

describe('paceFigures', () => {
  const OPEN = 1_000_000
  // Saves every `gap` ms after the opening.
  const every = (gap: number, count: number, start = OPEN) => Array.from({ length: count }, (_, i) => start + gap * (i + 1))

  // The pause case divides ten sheets by 330 s, giving 1.8; the last case has a span of 0, raised
  // to 1000 ms, so two sheets read 120.0.
  it.each<[string, number[], number, string]>([
    ['nothing saved yet', [], 0, '–'],
    ['one save two minutes after the opening', [OPEN + 2 * MIN], 1, '0.5'],
    ['three saves, one every 20 s', every(20_000, 3), 3, '3.0'],
    ['ten saves, one every 30 s', every(30_000, 10), 10, '2.0'],
    // Twelve: the window is saves 3 to 12, timed from save 2.
    ['twelve saves, the first two slow, then one every 15 s', [OPEN + 5 * MIN, OPEN + 10 * MIN, ...every(15_000, 10, OPEN + 10 * MIN)], 12, '4.0'],
    ['a pause inside the window lowers the rate', [...every(10_000, 9), OPEN + 90_000 + 4 * MIN], 10, '1.8'],
    ['two saves in the same moment as the opening', [OPEN, OPEN], 2, '120.0'],
  ])('%s', (_name, saves, saved, perMinute) => {
    expect(paceFigures(saves, OPEN)).toEqual({ saved, perMinute })
  })
})

describe('createPace', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2024, 4, 20, 9, 0, 0))
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('counts from the opening and follows the saves as they come', async () => {
    const pace = createPace()
    expect(pace.figures()).toEqual({ saved: 0, perMinute: '–' })
    await vi.advanceTimersByTimeAsync(30_000)
    pace.saved()
    expect(pace.figures()).toEqual({ saved: 1, perMinute: '2.0' })
    for (let i = 0; i < 11; i++) {
      await vi.advanceTimersByTimeAsync(12_000)
      pace.saved()
    }
    // The window starts at save 2, so the first 30 s drop out: ten sheets in 120 s.
    expect(pace.figures()).toEqual({ saved: 12, perMinute: '5.0' })
    // Time passing without a save changes nothing: the rate is of the sheets saved.
    await vi.advanceTimersByTimeAsync(10 * MIN)
    expect(pace.figures()).toEqual({ saved: 12, perMinute: '5.0' })
  })

  it('takes the time a save was sent and keeps late replies in order', async () => {
    const pace = createPace()
    const opened = Date.now()
    await vi.advanceTimersByTimeAsync(3 * MIN)
    pace.saved(opened + 2 * MIN)
    // Sorted, the last save is at two minutes, giving 1.0; left in arrival order it would be at
    // one minute, giving 2.0.
    pace.saved(opened + MIN)
    expect(pace.figures()).toEqual({ saved: 2, perMinute: '1.0' })
  })
})

describe('paceAverages', () => {
  // Figures pass through String() unrounded, and a non-object record counts as an empty one.
  it.each<[unknown, { totalAvg: string; myAvg: string }]>([
    [{ totalAvgMark: 6.5, myAvgMark: '7.25' }, { totalAvg: '6.5', myAvg: '7.25' }],
    [{ totalAvgMark: 0 }, { totalAvg: '0', myAvg: '0' }],
    [{ totalAvgMark: '', myAvgMark: null }, { totalAvg: '0', myAvg: '0' }],
    [null, { totalAvg: '0', myAvg: '0' }],
    ['not a record', { totalAvg: '0', myAvg: '0' }],
  ])('%j', (record, expected) => {
    expect(paceAverages(record)).toEqual(expected)
  })
})
