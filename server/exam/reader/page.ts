// What one scanned page says, from its pixels alone: blank, unreadable (and why), or a page of one of the
// exam's sheets with its page code, student number, objective answers and subjective cut-outs.
import { pageOfCode, type ExamDefinition, type NumberCode, type ObjectiveQuestion, type SheetLayout } from '../format'
import { classifyMark, gridCentres, measureBubble, readChoice, readNumber, rowCentres, type BubbleMeasure, type ChoiceReading, type NumberReading } from './bubbles'
import { cutRegion, regionPicture } from './cutout'
import { percentile, quarterTurn, type GreyImage } from './image'
import { register, shrinkPage, type Registration } from './registration'

export interface ObjectiveAnswer extends ChoiceReading {
  /** The question's number on the paper. */
  question: string
  measures: BubbleMeasure[]
}

export interface Cutout {
  /** The subjective question's number on the paper. */
  question: string
  image: GreyImage
}

export type PageAnalysis =
  | { kind: 'blank' }
  | { kind: 'unreadable'; reason: string }
  | {
      kind: 'sheet'
      /** The printed page code, the paper (index in exam.papers) and the sheet page (1-based). */
      code: number
      paper: number
      page: number
      registration: Registration
      /** Null on pages that carry no number grid, and where the number is a printed code. */
      studentNumber: NumberReading | null
      /** Where the number is a printed code: the upright picture of its area, for the code reader. */
      numberArea: { image: GreyImage; code: Exclude<NumberCode, 'bubbles'>; digits: number } | null
      answers: ObjectiveAnswer[]
      cutouts: Cutout[]
    }

/** Share of dark pixels (on the shrunk page) below which a page is taken for an empty back. */
const BLANK_INK = 0.0015

export function isBlankPage(small: GreyImage): boolean {
  const white = percentile(small, 0.6)
  const threshold = white * 0.6
  let dark = 0
  for (let i = 0; i < small.data.length; i += 1) if (small.data[i] < threshold) dark += 1
  return dark / small.data.length < BLANK_INK
}

/** Reads the page-code squares: each is printed black or left empty, so anything between is a fault. */
function readPageCode(img: GreyImage, reg: Registration, sheet: SheetLayout): number | null {
  const { region, bits } = sheet.pageCode
  const side = Math.min(region.h, region.w / bits) * 0.5
  let code = 0
  for (const [i, centre] of rowCentres(region, bits).entries()) {
    const m = measureBubble(img, reg.toScan, reg.pxPerMm, centre, side, side, reg.white, reg.black)
    if (m.mean > 0.65) code += 2 ** i
    else if (m.mean > 0.3) return null
  }
  return code
}

function readAnswer(img: GreyImage, reg: Registration, sheet: SheetLayout, q: ObjectiveQuestion): ObjectiveAnswer {
  const measures = rowCentres(q.region, q.options.length).map((c) => measureBubble(img, reg.toScan, reg.pxPerMm, c, sheet.bubble.w, sheet.bubble.h, reg.white, reg.black))
  return { question: q.number, measures, ...readChoice(measures.map(classifyMark), q.options, q.multiple !== null) }
}

/** Pixels per millimetre a code's area is cut at: enough for the narrowest bar of a printed barcode. */
const CODE_PX_PER_MM = 12

/**
 * Reads one page. Layouts are tried paper by paper until one registers and its page code names a page
 * of that paper; `cut: false` leaves the cut-outs out (for measuring only).
 */
export function analysePage(scan: GreyImage, exam: ExamDefinition, options: { cut?: boolean } = {}): PageAnalysis {
  // A page fed in sideways is turned a quarter first; the registration marks then tell which way up it is.
  const landscape = (w: number, h: number) => w > h
  const sideways = exam.papers.every((p) => landscape(p.sheet.pageWidth, p.sheet.pageHeight) !== landscape(scan.width, scan.height))
  const img = sideways ? quarterTurn(scan) : scan
  const shrunk = shrinkPage(img)
  if (isBlankPage(shrunk.small)) return { kind: 'blank' }
  let reason = 'no answer sheet layout of this exam fits the page'
  const tried = new Set<string>()
  for (const paper of exam.papers) {
    const sheet = paper.sheet
    const key = JSON.stringify([sheet.pageWidth, sheet.pageHeight, sheet.registration, sheet.pageCode])
    if (tried.has(key)) continue
    tried.add(key)
    const found = register(img, sheet, shrunk)
    if (!found.ok) {
      reason = found.reason
      continue
    }
    const reg = found.registration
    const code = readPageCode(img, reg, sheet)
    const where = code === null ? null : pageOfCode(exam, code)
    if (!where) {
      reason = code === null ? 'the page code cannot be read' : `page code ${code} is no page of this exam's sheets`
      continue
    }
    const own = exam.papers[where.paper]
    const onPage = own.questions.filter((q) => q.page === where.page)
    const grid = own.sheet.studentNumber
    const numbered = grid.pages.includes(where.page)
    const numberArea = numbered && grid.code !== 'bubbles'
      ? { image: regionPicture(img, reg.toScan, grid.region, CODE_PX_PER_MM, reg.white), code: grid.code, digits: grid.digits }
      : null
    const studentNumber = numbered && grid.code === 'bubbles'
      ? readNumber(gridCentres(grid.region, grid.digits).map((column) =>
        column.map((c) => classifyMark(measureBubble(img, reg.toScan, reg.pxPerMm, c, own.sheet.bubble.w, own.sheet.bubble.h, reg.white, reg.black)))))
      : null
    const answers = onPage.flatMap((q) => (q.kind === 'objective' ? [readAnswer(img, reg, own.sheet, q)] : []))
    const cutouts = options.cut === false ? [] : onPage.flatMap((q) => (q.kind === 'subjective' ? [{ question: q.number, image: cutRegion(img, reg.toScan, q.region, reg.white, reg.black) }] : []))
    return { kind: 'sheet', code: code ?? 0, paper: where.paper, page: where.page, registration: reg, studentNumber, numberArea, answers, cutouts }
  }
  return { kind: 'unreadable', reason }
}
