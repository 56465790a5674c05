// truth.json beside a sample exam folder: what every scanned page really holds, so a reading of the
// scans can be measured against it.
import type { MarkLevel } from '../reader/bubbles'

export type PlantedProblem = 'unknown-number' | 'duplicate' | 'missing-page' | 'unreadable'

export interface TruthAnswer {
  question: string
  /** What each bubble holds, in printed order. */
  marks: MarkLevel[]
  /** The answer the student meant, or null where no reader may decide (two marks on a one-answer question). */
  answer: string | null
}

export interface TruthPage {
  /** Relative to the exam folder ("scans/batch-1.pdf"), and the page's index in that file (from 0). */
  file: string
  index: number
  kind: 'sheet' | 'blank' | 'unreadable'
  /** The roster number of who wrote the page, and the number bubbled on it (they differ where planted). */
  student: string | null
  number: string | null
  paper: number
  page: number
  /** Heavier grain and specks, and the light, rubbed-out and double marks only noisy pages have. */
  noisy: boolean
  rotation: number
  upsideDown: boolean
  scale: number
  shiftMm: { x: number; y: number }
  planted: PlantedProblem | null
  answers: TruthAnswer[]
}

export interface SampleTruth {
  seed: number
  dpi: number
  students: number
  pages: TruthPage[]
  planted: Array<{ problem: PlantedProblem; student: string; note: string }>
}

export type Outcome = 'right' | 'flagged' | 'wrong'

/** A reading (null answer = flagged) against the truth. */
export function judge(truth: string | null, read: string | null): Outcome {
  if (read === null) return 'flagged'
  return read === truth ? 'right' : 'wrong'
}

export interface Tally {
  right: number
  flagged: number
  wrong: number
}

export interface Accuracy {
  /** Objective answers (one per question and page). */
  answers: Tally
  /** Student numbers of the pages that carry a grid. */
  numbers: Tally
  /** Pages whose kind (sheet, blank, unreadable) and sheet page were read as they are. */
  pages: Tally
  /** One line for each wrong reading, for finding it. */
  mistakes: string[]
}

/** What the reader needs to say about a page to be measured. */
export interface ReadPage {
  /** Relative to the exam folder, as truth.json names it. */
  file: string
  index: number
  kind: 'sheet' | 'blank' | 'unreadable'
  page?: number
  number?: string | null
  answers?: Array<{ question: string; answer: string | null }>
}

/** Readings measured against the truth; `clean` keeps only the pages that are not noisy. */
export function measure(truth: SampleTruth, pages: ReadPage[], only?: 'clean' | 'noisy'): Accuracy {
  const acc: Accuracy = { answers: { right: 0, flagged: 0, wrong: 0 }, numbers: { right: 0, flagged: 0, wrong: 0 }, pages: { right: 0, flagged: 0, wrong: 0 }, mistakes: [] }
  const byPlace = new Map(truth.pages.map((p) => [`${p.file}#${p.index}`, p]))
  for (const read of pages) {
    const place = `${read.file}#${read.index}`
    const t = byPlace.get(place)
    if (!t) {
      acc.mistakes.push(`${place}: no such page in the truth`)
      acc.pages.wrong += 1
      continue
    }
    if (only === 'clean' && t.noisy) continue
    if (only === 'noisy' && !t.noisy) continue
    const pageOk = read.kind === t.kind && (t.kind !== 'sheet' || read.page === t.page)
    // An unreadable verdict on a sheet is the reader giving up, not a wrong answer.
    const pageOutcome: Outcome = pageOk ? 'right' : read.kind === 'unreadable' ? 'flagged' : 'wrong'
    acc.pages[pageOutcome] += 1
    if (pageOutcome === 'wrong') acc.mistakes.push(`${place}: read as ${read.kind} page ${read.page ?? '-'}, is ${t.kind} page ${t.page}`)
    if (read.kind !== 'sheet' || t.kind !== 'sheet') continue
    if (read.number !== undefined && t.number !== null) {
      const o = judge(t.number, read.number)
      acc.numbers[o] += 1
      if (o === 'wrong') acc.mistakes.push(`${place}: number read ${read.number}, is ${t.number}`)
    }
    for (const a of read.answers ?? []) {
      const want = t.answers.find((x) => x.question === a.question)
      if (!want) continue
      const o = judge(want.answer, a.answer)
      acc.answers[o] += 1
      if (o === 'wrong') acc.mistakes.push(`${place}: question ${a.question} read ${a.answer}, is ${want.answer} [${want.marks.join(' ')}]`)
    }
  }
  return acc
}
