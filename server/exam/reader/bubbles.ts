// Reading answer bubbles. A bubble is measured by how dark the inside of its printed outline is against
// the paper (0) and the printed marks (1); the classifier turns measures into answers and never guesses:
// a mark that is neither clearly filled nor clearly blank, or two marks where one is allowed, is flagged
// for a person to decide.
import { apply, type Affine, type Point } from './affine'
import { sample, type GreyImage } from './image'

export interface BubbleMeasure {
  /** Mean darkness of the bubble's inside, 0 paper … 1 as dark as the printed marks. */
  mean: number
  /** Share of the inside darker than half way. */
  cover: number
}

export type MarkLevel = 'filled' | 'blank' | 'faint' | 'erased'

/** Where the classifier draws its lines, on the mean darkness. */
export const MARK_LEVELS = { blank: 0.14, erased: 0.3, filled: 0.5, cover: 0.55 } as const

export function classifyMark(m: BubbleMeasure): MarkLevel {
  if (m.mean < MARK_LEVELS.blank && m.cover < 0.1) return 'blank'
  if (m.mean >= MARK_LEVELS.filled && m.cover >= MARK_LEVELS.cover) return 'filled'
  // A rubbed-out mark leaves a light even grey; a light or half-done mark is darker or patchy.
  return m.mean < MARK_LEVELS.erased && m.cover < 0.3 ? 'erased' : 'faint'
}

export type AnswerFlag = 'double' | 'faint' | 'erased'

export interface ChoiceReading {
  /** The options read as marked, in printed order ("" for none); null when flagged. */
  answer: string | null
  flags: AnswerFlag[]
  /** For a flagged answer: the options that were clearly filled, as a hint for whoever decides. */
  suggestion: string
  levels: MarkLevel[]
}

/**
 * The answer of one question from the levels of its bubbles (one per option, in printed order).
 * `several`: the question allows more than one option, so two filled bubbles are an answer, not a fault.
 */
export function readChoice(levels: MarkLevel[], options: string, several: boolean): ChoiceReading {
  const filled = levels.flatMap((l, i) => (l === 'filled' ? [options[i]] : [])).join('')
  const flags: AnswerFlag[] = []
  if (!several && filled.length > 1) flags.push('double')
  if (levels.includes('faint')) flags.push('faint')
  if (levels.includes('erased')) flags.push('erased')
  return { answer: flags.length > 0 ? null : filled, flags, suggestion: flags.length > 0 ? filled : '', levels }
}

export interface NumberReading {
  /** The student number, or null when a digit could not be read. */
  number: string | null
  /** The number with "?" for each unread digit ("2501?003"). */
  text: string
  /** Per digit column: what was wrong with it, or null. */
  flags: Array<'none' | AnswerFlag | null>
  /** Why a number printed as a code could not be read (codes are read whole, not digit by digit). */
  reason?: string
}

/** The student number from the levels of each digit column (ten bubbles, 0 at the top). */
export function readNumber(columns: MarkLevel[][]): NumberReading {
  const flags: NumberReading['flags'] = []
  let text = ''
  for (const levels of columns) {
    const choice = readChoice(levels, '0123456789', false)
    if (choice.answer !== null && choice.answer.length === 1) {
      text += choice.answer
      flags.push(null)
    } else {
      text += '?'
      flags.push(choice.answer === '' ? 'none' : choice.flags[0])
    }
  }
  return { number: text.includes('?') ? null : text, text, flags }
}

/**
 * Measures the bubble centred at `centre` (mm) of size w × h (mm) on the scan: the inside of the
 * printed ellipse, shrunk so its outline stays out, sampled about once a pixel.
 */
export function measureBubble(img: GreyImage, toScan: Affine, pxPerMm: number, centre: Point, w: number, h: number, white: number, black: number): BubbleMeasure {
  const rx = w * 0.34
  const ry = h * 0.34
  const step = Math.min(0.5, 1 / pxPerMm)
  const range = Math.max(1, white - black)
  let n = 0, sum = 0, dark = 0
  for (let dy = -ry; dy <= ry; dy += step) {
    for (let dx = -rx; dx <= rx; dx += step) {
      if ((dx / rx) ** 2 + (dy / ry) ** 2 > 1) continue
      const p = apply(toScan, { x: centre.x + dx, y: centre.y + dy })
      const d = Math.min(1, Math.max(0, (white - sample(img, p.x, p.y, white)) / range))
      sum += d
      if (d > 0.5) dark += 1
      n += 1
    }
  }
  return n === 0 ? { mean: 0, cover: 0 } : { mean: sum / n, cover: dark / n }
}

/** Bubble centres of a row of `count` spread evenly over a region, left to right. */
export function rowCentres(region: { x: number; y: number; w: number; h: number }, count: number): Point[] {
  return Array.from({ length: count }, (_, i) => ({ x: region.x + ((i + 0.5) * region.w) / count, y: region.y + region.h / 2 }))
}

/** Bubble centres of the student-number grid: columns of ten, 0 at the top. */
export function gridCentres(region: { x: number; y: number; w: number; h: number }, digits: number): Point[][] {
  return Array.from({ length: digits }, (_, c) =>
    Array.from({ length: 10 }, (_, r) => ({ x: region.x + ((c + 0.5) * region.w) / digits, y: region.y + ((r + 0.5) * region.h) / 10 })))
}
