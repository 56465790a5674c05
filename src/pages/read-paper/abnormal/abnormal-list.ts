// Abnormal mode: the list request, the save through the paper-management service, moving through the
// list, and the dialogs that end the mode.
import type { ModalOptions } from '../../../platform/feedback'
import { resetScore, type ScoreType, type ScoreWay, type ScoringItem } from '../../../common/marking/scoring'
import { markNumber, readSubMarkList, storedPointName } from '../review/review-row'

/** One sheet flagged abnormal, as the list gives it. */
export interface AbnormalRecord {
  path?: unknown
  secret_num?: unknown
  scored_count?: unknown
  upd_score?: unknown
  paper_status?: unknown
  sub_mark_list?: unknown
  [field: string]: unknown
}

export interface AbnormalAsker {
  /** subjectData `itemId`. */
  itemId: unknown
  /** The item set's `score_type`, passed on unchanged. */
  scoreType: unknown
  /** The Teacher record's `scorePointNum`. */
  scorePointNum: unknown
  /** subjectData `subjectCode`. */
  subjectCode: unknown
}

/** The list window: the screen opens abnormal mode at page index 0 and page size 500. */
export function abnormalListBody(asker: AbnormalAsker, pager: { index: number; size: number }): Record<string, unknown> {
  return {
    item_id: asker.itemId,
    score_type: asker.scoreType,
    score_point_num: asker.scorePointNum,
    subject_code: asker.subjectCode,
    // The marking server takes the window so; with index 0 the offset is negative and it reads from the start.
    offset: (pager.index - 1) * pager.size,
    rows: pager.size,
  }
}

/** The records of a list reply's `data`; missing or malformed parts read as no records. */
export function readAbnormalList(data: unknown): AbnormalRecord[] {
  if (!data || typeof data !== 'object') return []
  const list = (data as { list?: unknown }).list
  if (!Array.isArray(list)) return []
  return list.filter((r): r is AbnormalRecord => !!r && typeof r === 'object' && !Array.isArray(r))
}

/** The save record fields an abnormal save takes (the marking screen's save record). */
export interface AbnormalSaveSource {
  detail: string
  item_id: unknown
  mark: number
  subject_code: unknown
  teacher_name: unknown
  teacher_num: unknown
}

export function abnormalSaveBody(record: AbnormalSaveSource, sheet: AbnormalRecord): Record<string, unknown> {
  return {
    final_sub_mark: '[]',
    detail: record.detail,
    item_id: record.item_id,
    mark: record.mark,
    paper_status: '3',
    secret_num: sheet.secret_num,
    subject_code: record.subject_code,
    teacher_name: record.teacher_name,
    teacher_num: record.teacher_num,
  }
}

export type AbnormalEnd = 'empty' | 'done' | 'skippedToEnd'

const END_TEXTS: Readonly<Record<AbnormalEnd, string>> = {
  empty: '暂无异常卷信息，即将返回上一页',
  done: '异常卷已经全部处理完成，即将返回上一页',
  skippedToEnd: '没有异常卷了，即将返回上一页',
}

/** Each end of abnormal mode is a dialog without cancel; confirming it goes back one screen. */
export function abnormalEndDialog(end: AbnormalEnd): ModalOptions {
  return { title: '提示', content: END_TEXTS[end], showCancel: false }
}

export type AbnormalMove = { kind: 'show'; index: number } | { kind: 'end'; end: AbnormalEnd }

/** After the list reply: the first record, or the empty-list end. */
export function afterAbnormalList(count: number): AbnormalMove {
  return count > 0 ? { kind: 'show', index: 0 } : { kind: 'end', end: 'empty' }
}

/** After a saved record: the next one, or the worked-through end. */
export function afterAbnormalSave(index: number, count: number): AbnormalMove {
  return index + 1 < count ? { kind: 'show', index: index + 1 } : { kind: 'end', end: 'done' }
}

/** "跳过(下一份)": the next one, or the skipped-to-the-end end. Nothing is sent. */
export function nextAbnormal(index: number, count: number): AbnormalMove {
  return index + 1 < count ? { kind: 'show', index: index + 1 } : { kind: 'end', end: 'skippedToEnd' }
}

/**
 * The scoring items for a record reached by skipping. Score points take the record's own marks and count as
 * scored; a point the record holds nothing for, and the whole question or sub-items, start over.
 */
export function applySkippedRecordScores(items: ScoringItem[], way: ScoreWay, type: ScoreType, record: AbnormalRecord): void {
  const marks = way === 3 ? readSubMarkList(record.sub_mark_list) : []
  items.forEach((item, i) => {
    const e = marks[i]
    if (!e) {
      resetScore(item, type)
      return
    }
    item.score = markNumber(e.mark)
    item.name = storedPointName(e)
    item.scored = true
  })
}

/** What a record reached by skipping brings into the save record. */
export function skippedSaveFields(record: AbnormalRecord): { upd_score: unknown; paper_status: string } {
  return { upd_score: record.upd_score, paper_status: record.paper_status == null || record.paper_status === '' ? '1' : String(record.paper_status) }
}
