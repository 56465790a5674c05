import type { FastifyInstance, FastifyRequest } from 'fastify'
import { failure, STATUS_NOT_FOUND } from '../envelope'
import { createSheetStore } from '../sheets/store'
import { createStudentSheetRenderer, generatedDocument, type SheetData, type SheetQuestion } from '../sheets/student-sheet'
import type { AnalysisScope } from './analysis-scope'
import { scopeCondition, statementsByText } from './report-scope'

// A student's marked answer sheet of one paper. The app loads it as a plain image, so the token comes
// in the address ("?token="); it is checked like the header token, and the request log hides it.

export const STUDENT_SHEET_PATH = '/api/ferrox/paper-images/student-answer/:paperId/:studentNumber/mark'

interface Params {
  paperId: string
  studentNumber: string
}

interface Query {
  token?: string
}

interface PaperRow {
  paper_id: number
  paper_name: string
  paper_score: number
  subject_id: number | null
  subject_code: string
  exam_id: number
  exam_name: string
}

interface StudentRow {
  student_id: number
  student_name: string
  student_number: string
  class_name: string
  school_name: string
}

/** The address's token stands in for the "Token" header, so the usual check applies to it. */
function tokenFromQuery(request: FastifyRequest<{ Querystring: Query }>): void {
  const fromQuery = typeof request.query.token === 'string' ? request.query.token.trim() : ''
  if (fromQuery !== '') request.headers.token = fromQuery
}

export async function reportSheetRoutes(app: FastifyInstance, options: { scope: AnalysisScope }): Promise<void> {
  const { scope } = options
  const { db, settings } = app.ctx
  const renderer = createStudentSheetRenderer(settings.dataDir)
  const sheets = createSheetStore(db, settings.dataDir)

  const paperOf = db.prepare(`SELECT p.id AS paper_id, p.paper_name, p.paper_score, p.subject_id, p.subject_code, e.id AS exam_id, e.exam_name
    FROM exam_papers p JOIN exams e ON e.id = p.exam_id WHERE p.id = ? AND p.published = 1 AND e.published = 1`)
  const questionsOf = db.prepare(`SELECT q.id, q.q_order, q.q_name, q.q_score, q.q_type, q.option_keys, q.q_answer,
      qs.score, qs.choice, m.detail
    FROM exam_questions q LEFT JOIN exam_question_scores qs ON qs.question_id = q.id AND qs.student_id = @student
    LEFT JOIN report_answer_marks m ON m.question_id = q.id AND m.student_id = @student
    WHERE q.paper_id = @paper ORDER BY q.q_order`)
  const totalOf = db.prepare('SELECT score FROM exam_paper_scores WHERE paper_id = ? AND student_id = ?')
  // The marking of this answer on a phone: the sheet of this student for the marking item that is this
  // question. Its last word counts: the handling of an abnormal sheet, else the re-marking, else the first marking.
  const phoneMarking = db.prepare(`SELECT s.image_key, i.image_width, i.image_height,
      CASE WHEN m.exception_state = 2 AND m.handled_detail IS NOT NULL THEN m.handled_detail
           WHEN m.review_state = 1 AND m.review_detail IS NOT NULL THEN m.review_detail ELSE m.detail END AS detail
    FROM marking_items i JOIN marking_sheets s ON s.item_id = i.id AND s.student_id = @student JOIN marking_marks m ON m.sheet_id = s.id
    WHERE i.question_id = @question`)
  const statement = statementsByText(db)
  const keepDocument = db.prepare('INSERT OR IGNORE INTO report_answer_marks (question_id, student_id, mark, detail) VALUES (?, ?, ?, ?)')

  /** Subjective answers without a stored marking get one derived from their scores, kept from now on. */
  const completeDocuments = db.transaction((questions: SheetQuestion[], studentId: number, at: number) => {
    for (const q of questions) {
      if (q.q_type === 1 || q.score === null || (q.detail ?? '') !== '') continue
      q.detail = JSON.stringify(generatedDocument(q, studentId, at))
      keepDocument.run(q.id, studentId, q.score, q.detail)
    }
  })

  interface PhoneMarking {
    image_key: string
    image_width: number
    image_height: number
    detail: string
  }

  /** Answers marked on a phone with annotations are drawn on their scanned picture with that document. */
  async function withPhoneMarkings(questions: SheetQuestion[], paper: PaperRow, studentId: number): Promise<void> {
    for (const q of questions) {
      if (q.q_type === 1 || paper.subject_id === null) continue
      const m = phoneMarking.get({ student: studentId, question: q.id }) as PhoneMarking | undefined
      if (!m || m.detail === '' || m.detail === null) continue
      const png = await sheets.image(m.image_key)
      if (!png) continue
      q.picture = { png: png.toString('base64'), width: m.image_width, height: m.image_height }
      q.detail = m.detail
    }
  }

  app.get<{ Params: Params; Querystring: Query }>(STUDENT_SHEET_PATH, async (request, reply) => {
    tokenFromQuery(request)
    const viewer = scope.viewer(request)
    const missing = () => reply.code(404).send(failure(STATUS_NOT_FOUND, '没有这名学生的答题卡'))
    const paperId = Number(request.params.paperId)
    if (!Number.isInteger(paperId) || paperId < 1 || !/^[0-9A-Za-z-]{1,40}$/.test(request.params.studentNumber)) return missing()
    const paper = paperOf.get(paperId) as PaperRow | undefined
    // The total of all subjects has no sheet of its own.
    if (!paper || paper.subject_code === '0') return missing()
    const mine = scopeCondition(scope, viewer)
    const student = statement(`SELECT st.id AS student_id, st.student_name, st.student_number, c.unit_name AS class_name, s.unit_name AS school_name
      FROM students st JOIN exam_students es ON es.student_id = st.id AND es.exam_id = @exam AND es.absent = 0
      JOIN units c ON c.id = es.class_id JOIN units s ON s.id = es.school_id
      WHERE st.student_number = @number AND ${mine.sql}`).get({ exam: paper.exam_id, number: request.params.studentNumber, ...mine.params }) as StudentRow | undefined
    if (!student) return missing()
    const total = totalOf.get(paper.paper_id, student.student_id) as { score: number } | undefined
    if (!total) return missing()
    const questions = questionsOf.all({ student: student.student_id, paper: paper.paper_id }) as SheetQuestion[]
    completeDocuments(questions, student.student_id, request.server.ctx.now())
    await withPhoneMarkings(questions, paper, student.student_id)
    const data: SheetData = {
      examName: paper.exam_name,
      paperName: paper.paper_name,
      paperScore: paper.paper_score,
      subjectId: paper.subject_id,
      studentName: student.student_name,
      studentNumber: student.student_number,
      className: student.class_name,
      schoolName: student.school_name,
      total: total.score,
      questions: questions.map((q) => ({ ...q, detail: q.detail ?? '' })),
    }
    const png = await renderer.png(data)
    // The address carries the token: no shared cache may keep the picture.
    return reply.type('image/png').header('Cache-Control', 'private, no-store').send(png)
  })
}
