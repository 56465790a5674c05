/*
 * Checks register and analysePage on printed sample pages passed through a simulated scanner whose
 * turn, shift, scale and noise are known. The setup renders sheet page 2 of the first paper once,
 * and the tests share that picture and make their own scans from it. The map that register finds
 * is held against one computed from the same settings. Pages with a lost mark, a wrong shape or an
 * unknown page code must be refused with a reason.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { parseExam, type ExamDefinition } from '../format'
import { sampleExamJson } from '../sample/exam'
import { scanPage, type ScanSettings } from '../sample/pen'
import { renderPrintedPage } from '../sample/print'
import { apply, similarity } from './affine'
import { quarterTurn, type GreyImage } from './image'
import { analysePage } from './page'
import { register } from './registration'

// Printed pages of the sample sheet at a low resolution, "scanned" with known turns, shifts and scales.
const DPI = 72
const PX_PER_MM = DPI / 25.4
/**
 * In millimetres: the border the scan adds at the left and top, 12 × 2.83 ≈ 34 pixels.
 */
const PAD = 12

let exam: ExamDefinition
let printed: GreyImage

beforeAll(async () => {
  exam = parseExam(JSON.stringify(sampleExamJson()))
  printed = await renderPrintedPage(exam, exam.papers[0], 2, DPI)
})

/**
 * The defaults describe a straight page at its own size with slight dirt; a test names just what
 * differs.
 */
const settings = (s: Partial<ScanSettings>): ScanSettings => ({
  rotation: 0, upsideDown: false, scale: 1, shift: { x: 0, y: 0 }, noise: 3, specks: 20, paper: 244, seed: 7, pad: PAD, ...s,
})

describe('register', () => {
  it.each([
    ['straight', {}],
    ['turned 4.8° clockwise', { rotation: 4.8 }],
    ['turned 5° the other way', { rotation: -5 }],
    ['shifted', { shift: { x: 7, y: -5 } }],
    ['scaled down', { scale: 0.95 }],
    ['scaled up and turned', { scale: 1.05, rotation: 2.5 }],
    ['upside down', { upsideDown: true }],
    ['upside down, turned, shifted and scaled', { upsideDown: true, rotation: -4, shift: { x: -6, y: 4 }, scale: 0.97 }],
  ] as const)('finds the page %s', (_, change) => {
    const s = settings(change)
    const scan = scanPage(printed, PX_PER_MM, s)
    const found = register(scan, exam.papers[0].sheet)
    if (!found.ok) throw new Error(found.reason)
    const r = found.registration
    expect(r.upsideDown).toBe(s.upsideDown)
    // One decimal means within 0.05° here, and two decimals in the next line mean within 0.005 of
    // the scale.
    expect(r.rotation).toBeCloseTo(s.rotation, 1)
    expect(r.pxPerMm / PX_PER_MM).toBeCloseTo(s.scale, 2)
    // Where the page's points really went: the print's pixels through the scanner's turn, shift and scale.
    const truth = similarity(s.rotation + (s.upsideDown ? 180 : 0), s.scale, { x: printed.width / 2, y: printed.height / 2 },
      { x: s.shift.x * PX_PER_MM + PAD * PX_PER_MM, y: s.shift.y * PX_PER_MM + PAD * PX_PER_MM })
    // Points away from the corner marks, in printed millimetres. The true map starts from print
    // pixels, hence the factor, while toScan takes millimetres as they are.
    for (const p of [{ x: 20, y: 60 }, { x: 190, y: 150 }, { x: 105, y: 270 }]) {
      const want = apply(truth, { x: p.x * PX_PER_MM, y: p.y * PX_PER_MM })
      const got = apply(r.toScan, p)
      expect(Math.hypot(got.x - want.x, got.y - want.y) / PX_PER_MM).toBeLessThan(0.4)
    }
  })

  it('gives up on a page that lost a registration mark', () => {
    const scan = scanPage(printed, PX_PER_MM, settings({ rotation: 1 }))
    const cut = Math.round(45 * PX_PER_MM)
    // Paints the bottom right 128 × 128 pixels (45 mm) in 250. The mark search takes a pixel as
    // dark below 0.55 of the paper's grey, at most 140, so nothing dark is left in that square.
    for (let y = scan.height - cut; y < scan.height; y += 1) scan.data.fill(250, y * scan.width + scan.width - cut, (y + 1) * scan.width)
    expect(register(scan, exam.papers[0].sheet)).toEqual({ ok: false, reason: 'no registration mark found near the bottom right corner' })
  })

  it('gives up on a page turned sideways', () => {
    const scan = scanPage(printed, PX_PER_MM, settings({}))
    const sideways: GreyImage = { width: scan.height, height: scan.width, data: new Uint8Array(scan.data.length) }
    // A quarter turn clockwise: the pixel at (x, y) moves to row x, column height − 1 − y, so the
    // top left one ends at the top right. The picture is then refused by its shape, before any
    // mark is looked for.
    for (let y = 0; y < scan.height; y += 1) for (let x = 0; x < scan.width; x += 1) sideways.data[x * sideways.width + (scan.height - 1 - y)] = scan.data[y * scan.width + x]
    expect(register(sideways, exam.papers[0].sheet)).toMatchObject({ ok: false, reason: expect.stringContaining('turned sideways') })
  })
})

describe('analysePage', () => {
  it('reads the page code of each sheet page, upside down too', async () => {
    const first = await renderPrintedPage(exam, exam.papers[0], 1, DPI)
    expect(analysePage(scanPage(first, PX_PER_MM, settings({ rotation: -3 })), exam, { cut: false })).toMatchObject({ kind: 'sheet', code: 1, paper: 0, page: 1 })
    expect(analysePage(scanPage(printed, PX_PER_MM, settings({ upsideDown: true, rotation: 2 })), exam, { cut: false })).toMatchObject({ kind: 'sheet', code: 2, page: 2 })
  })

  it('reads a page fed in sideways either way, as the same page upright', () => {
    const scan = scanPage(printed, PX_PER_MM, settings({ rotation: 1.5 }))
    const upright = analysePage(scan, exam, { cut: false })
    const once = quarterTurn(scan)
    // Three quarter turns clockwise equal one the other way, which covers both ways of feeding a
    // page sideways.
    const thrice = quarterTurn(quarterTurn(once))
    for (const turned of [once, thrice]) {
      const read = analysePage(turned, exam, { cut: false })
      expect(read).toMatchObject({ kind: 'sheet', code: 2, page: 2 })
      if (read.kind !== 'sheet' || upright.kind !== 'sheet') throw new Error('not read')
      expect(read.studentNumber?.text).toBe(upright.studentNumber?.text)
      // Zero decimals allow a difference of under 0.5°.
      expect(read.registration.rotation).toBeCloseTo(1.5, 0)
    }
  })

  it('takes an empty back for blank, and a page of another sheet for unreadable', () => {
    const empty: GreyImage = { width: printed.width, height: printed.height, data: new Uint8Array(printed.data.length).fill(255) }
    // Noise and specks are above the defaults here, and the dirt must still not count as content.
    expect(analysePage(scanPage(empty, PX_PER_MM, settings({ specks: 30, noise: 6 })), exam)).toEqual({ kind: 'blank' })
    // The same frame with a page code this exam does not have.
    const paper1 = exam.papers[0]
    // The copies leave the shared exam as it was; with one page a sheet, code 2 belongs to no
    // page.
    const other: ExamDefinition = { ...exam, papers: [{ ...paper1, sheet: { ...paper1.sheet, pages: 1 } }] }
    expect(analysePage(scanPage(printed, PX_PER_MM, settings({})), other)).toEqual({ kind: 'unreadable', reason: "page code 2 is no page of this exam's sheets" })
  })
})
