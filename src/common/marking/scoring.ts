// Scoring utilities of the marking screen: score arithmetic, the keypad, collapse and zoom maths,
// common-score ordering, and the builders of the save body and the annotation document.

/** A score the teacher gives one scoring item (the whole question, a sub-item or a score point). */
export interface ScoringItem {
  name: string
  /** "大题", "小题" or "得分点". */
  type: string
  score: number
  all_score: number
  scored: boolean
  /** The allowed scores as the item set gives them, shown in messages. */
  mark_str: string
  /** The step value chosen in step scoring; -1 for none. */
  default_score: number
}

export interface ScoreChoice {
  mark: number
  isChoose: boolean
}

/** Allowed scores and common-score choice of one item (scoring ways 2 and 3). */
export interface ItemMarks {
  detail: string
  arr_mark: number[]
  obj_mark: ScoreChoice[]
  name: string
  /** Chosen common scores as "score,name" keys. */
  right_mark: string[]
  /** The item's score buttons in order. */
  right_mark_show: number[]
}

export interface Region {
  start: { x: number; y: number }
  width: number
  height: number
  id?: unknown
  text?: unknown
}

export interface SubItem {
  subitem_num?: number | string
  item_mark?: number | string
  mark?: string
  subitem_detail?: string
  [field: string]: unknown
}

export interface ScorePoint {
  subitem_num?: number | string
  s_item_name?: string
  s_item_mark?: number | string
  s_mark?: string
  s_detail?: string
  [field: string]: unknown
}

/** The item set (`data` of the item-set reply). */
export interface ItemSet {
  item_id?: number | string
  subject_code?: string
  item_name?: string
  item_mark?: number | string
  mark?: string
  subitem_list?: SubItem[]
  score_list?: ScorePoint[]
  min_score_time?: number | string
  score_type?: unknown
  [field: string]: unknown
}

export type ScoreWay = 1 | 2 | 3
export type ScoreType = 1 | 2 | 3

export const RADIO_LIST: ReadonlyArray<{ value: ScoreType; name: string }> = [
  { value: 1, name: '总分' },
  { value: 2, name: '步骤-加分' },
  { value: 3, name: '步骤-扣分' },
]

export const SCORING_TYPE_RECORD = '评分方式'

function toNumber(v: unknown, fallback = 0): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : fallback
}

function list<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : []
}

/** "0,1,2," → [0, 1, 2]: split at ",", a trailing empty piece dropped, each piece read as a number. */
export function parseMarks(text: unknown): number[] {
  if (typeof text !== 'string' || text === '') return []
  const pieces = text.split(',')
  if (pieces[pieces.length - 1] === '') pieces.pop()
  return pieces.map((p) => Number(p))
}

export function scoreWayOf(set: ItemSet): ScoreWay {
  if (list(set.score_list).length > 0) return 3
  if (list(set.subitem_list).length > 0) return 2
  return 1
}

/** Sums scores without the binary rounding noise of halves and tenths piling up. */
export function addScores(...values: number[]): number {
  let total = 0
  for (const v of values) total += v
  return Math.round(total * 1e6) / 1e6
}

/** The shortest decimal text of a score, 0 as "0". */
export function scoreText(score: number): string {
  return String(Number(score) || 0)
}

export function scorePointName(subitemNum: unknown, name: unknown): string {
  const n = name == null ? '' : String(name)
  return subitemNum === -1 || subitemNum === '-1' ? n : `${subitemNum ?? ''}-${n}`
}

/** The scoring items of an item set, in order, each unscored with score 0. */
export function buildScoringItems(set: ItemSet, way: ScoreWay): ScoringItem[] {
  const item = (name: string, type: string, full: unknown, marks: unknown): ScoringItem => ({
    name,
    type,
    score: 0,
    all_score: toNumber(full),
    scored: false,
    mark_str: typeof marks === 'string' ? marks : '',
    default_score: -1,
  })
  if (way === 1) return [item(String(set.item_name ?? ''), '大题', set.item_mark, set.mark)]
  if (way === 2) return list<SubItem>(set.subitem_list).map((s) => item(String(s.subitem_num ?? ''), '小题', s.item_mark, s.mark))
  return list<ScorePoint>(set.score_list).map((p) => item(scorePointName(p.subitem_num, p.s_item_name), '得分点', p.s_item_mark, p.s_mark))
}

export function buildItemMarks(set: ItemSet, way: ScoreWay): ItemMarks[] {
  const entry = (detail: unknown, marks: unknown, name: string): ItemMarks => {
    const arr = parseMarks(marks)
    return {
      detail: typeof detail === 'string' ? detail : '',
      arr_mark: arr,
      obj_mark: arr.map((mark) => ({ mark, isChoose: false })),
      name,
      right_mark: [],
      right_mark_show: [],
    }
  }
  if (way === 2) return list<SubItem>(set.subitem_list).map((s) => entry(s.subitem_detail, s.mark, String(s.subitem_num ?? '')))
  if (way === 3) return list<ScorePoint>(set.score_list).map((p) => entry(p.s_detail, p.s_mark, scorePointName(p.subitem_num, p.s_item_name)))
  return []
}

/** Whether every item is scored, and the index of the first unscored one (-1 when all are). */
export function isScoredAll(items: readonly ScoringItem[]): { all: boolean; index: number } {
  const index = items.findIndex((i) => !i.scored)
  return { all: index < 0, index }
}

/** The start value of an item for a sheet: 0, or its full score when deducting. */
export function resetScore(item: ScoringItem, type: ScoreType): void {
  item.score = type === 3 ? item.all_score : 0
  item.scored = false
}

export function changeSwitch(v: unknown): number {
  return v === 1 ? 0 : 1
}

/** Sorts numbers ascending in place. */
export function order_num(values: number[]): number[] {
  return values.sort((a, b) => a - b)
}

/** Parses a region text (`subitem_detail`, `s_detail`); anything unreadable is no region. */
export function parseRegion(text: unknown): Region | null {
  if (typeof text !== 'string' || text === '') return null
  try {
    const r = JSON.parse(text) as Partial<Region> | null
    if (!r || typeof r !== 'object' || !r.start || typeof r.start !== 'object') return null
    return {
      start: { x: toNumber(r.start.x), y: toNumber(r.start.y) },
      width: toNumber(r.width),
      height: toNumber(r.height),
      id: r.id,
      text: r.text,
    }
  } catch {
    return null
  }
}

// ---- keypad ----

export type KeypadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '.5'

export type KeypadResult = { kind: 'score'; value: number } | { kind: 'ignored' } | { kind: 'tooHigh' }

/** A digit or ".5" appended to the text of the current score. */
export function keypadAppend(score: number, key: KeypadKey, fullScore: number): KeypadResult {
  const text = scoreText(score) + key
  if (text.split('.').length > 2) return { kind: 'ignored' }
  const value = Number(text)
  if (!Number.isFinite(value)) return { kind: 'ignored' }
  if (value > fullScore) return { kind: 'tooHigh' }
  return { kind: 'score', value }
}

/** The score with the last character of its text dropped; a one-character score becomes 0. */
export function keypadDelete(score: number): number {
  const text = scoreText(score)
  if (text.length <= 1) return 0
  const value = Number(text.slice(0, -1))
  return Number.isFinite(value) ? value : 0
}

// ---- collapse, zoom and tap geometry ----

export const COLLAPSE_DEFAULT = 800
export const COLLAPSE_MEIZU = 700
export const COLLAPSE_IOS = 1300

export interface CollapseLayout {
  canvasWidth: number
  canvasHeight: number
  /** The image is drawn reduced. */
  isAppear: boolean
  /** Image pixels per canvas pixel. */
  zoom: number
}

/** The canvas for an image: its own size below the collapse height, else reduced to that height. */
export function collapseLayout(imageWidth: number, imageHeight: number, collapseSize: number): CollapseLayout {
  if (imageHeight < collapseSize) return { canvasWidth: imageWidth, canvasHeight: imageHeight, isAppear: false, zoom: 1 }
  const ratio = imageHeight / collapseSize
  const canvasHeight = collapseSize
  return { canvasWidth: imageWidth / ratio, canvasHeight, isAppear: true, zoom: imageHeight / canvasHeight }
}

/** The collapse height before any image: 700 on MEIZU phones, else 800. */
export function collapseSizeFor(brand: string): number {
  return brand === 'MEIZU' ? COLLAPSE_MEIZU : COLLAPSE_DEFAULT
}

/** One press of zoom in or out; the bound is tested before the step. */
export function nextZoom(zoom: number, kind: 'plus' | 'reduce'): number {
  if (kind === 'plus') return zoom > 10 ? zoom : Math.round((zoom + 0.1) * 1e6) / 1e6
  return zoom < 0.4 ? zoom : Math.round((zoom - 0.1) * 1e6) / 1e6
}

/** A point in displayed pixels relative to the canvas, turned into canvas pixels with the finger offset. */
export function zoomCoordinate(x: number, y: number, zoom: number): { x: number; y: number } {
  if (zoom < 1) return { x: x / zoom - 15, y: y / zoom - 15 }
  if (zoom === 1) return { x: x - 15, y: y - 15 }
  return { x: x / zoom - 15, y: y / zoom - 20 }
}

/** The 56 × 44 box around a zoom coordinate in which taps find texts and marks. */
export function tapBox(z: { x: number; y: number }): [number, number, number, number] {
  return [z.x - 28, z.y - 22, z.x + 28, z.y + 22]
}

/** Keeps a step text inside the canvas: its width allowance is 60 with a ".", else 30. */
export function stepTextX(text: string, x: number, canvasWidth: number): number {
  const allowance = text.includes('.') ? 60 : 30
  return x + allowance > canvasWidth ? canvasWidth - allowance : x
}

// ---- common scores ----

/** Scoring way 1: the chosen scores (ascending) first, then the rest of the buttons in their order. */
export function commonFirst(buttons: readonly number[], chosen: readonly number[]): number[] {
  const rest = order_num([...buttons])
  const first = order_num([...chosen])
  for (const c of first) {
    const i = rest.indexOf(c)
    if (i >= 0) rest.splice(i, 1)
  }
  return [...first, ...rest]
}

/** Scoring ways 2 and 3: one item's buttons from its "score,name" choices and its allowed scores. */
export function rightMarkShow(allowed: readonly number[], rightMark: readonly string[]): number[] {
  const chosen = order_num(rightMark.map((k) => Number(k.split(',')[0])))
  const rest = [...allowed]
  for (const c of chosen) {
    const i = rest.indexOf(c)
    if (i >= 0) rest.splice(i, 1)
  }
  return [...chosen, ...rest]
}

/** Adds the value when absent, removes it when present; returns whether it is now chosen. */
export function toggleIn<T>(values: T[], value: T): boolean {
  const i = values.indexOf(value)
  if (i < 0) {
    values.push(value)
    return true
  }
  values.splice(i, 1)
  return false
}

// ---- totals, save body, annotation document ----

export interface SubMark {
  mark: number
  name: string
  num: unknown
}

export interface SaveRecordLists {
  subitem_list?: Array<{ subitem_mark: number; subitem_num: unknown }>
  score_list?: Array<{ mark: number; name: unknown; subitem_num: unknown }>
}

/** Writes the items' scores into the save record's lists and returns `sub_mark_list`. */
export function fillMarkLists(way: ScoreWay, items: readonly ScoringItem[], record: SaveRecordLists): SubMark[] {
  if (way === 2) {
    const rows = record.subitem_list ?? []
    rows.forEach((row, i) => (row.subitem_mark = items[i]?.score ?? 0))
    return rows.map((row) => ({ mark: row.subitem_mark, name: '', num: row.subitem_num }))
  }
  if (way === 3) {
    const rows = record.score_list ?? []
    rows.forEach((row, i) => (row.mark = items[i]?.score ?? 0))
    return rows.map((row) => ({ mark: row.mark, name: row.name == null ? '' : String(row.name), num: row.subitem_num }))
  }
  return []
}

export function totalMark(items: readonly ScoringItem[]): number {
  return addScores(...items.map((i) => i.score))
}

export interface SaveBodyInput {
  review: boolean
  detail: string
  id: unknown
  mark: number
  paperStatus: string
  scoredCount: unknown
  secretNum: unknown
  subMarkList: SubMark[]
  subjectCode: unknown
  teacherName: unknown
  teacherNum: unknown
  usedTime: number
  itemId: unknown
  scorePointNum: unknown
}

/** The body of a sheet's save, fields in the order the marking server reads them. */
export function buildSaveBody(i: SaveBodyInput): Record<string, unknown> {
  return {
    updMark: i.review,
    detail: i.detail,
    id: i.id,
    mark: i.mark,
    paperStatus: i.paperStatus,
    scoredCount: i.scoredCount,
    secretNum: i.secretNum,
    subMarkList: i.subMarkList,
    subjectCode: i.subjectCode,
    teacherName: i.teacherName,
    teacherNum: i.teacherNum,
    usedTime: i.usedTime,
    itemId: i.itemId,
    scorePointNum: i.scorePointNum,
  }
}

/** The hidden record of the scoring type in force, saved with every sheet. */
export function scoringTypeRecord(name: string, now = Date.now()): Record<string, unknown> {
  return {
    text: name,
    size: 0,
    fontSize: 0,
    color: '',
    family: '',
    x: -10000,
    y: -10000,
    left: -10000,
    top: -10000,
    id: now,
    name,
    type: SCORING_TYPE_RECORD,
    system: 'app',
    zIndex: 99,
  }
}

/**
 * The annotation document: the element list with the scoring-type record, positions scaled back to image
 * pixels when the image is drawn reduced (score texts typed "ITEM_SCORE…" excepted), `src` only on element 0.
 */
export function buildAnnotationDocument(
  elements: readonly object[],
  scoringTypeName: string,
  collapse: { isAppear: boolean; zoom: number },
  now = Date.now(),
): string {
  const copy: Array<Record<string, unknown>> = elements.map((e) => ({ ...(e as Record<string, unknown>) }))
  copy.push(scoringTypeRecord(scoringTypeName, now))
  if (collapse.isAppear) {
    const f = collapse.zoom
    for (const el of copy) {
      if (typeof el.type === 'string' && el.type.includes('ITEM_SCORE')) continue
      const left = typeof el.left === 'number' ? el.left * f : null
      const top = typeof el.top === 'number' ? el.top * f : null
      el.x = left
      el.left = left
      el.y = top
      el.top = top
    }
  }
  copy.forEach((el, i) => {
    if (i > 0) delete el.src
  })
  return JSON.stringify(copy)
}

/** The local time of a save as "9:5:7": hours, minutes and seconds without leading zeros. */
export function savedTime(d: Date): string {
  return `${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
}

/** Whether a save reply's `data` says the sheet was saved. */
export function isNonEmpty(data: unknown): boolean {
  if (data == null || data === '' || data === false) return false
  if (Array.isArray(data)) return data.length > 0
  if (typeof data === 'object') return Object.keys(data).length > 0
  return true
}
