// The exam's streams, classes and papers as the score report and the paper commentary read them.

/** The fields of the Exam record ("exam") these screens read. */
export interface ExamRecord {
  id?: number
  exam_name?: string
  fk_grade_id?: number
  [field: string]: unknown
}

/** One arts/science stream. */
export interface BranchEntry {
  name: string
  value: number
}

/** A class the user may choose; `roles` are his roles in it where the reply names them. */
export interface ClassEntry {
  fk_class_id: number
  class_name: string
  literary_scientific_type: number
  roles?: number[]
  id?: number
}

/** One subject (paper) of the exam; subject code "0" is the all-subjects total. */
export interface PaperEntry {
  id: number
  paper_name: string
  subject_code: string
  paper_score?: number
  literary_scientific_type?: number
  [field: string]: unknown
}

/** Subject code and shown name of the all-subjects total paper. */
export const TOTAL_CODE = '0'
export const TOTAL_NAME = '全科'

/** The first total paper goes in front, named "全科"; the others keep the server's order. */
export function dealPaperList<P extends { subject_code: unknown; paper_name: string }>(papers: readonly P[]): P[] {
  const at = papers.findIndex((p) => String(p.subject_code) === TOTAL_CODE)
  if (at < 0) return [...papers]
  const total = { ...papers[at], paper_name: TOTAL_NAME }
  return [total, ...papers.slice(0, at), ...papers.slice(at + 1)]
}
