/*
 * Serves the score report as POST endpoints under one Fastify plugin. Handlers that read an exam
 * first resolve the viewer from the request, then pass the requested exam id through the scope and
 * query with the id it returns. Queries over exam_students also splice in an SQL condition built
 * for that viewer, with its parameters bound in the same call. The paged list ranks first, filters
 * second, and then loads the paper scores for the students on that page. Answers are wrapped by
 * ok.
 */
import type { FastifyInstance } from 'fastify'
import { ApiError, ok, STATUS_FORBIDDEN } from '../envelope'
import { TEACHER_RANK, type AnalysisScope, type Viewer } from './analysis-scope'
import { pageNumberSchema } from './common'
import { containsPattern, scopeCondition, statementsByText } from './report-scope'
import { reportSheetRoutes } from './report-sheet'

// The score report list: the classes that sat an exam, the report settings, a teacher's classes and
// the paged student scores with ranks computed from the stored scores.

export const LIST_EXAM_CLASS_PATH = '/api/ferrox/exam_student/list_exam_class'
export const REPORT_SETTING_PATH = '/api/ferrox/custom_report_setting/list'
export const TEACHER_CLASSES_PATH = '/api/common/v1/convert/class/list_class_info_by_query_condition'
export const SCORES_PATH = '/api/ferrox/student_results_summary/paper'

/**
 * Limits page_size in the body schema, and with it the number of student ids that scoresPage hands
 * to the paper score query.
 */
export const MAX_PAGE_SIZE = 200

const id = { type: 'integer', minimum: 1 }
/**
 * Null is accepted as well as a missing field; scoresPage treats both as no filter on that level.
 */
const optionalId = { type: ['integer', 'null'], minimum: 1 }
const unitFields = { fk_city_id: id, fk_district_id: id, fk_school_id: id }

const examBody = {
  body: { type: 'object', required: ['fk_exam_id'], properties: { fk_exam_id: id, ...unitFields } },
}

const teacherClassesBody = {
  body: {
    type: 'object',
    required: ['grade_info', 'teacher_info'],
    properties: {
      grade_info: { type: 'object', required: ['id'], properties: { id } },
      teacher_info: { type: 'object', required: ['id'], properties: { id } },
    },
  },
}

/**
 * Null, a missing value and blank text all mean no search, because blankToNull folds them together
 * before the query.
 */
const searchText = { type: ['string', 'null'], maxLength: 50 }

const scoresBody = {
  body: {
    type: 'object',
    required: ['page_number', 'page_size', 'query_entity'],
    properties: {
      page_number: pageNumberSchema,
      page_size: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE },
      statistic_level: { type: 'integer' },
      ...unitFields,
      query_entity: {
        type: 'object',
        required: ['fk_exam_id'],
        properties: {
          arts_or_science: { type: 'integer', minimum: 0 },
          fk_exam_id: id,
          fk_paper_id: { type: 'integer', minimum: 0 },
          fk_district_id: optionalId,
          fk_school_id: optionalId,
          fk_class_id: optionalId,
          student_name: searchText,
          student_number: searchText,
        },
      },
    },
  },
}

interface ExamBody {
  fk_exam_id: number
}

interface TeacherClassesBody {
  grade_info: { id: number }
  teacher_info: { id: number }
}

export interface ScoresBody {
  page_number: number
  page_size: number
  statistic_level?: number
  query_entity: {
    arts_or_science?: number
    fk_exam_id: number
    fk_paper_id?: number
    fk_district_id?: number | null
    fk_school_id?: number | null
    fk_class_id?: number | null
    student_name?: string | null
    student_number?: string | null
  }
}

/**
 * One row stands for a class and stream pair, so a class whose students sat in two streams appears
 * twice.
 */
export interface ExamClassRow {
  fk_district_id: number
  district_name: string
  fk_school_id: number
  school_name: string
  fk_class_id: number
  class_name: string
  arts_or_science: number
}

/**
 * score and rank belong to the requested paper, while papers_score_json is a JSON text holding the
 * student's scores on the exam's published papers.
 */
export interface StudentScoreRow {
  fk_student_id: number
  student_number: string
  student_name: string
  school_name: string
  class_name: string
  score: number
  rank: number
  papers_score_json: string
}

interface PaperScoreRow {
  student_id: number
  subject_code: string
  paper_name: string
  score: number
}

/**
 * Trims before testing, so '  ' becomes null and ' 12 ' becomes '12'.
 */
const blankToNull = (text: string | null | undefined): string | null => {
  const t = (text ?? '').trim()
  return t === '' ? null : t
}

/**
 * Statements with fixed SQL are prepared once at registration. SQL whose text depends on the
 * viewer goes through statement instead, since it is only known per request.
 */
export async function reportRoutes(app: FastifyInstance, { scope }: { scope: AnalysisScope }): Promise<void> {
  const { db } = app.ctx
  const statement = statementsByText(db)

  const settingsOf = db.prepare('SELECT exam_id AS fk_exam_id, module, content FROM report_settings WHERE exam_id = ? ORDER BY module')
  // The class ids are bound as one JSON array and unpacked by json_each, so a single prepared
  // statement serves a list of any length, and an empty array matches no class. The roles column
  // is JSON text too, and is '[]' for a class where the user has no role.
  const teacherClasses = db.prepare(`SELECT c.unit_id AS fk_class_id, c.unit_id AS id, u.unit_name AS class_name, c.literary_scientific_type,
      (SELECT json_group_array(role_code) FROM (SELECT role_code FROM class_teacher_roles r
         WHERE r.user_id = @viewer_user AND r.class_id = c.unit_id ORDER BY role_code)) AS roles
    FROM classes c JOIN units u ON u.id = c.unit_id
    WHERE c.grade_id = @grade AND c.unit_id IN (SELECT value FROM json_each(@classes))
    ORDER BY u.unit_code, c.unit_id`)
  const publishedPaper = db.prepare('SELECT id FROM exam_papers WHERE id = ? AND exam_id = ? AND published = 1')
  // The comparison with '0' gives 1 or 0, so descending order puts that subject code ahead of the
  // others; the rest follow sort_order, then id.
  const paperScoresOf = db.prepare(`SELECT ps.student_id, p.subject_code, p.paper_name, ps.score
    FROM exam_paper_scores ps JOIN exam_papers p ON p.id = ps.paper_id
    WHERE p.exam_id = ? AND p.published = 1 AND ps.student_id IN (SELECT value FROM json_each(?))
    ORDER BY p.subject_code = '0' DESC, p.sort_order, p.id`)

  app.post<{ Body: ExamBody }>(LIST_EXAM_CLASS_PATH, { schema: examBody }, async (request) => {
    const viewer = scope.viewer(request)
    const exam = scope.exam(viewer, request.body.fk_exam_id)
    const mine = scopeCondition(scope, viewer)
    // The spliced condition brings its own named parameters, so mine.params must be spread into
    // the same call. Students marked absent are dropped before grouping, which means a class with
    // nobody present is not listed.
    const rows = statement(`SELECT es.district_id AS fk_district_id, d.unit_name AS district_name, es.school_id AS fk_school_id,
        s.unit_name AS school_name, es.class_id AS fk_class_id, c.unit_name AS class_name, es.stream AS arts_or_science
      FROM exam_students es JOIN units d ON d.id = es.district_id JOIN units s ON s.id = es.school_id JOIN units c ON c.id = es.class_id
      WHERE es.exam_id = @exam AND es.absent = 0 AND ${mine.sql}
      GROUP BY es.district_id, es.school_id, es.class_id, es.stream
      ORDER BY es.district_id, es.school_id, c.unit_code, es.class_id, es.stream`).all({ exam: exam.id, ...mine.params }) as ExamClassRow[]
    return ok(rows)
  })

  app.post<{ Body: ExamBody }>(REPORT_SETTING_PATH, { schema: examBody }, async (request) => {
    const exam = scope.exam(scope.viewer(request), request.body.fk_exam_id)
    const rows = settingsOf.all(exam.id)
    return ok(rows)
  })

  app.post<{ Body: TeacherClassesBody }>(TEACHER_CLASSES_PATH, { schema: teacherClassesBody }, async (request) => {
    const viewer = scope.viewer(request)
    // A teacher lists his own classes only.
    if (request.body.teacher_info.id !== viewer.personId) throw new ApiError(STATUS_FORBIDDEN, '只能查看自己任教的班级')
    // viewer.roots is used as a list of class ids only for a viewer of teacher rank. Anyone else
    // gets an empty array, and so an empty list instead of an error.
    const rows = teacherClasses.all({ grade: request.body.grade_info.id, viewer_user: viewer.userId, classes: JSON.stringify(viewer.roleRank === TEACHER_RANK ? viewer.roots : []) }) as Array<Record<string, unknown>>
    return ok(rows.map((r) => ({ ...r, roles: JSON.parse(String(r.roles)) as number[] })))
  })

  app.post<{ Body: ScoresBody }>(SCORES_PATH, { schema: scoresBody }, async (request) => {
    const viewer = scope.viewer(request)
    return ok(scoresPage(viewer, request.body))
  })

  // Runs in a fixed order: check the paper, count the matches, read one page, then attach paper
  // scores. Pages count from 0, because the offset is page_number times page_size: page 2 with
  // size 20 skips 40 rows.
  function scoresPage(viewer: Viewer, body: ScoresBody): { content: StudentScoreRow[]; page_number: number; page_size: number; total: number } {
    const q = body.query_entity
    const exam = scope.exam(viewer, q.fk_exam_id)
    const empty = { content: [], page_number: body.page_number, page_size: body.page_size, total: 0 }
    // A paper of another exam, or one not released, lists nobody.
    const paper = publishedPaper.get(q.fk_paper_id ?? 0, exam.id)
    if (!paper) return empty
    const mine = scopeCondition(scope, viewer)
    const name = blankToNull(q.student_name)
    const number = blankToNull(q.student_number)
    // Ranks are taken over everybody the viewer may see in the stream (a teacher: in the class), before the
    // drawer narrows the list, so a student keeps his rank whichever class or name is searched.
    const params = {
      exam: exam.id,
      paper: q.fk_paper_id,
      stream: q.arts_or_science ?? 0,
      district: q.fk_district_id ?? null,
      school: q.fk_school_id ?? null,
      class: q.fk_class_id ?? null,
      name: name === null ? null : containsPattern(name),
      number: number === null ? null : containsPattern(number),
      size: body.page_size,
      offset: body.page_number * body.page_size,
      ...mine.params,
    }
    // RANK leaves gaps after ties, so scores 90, 90 and 80 rank 1, 1 and 3. The inner join means a
    // student without a score on this paper is neither ranked nor counted. Stream 0 takes in all
    // streams. The search filters must stay in picked: moved into ranked, they would shrink the
    // set the window function sees and change the ranks.
    const ranked = `WITH ranked AS (
        SELECT es.student_id, es.class_id, es.school_id, es.district_id, ps.score, RANK() OVER (${viewer.roleRank === TEACHER_RANK ? 'PARTITION BY es.class_id ' : ''}ORDER BY ps.score DESC) AS rank
        FROM exam_students es JOIN exam_paper_scores ps ON ps.student_id = es.student_id AND ps.paper_id = @paper
        WHERE es.exam_id = @exam AND es.absent = 0 AND (@stream = 0 OR es.stream = @stream) AND ${mine.sql}
      ), picked AS (
        SELECT r.*, st.student_number, st.student_name FROM ranked r JOIN students st ON st.id = r.student_id
        WHERE (@district IS NULL OR r.district_id = @district) AND (@school IS NULL OR r.school_id = @school)
          AND (@class IS NULL OR r.class_id = @class)
          AND (@name IS NULL OR st.student_name LIKE @name ESCAPE '\\')
          AND (@number IS NULL OR st.student_number LIKE @number ESCAPE '\\')
      )`
    // Counts with the same common table expressions and parameters as the page query, so total
    // covers every match and not just one page.
    const total = (statement(`${ranked} SELECT COUNT(*) AS n FROM picked`).get(params) as { n: number }).n
    // Tied students are ordered by student number to steady the paging. For a teacher with several
    // classes the ranks restart per class, so the first places of those classes come together.
    const rows = statement(`${ranked}
      SELECT p.student_id AS fk_student_id, p.student_number, p.student_name, s.unit_name AS school_name, c.unit_name AS class_name,
        p.score, p.rank
      FROM picked p JOIN units s ON s.id = p.school_id JOIN units c ON c.id = p.class_id
      ORDER BY p.rank, p.student_number LIMIT @size OFFSET @offset`).all(params) as Array<Omit<StudentScoreRow, 'papers_score_json'>>
    // A page past the end still reports the real total: with 45 matches and size 20, page 3 starts
    // at 60 and returns no content but total 45.
    if (rows.length === 0) return { ...empty, total }
    const scores = paperScoresOf.all(exam.id, JSON.stringify(rows.map((r) => r.fk_student_id))) as PaperScoreRow[]
    // Appending in query order keeps the papers sorted within each student's list, with subject
    // code '0' first.
    const byStudent = new Map<number, Array<{ sub_code: string; p_name: string; p_score: number }>>()
    for (const s of scores) {
      const list = byStudent.get(s.student_id) ?? []
      list.push({ sub_code: s.subject_code, p_name: s.subject_code === '0' ? '总分' : s.paper_name, p_score: s.score })
      byStudent.set(s.student_id, list)
    }
    const content = rows.map((r) => ({ ...r, papers_score_json: JSON.stringify(byStudent.get(r.fk_student_id) ?? []) }))
    return { content, page_number: body.page_number, page_size: body.page_size, total }
  }

  app.register(reportSheetRoutes, { scope })
}
