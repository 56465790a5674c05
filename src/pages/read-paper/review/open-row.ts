// Opening a marked sheet from the review list: what its row says about the picture, the stored
// annotations, the scoring type it was marked in, and the scores to fill in.
import { RADIO_LIST, SCORING_TYPE_RECORD, type ScoreType, type ScoreWay, type ScoringItem } from '../../../common/marking/scoring'
import type { StoredElement } from '../canvas/elements'
import { effectiveMark, markNumber, parseSubMark, readSubMarkList, storedPointName, type ReviewRow } from './review-row'

export interface StoredScoringType {
  scoreType: ScoreType
  /** The picker position, 0 to 2. */
  scoreType1: number
  radioName: string
  /** Only "总分" keeps the keypad switch in the settings dialog. */
  keypadSwitchShown: boolean
}

/** What one item takes from the row: its score and, for sub-items and score points, its name. */
export interface RowItemScore {
  mark: number
  name?: string
}

export interface OpenedRow {
  /** The parsed annotation document, or null when the row has none (or an unreadable one). */
  document: StoredElement[] | null
  /** The picture: element 0's `src` of the document, else the row's `path`. */
  imageSrc: string
  /** The scoring type the sheet was marked in; null keeps the one in force. */
  scoringType: StoredScoringType | null
  /** Per scoring item, in order. */
  scores: RowItemScore[]
  /** Copied into the save record. */
  saveRecord: { upd_score: unknown; paper_status: string }
}

export function parseAnnotationDocument(detail: unknown): StoredElement[] | null {
  if (typeof detail !== 'string' || detail === '') return null
  try {
    const v = JSON.parse(detail) as unknown
    if (!Array.isArray(v) || v.length === 0) return null
    return v.filter((e): e is StoredElement => !!e && typeof e === 'object' && !Array.isArray(e))
  } catch {
    return null
  }
}

/** The scoring type of the hidden "评分方式" record; null when there is none or its name is unknown. */
export function storedScoringType(document: readonly StoredElement[]): StoredScoringType | null {
  const record = document.find((e) => e.type === SCORING_TYPE_RECORD)
  if (!record) return null
  const position = RADIO_LIST.findIndex((r) => r.name === record.text)
  if (position < 0) return null
  const choice = RADIO_LIST[position]
  return { scoreType: choice.value, scoreType1: position, radioName: choice.name, keypadSwitchShown: choice.value === 1 }
}

export function rowScores(row: ReviewRow, way: ScoreWay): RowItemScore[] {
  if (way === 1) return [{ mark: markNumber(effectiveMark(row)) }]
  if (way === 2) return parseSubMark(row.subMark).map((e) => ({ mark: markNumber(e.mark), name: e.num == null ? '' : String(e.num) }))
  return readSubMarkList(row.sub_mark_list).map((e) => ({ mark: markNumber(e.mark), name: storedPointName(e) }))
}

export function openReviewRow(row: ReviewRow, way: ScoreWay): OpenedRow {
  const document = parseAnnotationDocument(row.detail)
  const src = document?.[0]?.src
  const path = typeof row.path === 'string' ? row.path : ''
  return {
    document,
    imageSrc: typeof src === 'string' && src !== '' ? src : path,
    scoringType: document ? storedScoringType(document) : null,
    scores: rowScores(row, way),
    saveRecord: { upd_score: row.upd_score, paper_status: row.paper_status || '1' },
  }
}

/**
 * Fills the scoring items from the row: each item with an entry takes its score (and name) and counts as
 * scored. An item the row holds nothing for starts at 0 unscored, so no score of the previous sheet stays.
 */
export function applyRowScores(items: ScoringItem[], scores: readonly RowItemScore[]): void {
  items.forEach((item, i) => {
    const s = scores[i]
    if (!s) {
      item.score = 0
      item.scored = false
      return
    }
    item.score = s.mark
    if (s.name !== undefined) item.name = s.name
    item.scored = true
  })
}
