// The rules of a draft of the sheet on screen: its key, what it holds, reading it back, when it is too old
// and which drafts a new start of the marking screen drops. No platform and no session here.
import { RADIO_LIST, type ScoreType } from '../../common/marking/scoring'
import { markPicture } from './canvas/elements'

export const DRAFT_VERSION = 1
/** A draft older than this is of no use: the server has long handed the sheet to someone else. */
export const DRAFT_MAX_AGE_MS = 24 * 60 * 60 * 1000
/** The longest a change waits before it is written. */
export const DRAFT_WRITE_DELAY_MS = 250

const KEY_HEAD = 'draft'

/** Whose draft of which question: the marking server and account, then the question. */
export interface DraftOwner {
  server: string
  account: string
  subjectCode: string
  itemId: string
}

const part = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/** The owner of drafts made now, or null when the account or the question is unknown (then no drafts). */
export function draftOwner(server: string, signIn: unknown, subjectData: { subjectCode?: unknown; itemId?: unknown }): DraftOwner | null {
  const info = signIn && typeof signIn === 'object' ? (signIn as { user_info?: unknown }).user_info : undefined
  const user = info && typeof info === 'object' ? (info as { user_account?: unknown; id?: unknown }) : {}
  const account = part(user.user_account) || (part(user.id) ? `#${part(user.id)}` : '')
  const owner = { server, account, subjectCode: part(subjectData.subjectCode), itemId: part(subjectData.itemId) }
  return owner.account && owner.subjectCode && owner.itemId ? owner : null
}

/** The start every key of this owner's question shares. Parts are escaped, so no part can pose as another. */
function questionPrefix(o: DraftOwner): string {
  return [KEY_HEAD, o.server, o.account, o.subjectCode, o.itemId].map(encodeURIComponent).join('|') + '|'
}

/** The key of a sheet's draft; null for a sheet without an `id`. */
export function draftKey(o: DraftOwner, sheetId: unknown): string | null {
  const id = part(sheetId)
  return id ? questionPrefix(o) + encodeURIComponent(id) : null
}

/** The sheet `id` of a key of this question, or null when the key is of another question or account. */
export function sheetIdOf(o: DraftOwner, key: string): string | null {
  const prefix = questionPrefix(o)
  if (!key.startsWith(prefix)) return null
  try {
    return decodeURIComponent(key.slice(prefix.length))
  } catch {
    return null
  }
}

// ---- what a draft holds ----

/** What the teacher did to the sheet: compared with how the sheet came, it tells whether anything is unsaved. */
export interface DraftContent {
  paperStatus: string
  /** Per scoring item: its score and whether it is scored. */
  items: Array<[number, boolean]>
  /** Texts, marks and lines in list order, as drawn (canvas pixels); the picture and the boxes are redrawn. */
  elements: Array<Record<string, unknown>>
}

export interface Draft {
  v: typeof DRAFT_VERSION
  key: string
  savedAt: number
  /** Milliseconds the sheet had been marked. */
  usedMs: number
  mode: string
  scoreType: ScoreType
  itemIndex: number
  /** The step value chosen per item (-1 for none). */
  steps: number[]
  /** The canvas size the element positions belong to. */
  canvas: { width: number; height: number }
  content: DraftContent
}

/** What is drawn on the sheet by the teacher or its marks: everything but the picture and the boxes. */
export function isSheetElement(el: { type?: unknown }): boolean {
  return el.type !== 'image' && el.type !== 'rect'
}

export interface SheetItem {
  score: number
  scored: boolean
  default_score: number
}

/** The content as text: what is compared and what is written (own fields only, so no drawing data). */
export function contentText(paperStatus: string, items: readonly SheetItem[], elements: readonly object[]): string {
  const drawn: object[] = []
  for (const el of elements) if (isSheetElement(el as { type?: unknown })) drawn.push(el)
  return JSON.stringify({ paperStatus, items: items.map((i) => [i.score, i.scored]), elements: drawn })
}

export type DraftMeta = Omit<Draft, 'v' | 'content'>

/** The whole draft as text, around a content text already made. */
export function draftText(meta: DraftMeta, content: string): string {
  const head = JSON.stringify({ v: DRAFT_VERSION, ...meta })
  return `${head.slice(0, -1)},"content":${content}}`
}

// ---- reading one back ----

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

function readElement(v: unknown): Record<string, unknown> | null {
  if (!isObj(v) || typeof v.type !== 'string') return null
  if (v.type === 'line') {
    const ok = (p: unknown) => isObj(p) && isNum(p.x) && isNum(p.y)
    return ok(v.point1) && ok(v.point2) ? v : null
  }
  if (!isNum(v.x) || !isNum(v.y)) return null
  if (v.type.startsWith('TOOLS-MARK')) return isNum(v.width) && isNum(v.height) && markPicture(v.type) ? v : null
  return typeof v.text === 'string' || isNum(v.text) ? v : null
}

/**
 * The draft kept under `key`, or null when it cannot be used: another version, damaged, or written
 * under another key than its own.
 */
export function readDraft(value: unknown, key: string): Draft | null {
  let d: unknown = value
  if (typeof value === 'string') {
    try {
      d = JSON.parse(value)
    } catch {
      return null
    }
  }
  if (!isObj(d) || d.v !== DRAFT_VERSION || d.key !== key) return null
  if (!isNum(d.savedAt) || !isNum(d.usedMs) || d.usedMs < 0 || typeof d.mode !== 'string') return null
  if (!RADIO_LIST.some((r) => r.value === d.scoreType) || !Number.isInteger(d.itemIndex)) return null
  if (!Array.isArray(d.steps) || !d.steps.every(isNum)) return null
  if (!isObj(d.canvas) || !isNum(d.canvas.width) || !isNum(d.canvas.height) || d.canvas.width <= 0 || d.canvas.height <= 0) return null
  const c = d.content
  if (!isObj(c) || typeof c.paperStatus !== 'string' || !Array.isArray(c.items) || !Array.isArray(c.elements)) return null
  if (!c.items.every((i) => Array.isArray(i) && i.length === 2 && isNum(i[0]) && typeof i[1] === 'boolean')) return null
  const elements = c.elements.map(readElement)
  if (elements.some((e) => e === null)) return null
  return d as unknown as Draft
}

export function isExpired(d: Pick<Draft, 'savedAt'>, now: number): boolean {
  // A time ahead of now is a clock that was changed: as untrustworthy as an old one.
  return now - d.savedAt > DRAFT_MAX_AGE_MS || d.savedAt - now > DRAFT_MAX_AGE_MS
}

/** Whether a draft fits the scoring model on screen (the same number of items, a step per item). */
export function fitsModel(d: Draft, itemCount: number): boolean {
  return d.content.items.length === itemCount && d.steps.length === itemCount && d.itemIndex >= 0 && d.itemIndex < Math.max(itemCount, 1)
}

/**
 * The keys a start of the marking screen drops: whatever cannot be read and whatever is too old, of any
 * account or question.
 */
export function staleKeys(entries: ReadonlyArray<[unknown, unknown]>, now: number): unknown[] {
  const out: unknown[] = []
  for (const [key, value] of entries) {
    const d = typeof key === 'string' ? readDraft(value, key) : null
    if (!d || isExpired(d, now)) out.push(key)
  }
  return out
}

/**
 * The drafts of this question made in `mode` whose sheets the server did not hand out again (they are
 * not among `handedOut`): the server no longer holds them for this teacher.
 */
export function notHandedOut(entries: ReadonlyArray<[unknown, unknown]>, owner: DraftOwner, mode: string, handedOut: readonly unknown[]): string[] {
  const ids = new Set(handedOut.map(part).filter((id) => id !== ''))
  const out: string[] = []
  for (const [key, value] of entries) {
    if (typeof key !== 'string') continue
    const id = sheetIdOf(owner, key)
    if (id === null || ids.has(id)) continue
    const d = readDraft(value, key)
    if (d && d.mode === mode) out.push(key)
  }
  return out
}

// ---- putting the drawn elements back ----

/** What the restore draws with: the engine's own drawing calls. */
export interface DraftCanvas {
  element: object[]
  drawText(value: string | number, x: number, y: number, name: string, size?: number, color?: string, family?: string, type?: string): void
  drawMark(src: string, x: number, y: number, width: number, height: number, type: string): void
  reviewLine(list: readonly Record<string, unknown>[]): void
}

/**
 * Draws the draft's elements onto the canvas in their order; `f` scales positions when the canvas came
 * out at another size than the draft's (another collapse height).
 */
export function replayElements(canvas: DraftCanvas, list: ReadonlyArray<Record<string, unknown>>, f: number): void {
  const at = (v: unknown) => (v as number) * f
  for (const el of list) {
    const type = el.type as string
    if (type === 'line') {
      const p = (q: unknown) => ({ x: at((q as { x: number }).x), y: at((q as { y: number }).y) })
      canvas.reviewLine([{ ...el, point1: p(el.point1), point2: p(el.point2) }])
    } else if (type.startsWith('TOOLS-MARK')) {
      canvas.drawMark(markPicture(type) ?? '', at(el.x), at(el.y), el.width as number, el.height as number, type)
    } else {
      const str = (v: unknown) => (typeof v === 'string' ? v : undefined)
      canvas.drawText(el.text as string | number, at(el.x), at(el.y), str(el.name) ?? '', isNum(el.size) ? el.size : undefined, str(el.color), str(el.family), type)
      // The text keeps the id it had, so the saved document is the one the teacher would have saved.
      const made = canvas.element[canvas.element.length - 1] as { id?: unknown } | undefined
      if (made && isNum(el.id)) made.id = el.id
    }
  }
}
