// The score table of the report list: header, rows, footer and the "各科分数" dialog.
import type { KeyValueStore } from '../platform/store'

/** One subject's score of a row, as the "各科分数" dialog lists it. */
export interface TableSubjectScore {
  p_name: string
  p_score: number | string
}

/** A line of the table: what it shows of a student's row (the screen's rows carry more, stored whole). */
export interface TableRow {
  school_name?: string
  student_name?: string
  student_number?: string
  rank?: number | string
  subject_score?: number | string
  papers_scores?: TableSubjectScore[]
  [field: string]: unknown
}

export const DEFAULT_CONTENT_TEXT = { contentdown: '上拉显示更多', contentrefresh: '正在加载...', contentnomore: '没有更多数据了' }
export type ContentText = typeof DEFAULT_CONTENT_TEXT

export function footerText(loadingType: number, text: ContentText = DEFAULT_CONTENT_TEXT): string {
  if (loadingType === 0) return text.contentdown
  if (loadingType === 1) return text.contentrefresh
  return text.contentnomore
}

export function headerOf(isShowRank: number): string[] {
  return isShowRank === 1 ? ['学校', '姓名', '分数', '排名', '操作'] : ['学校', '姓名', '分数', '操作']
}

/**
 * A tapped line: the row is stored under "studentInfo"; the total paper shows the per-subject
 * dialog, any single paper asks the screen to open the student's answer sheet.
 */
export function handleOpenScore(store: KeyValueStore, row: TableRow, subjectCode: string): 'scores' | 'detail' {
  store.set('studentInfo', { ...row })
  return Number(subjectCode) === 0 ? 'scores' : 'detail'
}

/** The dialog's lines: two subjects to a line, each "name:score". */
export function scoreLines(row: TableRow | null): string[][] {
  const entries = (row?.papers_scores ?? []).map((s) => `${s.p_name}:${s.p_score}`)
  const lines: string[][] = []
  for (let i = 0; i < entries.length; i += 2) lines.push(entries.slice(i, i + 2))
  return lines
}
