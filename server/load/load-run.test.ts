import { describe, expect, it } from 'vitest'
import { loadRun } from '../../bench/load-run'

// The load run itself, small: a hundred virtual teachers over HTTP against the demo server as its own
// process, killed twice on the way. Nothing answered with 200 may be lost and no invariant may break.
// It runs on its own after the other unit tests (see package.json), so they do not starve it.
describe('a marking day with a hundred teachers and two crashes', () => {
  it('loses no acknowledged save and keeps every invariant', async () => {
    const result = await loadRun({
      teachers: 100, questions: 10, durationS: 16, thinkMs: 1000, batch: 5, kills: 2, seed: 7, sheets: 0, rampMs: 25, keep: false,
    })
    expect(result.breaks.map((b) => `${b.kind} ${b.sheetId ?? '-'}: ${b.detail}`)).toEqual([])
    expect(result.figures.kills).toBe(2)
    expect(result.figures.saves_acknowledged).toBeGreaterThan(200)
    expect(result.figures.marks_stored).toBe(result.figures.saves_acknowledged)
    // Only requests the crashes cut off may fail; the server itself refused nothing.
    const refused = Object.keys(result.figures).filter((name) => name.startsWith('error_') && !name.includes('_network-'))
    expect(refused).toEqual([])
  }, 90_000)
})
