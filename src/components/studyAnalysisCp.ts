// What the analysis panels derive on the phone from the prepared replies: labels, the average box,
// strong and weak subjects, pass-line letters and rows, level colours.
import type { CompareRow, OverviewRecord, PassLine } from '../common/analysis/rules'
import { TEACHER_RANK, TOTAL_CODE, TOTAL_NAME } from '../common/analysis/rules'

export const LOADING_FIGURE = '加载中..'
export const MISSING_FIGURE = '--'

/**
 * A figure of the overview card. Before the first reply (null) the card says it is loading; a reply
 * that lacks the figure (or holds null) shows "--" instead of loading for ever.
 */
export function figureText(overview: OverviewRecord | null | undefined, key: keyof OverviewRecord): string {
  if (!overview) return LOADING_FIGURE
  const v = overview[key]
  return v === null || v === undefined || v === '' ? MISSING_FIGURE : String(v)
}

export interface AverageEntry {
  label: string
  value: string
}

const AVERAGES: Array<{ label: string; key: keyof OverviewRecord; from: number }> = [
  { label: '市:', key: 'cityAvg', from: 2 },
  { label: '区:', key: 'districtAvg', from: 3 },
  { label: '校:', key: 'schoolAvg', from: 4 },
  { label: '班:', key: 'classAvg', from: 5 },
]

/** The user's own level's average and those of the levels above it. */
export function averageEntries(overview: OverviewRecord | null | undefined, userRank: number): AverageEntry[] {
  return AVERAGES.filter((a) => userRank >= a.from).map((a) => {
    const v = overview?.[a.key]
    return { label: a.label, value: v === null || v === undefined || v === '' ? MISSING_FIGURE : String(v) }
  })
}

/** Subjects above (strong) and below (weak) the exam level, compared by average score. */
export function strongWeak(top: readonly CompareRow[], own: readonly CompareRow[]): { ys: string[]; ls: string[] } {
  const ys: string[] = []
  const ls: string[] = []
  for (const t of top) {
    if (String(t.subject_code) === TOTAL_CODE) continue
    const mine = own.find((o) => o.fk_paper_id === t.fk_paper_id)
    if (!mine || mine.paper_name === TOTAL_NAME) continue
    const name = String(mine.paper_name ?? '')
    if (Number(t.avg_score) > Number(mine.avg_score)) ls.push(name)
    else if (Number(t.avg_score) < Number(mine.avg_score)) ys.push(name)
  }
  return { ys, ls }
}

export function passLineLetter(type: unknown): string {
  const n = Number(type)
  return n === 1 ? 'A' : n === 2 ? 'B' : 'C'
}

/** The first pass line of the chosen card's kind. */
export function lineOfKind(lines: readonly PassLine[], type: unknown): PassLine | undefined {
  return lines.find((l) => l.up_line_type === type)
}

export function levelColour(gradeType: unknown): string {
  switch (Number(gradeType)) {
    case 1: return '#40CCFF'
    case 2: return '#FACA9A'
    case 3: return '#C28EFC'
    default: return '#F59D9E'
  }
}

export function levelPicture(gradeType: unknown): string {
  const n = Number(gradeType)
  return `static/image/student-score/level-${n >= 1 && n <= 3 ? n : 4}.png`
}

const LEVEL_NAME_FIELD: Readonly<Record<number, string>> = { 2: 'city_name', 3: 'district_name', 4: 'school_name', 5: 'class_name' }

/** The unit name that labels a list, taken from its first row by its level code. */
export function levelName(rows: ReadonlyArray<Record<string, unknown>>): string {
  const first = rows[0]
  if (!first) return ''
  const field = LEVEL_NAME_FIELD[Number(first.statistic_level)]
  return field ? String(first[field] ?? '') : ''
}

/** Header of the pass-line table: schools for city and district staff, classes from school level. */
export function unitColumnHeader(userRank: number): string {
  return userRank < 4 ? '学校名称' : '班级名称'
}

/** The third column: double passes for a single subject, critical students for the total. */
export function thirdColumn(subjectCode: string): { header: string; key: 'double_include_count' | 'criticalCount' } {
  return subjectCode === TOTAL_CODE ? { header: '临界人数', key: 'criticalCount' } : { header: '双达标人数', key: 'double_include_count' }
}

export const isTeacherLevel = (userRank: number) => userRank === TEACHER_RANK

/** The number typed into a sheet; empty or non-numeric text gives 0 or NaN, which the screen ignores. */
export const sheetNumber = (text: string): number => Number(text)

/** The most segments the scoring service cuts a paper into. */
export const MAX_SEGMENTS = 200

export type SegmentWidthCheck = { ok: true; value: number } | { ok: false; message: string }

/**
 * The custom segment width, checked on the phone: a width the service refuses would come back as a
 * bare "数据请求报错", and 0 or an empty field would do nothing without a word.
 */
export function checkSegmentWidth(text: string, fullScore?: unknown): SegmentWidthCheck {
  const typed = text.trim()
  if (typed === '') return { ok: false, message: '请输入分段值' }
  const value = Number(typed)
  if (!Number.isFinite(value)) return { ok: false, message: '分段值须为数字' }
  if (value <= 0) return { ok: false, message: '分段值须大于0' }
  const full = Number(fullScore)
  if (Number.isFinite(full) && full > 0) {
    if (value > full) return { ok: false, message: `分段值不能大于满分${full}` }
    if (Math.ceil(full / value) > MAX_SEGMENTS) return { ok: false, message: `分段过细：满分${full}最多分为${MAX_SEGMENTS}段` }
  }
  return { ok: true, value }
}
