// Records of the analysis screens and the rules that prepare server replies for the panels.
import { dealPaperList, TOTAL_CODE, TOTAL_NAME, type BranchEntry } from './exam-entries'
import { sortBy } from '../../requests/request'

export { dealPaperList, TOTAL_CODE, TOTAL_NAME }
export type { BranchEntry }

/** "exam": one element of the exam list reply, stored whole. */
export interface ExamRecord {
  id: number
  exam_name?: string
  exam_type_name?: string
  department_name?: string
  grade_name?: string
  start_time?: string
  published?: boolean
  fk_department_id?: number
  exam_rank?: number
  fk_grade_id?: number
  [field: string]: unknown
}

export interface ClassEntry {
  fk_class_id: number | null
  class_name: string
  literary_scientific_type: number
  id?: number
  roles?: number[]
  grade_info?: { id?: number; grade_name?: string }
  [field: string]: unknown
}

/** One paper (subject) of an exam; `subject_code` "0" is the all-subjects total. */
export interface PaperEntry {
  id: number
  paper_name: string
  subject_code: string
  paper_score?: number
  literary_scientific_type?: number | string | null
  [field: string]: unknown
}

export const TEACHER_RANK = 6

/** A per-paper row of the subject comparison. */
export interface CompareRow {
  fk_paper_id?: number
  arts_or_science?: number
  paper_name?: string
  paper_score?: number
  subject_code?: string
  actual_join_count?: number
  max_score?: number
  min_score?: number
  avg_score?: number
  avg_rate?: number
  statistic_level?: number
  [field: string]: unknown
}

export interface LevelRow {
  academic_grades_setting?: { min_score?: number; max_score?: number; grade_type?: number }
  academic_grade_count?: number
  academic_grade_ratio?: number
  fen_duan?: string
  type_name?: string
  [field: string]: unknown
}

export interface LowerRow {
  unitName?: string
  up_line_include_count?: number
  up_line_count?: number
  double_include_count?: number
  criticalCount?: number
  [field: string]: unknown
}

export interface PassLine {
  up_line_type?: number
  up_line_score?: number
  up_line_include_count?: number
  lowerAnalysisList?: LowerRow[]
  upLineStudentList?: Array<{ student_name?: string; [field: string]: unknown }>
  [field: string]: unknown
}

export interface SegmentRow {
  min_score?: number
  max_score?: number
  part_count?: number
  statistic_level?: number
  fen_duan?: string
  [field: string]: unknown
}

export interface OverviewRecord {
  fullScore?: number | null
  max_score?: number | null
  min_score?: number | null
  actual_join_count?: number | null
  excellentRatio?: number | null
  cityAvg?: number | null
  districtAvg?: number | null
  schoolAvg?: number | null
  classAvg?: number | null
  [field: string]: unknown
}

export type AnalysisRole = 'unit' | 'subjectTeacher' | 'classMaster' | 'teacher'

/** Whose figures the screens show, from `role_rank` and `role_type` of the Sign-in record. */
export function analysisRole(roleRank: unknown, roleType: unknown): AnalysisRole {
  if (Number(roleRank) !== TEACHER_RANK) return 'unit'
  if (Number(roleType) === 3) return 'subjectTeacher'
  if (Number(roleType) === 2) return 'classMaster'
  return 'teacher'
}

/** A class master's classes: those in which he has role 1, 2 or 3, with `fk_class_id` set, in reply order. */
export function masterClasses(list: unknown): ClassEntry[] {
  if (!Array.isArray(list)) return []
  return (list as ClassEntry[])
    .filter((c) => c && typeof c === 'object')
    .map((c) => ({ ...c, fk_class_id: c.id ?? null }))
    .filter((c) => Array.isArray(c.roles) && c.roles.some((r) => r === 1 || r === 2 || r === 3))
}


/**
 * One reply row per paper in paper order, the total left out, labelled like the paper; rows of
 * another stream are dropped (stream 0 rows belong to every stream).
 */
export function commonHandle(rows: unknown, papers: readonly PaperEntry[], stream: number): CompareRow[] {
  if (!Array.isArray(rows)) return []
  const out: CompareRow[] = []
  for (const paper of papers) {
    if (String(paper.subject_code) === TOTAL_CODE) continue
    const row = (rows as CompareRow[]).find((r) => r && r.fk_paper_id === paper.id)
    if (!row) continue
    const matched = { ...row, paper_name: paper.paper_name, paper_score: paper.paper_score, subject_code: paper.subject_code }
    if (Number(matched.arts_or_science ?? 0) === 0 || Number(matched.arts_or_science) === stream) out.push(matched)
  }
  return out
}

export const LEVEL_NAMES: Readonly<Record<number, string>> = { 1: '优秀', 2: '良好', 3: '合格', 4: '待合格' }

/** Academic level rows with their band text and level name. */
export function prepareLevels(rows: unknown): LevelRow[] {
  if (!Array.isArray(rows)) return []
  return (rows as LevelRow[]).map((r) => {
    const setting = r.academic_grades_setting ?? {}
    return {
      ...r,
      fen_duan: `${setting.min_score ?? ''}~${setting.max_score ?? ''}`,
      type_name: LEVEL_NAMES[Number(setting.grade_type)] ?? '',
    }
  })
}

/** Within every pass line, the lower units by pass count, then critical count, then double count, all descending. */
export function sortPassLines(lines: unknown): PassLine[] {
  if (!Array.isArray(lines)) return []
  return (lines as PassLine[]).map((line) => ({
    ...line,
    lowerAnalysisList: Array.isArray(line.lowerAnalysisList)
      ? sortBy([...line.lowerAnalysisList], ['-up_line_count', '-criticalCount', '-double_include_count'])
      : line.lowerAnalysisList,
  }))
}

/** Segments lowest first, each with its "min-max" label. */
export function prepareSegments(rows: unknown): SegmentRow[] {
  if (!Array.isArray(rows)) return []
  return [...(rows as SegmentRow[])].reverse().map((r) => ({ ...r, fen_duan: `${r.min_score ?? ''}-${r.max_score ?? ''}` }))
}

export interface FilterPicks {
  classList: readonly ClassEntry[]
  classId: number | null
  /** The class picked in the sheet, not yet confirmed. */
  classIDFlag: number | string | null
  /** The stream of the picked class. */
  pendingClassStream: number
  /** The stream picked in the sheet. */
  artWenLi: number
  isWenLi: number
}

export type FilterDecision =
  | { kind: 'none' }
  | { kind: 'class'; classId: number | null; stream: number }
  | { kind: 'stream'; stream: number }

/** What "确定" of the filter sheet does. */
export function confirmFilter(p: FilterPicks): FilterDecision {
  if (p.classList.length > 1) {
    if (p.classIDFlag === p.classId) return { kind: 'none' }
    return { kind: 'class', classId: p.classIDFlag === null || p.classIDFlag === '' ? null : Number(p.classIDFlag), stream: p.pendingClassStream }
  }
  if (p.artWenLi !== p.isWenLi) return { kind: 'stream', stream: p.artWenLi }
  return { kind: 'none' }
}

/** The stream number of a paper when it names one (neither 0 nor empty). */
export function paperStream(paper: PaperEntry | undefined): number | null {
  const t = paper?.literary_scientific_type
  if (t === undefined || t === null || t === '' || Number(t) === 0 || Number.isNaN(Number(t))) return null
  return Number(t)
}
