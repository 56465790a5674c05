import type { Database } from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import { requireUser } from '../auth'
import { ApiError, signInExpired, STATUS_FORBIDDEN, STATUS_NO_SUCH_RECORD } from '../envelope'

// Who is asking for exam figures and what he may see. Unit staff see their unit and everything below
// it; a teacher sees the classes he teaches or leads. Everybody may see the averages of the units
// above his own (the overview compares against them), but their breakdown by lower units and score
// segments, like student names, only inside his own part.

export const TEACHER_RANK = 6

/** The column of exam_students that places a student in a unit of each level. */
export const LEVEL_COLUMN: Readonly<Record<number, string>> = { 2: 'city_id', 3: 'district_id', 4: 'school_id', 5: 'class_id' }

/** One value for each level that has a column, made from that column. */
export function perLevel<T>(make: (col: string) => T): Map<number, T> {
  return new Map(Object.entries(LEVEL_COLUMN).map(([level, col]) => [Number(level), make(col)]))
}

export interface UnitRow {
  id: number
  unit_name: string
  unit_level: number
  parent_id: number | null
}

export interface Viewer {
  userId: number
  /** The person id (`fk_user_id`), which the class lookups name. */
  personId: number
  unitId: number
  /** 2 city … 5 class, 6 teacher level; 0 without a role. */
  roleRank: number
  roleType: number
  /** The units whose students he may see: his unit, or his classes at teacher level. */
  roots: number[]
}

export interface ExamRow {
  id: number
  exam_name: string
  exam_type_name: string
  fk_department_id: number
  exam_rank: number
  fk_grade_id: number
  fk_semester_id: number
  start_time: string
  published: number
}

export interface PaperRow {
  id: number
  exam_id: number
  subject_code: string
  paper_name: string
  paper_score: number
  literary_scientific_type: number
}

export interface AnalysisScope {
  viewer(request: FastifyRequest): Viewer
  unit(id: number): UnitRow | undefined
  /** The unit and the units above it, nearest first. */
  chain(id: number): UnitRow[]
  /** Whether `unitId` lies in the viewer's part (his roots or below them). */
  owns(viewer: Viewer, unitId: number): boolean
  /** His part, or a unit above it: aggregates only. */
  mayCompare(viewer: Viewer, unitId: number): boolean
  /** The schools whose exams the viewer may open. */
  schools(viewer: Viewer): number[]
  /** A published exam that one of the viewer's schools sat; otherwise a refusal. */
  exam(viewer: Viewer, examId: number): ExamRow
  /** A published paper of that exam; otherwise a refusal. */
  paper(examId: number, paperId: number): PaperRow
}

export function createAnalysisScope(db: Database): AnalysisScope {
  const userById = db.prepare('SELECT id, fk_user_id, fk_unit_id FROM users WHERE id = ?')
  const roleById = db.prepare('SELECT role_rank, role_type FROM roles WHERE id = ? AND user_id = ?')
  const classesOfTeacher = db.prepare(`SELECT class_id FROM class_teacher_roles WHERE user_id = ?
    UNION SELECT class_id FROM teacher_classes WHERE user_id = ? ORDER BY 1`)
  const allUnits = db.prepare('SELECT id, unit_name, unit_level, parent_id FROM units')
  const examById = db.prepare('SELECT * FROM exams WHERE id = ? AND published = 1')
  const examSchools = db.prepare('SELECT school_id FROM exam_schools WHERE exam_id = ?')
  const paperById = db.prepare(`SELECT id, exam_id, subject_code, paper_name, paper_score, literary_scientific_type
    FROM exam_papers WHERE id = ? AND exam_id = ? AND published = 1`)

  // Units never change while the server runs: read them once.
  let units: Map<number, UnitRow> | null = null
  const unitMap = () => (units ??= new Map((allUnits.all() as UnitRow[]).map((u) => [u.id, u])))

  function chain(id: number): UnitRow[] {
    const out: UnitRow[] = []
    let u = unitMap().get(id)
    while (u && out.length < 8) {
      out.push(u)
      u = u.parent_id === null ? undefined : unitMap().get(u.parent_id)
    }
    return out
  }

  const below = (unitId: number, root: number) => chain(unitId).some((u) => u.id === root)

  return {
    viewer(request) {
      const session = requireUser(request)
      const user = userById.get(session.userId) as { id: number; fk_user_id: number; fk_unit_id: number } | undefined
      if (!user) throw signInExpired()
      const role = session.roleId === null ? undefined
        : roleById.get(session.roleId, user.id) as { role_rank: number; role_type: number } | undefined
      const roleRank = role?.role_rank ?? 0
      let roots: number[]
      if (roleRank >= 2 && roleRank <= 5) roots = [user.fk_unit_id]
      else if (roleRank === TEACHER_RANK) {
        roots = (classesOfTeacher.all(user.id, user.id) as Array<{ class_id: number }>).map((c) => c.class_id)
      } else roots = []
      return { userId: user.id, personId: user.fk_user_id, unitId: user.fk_unit_id, roleRank, roleType: role?.role_type ?? 0, roots }
    },
    unit: (id) => unitMap().get(id),
    chain,
    owns: (viewer, unitId) => viewer.roots.some((root) => below(unitId, root)),
    mayCompare: (viewer, unitId) => viewer.roots.some((root) => below(unitId, root) || below(root, unitId)),
    schools(viewer) {
      const out = new Set<number>()
      // A teacher sees the exams of his school even before he has a class.
      const starts = viewer.roleRank === TEACHER_RANK ? [...viewer.roots, viewer.unitId] : viewer.roots
      for (const start of starts) {
        for (const u of chain(start)) if (u.unit_level === 4) out.add(u.id)
        for (const u of unitMap().values()) if (u.unit_level === 4 && below(u.id, start)) out.add(u.id)
      }
      return [...out]
    },
    exam(viewer, examId) {
      const exam = examById.get(examId) as ExamRow | undefined
      if (!exam) throw new ApiError(STATUS_NO_SUCH_RECORD, '考试不存在或成绩尚未发布')
      const mine = new Set(this.schools(viewer))
      const sat = (examSchools.all(examId) as Array<{ school_id: number }>).some((s) => mine.has(s.school_id))
      if (!sat) throw new ApiError(STATUS_FORBIDDEN, '无权查看该考试')
      return exam
    },
    paper(examId, paperId) {
      const paper = paperById.get(paperId, examId) as PaperRow | undefined
      if (!paper) throw new ApiError(STATUS_NO_SUCH_RECORD, '试卷不存在或成绩尚未发布')
      return paper
    },
  }
}

/** Refuses figures of a unit outside what the viewer may compare with. */
export function requireComparable(scope: AnalysisScope, viewer: Viewer, unitId: number): UnitRow {
  const unit = scope.unit(unitId)
  if (!unit || !LEVEL_COLUMN[unit.unit_level]) throw new ApiError(STATUS_NO_SUCH_RECORD, '单位不存在')
  if (!scope.mayCompare(viewer, unitId)) throw new ApiError(STATUS_FORBIDDEN, '无权查看该单位的成绩')
  return unit
}

/** Refuses student-level data of a unit outside the viewer's own part. */
export function requireOwned(scope: AnalysisScope, viewer: Viewer, unitId: number): UnitRow {
  const unit = scope.unit(unitId)
  if (!unit || !LEVEL_COLUMN[unit.unit_level]) throw new ApiError(STATUS_NO_SUCH_RECORD, '单位不存在')
  if (!scope.owns(viewer, unitId)) throw new ApiError(STATUS_FORBIDDEN, '无权查看该单位的学生')
  return unit
}
