// A row of the teacher's marked sheets, as the review list reply gives it, and its small readers.

export interface ReviewRow {
  id?: unknown
  secretNum?: unknown
  /** The first marking's total; the text "null" when there is none. */
  mark?: unknown
  time?: unknown
  /** 0 when not re-marked yet. */
  reviewState?: unknown
  /** The re-marking total; null or the text "null" when there is none. */
  reviewMark?: unknown
  reviewTime?: unknown
  /** The server's paper status; the text "3" is an abnormal sheet. */
  paperStatus?: unknown
  /** The annotation document of the last save; may be empty. */
  detail?: unknown
  /** JSON text of [{ mark, name, num }] for the sub-items. */
  subMark?: unknown
  /** Score points: [{ mark, name, num, subitem_num }]. */
  sub_mark_list?: unknown
  upd_score?: unknown
  scoredCount?: unknown
  path?: unknown
  /** Given by the screen when the page arrives. */
  paper_status?: string
  [field: string]: unknown
}

export interface StoredSubMark {
  mark?: unknown
  name?: unknown
  num?: unknown
  subitem_num?: unknown
}

/** A missing mark: null, undefined or the text "null". */
export function isNullMark(v: unknown): boolean {
  return v === null || v === undefined || v === 'null'
}

/** The mark a row stands at: its re-marking when there is one, else its first marking. */
export function effectiveMark(row: ReviewRow): unknown {
  return isNullMark(row.reviewMark) ? row.mark : row.reviewMark
}

/** A score as a number; anything unreadable (such as "null") counts as 0. */
export function markNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

/** The parsed `subMark` text; empty or unreadable text gives an empty list. */
export function parseSubMark(text: unknown): StoredSubMark[] {
  if (Array.isArray(text)) return text.map(asEntry)
  if (typeof text !== 'string' || text === '') return []
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? v.map(asEntry) : []
  } catch {
    return []
  }
}

/** A stored score point's name: num-name, or the name alone when it belongs to no sub-item. */
export function storedPointName(e: StoredSubMark): string {
  const name = e.name == null ? '' : String(e.name)
  return e.subitem_num === -1 || e.subitem_num === '-1' ? name : `${e.num ?? ''}-${name}`
}

export function readSubMarkList(v: unknown): StoredSubMark[] {
  return Array.isArray(v) ? v.map(asEntry) : []
}

// Positions matter (entry n belongs to item n), so a malformed entry stays, as an empty one.
function asEntry(v: unknown): StoredSubMark {
  return !!v && typeof v === 'object' && !Array.isArray(v) ? (v as StoredSubMark) : {}
}

/** Copies the named fields of a row, to put them back if the server refuses what the screen wrote. */
export function snapshotFields<K extends keyof ReviewRow>(row: ReviewRow, keys: readonly K[]): Pick<ReviewRow, K> {
  const snap = {} as Pick<ReviewRow, K>
  for (const k of keys) snap[k] = row[k]
  return snap
}
