import { createHash } from 'node:crypto'
import { join } from 'node:path'
import { ApiError, STATUS_BUSY } from '../envelope'
import { createFileCache } from './file-cache'
import { random } from '../random'
import { ANNOTATION_LIMITS } from './annotation-limits'
import { DRAW_BUSY, sharedDrawPool, type DrawPool } from './draw-pool'
import { handwriting, type AnswerStyle } from './handwriting'
import { drawWithFont, escapeXml as escapeText, FONT_FAMILY, XML_UNSAFE } from './render'

// One student's marked answer sheet of one paper, as a picture: the printed heading, the bubbles of
// the objective questions, and each subjective answer with the marks of its annotation document drawn
// over it, read the way the marking screen reads them back.

export const SHEET_WIDTH = 1000
const MARGIN = 40
const HEADER_HEIGHT = 190
const BUBBLE_ROW = 64
const BUBBLES_PER_ROW = 3
/** Part of every kept picture's name: raise it when a change to the drawing alters the pictures. */
const RENDER_VERSION = 2

export interface SheetQuestion {
  id: number
  q_order: number
  q_name: string
  q_score: number
  /** 1 objective, 2 subjective. */
  q_type: number
  /**
   * Comma-separated option letters; null stands for A,B,C,D.
   */
  option_keys: string | null
  q_answer: string | null
  score: number | null
  choice: string | null
  /** The annotation document of a subjective answer (JSON element list), or "" for none. */
  detail: string
  /** The scanned answer the document was made on (PNG, base64), when it was marked on a phone. */
  picture?: { png: string; width: number; height: number }
}

export interface SheetData {
  examName: string
  paperName: string
  paperScore: number
  subjectId: number | null
  studentName: string
  studentNumber: string
  className: string
  schoolName: string
  total: number | null
  questions: SheetQuestion[]
}

/** One element of an annotation document, in either dialect (this app's or the other client's). */
export interface StoredElement {
  type?: string
  name?: string
  text?: string | number
  x?: number | null
  y?: number | null
  left?: number | null
  top?: number | null
  size?: number
  fontSize?: number
  color?: string
  fill?: string
  family?: string
  width?: number
  height?: number
  point1?: { x: number; y: number }
  point2?: { x: number; y: number }
  [field: string]: unknown
}

const STYLES: Record<number, AnswerStyle> = { 1: 'chinese', 2: 'math', 3: 'english', 4: 'math', 5: 'math', 6: 'chinese' }

const BLOCK_HEAD = 44

/**
 * With a picture the block is the heading strip plus the picture scaled to the 920 inner width
 * plus 8: a 460 by 230 picture gives 44 + 460 + 8 = 512. A width of 0 would divide by zero, so it
 * falls back to the fixed heights.
 */
export function blockHeight(q: Pick<SheetQuestion, 'q_score' | 'picture'>): number {
  if (q.picture && q.picture.width > 0) return BLOCK_HEAD + Math.round((q.picture.height * (SHEET_WIDTH - MARGIN * 2)) / q.picture.width) + 8
  return q.q_score >= 12 ? 340 : 260
}

const fmt = (n: number): string => (Number.isInteger(n) ? String(n) : n.toFixed(1))

/**
 * The annotation document for a subjective answer that nobody marked on a phone: the score in the
 * corner, a tick, half tick or cross by how it went, a red stroke under a weak passage, and the
 * scoring-type record, at the positions the marking screen would store them.
 */
export function generatedDocument(q: Pick<SheetQuestion, 'id' | 'q_score' | 'score'>, studentId: number, at: number): StoredElement[] {
  const width = SHEET_WIDTH - MARGIN * 2
  const height = blockHeight(q)
  // The seed depends only on question and student, so the marks stay in place when the document is
  // built again. The draws are taken in a fixed order (mx, my, y0, x0); a new draw in between
  // would move the later ones.
  const rand = random(q.id * 7919 + studentId)
  const score = q.score ?? 0
  const share = q.q_score > 0 ? score / q.q_score : 0
  // The thresholds leave room for floating-point error in the division. A null score, or a
  // question worth 0, has share 0 and gets the cross.
  const markType = share >= 0.999 ? 'TOOLS-MARK-CORRECT' : share <= 0.001 ? 'TOOLS-MARK-WRONG' : 'TOOLS-MARK-HALFCORRECT'
  // Position and size are written under both dialects' names, so a reader of either finds them.
  const text = (t: string, x: number, y: number, name: string, type: string, size: number, color: string): StoredElement => ({
    text: t, size, fontSize: size, color, family: 'sans-serif', x, y, left: x, top: y, id: at, name, type, system: 'app', zIndex: 99,
  })
  const mx = Math.round(width * (0.45 + rand() * 0.3))
  const my = Math.round(height * (0.35 + rand() * 0.3))
  const elements: StoredElement[] = [
    { src: '', type: 'image', x: 0, y: 0, width, height, system: 'app' },
    text(fmt(score), width - 110, 62, 'ITEM_SCORE-0', 'ITEM_SCORE-0', 44, 'red'),
    { type: markType, x: mx, y: my, left: mx, top: my, width: 64, height: 64, system: 'app' },
  ]
  if (share < 0.999 && share > 0) {
    // A wavy underline under the passage that cost points, as segments of one stroke.
    const y0 = Math.round(height * (0.55 + rand() * 0.25))
    const x0 = 60 + Math.round(rand() * 200)
    for (let i = 0; i < 10; i++) {
      elements.push({
        type: 'line', name: `line-${q.id}`, system: 'app',
        point1: { x: x0 + i * 24, y: y0 + (i % 2 === 0 ? 0 : 6) },
        point2: { x: x0 + (i + 1) * 24, y: y0 + (i % 2 === 0 ? 6 : 0) },
      })
    }
  }
  // This record carries data, not ink: it sits far off the sheet with size 0, and annotationSvg
  // skips its type.
  elements.push({ ...text('总分', -10000, -10000, '总分', '评分方式', 0, ''), family: '' })
  return elements
}

/**
 * Malformed JSON or a value that is not a list yields no marks instead of failing the whole sheet.
 * Entries that are not objects are dropped, but the fields of the rest are not checked here.
 */
function parseDocument(detail: string): StoredElement[] {
  if (detail === '') return []
  try {
    const parsed = JSON.parse(detail) as unknown
    return Array.isArray(parsed) ? parsed.filter((e): e is StoredElement => typeof e === 'object' && e !== null) : []
  } catch {
    return []
  }
}

/**
 * Numeric strings count as invalid too, so "12" becomes the fallback. Infinity has to be excluded
 * because JSON.parse turns 1e999 into it.
 */
const num = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback)

/**
 * The shapes are given as fractions of the box. A tick at 10,10 in a 60 by 60 box starts at 10 +
 * 0.08 * 60 = 14.8 and 10 + 0.55 * 60 = 43. An unknown mark type gives an empty string.
 */
function markSvg(type: string, x: number, y: number, w: number, h: number): string {
  const s = (px: number, py: number) => `${(x + px * w).toFixed(1)} ${(y + py * h).toFixed(1)}`
  const stroke = 'fill="none" stroke="#e53935" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"'
  if (type === 'TOOLS-MARK-CORRECT') return `<path d="M${s(0.08, 0.55)}L${s(0.38, 0.85)}L${s(0.95, 0.12)}" ${stroke}/>`
  if (type === 'TOOLS-MARK-HALFCORRECT') {
    return `<path d="M${s(0.08, 0.55)}L${s(0.38, 0.85)}L${s(0.95, 0.12)}M${s(0.5, 0.3)}L${s(0.85, 0.65)}" ${stroke}/>`
  }
  if (type === 'TOOLS-MARK-WRONG') return `<path d="M${s(0.12, 0.12)}L${s(0.88, 0.88)}M${s(0.88, 0.12)}L${s(0.12, 0.88)}" ${stroke}/>`
  return ''
}

/**
 * What the annotations of one sheet may cost to draw. Drawing text costs about a millisecond a
 * character, so documents stored before the save's limits (or written past them) are drawn cut:
 * each document as far as a storable one goes, the sheet's documents together up to a few of them.
 */
export const DRAW_LIMITS = {
  elementsPerDocument: ANNOTATION_LIMITS.elements,
  textLength: ANNOTATION_LIMITS.textLength,
  charsPerDocument: ANNOTATION_LIMITS.textTotal,
  elementsPerSheet: 4 * ANNOTATION_LIMITS.elements,
  charsPerSheet: 2 * ANNOTATION_LIMITS.textTotal,
} as const

/** What is left of a sheet's drawing budget; the documents of a sheet draw from one budget. */
export interface DrawBudget {
  elements: number
  chars: number
}

export const sheetBudget = (): DrawBudget => ({ elements: DRAW_LIMITS.elementsPerSheet, chars: DRAW_LIMITS.charsPerSheet })

/** A stored text as it is drawn: characters XML cannot carry dropped, cut to the longest text a save takes. */
function drawnText(value: string | number): string[] {
  return [...String(value).replace(XML_UNSAFE, '')].slice(0, DRAW_LIMITS.textLength)
}

/** The marks of a document as SVG, by the rules the marking screen uses to rebuild them. */
export function annotationSvg(elements: readonly StoredElement[], fontFamily: string, budget: DrawBudget = sheetBudget()): string {
  const out: string[] = []
  const other = elements[0]?.type === 'PAPER_IMG'
  const segments: string[] = []
  let chars = DRAW_LIMITS.charsPerDocument
  for (const e of elements.slice(0, DRAW_LIMITS.elementsPerDocument)) {
    if (budget.elements <= 0) break
    budget.elements -= 1
    const type = String(e.type ?? '')
    const x = num(other ? e.left : (e.x ?? e.left))
    const y = num(other ? e.top : (e.y ?? e.top))
    const size = num(e.size ?? e.fontSize, 20)
    if (type === 'line' && e.point1 && e.point2) {
      segments.push(`M${num(e.point1.x)} ${num(e.point1.y)}L${num(e.point2.x)} ${num(e.point2.y)}`)
      continue
    }
    if (type.startsWith('TOOLS-MARK')) {
      out.push(markSvg(type, x, y, num(e.width, 60), num(e.height, 60)))
      continue
    }
    let color = String(e.color ?? 'red')
    let ty = y
    if (type.startsWith('TOOLS-WORDS')) color = String(e.fill ?? 'red')
    else if (type.startsWith('STEP_SCORE-')) {
      color = String(e.fill ?? 'red')
      ty = y + 30
    } else if (type.startsWith('ITEM_SCORE')) {
      if (other) ty = y + 40
    } else if (type !== 'text') continue
    if (e.text === undefined || e.text === null || size <= 0) continue
    const text = drawnText(e.text).slice(0, Math.max(0, Math.min(chars, budget.chars)))
    if (text.length === 0) continue
    chars -= text.length
    budget.chars -= text.length
    out.push(`<text x="${x}" y="${ty}" font-size="${size}" fill="${escapeText(color || 'red')}" font-family="${fontFamily}">${escapeText(text.join(''))}</text>`)
  }
  if (segments.length > 0) out.push(`<path d="${segments.join('')}" fill="none" stroke="red" stroke-width="2"/>`)
  return out.join('')
}

/** The height the bubbles of `count` objective questions take, with their heading; 0 for none. */
function objectiveSpan(count: number): number {
  // Four questions need two rows: 56 + 2 * 64 + 16 = 200.
  return count > 0 ? 56 + Math.ceil(count / BUBBLES_PER_ROW) * BUBBLE_ROW + 16 : 0
}

/** The height a subjective answer's block takes, with the gap below it. */
const subjectiveSpan = (q: SheetQuestion): number => blockHeight(q) + 20

/**
 * Four objective questions and one 10-point answer without a picture give 190 + 200 + 280 + 40 =
 * 710. Every type other than 1 counts as subjective, as in sheetSvg.
 */
export function sheetHeight(data: SheetData): number {
  const objective = objectiveSpan(data.questions.filter((q) => q.q_type === 1).length)
  const subjective = data.questions.filter((q) => q.q_type !== 1).reduce((h, q) => h + subjectiveSpan(q), 0)
  return HEADER_HEIGHT + objective + subjective + MARGIN
}

export function sheetSvg(data: SheetData, fontFamily: string): string {
  const width = SHEET_WIDTH
  const height = sheetHeight(data)
  const font = `font-family="${fontFamily}"`
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<rect width="${width}" height="${height}" fill="#fbfaf4"/>`,
    `<text x="${MARGIN}" y="44" font-size="20" fill="#666" ${font}>${escapeText(data.examName)}</text>`,
    `<text x="${MARGIN}" y="92" font-size="34" fill="#222" ${font}>${escapeText(`${data.paperName} 答题卡`)}</text>`,
    `<text x="${MARGIN}" y="138" font-size="20" fill="#333" ${font}>${escapeText(`姓名：${data.studentName}\u3000\u3000学籍号：${data.studentNumber}`)}</text>`,
    `<text x="${MARGIN}" y="170" font-size="18" fill="#666" ${font}>${escapeText(`${data.schoolName} ${data.className}\u3000满分 ${fmt(data.paperScore)} 分`)}</text>`,
  ]
  if (data.total !== null) {
    parts.push(`<text x="${width - MARGIN}" y="120" font-size="64" fill="#e53935" text-anchor="end" ${font}>${escapeText(fmt(data.total))}</text>`)
    parts.push(`<text x="${width - MARGIN}" y="152" font-size="18" fill="#e53935" text-anchor="end" ${font}>得分</text>`)
  }
  parts.push(`<line x1="30" y1="${HEADER_HEIGHT - 10}" x2="${width - 30}" y2="${HEADER_HEIGHT - 10}" stroke="#444" stroke-width="2"/>`)

  let y = HEADER_HEIGHT
  const objective = data.questions.filter((q) => q.q_type === 1)
  if (objective.length > 0) {
    parts.push(`<text x="${MARGIN}" y="${y + 36}" font-size="22" fill="#333" ${font}>一、选择题</text>`)
    const cell = (width - MARGIN * 2) / BUBBLES_PER_ROW
    objective.forEach((q, i) => {
      const cx = MARGIN + (i % BUBBLES_PER_ROW) * cell
      const cy = y + 56 + Math.floor(i / BUBBLES_PER_ROW) * BUBBLE_ROW
      parts.push(`<text x="${cx}" y="${cy + 30}" font-size="18" fill="#333" ${font}>${escapeText(q.q_name)}</text>`)
      const keys = (q.option_keys ?? 'A,B,C,D').split(',').filter(Boolean)
      keys.forEach((k, j) => {
        const bx = cx + 56 + j * 34
        const chosen = q.choice !== null && q.choice.includes(k)
        parts.push(`<rect x="${bx}" y="${cy + 10}" width="26" height="28" rx="4" fill="${chosen ? '#2b2b2b' : 'none'}" stroke="#888" stroke-width="1.5"/>`)
        parts.push(`<text x="${bx + 13}" y="${cy + 30}" font-size="15" text-anchor="middle" fill="${chosen ? '#fbfaf4' : '#888'}" ${font}>${escapeText(k)}</text>`)
      })
      const got = q.score ?? 0
      const ok = got >= q.q_score && q.q_score > 0
      parts.push(markSvg(ok ? 'TOOLS-MARK-CORRECT' : 'TOOLS-MARK-WRONG', cx + 60 + keys.length * 34, cy + 8, 30, 30))
    })
    y += objectiveSpan(objective.length)
  }

  const style = STYLES[data.subjectId ?? 1] ?? 'chinese'
  const budget = sheetBudget()
  for (const q of data.questions.filter((x) => x.q_type !== 1)) {
    const h = blockHeight(q)
    const w = width - MARGIN * 2
    parts.push(`<g transform="translate(${MARGIN} ${y})">`)
    parts.push(`<rect x="0" y="0" width="${w}" height="${h}" fill="none" stroke="#222" stroke-width="2"/>`)
    if (!q.picture) for (let ly = 92; ly < h - 10; ly += 52) parts.push(`<line x1="10" y1="${ly}" x2="${w - 10}" y2="${ly}" stroke="#d7dbe0" stroke-width="1.2"/>`)
    parts.push(`<text x="12" y="32" font-size="22" fill="#333" ${font}>${escapeText(`${q.q_name}（${fmt(q.q_score)}分）`)}</text>`)
    if (q.picture && q.picture.width > 0) {
      // The scanned answer with the document drawn in its own picture coordinates.
      const scale = w / q.picture.width
      parts.push(`<image x="0" y="${BLOCK_HEAD}" width="${w}" height="${Math.round(q.picture.height * scale)}" xlink:href="data:image/png;base64,${q.picture.png}"/>`)
      parts.push(`<g transform="translate(0 ${BLOCK_HEAD}) scale(${scale.toFixed(4)})">${annotationSvg(parseDocument(q.detail), fontFamily, budget)}</g>`)
      parts.push('</g>')
      y += subjectiveSpan(q)
      continue
    }
    const share = q.q_score > 0 ? (q.score ?? 0) / q.q_score : 0
    const fill = q.score === null ? 0 : 0.35 + Math.min(1, share) * 0.6
    if (fill > 0) {
      const ink = handwriting([{ x: 0, y: 44, w: w - 140, h: h - 44 }], style, q.id * 31 + data.studentNumber.length * 7 + Number(data.studentNumber.slice(-4)), fill)
      if (ink.d) parts.push(`<path d="${ink.d}" fill="none" stroke="#1b2766" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round" stroke-opacity="0.9"/>`)
      if (ink.scribble) parts.push(`<path d="${ink.scribble}" fill="none" stroke="#1b2766" stroke-width="2.2" stroke-linecap="round"/>`)
    }
    parts.push(annotationSvg(parseDocument(q.detail), fontFamily, budget))
    parts.push('</g>')
    y += subjectiveSpan(q)
  }
  parts.push('</svg>')
  return parts.join('')
}

export interface StudentSheetRenderer {
  png(data: SheetData): Promise<Buffer>
}

/**
 * Pictures are kept in DATA_DIR/report-sheets under a name made from all that goes into them (the
 * sheet's data and RENDER_VERSION), so a kept one is found without making its markup. While the
 * drawing queue is full, a sheet not kept yet is refused before its markup and font cut are made.
 */
export function createStudentSheetRenderer(dataDir: string, pool: DrawPool = sharedDrawPool('student-sheets')): StudentSheetRenderer {
  const dir = join(dataDir, 'report-sheets')
  const cached = createFileCache(dir)
  return {
    png(data) {
      const name = `${createHash('sha256').update(`${RENDER_VERSION}\n${JSON.stringify(data)}`).digest('hex').slice(0, 32)}.png`
      return cached(name, async () => {
        if (pool.full) throw new ApiError(STATUS_BUSY, DRAW_BUSY, 503)
        return drawWithFont(pool, sheetSvg(data, FONT_FAMILY), '#fbfaf4')
      })
    },
  }
}
