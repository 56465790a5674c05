/*
 * Registers the POST routes that fill the choices on the analysis screens, and exports the
 * SCORE_BASE prefix on which the figure routes build their paths. Each handler first takes the
 * viewer from the scope; where the body names a person, school, exam or class, that id is checked
 * before the query runs. Statements are prepared once at registration and reused by each request.
 * The paged lists pair a page query with a count under the same filter. Rows come flat from SQL,
 * and handlers reshape them where the answer needs nested objects, number lists or booleans.
 */
import type { FastifyInstance } from 'fastify'
import { ApiError, ok, STATUS_FORBIDDEN } from '../envelope'
import type { AnalysisScope } from './analysis-scope'
import { pageNumberSchema } from './common'

// What the analysis screens choose from: semesters, grades, a teacher's classes, the exam list, the
// streams and the papers of an exam.

export const API_BASE = '/api/common/v1/convert/'
/**
 * Ends in a slash, so the path parts appended to it start without one.
 */
export const SCORE_BASE = '/api/ferrox/'

export const SEMESTERS_PATH = API_BASE + 'semester/list_page_all_semester_info'
export const GRADES_PATH = API_BASE + 'grade/list_all_grade_info'
export const CLASS_MASTER_CLASSES_PATH = API_BASE + 'class/get_class_info_by_teacher'
export const TEACHER_CLASSES_PATH = API_BASE + 'class/list_teacher_class_info_by_query_condition'
export const EXAM_LIST_PATH = SCORE_BASE + 'exam_project/list_exam_project'
export const STREAMS_PATH = SCORE_BASE + 'exam_project/arts_or_science_by_user'
export const PAPERS_PATH = SCORE_BASE + 'exam_project/papers_by_user'

const id = { type: 'integer' }
const nullableId = { type: ['integer', 'null'] }
/** Fields the app sends that the server does not need ("" before the user's unit is known). */
const ignored = {}

const semestersSchema = {
  body: {
    type: 'object',
    properties: {
      fk_unit_id: ignored,
      page_num: pageNumberSchema,
      page_size: { type: 'integer', minimum: 1, maximum: 100 },
      status: ignored,
    },
  },
}

/**
 * The handler reads nothing from the body, which is why null is accepted as well as an object.
 */
const gradesSchema = { body: { type: ['object', 'null'], properties: { fk_unit_id: ignored, status: ignored } } }

const classMasterSchema = { body: { type: 'object', required: ['id'], properties: { id } } }

const teacherClassesSchema = {
  body: {
    type: 'object',
    required: ['grade_info', 'teacher_info'],
    properties: {
      grade_info: { type: 'object', required: ['id'], properties: { id: nullableId } },
      teacher_info: { type: 'object', required: ['id'], properties: { id } },
    },
  },
}

const examListSchema = {
  body: {
    type: 'object',
    properties: {
      page_number: pageNumberSchema,
      page_size: { type: 'integer', minimum: 1, maximum: 100 },
      sort_direction: { type: 'integer' },
      query_entity: {
        type: 'object',
        properties: { fk_semester_id: nullableId, fk_grade_id: nullableId },
      },
    },
  },
}

const examOnlySchema = { body: { type: 'object', required: ['fk_exam_id'], properties: { fk_exam_id: id } } }

const papersSchema = {
  body: {
    type: 'object',
    required: ['fk_exam_id'],
    properties: { fk_exam_id: id, arts_or_science: { type: 'integer', minimum: 0 }, classId: nullableId },
  },
}

interface SemestersBody { page_num?: number; page_size?: number }
interface ClassMasterBody { id: number }
interface TeacherClassesBody { grade_info: { id: number | null }; teacher_info: { id: number } }
interface ExamListBody {
  page_number?: number
  page_size?: number
  sort_direction?: number
  /**
   * The object and both of its fields may be missing or null; in either case that filter is off.
   */
  query_entity?: { fk_semester_id?: number | null; fk_grade_id?: number | null }
}
interface ExamOnlyBody { fk_exam_id: number }
interface PapersBody { fk_exam_id: number; arts_or_science?: number; classId?: number | null }

/** An Exam record as the list delivers it. */
export interface ExamRecord {
  id: number
  exam_name: string
  exam_type_name: string
  department_name: string
  grade_name: string
  start_time: string
  /**
   * Stored as 0 or 1 and turned into a boolean by the exam list handler. Unpublished exams are
   * listed too, so a client has to look at this flag.
   */
  published: boolean
  fk_department_id: number
  exam_rank: number
  fk_grade_id: number
  fk_semester_id: number
}

export async function analysisListRoutes(app: FastifyInstance, options: { scope: AnalysisScope }): Promise<void> {
  const { db } = app.ctx
  const { scope } = options

  const semesterPage = db.prepare(`SELECT id, semester_name, start_date, end_date FROM semesters WHERE status = '1'
    ORDER BY start_date DESC LIMIT ? OFFSET ?`)
  const semesterCount = db.prepare("SELECT COUNT(*) AS n FROM semesters WHERE status = '1'")
  const grades = db.prepare('SELECT id, grade_name FROM grades ORDER BY grade_order')
  // Grouping by class folds several roles of one user into one row, with the role codes joined by
  // commas. The second parameter limits the result to classes of one school.
  const classesOfUser = db.prepare(`SELECT c.unit_id AS id, u.unit_name AS class_name, c.literary_scientific_type,
      GROUP_CONCAT(r.role_code) AS roles, g.id AS grade_id, g.grade_name
    FROM class_teacher_roles r JOIN classes c ON c.unit_id = r.class_id JOIN units u ON u.id = c.unit_id
    JOIN grades g ON g.id = c.grade_id
    WHERE r.user_id = ? AND c.school_id = ?
    GROUP BY c.unit_id ORDER BY g.grade_order, c.unit_id`)
  // DISTINCT is needed because a teacher can have several rows for one class, for example one per
  // subject. Rows without a subject are left out. The grade is bound twice, once for the null test
  // that turns the filter off and once for the comparison.
  const taughtClasses = db.prepare(`SELECT DISTINCT c.unit_id AS fk_class_id, u.unit_name AS class_name, c.literary_scientific_type,
      g.id AS grade_id, g.grade_name
    FROM teacher_classes t JOIN classes c ON c.unit_id = t.class_id JOIN units u ON u.id = c.unit_id
    JOIN grades g ON g.id = c.grade_id
    WHERE t.user_id = ? AND t.subject_id IS NOT NULL AND (? IS NULL OR c.grade_id = ?)
    ORDER BY g.grade_order, c.unit_id`)
  const streams = db.prepare('SELECT name, value FROM exam_streams WHERE exam_id = ? ORDER BY position')
  // Stream 0 returns the published papers of every type. Another stream returns its own papers and
  // those of type 0, the same choice the papers comparison makes.
  const papers = db.prepare(`SELECT id, paper_name, subject_code, paper_score, literary_scientific_type, exam_id AS fk_exam_id
    FROM exam_papers WHERE exam_id = @exam AND published = 1 AND (@stream = 0 OR literary_scientific_type IN (0, @stream))
    ORDER BY sort_order, id`)
  // The viewer's schools travel as a JSON list of ids; newest first unless asked otherwise.
  const examsWhere = `WHERE e.id IN (SELECT exam_id FROM exam_schools WHERE school_id IN (SELECT value FROM json_each(@schools)))
    AND (@semester IS NULL OR e.fk_semester_id = @semester) AND (@grade IS NULL OR e.fk_grade_id = @grade)`
  // A sort direction cannot be bound as a parameter, so there is one statement for each. The id
  // settles the order of exams with equal start times; without it, such exams could repeat or go
  // missing between pages.
  const examPage = (direction: 'ASC' | 'DESC') => db.prepare(`SELECT e.id, e.exam_name, e.exam_type_name, u.unit_name AS department_name,
      g.grade_name, e.start_time, e.published, e.fk_department_id, e.exam_rank, e.fk_grade_id, e.fk_semester_id
    FROM exams e JOIN units u ON u.id = e.fk_department_id JOIN grades g ON g.id = e.fk_grade_id
    ${examsWhere} ORDER BY e.start_time ${direction}, e.id ${direction} LIMIT @size OFFSET @offset`)
  const examPages = { ASC: examPage('ASC'), DESC: examPage('DESC') }
  // Uses the same filter text as the page query, so a new condition belongs in examsWhere and not
  // in one of the two.
  const examCount = db.prepare(`SELECT COUNT(*) AS n FROM exams e ${examsWhere}`)

  app.post<{ Body: SemestersBody }>(SEMESTERS_PATH, { schema: semestersSchema }, async (request) => {
    // The answer does not depend on who the viewer is: whoever gets past this call receives the
    // same semesters.
    scope.viewer(request)
    const size = request.body.page_size ?? 10
    const page = request.body.page_num ?? 0
    // Pages count from 0, so page 2 with a size of 10 skips 20 rows. A page past the end is empty,
    // while the total stays the same.
    const content = semesterPage.all(size, page * size)
    return ok({ content, total_elements: (semesterCount.get() as { n: number }).n, page_num: page, page_size: size })
  })

  app.post(GRADES_PATH, { schema: gradesSchema }, async (request) => {
    scope.viewer(request)
    return ok(grades.all())
  })

  app.post<{ Body: ClassMasterBody }>(CLASS_MASTER_CLASSES_PATH, { schema: classMasterSchema }, async (request) => {
    const viewer = scope.viewer(request)
    // The id in the body has to equal the viewer's unit id, and the query then uses the viewer's
    // own value as the school.
    if (request.body.id !== viewer.unitId) throw new ApiError(STATUS_FORBIDDEN, '只能查询本人所在学校的班级')
    const rows = classesOfUser.all(viewer.userId, viewer.unitId) as Array<{
      id: number; class_name: string; literary_scientific_type: number; roles: string; grade_id: number; grade_name: string
    }>
    // The joined codes are turned into numbers and sorted as numbers: "10,2" becomes [2, 10],
    // whereas a plain sort would compare them as text and leave 10 first.
    return ok(rows.map((r) => ({
      id: r.id,
      class_name: r.class_name,
      literary_scientific_type: r.literary_scientific_type,
      roles: r.roles.split(',').map(Number).sort((a, b) => a - b),
      grade_info: { id: r.grade_id, grade_name: r.grade_name },
    })))
  })

  app.post<{ Body: TeacherClassesBody }>(TEACHER_CLASSES_PATH, { schema: teacherClassesSchema }, async (request) => {
    const viewer = scope.viewer(request)
    // Two ids of the same viewer are in play: the request is compared with personId, while the
    // query looks up classes by userId.
    if (request.body.teacher_info.id !== viewer.personId) throw new ApiError(STATUS_FORBIDDEN, '只能查询本人任教的班级')
    const grade = request.body.grade_info.id
    const rows = taughtClasses.all(viewer.userId, grade, grade) as Array<{
      fk_class_id: number; class_name: string; literary_scientific_type: number; grade_id: number; grade_name: string
    }>
    // The two grade columns are taken out of the row and nested under grade_info; the remaining
    // columns pass through unchanged, so a column added to the query would show up in the answer.
    return ok(rows.map(({ grade_id, grade_name, ...c }) => ({ ...c, grade_info: { id: grade_id, grade_name } })))
  })

  app.post<{ Body: ExamListBody }>(EXAM_LIST_PATH, { schema: examListSchema }, async (request) => {
    const viewer = scope.viewer(request)
    const schools = scope.schools(viewer)
    const size = request.body.page_size ?? 10
    const page = request.body.page_number ?? 0
    const semester = request.body.query_entity?.fk_semester_id ?? null
    const grade = request.body.query_entity?.fk_grade_id ?? null
    // Shared by both queries, so the page and its total see the same filter. Size and offset are
    // added only for the page.
    const args = { schools: JSON.stringify(schools), semester, grade }
    // Only an explicit 0 sorts oldest first; a missing value or another number gives newest first.
    const rows = examPages[request.body.sort_direction === 0 ? 'ASC' : 'DESC'].all({ ...args, size, offset: page * size }) as
      Array<Omit<ExamRecord, 'published'> & { published: number }>
    const total = (examCount.get(args) as { n: number }).n
    const content: ExamRecord[] = rows.map((r) => ({ ...r, published: r.published === 1 }))
    return ok({ content, total_elements: total, page_number: page, page_size: size })
  })

  app.post<{ Body: ExamOnlyBody }>(STREAMS_PATH, { schema: examOnlySchema }, async (request) => {
    const viewer = scope.viewer(request)
    // Called for its check on the viewer and the exam, so it must stay ahead of the query even
    // though its result is not used.
    scope.exam(viewer, request.body.fk_exam_id)
    return ok(streams.all(request.body.fk_exam_id))
  })

  app.post<{ Body: PapersBody }>(PAPERS_PATH, { schema: papersSchema }, async (request) => {
    const viewer = scope.viewer(request)
    const exam = scope.exam(viewer, request.body.fk_exam_id)
    const classId = request.body.classId ?? null
    // classId is only checked for ownership. The papers returned depend on the exam and the
    // stream, so the same list comes back with or without a class.
    if (classId !== null && !scope.owns(viewer, classId)) throw new ApiError(STATUS_FORBIDDEN, '无权查看该班级的成绩')
    return ok(papers.all({ exam: exam.id, stream: request.body.arts_or_science ?? 0 }))
  })
}
