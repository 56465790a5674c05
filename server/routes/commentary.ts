/*
 * Answers the requests behind going through an exam paper with a class: figures per question,
 * standard answers and teaching resources. Each handler here resolves the viewer and passes the
 * scope checks before it reads any scores, answers or resources, using statements prepared once at
 * registration. The details handler builds one reply object per question with null figures, then
 * fills these objects by question id while walking up the chain of units. Pictures and files are
 * handed out as addresses only; the file routes registered at the end belong to them.
 */
import type { Statement } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { ApiError, ok, STATUS_NO_SUCH_RECORD } from '../envelope'
import { perLevel, requireComparable, type AnalysisScope, type Viewer } from './analysis-scope'
import { SCORE_BASE } from './analysis-lists'
import { pageNumberSchema } from './common'
import { domainOf, round2 } from './marking-common'
import { commentaryFileRoutes, picturePath, resourceFileUrl } from './commentary-files'

// The paper commentary: per-question figures of a paper at the asking unit and the units above it,
// computed from the stored per-question scores; standard answers; teaching resources.

export const DETAILS_PATH = SCORE_BASE + 'paper_commenting/find_question_details'
/** The app joins its base (ending with "/") and "/paper-images/…", so the path it sends holds "//". */
export const STANDARD_ANSWER_PATHS = [SCORE_BASE + '/paper-images/questions/standard-answer/:questionId', SCORE_BASE + 'paper-images/questions/standard-answer/:questionId']
export const RESOURCES_PATH = SCORE_BASE + 'question_resource/list_question_resource'

/**
 * Shared by the bodies and the path parameter; with Fastify's usual coercion the text from the
 * path reaches the handler as a number.
 */
const id = { type: 'integer' }

/**
 * Only exam and paper are required. A left-out unit falls back to the viewer's own, a left-out
 * stream to 0 (no filter) and a left-out order to paper order.
 */
const detailsSchema = {
  body: {
    type: 'object',
    required: ['fk_exam_id', 'fk_paper_id'],
    properties: {
      arts_or_science: { type: 'integer', minimum: 0 },
      fk_exam_id: id,
      fk_paper_id: id,
      // A teacher without a class sends null; unit staff their unit id; an empty text is "none" too.
      fk_unit_id: { anyOf: [{ type: 'integer' }, { type: 'null' }, { type: 'string', pattern: '^[0-9]*$', maxLength: 12 }] },
      statistic_level: { type: 'integer', minimum: 0, maximum: 6 },
      subject_code: { anyOf: [{ type: 'string', maxLength: 8 }, { type: 'integer' }] },
      order_way: { type: 'integer', enum: [1, 2] },
    },
  },
}

/**
 * The two upper limits work together: page 100000 of size 1000 gives an offset of 100,000,000,
 * still an exact integer for SQLite.
 */
const resourcesSchema = {
  body: {
    type: 'object',
    required: ['query_entity'],
    properties: {
      page_number: pageNumberSchema,
      page_size: { type: 'integer', minimum: 1, maximum: 1000 },
      query_entity: { type: 'object', required: ['fk_question_id'], properties: { fk_question_id: id } },
    },
  },
}

/**
 * Has to be kept in step with detailsSchema by hand, since the type alone checks nothing at run
 * time.
 */
interface DetailsBody {
  arts_or_science?: number
  fk_exam_id: number
  fk_paper_id: number
  fk_unit_id?: number | string | null
  statistic_level?: number
  subject_code?: string | number
  order_way?: 1 | 2
}

interface ResourcesBody {
  page_number?: number
  page_size?: number
  query_entity: { fk_question_id: number }
}

interface QuestionRow {
  id: number
  q_order: number
  q_name: string
  q_score: number
  q_type: number
  q_answer: string | null
  /**
   * Comma-separated keys such as "A,B,C,D", in the order in which the reply lists them. With null
   * or an empty text the question gets no option statistics.
   */
  option_keys: string | null
}

/** One question of the details reply. */
export interface QuestionDetail {
  question_id: number
  q_name: string
  q_order: number
  q_score: number
  img_url: string
  q_answer: string
  /**
   * In this and the seven fields below, null means that the level lies below the asking unit or
   * that no score was counted there.
   */
  city_avg_score: number | null
  county_avg_score: number | null
  school_avg_score: number | null
  class_avg_score: number | null
  city_score_rate: number | null
  county_score_rate: number | null
  school_score_rate: number | null
  class_score_rate: number | null
  knowledge_list: Array<{ knowledge_name: string }>
  ability_list: Array<{ ability_name: string }>
  /**
   * The rate is a percentage of all counted students of the asking unit, not just of those who
   * chose an option.
   */
  options: Array<{ key: string; rate: number; count: number }>
}

/**
 * Naming the fields as unions lets LEVEL_FIELDS index a QuestionDetail while the compiler still
 * knows that a number or null sits there.
 */
type AvgField = 'city_avg_score' | 'county_avg_score' | 'school_avg_score' | 'class_avg_score'
type RateField = 'city_score_rate' | 'county_score_rate' | 'school_score_rate' | 'class_score_rate'

/** The reply's names of each level's figures. */
const LEVEL_FIELDS: Record<number, { avg: AvgField; rate: RateField }> = {
  2: { avg: 'city_avg_score', rate: 'city_score_rate' },
  3: { avg: 'county_avg_score', rate: 'county_score_rate' },
  4: { avg: 'school_avg_score', rate: 'school_score_rate' },
  5: { avg: 'class_avg_score', rate: 'class_score_rate' },
}

/** Students of one unit who sat the paper, by level column (the column never comes from the request). */
const scoresIn = (col: string) => `FROM exam_question_scores qs
  JOIN exam_questions q ON q.id = qs.question_id
  JOIN exam_students es ON es.exam_id = @exam AND es.student_id = qs.student_id AND es.absent = 0
  WHERE q.paper_id = @paper AND es.${col} = @unit AND (@stream = 0 OR es.stream = @stream)`

/** Orders questions by the score rate at the asking unit's level, lowest first; paper order breaks ties. */
export function byRate(list: QuestionDetail[], field: RateField): QuestionDetail[] {
  // A question without a figure counts as infinitely high and so goes to the end instead of posing
  // as the weakest.
  const rate = (q: QuestionDetail) => {
    const v = q[field]
    return typeof v === 'number' ? v : Number.POSITIVE_INFINITY
  }
  // Sorts a copy, leaving the caller's list in paper order. For two questions without a figure the
  // difference is Infinity - Infinity, which is NaN and falsy, so the paper order decides there as
  // well.
  return [...list].sort((a, b) => rate(a) - rate(b) || a.q_order - b.q_order)
}

/**
 * The statements below are prepared while the routes are registered, so the tables must exist by
 * then.
 */
export async function commentaryRoutes(app: FastifyInstance, options: { scope: AnalysisScope }): Promise<void> {
  const { db } = app.ctx
  const { scope } = options

  const questionsOf = db.prepare(`SELECT id, q_order, q_name, q_score, q_type, q_answer, option_keys
    FROM exam_questions WHERE paper_id = ? ORDER BY q_order`)
  const pointsOf = db.prepare(`SELECT qp.question_id, qp.kind, qp.point_name FROM question_points qp
    JOIN exam_questions q ON q.id = qp.question_id WHERE q.paper_id = ? ORDER BY qp.question_id, qp.kind, qp.position`)
  const answersOf = db.prepare(`SELECT a.question_id FROM question_answers a
    JOIN exam_questions q ON q.id = a.question_id WHERE q.paper_id = ?`)
  // One statement per unit level, each with that level's student column. A question without scores
  // yields no row, and `n` later serves as the base of the option rates.
  const averages = perLevel((col) => db.prepare(`SELECT qs.question_id, AVG(qs.score) AS avg, COUNT(*) AS n ${scoresIn(col)} GROUP BY qs.question_id`))
  // Students without a choice are left out here but still count in `n` of the averages, so the
  // option rates may add up to less than 100.
  const choices = perLevel((col) => db.prepare(`SELECT qs.question_id, qs.choice, COUNT(*) AS n ${scoresIn(col)} AND qs.choice IS NOT NULL
    GROUP BY qs.question_id, qs.choice`))
  // The condition on `published` makes a question of an unpublished paper look the same as one
  // that does not exist.
  const questionById = db.prepare(`SELECT q.id, p.exam_id FROM exam_questions q JOIN exam_papers p ON p.id = q.paper_id
    WHERE q.id = ? AND p.published = 1`)
  const hasAnswer = db.prepare('SELECT 1 FROM question_answers WHERE question_id = ?')
  // The id breaks ties in position; without it equal positions could change places between pages,
  // and an entry could be repeated or skipped.
  const resourcesOf = db.prepare(`SELECT id, question_name, introduce FROM question_resources WHERE question_id = ?
    ORDER BY position, id LIMIT ? OFFSET ?`)
  const resourceCount = db.prepare('SELECT COUNT(*) AS n FROM question_resources WHERE question_id = ?')
  const filesOf = db.prepare('SELECT file_name, ext_name, cover_name FROM resource_files WHERE resource_id = ? ORDER BY position')

  /** A question the viewer may see: of a published paper of an exam his schools sat. */
  function visibleQuestion(viewer: Viewer, questionId: number): void {
    // Reports only by throwing, so a handler has to call it before it reads anything about the
    // question.
    const row = questionById.get(questionId) as { id: number; exam_id: number } | undefined
    if (!row) throw new ApiError(STATUS_NO_SUCH_RECORD, '题目不存在')
    // Called for its check alone; the exam it finds is not needed here.
    scope.exam(viewer, row.exam_id)
  }

  app.post<{ Body: DetailsBody }>(DETAILS_PATH, { schema: detailsSchema }, async (request) => {
    const viewer = scope.viewer(request)
    const body = request.body
    const exam = scope.exam(viewer, body.fk_exam_id)
    // Looked up under the exam that has just passed the check, so the two steps cannot change
    // places.
    const paper = scope.paper(exam.id, body.fk_paper_id)
    // No class (a teacher who leads none): the figures of his own school and the units above it.
    const raw = body.fk_unit_id
    // The empty text needs its own test because Number('') is 0 and would be taken for a unit id.
    // Digits sent as text are converted: "1001" becomes 1001.
    const unitId = raw === null || raw === undefined || raw === '' ? viewer.unitId : Number(raw)
    const unit = requireComparable(scope, viewer, unitId)
    const stream = body.arts_or_science ?? 0

    const questions = questionsOf.all(paper.id) as QuestionRow[]
    const knowledge = new Map<number, Array<{ knowledge_name: string }>>()
    const abilities = new Map<number, Array<{ ability_name: string }>>()
    for (const p of pointsOf.all(paper.id) as Array<{ question_id: number; kind: number; point_name: string }>) {
      // Kind 1 goes to the knowledge points, any other kind to the abilities. Appending keeps the
      // order of the query, which sorts by position within a kind.
      if (p.kind === 1) knowledge.set(p.question_id, [...(knowledge.get(p.question_id) ?? []), { knowledge_name: p.point_name }])
      else abilities.set(p.question_id, [...(abilities.get(p.question_id) ?? []), { ability_name: p.point_name }])
    }
    // One query for the whole paper instead of one per question.
    const withAnswer = new Set((answersOf.all(paper.id) as Array<{ question_id: number }>).map((a) => a.question_id))

    // The figures start as null and the options empty, to be filled in below. A question of type 1
    // carries its answer text; any other only points to the standard answer, and only if one is
    // stored.
    const list: QuestionDetail[] = questions.map((q) => ({
      question_id: q.id,
      q_name: q.q_name,
      q_order: q.q_order,
      q_score: q.q_score,
      img_url: picturePath(app.ctx.sheetLinks, 'questions', q.id),
      q_answer: q.q_type === 1 ? (q.q_answer ?? '') : withAnswer.has(q.id) ? '见标准答案' : '',
      city_avg_score: null, county_avg_score: null, school_avg_score: null, class_avg_score: null,
      city_score_rate: null, county_score_rate: null, school_score_rate: null, class_score_rate: null,
      knowledge_list: knowledge.get(q.id) ?? [],
      ability_list: abilities.get(q.id) ?? [],
      options: [],
    }))
    // Holds the same objects as `list`, so whatever is written through this map appears in the
    // reply.
    const byId = new Map(list.map((d) => [d.question_id, d]))
    const args = (u: number) => ({ exam: exam.id, paper: paper.id, unit: u, stream })

    // The asking unit and every unit above it; levels below it stay empty. The chain starts with the
    // asking unit (a unit of a level with figures), so its rows are always among those read here.
    let ownRows: Array<{ question_id: number; avg: number; n: number }> = []
    for (const u of scope.chain(unit.id)) {
      const fields = LEVEL_FIELDS[u.unit_level]
      const statement = averages.get(u.unit_level)
      // A unit in the chain whose level has no reply fields or no statement is passed over.
      if (!fields || !statement) continue
      const rows = statement.all(args(u.id)) as Array<{ question_id: number; avg: number; n: number }>
      if (u.id === unit.id) ownRows = rows
      for (const r of rows) {
        const d = byId.get(r.question_id)
        if (!d) continue
        d[fields.avg] = round2(r.avg)
        // Uses the unrounded average: 2/3 of a point out of 5 gives 13.33, while the rounded 0.67
        // would give 13.4. A full score of 0 gives 0 instead of a division by zero.
        d[fields.rate] = d.q_score > 0 ? round2((r.avg * 100) / d.q_score) : 0
      }
    }

    // Answer statistics of the asking unit: every option of an objective question, chosen or not.
    const sat = new Map(ownRows.map((r) => [r.question_id, r.n]))
    // Keyed by question id and choice in one text, such as "12/A".
    const chosen = new Map<string, number>()
    // The cast relies on the level of the asking unit having a statement; requireComparable has to
    // see to that beforehand.
    for (const r of (choices.get(unit.unit_level) as Statement).all(args(unit.id)) as Array<{ question_id: number; choice: string; n: number }>) {
      chosen.set(`${r.question_id}/${r.choice}`, r.n)
    }
    for (const q of questions) {
      if (q.q_type !== 1 || !q.option_keys) continue
      const n = sat.get(q.id) ?? 0
      // Walks the question's own keys, not the rows found, so an option nobody chose appears with
      // 0. If 10 of 40 counted students chose A, its rate is 25.
      byId.get(q.id)!.options = q.option_keys.split(',').map((key) => {
        const count = chosen.get(`${q.id}/${key}`) ?? 0
        return { key, count, rate: n > 0 ? round2((count * 100) / n) : 0 }
      })
    }

    // Sorts by the field of the asking unit's level, so a district is ordered by its own rates and
    // not by those of the city.
    if (body.order_way === 2) return ok(byRate(list, LEVEL_FIELDS[unit.unit_level].rate))
    return ok(list)
  })

  for (const path of STANDARD_ANSWER_PATHS) {
    app.get<{ Params: { questionId: number } }>(path, {
      schema: { params: { type: 'object', required: ['questionId'], properties: { questionId: id } } },
    }, async (request) => {
      const viewer = scope.viewer(request)
      const questionId = request.params.questionId
      // Must come before the lookup below, which checks nothing about the viewer.
      visibleQuestion(viewer, questionId)
      // No picture: an empty reply, and the app shows the answer text alone.
      return ok(hasAnswer.get(questionId) ? picturePath(app.ctx.sheetLinks, 'answers', questionId) : null)
    })
  }

  app.post<{ Body: ResourcesBody }>(RESOURCES_PATH, { schema: resourcesSchema }, async (request) => {
    const viewer = scope.viewer(request)
    const questionId = request.body.query_entity.fk_question_id
    visibleQuestion(viewer, questionId)
    const page = request.body.page_number ?? 0
    const size = request.body.page_size ?? 10
    const base = domainOf(request)
    // Pages count from 0: page 2 of size 10 skips 20 rows.
    const rows = resourcesOf.all(questionId, size, page * size) as Array<{ id: number; question_name: string; introduce: string }>
    const content = rows.map((r) => ({
      id: r.id,
      fk_question_id: questionId,
      question_name: r.question_name,
      introduce: r.introduce,
      // The files travel as a JSON text, as the resource service stores them.
      content: JSON.stringify((filesOf.all(r.id) as Array<{ file_name: string; ext_name: string; cover_name: string | null }>).map((f) => ({
        fileName: f.file_name,
        extName: f.ext_name,
        fullPath: resourceFileUrl(base, f.file_name),
        coverRelativePath: f.cover_name ? resourceFileUrl(base, f.cover_name) : '',
      }))),
    }))
    // Counts all resources of the question whatever the page, so a page past the end has empty
    // content but still the full total.
    const total = (resourceCount.get(questionId) as { n: number }).n
    return ok({ content, total_elements: total, page_number: page, page_size: size })
  })

  // Awaited so that registration ends only once the file routes behind the handed-out addresses
  // are in place.
  await commentaryFileRoutes(app)
}
