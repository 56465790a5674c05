// Writes a sample exam folder: exam.json, students.csv, scans/ (PDF batches of JPEG pages, and loose PNG and
// TIFF pages) and truth.json beside them. Everything follows from the seed.
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { PDFDocument } from 'pdf-lib'
import { availableParallelism } from 'node:os'
import { random } from '../../random'
import { parseExam, type ExamDefinition, type NumberCode, type ObjectiveQuestion, type RosterStudent } from '../format'
import { gridCentres, rowCentres, type MarkLevel } from '../reader/bubbles'
import type { GreyImage } from '../reader/image'
import { createTaskPool } from '../reader/threads'
import { rosterCsv, sampleExamJson, sampleRoster } from './exam'
import { codeBox, codeSymbol } from './number-code'
import type { PageRender, PrintedSheet } from './page-render'
import type { BubbleInk, PenMark, ScanSettings, WritingInk } from './pen'
import { renderPrintedPage } from './print'
import type { PlantedProblem, SampleTruth, TruthAnswer, TruthPage } from './truth'

export interface SampleOptions {
  /** How many students sit the exam (the roster's size). */
  students: number
  seed: number
  /** Resolution of the scans. */
  dpi: number
  /** Pages a PDF batch holds at most. */
  batchPages: number
  /** How the sheets carry the student number: the bubble grid, or a printed QR code or barcode. */
  numberCode: NumberCode
  /** Threads drawing the pages; the machine's cores by default. */
  threads?: number
  /**
   * Called after each page is drawn, in order of finishing. Writing the files comes later and is
   * not counted.
   */
  onProgress?: (done: number, total: number) => void
}

export const SAMPLE_DEFAULTS: Omit<SampleOptions, 'onProgress'> = { students: 200, seed: 20250110, dpi: 200, batchPages: 100, numberCode: 'bubbles' }

export interface SampleSummary {
  folder: string
  students: number
  pages: number
  files: string[]
  planted: SampleTruth['planted']
}

/**
 * A4 in PDF points, 72 to the inch: 210 / 25.4 * 72 = 595.28.
 */
const A4_POINTS = { w: 595.28, h: 841.89 }

/**
 * One scanned page to be drawn, in scanning order. `student` is who wrote it and `number` what the
 * sheet carries; they differ for an unknown number, and both are null on a blank back. The page's
 * own `seed` keeps its ink independent of how many random draws other pages take.
 */
interface PlannedPage {
  student: RosterStudent | null
  number: string | null
  page: number
  noisy: boolean
  planted: PlantedProblem | null
  seed: number
  kind: TruthPage['kind']
}

/** What a student marks on one objective question: the bubbles' marks and the answer he meant. */
function planAnswer(q: ObjectiveQuestion, rand: () => number, noisy: boolean): { marks: Array<PenMark | null>; answer: string | null } {
  const n = q.options.length
  const marks: Array<PenMark | null> = Array.from({ length: n }, () => null)
  const wrongOption = () => {
    // The fallback to the first option matters when the key covers all the options and no wrong
    // one is left.
    const others = [...q.options].filter((o) => !q.key.includes(o))
    return others[Math.floor(rand() * others.length)] ?? q.options[0]
  }
  // A multiple-choice answer is the whole key six times in ten; otherwise each letter of the key
  // survives with chance 0.6, so "ABD" may become "AD", and the key's first letter stands in if
  // none survives. A one-answer question is right with chance 0.72.
  let chosen: string
  if (rand() < 0.03) chosen = ''
  else if (q.multiple) chosen = rand() < 0.6 ? q.key : [...q.key].filter(() => rand() < 0.6).join('') || q.key[0]
  else chosen = rand() < 0.72 ? q.key : wrongOption()
  // Takes `chosen` one character at a time, so options must be single letters, and each chosen
  // letter must be among `q.options` for its index to be valid.
  for (const c of chosen) marks[q.options.indexOf(c)] = 'filled'
  let answer: string | null = chosen
  if (noisy) {
    // One roll picks the disturbance: below 0.08 erased, then faint to 0.12, then double to 0.15,
    // else none. A branch whose other condition fails passes the roll on: 0.05 with no free bubble
    // left ends up as faint.
    const roll = rand()
    const free = marks.flatMap((m, i) => (m === null ? [i] : []))
    // Undefined when all bubbles are filled, which the branches below test for.
    const spare = free[Math.floor(rand() * free.length)]
    if (roll < 0.08 && spare !== undefined) {
      marks[spare] = 'erased' // changed his mind: the first answer rubbed out
    } else if (roll < 0.12 && chosen !== '') {
      // The mark gets lighter but the meant answer stays, so a reader that misses it does not
      // match the truth.
      marks[q.options.indexOf(chosen[0])] = 'faint'
    } else if (roll < 0.15 && !q.multiple && spare !== undefined && chosen !== '') {
      marks[spare] = 'filled'
      // With two full marks on a one-answer question nothing can be decided. `judge` then counts a
      // null reading as flagged and any definite one as wrong.
      answer = null
    }
  }
  return { marks, answer }
}

const level = (m: PenMark | null): MarkLevel => m ?? 'blank'

/**
 * Plans all pages first, then draws them in a thread pool, and writes the scans and truth.json
 * last. `planned`, `jobs`, `truthPages` and `encoded` share one index, which is what ties a page's
 * image to its truth.
 */
export async function writeSample(folder: string, options: Partial<SampleOptions> = {}): Promise<SampleSummary> {
  const o = { ...SAMPLE_DEFAULTS, ...options }
  // Draws are taken in a fixed order, so one more call to `rand` anywhere changes everything
  // planned after it for the same seed.
  const rand = random(o.seed)
  const examJson = sampleExamJson(o.numberCode)
  // Parsed from the same JSON that goes into exam.json, so the pages are drawn from the layout
  // that file describes.
  const exam: ExamDefinition = parseExam(JSON.stringify(examJson))
  const paper = exam.papers[0]
  const sheet = paper.sheet
  const roster = sampleRoster(o.students, o.seed)
  await mkdir(join(folder, 'scans', 'loose'), { recursive: true })
  await writeFile(join(folder, 'exam.json'), `${JSON.stringify(examJson, null, 2)}\n`)
  await writeFile(join(folder, 'students.csv'), rosterCsv(roster))

  // Who gets which planted problem: distinct students spread through the roster.
  const at = (share: number) => roster[Math.min(roster.length - 1, Math.floor(roster.length * share))]
  // With 200 students these are indexes 26, 74, 122 and 166. In a tiny roster shares can meet:
  // with three students, 0.37 and 0.61 both give index 1, and the later entry replaces the
  // earlier. At least one student is needed.
  const plantedFor = new Map<string, PlantedProblem>([
    [at(0.13).number, 'unknown-number'], [at(0.37).number, 'duplicate'], [at(0.61).number, 'missing-page'], [at(0.83).number, 'unreadable'],
  ])
  const planned: PlannedPage[] = []
  for (const [n, s] of roster.entries()) {
    const planted = plantedFor.get(s.number) ?? null
    // Three students in ten, spread evenly, so a small sample has noisy pages too.
    const noisy = [2, 5, 8].includes(n % 10)
    // Keeps six characters and ends in 99, which is unknown as long as the roster holds no such
    // number.
    const number = planted === 'unknown-number' ? `${s.number.slice(0, 6)}99` : s.number
    const copies = planted === 'duplicate' ? 2 : 1
    // Both copies carry the same number, but their pages get seeds of their own, so the two
    // sheets' answers can differ.
    for (let copy = 0; copy < copies; copy += 1) {
      const pages = planted === 'missing-page' ? [1] : [1, 2]
      if (rand() < 0.1) pages.reverse()
      for (const page of pages) {
        // Of an unreadable sheet page 1 alone is damaged; page 2 is planned as an ordinary page
        // with nothing planted.
        planned.push({
          student: s, number, page, noisy, seed: Math.floor(rand() * 2 ** 31), kind: planted === 'unreadable' && page === 1 ? 'unreadable' : 'sheet',
          planted: planted === 'unreadable' ? (page === 1 ? planted : null) : planted,
        })
      }
    }
  }
  // The empty backs of a few single sheets that went through the duplex scanner.
  for (let i = 0; i < 3; i += 1) {
    // Blanks go in after the other pages have their seeds, so they change no page's ink, though
    // they shift the pages behind them, and with that their file and format.
    planned.splice(Math.floor(rand() * planned.length), 0, { student: null, number: null, page: 0, noisy: false, planted: null, seed: Math.floor(rand() * 2 ** 31), kind: 'blank' })
  }

  const printedPages: Record<number, GreyImage> = {}
  // Each printed page is rendered once here and shared by all jobs that need it.
  for (let p = 1; p <= sheet.pages; p += 1) printedPages[p] = await renderPrintedPage(exam, paper, p, o.dpi)
  const printed: PrintedSheet = { pageWidth: sheet.pageWidth, pageHeight: sheet.pageHeight, pxPerMm: o.dpi / 25.4, pages: printedPages }

  // Every page planned first (one seeded sequence), then drawn and encoded on worker threads.
  const truthPages: TruthPage[] = []
  const jobs: PageRender[] = []
  const files = new Map<string, Uint8Array[]>()
  let batch = 1
  let inBatch = 0
  for (const [i, p] of planned.entries()) {
    const pr = random(p.seed)
    const answers: TruthAnswer[] = []
    const bubbles: BubbleInk[] = []
    const writing: WritingInk[] = []
    let code: PageRender['code']
    if (p.kind !== 'blank') {
      const grid = sheet.studentNumber
      if (grid.pages.includes(p.page) && p.number && grid.code !== 'bubbles') {
        // The sticker's place comes from a sequence of its own.
        const place = random(p.seed ^ 0x5eed)
        code = { box: codeBox(grid.region, grid.code, place), ...(await codeSymbol(p.number, grid.code)) }
      } else if (grid.pages.includes(p.page) && p.number) {
        gridCentres(grid.region, grid.digits).forEach((column, c) => {
          // The digit picks the row and its position the column: a leading "7" inks centre 7 of
          // column 0. The number needs a digit for each column.
          bubbles.push({ centre: column[Number(p.number![c])], w: sheet.bubble.w, h: sheet.bubble.h, mark: 'filled', seed: Math.floor(pr() * 2 ** 31) })
        })
      }
      for (const q of paper.questions) {
        if (q.page !== p.page) continue
        if (q.kind === 'objective') {
          const plan = planAnswer(q, pr, p.noisy)
          rowCentres(q.region, q.options.length).forEach((centre, k) => {
            const mark = plan.marks[k]
            if (mark) bubbles.push({ centre, w: sheet.bubble.w, h: sheet.bubble.h, mark, seed: Math.floor(pr() * 2 ** 31) })
          })
          answers.push({ question: q.number, marks: plan.marks.map(level), answer: plan.answer })
        } else {
          const frames = q.scoring === 2 ? q.subitems.map((s) => s.region) : q.scoring === 3 ? q.points.map((s) => s.region) : [q.region]
          // One question in twenty is left empty; otherwise the fill lies between 0.35 and 0.95,
          // the same for all frames of the question.
          const fill = pr() < 0.05 ? 0 : 0.35 + pr() * 0.6
          for (const b of frames) writing.push({ box: { x: b.x + 2, y: b.y + 8, w: b.w - 4, h: b.h - 9 }, style: 'math', fill, seed: Math.floor(pr() * 2 ** 31) })
        }
      }
      // The name is written just above the line `pageSvg` prints for it, from x 26 to 66 at y
      // 38.6.
      if (p.page === 1) writing.push({ box: { x: 27, y: 32, w: 38, h: 6.5 }, style: 'chinese', fill: 0.3, seed: Math.floor(pr() * 2 ** 31) })
    }
    // The values are drawn in the order of the properties, so reordering them changes the sample
    // for a given seed.
    const scan: ScanSettings = {
      rotation: (pr() * 2 - 1) * 3,
      upsideDown: pr() < 0.05,
      scale: 0.98 + pr() * 0.04,
      shift: { x: (pr() * 2 - 1) * 3, y: (pr() * 2 - 1) * 3 },
      noise: p.noisy ? 7 + pr() * 4 : 1.5 + pr() * 1.5,
      specks: p.noisy ? 80 : 8,
      paper: p.noisy ? 226 + pr() * 12 : 244 + pr() * 8,
      seed: p.seed,
    }
    // Most pages in PDF batches, about one in six loose as PNG or TIFF.
    const format: PageRender['format'] = i % 12 === 5 ? 'png' : i % 12 === 9 ? 'tiff' : 'jpeg'
    let file: string
    if (format !== 'jpeg') {
      // Numbered by place in the whole scan, from 1: index 5 becomes page-0006.png.
      file = `scans/loose/page-${String(i + 1).padStart(4, '0')}.${format === 'png' ? 'png' : 'tif'}`
    } else {
      // Checked before the page is added: with batches of 100, the 101st JPEG page opens batch 2
      // at index 0. Loose pages do not count.
      if (inBatch >= o.batchPages) {
        batch += 1
        inBatch = 0
      }
      file = `scans/batch-${batch}.pdf`
      inBatch += 1
    }
    const list = files.get(file) ?? []
    files.set(file, list)
    truthPages.push({
      file, index: format === 'jpeg' ? inBatch - 1 : 0, kind: p.kind, student: p.student?.number ?? null, number: p.kind === 'blank' ? null : p.number, paper: 0,
      page: p.page, noisy: p.noisy, rotation: scan.rotation, upsideDown: scan.upsideDown, scale: scan.scale, shiftMm: scan.shift, planted: p.planted, answers,
    })
    jobs.push({ page: p.kind === 'blank' ? 0 : p.page, code, bubbles, writing, scan, torn: p.kind === 'unreadable', format, quality: p.noisy ? 62 : 82 })
  }

  const pool = createTaskPool<PageRender, Uint8Array>(new URL('./page-worker.ts', import.meta.url), printed, o.threads)
  try {
    let done = 0
    const encoded: Uint8Array[] = new Array<Uint8Array>(jobs.length)
    // At most a few pages ahead of the slowest, so memory stays flat however many students.
    const limit = Math.max(2, (o.threads ?? availableParallelism()) * 2)
    let next = 0
    const worker = async () => {
      while (next < jobs.length) {
        // No await lies between the check and this increment, so no two loops take the same job.
        const i = next++
        // Stored by job index, because pages finish in any order.
        encoded[i] = await pool.run(jobs[i])
        done += 1
        o.onProgress?.(done, jobs.length)
      }
    }
    // If one page fails, the error passes through the `finally`, which closes the pool, and no
    // scan is written.
    await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker))
    // Appends in planned order, which makes a page's place in its file equal to the `index` noted
    // in the truth.
    truthPages.forEach((t, i) => files.get(t.file)!.push(encoded[i]))
  } finally {
    await pool.close()
  }

  for (const [file, pages] of files) {
    if (!file.endsWith('.pdf')) {
      await writeFile(join(folder, file), pages[0])
      continue
    }
    const pdf = await PDFDocument.create()
    pdf.setTitle(`${exam.name} 扫描`)
    // Fixed dates, since the clock would make two runs with the same seed differ in their bytes.
    pdf.setCreationDate(new Date(Date.UTC(2025, 0, 10, 12)))
    pdf.setModificationDate(new Date(Date.UTC(2025, 0, 10, 12)))
    for (const jpeg of pages) {
      const img = await pdf.embedJpg(jpeg)
      const page = pdf.addPage([A4_POINTS.w, A4_POINTS.h])
      page.drawImage(img, { x: 0, y: 0, width: A4_POINTS.w, height: A4_POINTS.h })
    }
    await writeFile(join(folder, file), await pdf.save())
  }
  const planted = [...plantedFor].map(([student, problem]) => ({
    problem, student, note: problem === 'unknown-number' && o.numberCode !== 'bubbles' ? 'carries the code of a number that is not in the roster (last two digits 99)' : PLANTED_NOTES[problem],
  }))
  const truth: SampleTruth = { seed: o.seed, dpi: o.dpi, students: o.students, pages: truthPages, planted }
  await writeFile(join(folder, 'truth.json'), `${JSON.stringify(truth, null, 1)}\n`)
  return { folder, students: o.students, pages: truthPages.length, files: [...files.keys()], planted }
}

/**
 * Keyed by the whole union, so a new planted problem does not compile until it has a note.
 */
const PLANTED_NOTES: Record<PlantedProblem, string> = {
  'unknown-number': 'bubbled a number that is not in the roster (last two digits 99)',
  duplicate: 'handed in two sheets',
  'missing-page': 'page 2 of the sheet was never scanned',
  unreadable: 'page 1 lost its bottom right corner, registration mark and all',
}
