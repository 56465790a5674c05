/*
 * Checks the legibility boost twice: as arithmetic on single channel values, and as frames the
 * engine draws on a recording context. The arithmetic runs the filter text itself through
 * applyFilterText, so the rounded amounts are tested and not just the formula. The engine part
 * then shows that the filter reaches the sheet picture alone.
 */
import { describe, expect, it } from 'vitest'
import { makeCanvas } from '../canvas/canvas'
import { createRecordingContext } from '../canvas/recording-context'
import { createFakeImageService } from '../../../platform/images.fake'
import { MARK_CORRECT_SRC } from '../canvas/elements'
import { BOOST_FILTER, applyFilterText, boostFilter, boostLevel } from './boost'

const byte = (v: number) => Math.round(v * 255)

describe('boostFilter', () => {
  it('is no filter when off and the boost when on', () => {
    expect(boostFilter(false)).toBe('')
    expect(boostFilter(true)).toBe(BOOST_FILTER)
    expect(BOOST_FILTER).toMatch(/^brightness\([\d.]+\) contrast\([\d.]+\)$/)
  })

  // The tones follow from black at 0.5 and white at 0.95: 0xb8 is 184, or 0.722, which gives
  // (0.722 − 0.5) / 0.45 = 0.492, about 126 and so under the limit of 134.
  it.each<[string, number, (out: number) => boolean]>([
    ['faint pencil #b8b8b8 turns clearly darker', 0xb8, (out) => out <= 0xb8 - 50],
    ['very faint pencil #d0d0d0 darkens too', 0xd0, (out) => out <= 0xd0 - 25],
    ['white paper stays white', 255, (out) => out === 255],
    ['the light grey of a scanned page goes white', 244, (out) => out === 255],
    ['ink stays black', 0, (out) => out === 0],
    ['dark pencil turns black', 110, (out) => out === 0],
  ])('%s', (_name, value, check) => {
    const out = byte(applyFilterText(BOOST_FILTER, value / 255))
    expect(check(out), `${value} → ${out}`).toBe(true)
  })

  it('writes the levels exactly, as a canvas applies the two functions', () => {
    // The amounts in the text are rounded to four places, so the match is to three decimals.
    for (let v = 0; v <= 255; v++) expect(applyFilterText(BOOST_FILTER, v / 255)).toBeCloseTo(boostLevel(v / 255), 3)
  })

  it('keeps the order of tones: no grey passes another', () => {
    let last = -1
    for (let v = 0; v <= 255; v++) {
      const out = applyFilterText(BOOST_FILTER, v / 255)
      // Equal neighbours are allowed, because clipping sends the tones below 0.5 to 0 and those
      // above 0.95 to 1.
      expect(out).toBeGreaterThanOrEqual(last)
      last = out
    }
  })
})

describe('the boost on the engine', () => {
  it('filters the answer picture only, never the marks or texts, and changes no element', () => {
    const ctx = createRecordingContext()
    const engine = makeCanvas('canvas', { canvas: { getContext: () => ctx }, images: createFakeImageService({ ready: true }) })
    engine.drawImage('sheet.png', 0, 0, 600, 800)
    engine.drawMark(MARK_CORRECT_SRC, 10, 10, 40, 40, 'TOOLS-MARK-CORRECT')
    engine.drawText('+2', 100, 100, 'STEP_SCORE-1', 30, 'red', 'sans-serif', 'STEP_SCORE-1')
    const document = JSON.stringify(engine.element)
    engine.renderAll()
    engine.imageFilter = boostFilter(true)
    engine.renderAll()
    engine.imageFilter = boostFilter(false)
    engine.renderAll()
    const pictures = ctx.frames.map((f) => f.filter((c) => c.op === 'drawImage').map((c) => ('filter' in c ? c.filter : '')))
    // One entry per renderAll: the sheet's filter, then the mark's. The last frame shows that
    // switching off clears the filter again.
    expect(pictures).toEqual([['', ''], [BOOST_FILTER, ''], ['', '']])
    expect(JSON.stringify(engine.element)).toBe(document)
    expect(engine.element[0]).toMatchObject({ src: 'sheet.png' })
  })
})
