// Records of the score report list and the rules that only read them.
import { dealPaperList, TOTAL_NAME, type BranchEntry, type ClassEntry, type ExamRecord, type PaperEntry } from '../../common/analysis/exam-entries'

export type { BranchEntry, ClassEntry, ExamRecord, PaperEntry }

export const CITY = 2
export const DISTRICT = 3
export const SCHOOL = 4
export const CLASS = 5
export const TEACHER = 6

export const PAGE_SIZE = 30
export const TOTAL_PAPER_NAME = TOTAL_NAME
export { dealPaperList }
export const REPORT_CARD_ROUTE = '/pages/report-card-detail/report-card-detail'

/** A class that sat the exam. */
export interface ExamClassRow {
  fk_district_id: number | null
  district_name: string
  fk_school_id: number | null
  school_name: string
  fk_class_id: number | null
  class_name: string
  arts_or_science: number
}

export interface SubjectScore {
  sub_code: string
  p_name: string
  p_score: number | string
}

/** A Student score row as the server sends it, with what the screen adds. */
export interface StudentScoreRow {
  school_name?: string
  student_name?: string
  student_number?: string
  rank?: number | string
  papers_score_json?: string | null
  papers_scores?: SubjectScore[]
  subject_score?: number | string
  [field: string]: unknown
}

/** "paramsSession": what brings the list back on the same subject. */
export interface ParamsSession {
  classId: number | null
  subject_code: string
  isWenLi: number
  paperId: number
}

export interface ReportSettingRow {
  module?: number
  content?: string
}

export type UnitField = 'fk_city_id' | 'fk_district_id' | 'fk_school_id'

/** The body field naming the user's own unit; none at teacher level (or any unknown level). */
export function unitFieldOf(roleRank: number): UnitField | null {
  switch (roleRank) {
    case CITY:
      return 'fk_city_id'
    case DISTRICT:
      return 'fk_district_id'
    case SCHOOL:
    case CLASS:
      return 'fk_school_id'
    default:
      return null
  }
}

const asNumber = (v: unknown): number | null => {
  if (v === null || v === undefined || v === '') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

const asText = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The reply rows that are records; anything else in a list is dropped. */
export function recordsOf(data: unknown): Record<string, unknown>[] {
  return Array.isArray(data) ? data.filter(isRecord) : []
}

export function toExamClassRow(r: Record<string, unknown>): ExamClassRow {
  return {
    fk_district_id: asNumber(r.fk_district_id),
    district_name: asText(r.district_name),
    fk_school_id: asNumber(r.fk_school_id),
    school_name: asText(r.school_name),
    fk_class_id: asNumber(r.fk_class_id),
    class_name: asText(r.class_name),
    arts_or_science: asNumber(r.arts_or_science) ?? 0,
  }
}

export function toBranch(r: Record<string, unknown>): BranchEntry {
  return { name: asText(r.name), value: asNumber(r.value) ?? 0 }
}

/** The class master lookup gives `id` where the others give `fk_class_id`. */
export function toClassEntry(r: Record<string, unknown>): ClassEntry {
  const roles = Array.isArray(r.roles) ? r.roles.map(Number).filter(Number.isFinite) : undefined
  return {
    ...(r as object),
    fk_class_id: asNumber(r.fk_class_id) ?? asNumber(r.id) ?? 0,
    class_name: asText(r.class_name),
    literary_scientific_type: asNumber(r.literary_scientific_type) ?? 0,
    ...(roles ? { roles } : {}),
  }
}

export function toPaper(r: Record<string, unknown>): PaperEntry {
  return { ...r, id: asNumber(r.id) ?? 0, paper_name: asText(r.paper_name), subject_code: asText(r.subject_code) }
}

export type UnitKey = 'fk_district_id' | 'fk_school_id' | 'fk_class_id'

/** The first row of every (unit, stream) pair, in reply order. */
export function firstPerUnitAndStream(rows: readonly ExamClassRow[], key: UnitKey): ExamClassRow[] {
  const out: ExamClassRow[] = []
  for (const row of rows) {
    if (!out.some((o) => o[key] === row[key] && o.arts_or_science === row.arts_or_science)) out.push(row)
  }
  return out
}

export interface ChoiceLists {
  districtChooseList: ExamClassRow[]
  schoolChooseList: ExamClassRow[]
  classChooseList: ExamClassRow[]
}

export function buildChoiceLists(rows: readonly ExamClassRow[]): ChoiceLists {
  return {
    districtChooseList: firstPerUnitAndStream(rows, 'fk_district_id'),
    schoolChooseList: firstPerUnitAndStream(rows, 'fk_school_id'),
    classChooseList: firstPerUnitAndStream(rows, 'fk_class_id'),
  }
}


/** The parsed per-subject scores; a missing, null or unreadable text gives none. */
export function parseSubjectScores(json: unknown): SubjectScore[] {
  if (typeof json !== 'string' || json === '') return []
  let parsed: unknown
  try {
    parsed = JSON.parse(json)
  } catch {
    return []
  }
  return recordsOf(parsed).map((e) => ({
    sub_code: asText(e.sub_code),
    p_name: asText(e.p_name),
    p_score: typeof e.p_score === 'number' || typeof e.p_score === 'string' ? e.p_score : '',
  }))
}

/** The row with its parsed scores and the score of the selected subject ("" when it has none). */
export function withSubjectScore(row: StudentScoreRow, subjectCode: string): StudentScoreRow {
  const papers_scores = Array.isArray(row.papers_scores) ? row.papers_scores : parseSubjectScores(row.papers_score_json)
  const hit = papers_scores.find((s) => s.sub_code === subjectCode)
  return { ...row, papers_scores, subject_score: hit ? hit.p_score : '' }
}

/** Whether ranks are shown: the first module-13 row's first element's `selected`; 1 when there is none. */
export function rankSettingOf(rows: readonly ReportSettingRow[]): number | null {
  const row = rows.find((r) => Number(r.module) === 13)
  if (!row) return null
  try {
    const content = JSON.parse(String(row.content ?? '')) as unknown
    const first = Array.isArray(content) ? content[0] : undefined
    return isRecord(first) ? (asNumber(first.selected) ?? 0) : null
  } catch {
    return null
  }
}

/** The stored memo: a record, or its JSON text as the other screen may have written it. */
export function readParamsSession(value: unknown): ParamsSession | null {
  let v = value
  if (typeof v === 'string') {
    if (v === '') return null
    try {
      v = JSON.parse(v)
    } catch {
      return null
    }
  }
  if (!isRecord(v)) return null
  return {
    classId: asNumber(v.classId),
    subject_code: asText(v.subject_code),
    isWenLi: asNumber(v.isWenLi) ?? 0,
    paperId: asNumber(v.paperId) ?? 0,
  }
}

export function readExam(value: unknown): ExamRecord {
  return isRecord(value) ? (value as ExamRecord) : {}
}
