import type { Statement } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { ApiError, ok, STATUS_BAD_REQUEST, STATUS_FORBIDDEN, STATUS_NO_SUCH_RECORD } from '../envelope'
import { SCORE_BASE } from './analysis-lists'
import {
  LEVEL_COLUMN, perLevel, requireComparable, requireOwned, type AnalysisScope, type PaperRow, type UnitRow, type Viewer,
} from './analysis-scope'
import { round2 } from './marking-common'

// The figures of the study analysis screen, all computed from the stored scores: per-paper
// comparison, paper overview, academic levels, pass lines and score segments of a unit or class.
// A unit above the viewer's part gives only its own figures, to compare with: its pass lines list
// the units below it only where they lie in his part, and its score segments are not given (any
// width could be asked, down to single points, and his own part taken away from them).

export const PAPERS_ANALYSIS_PATH = SCORE_BASE + 'learning_overview/list_papers_analysis'
export const PAPER_OVERVIEW_PATH = SCORE_BASE + 'teacher_learning_analysis/paper_overview'
export const ACADEMIC_LEVELS_PATH = SCORE_BASE + 'learning_overview/list_academic_grades_analysis'
export const CLASS_ACADEMIC_LEVELS_PATH = SCORE_BASE + 'teacher_learning_analysis/class_academic_analysis'
export const SCHOOL_UP_LINE_PATH = SCORE_BASE + 'teacher_learning_analysis/school_up_line'
export const CLASS_UP_LINE_PATH = SCORE_BASE + 'teacher_learning_analysis/class_up_line'
export const SCORE_PARTS_PATH = SCORE_BASE + 'learning_overview/list_paper_score_part'

/** More segments than this cannot be read on a phone; a finer width is refused. */
export const MAX_SEGMENTS = 200

const id = { type: 'integer' }
const nullableId = { type: ['integer', 'null'] }
const stream = { type: 'integer', minimum: 0 }
/**
 * An empty schema accepts a value of any type. statistic_level is let in this way and not read:
 * the level used and returned comes from the unit's own row.
 */
const ignored = {}

/**
 * With paperRequired the paper id must be present. Without it the id may be missing or null, which
 * the papers analysis takes as no restriction to one paper.
 */
const queryEntity = (paperRequired: boolean) => ({
  type: 'object',
  required: paperRequired ? ['fk_exam_id', 'fk_paper_id'] : ['fk_exam_id'],
  properties: { arts_or_science: stream, fk_exam_id: id, fk_paper_id: paperRequired ? id : nullableId, statistic_level: ignored },
})

/**
 * Extra fields are spread in beside the shared ones and stay optional, because the required list
 * names only the unit and the query entity.
 */
const unitSchema = (paperRequired: boolean, extra: Record<string, object> = {}) => ({
  body: {
    type: 'object',
    required: ['fk_unit_id', 'query_entity'],
    properties: { fk_unit_id: id, query_entity: queryEntity(paperRequired), statistic_level: ignored, ...extra },
  },
})

const classLevelsSchema = {
  body: {
    type: 'object',
    required: ['fk_exam_id', 'fk_paper_id', 'fk_class_id'],
    properties: { arts_or_science: stream, fk_exam_id: id, fk_paper_id: id, fk_class_id: id },
  },
}

const critical = { type: ['number', 'null'], minimum: 0, maximum: 1000 }

interface UnitBody {
  fk_unit_id: number
  custom_critical?: number | null
  part_score?: number
  query_entity: { arts_or_science?: number; fk_exam_id: number; fk_paper_id?: number | null }
}

interface ClassLevelsBody { arts_or_science?: number; fk_exam_id: number; fk_paper_id: number; fk_class_id: number }

/**
 * An aggregate over no rows is null in SQL. Passing the null on lets the client tell a unit
 * without scores from one whose average is 0.
 */
const round2OrNull = (v: number | null): number | null => (v === null ? null : round2(v))

/** `city_name` … `class_name` of a unit and the units above it. */
function unitNames(chain: UnitRow[]): Record<string, string> {
  // A level outside this table adds no field. For a school the chain can give city, district and
  // school names, while class_name stays absent rather than empty.
  const field: Record<number, string> = { 2: 'city_name', 3: 'district_name', 4: 'school_name', 5: 'class_name' }
  const out: Record<string, string> = {}
  for (const u of chain) if (field[u.unit_level]) out[field[u.unit_level]] = u.unit_name
  return out
}

/** The students of one unit in one paper, for each level column (the column is never request text). */
const unitScores = (col: string) => `SELECT ps.student_id, ps.score, es.class_id, es.school_id
  FROM exam_paper_scores ps JOIN exam_students es ON es.exam_id = @exam AND es.student_id = ps.student_id
  WHERE ps.paper_id = @paper AND es.${col} = @unit AND (@stream = 0 OR es.stream = @stream)`

interface Ask {
  exam: number
  paper: number
  unit: number
  stream: number
}

export async function analysisFigureRoutes(app: FastifyInstance, options: { scope: AnalysisScope }): Promise<void> {
  const { db } = app.ctx
  const { scope } = options

  // Inner joins drop a paper for which nobody in the unit has a score, so it is missing from the
  // list rather than shown with zeros. With stream 1, papers of type 0 and 1 are taken but only
  // students of stream 1 are counted. avg_rate is the average as a percentage of full marks: 90
  // out of 150 gives 60.
  const comparison = perLevel((col) => db.prepare(`SELECT p.id AS fk_paper_id, p.literary_scientific_type AS arts_or_science,
      p.paper_name, p.paper_score, p.subject_code, COUNT(*) AS actual_join_count, MAX(ps.score) AS max_score,
      MIN(ps.score) AS min_score, ROUND(AVG(ps.score), 2) AS avg_score, ROUND(AVG(ps.score) * 100.0 / p.paper_score, 2) AS avg_rate
    FROM exam_papers p JOIN exam_paper_scores ps ON ps.paper_id = p.id
    JOIN exam_students es ON es.exam_id = p.exam_id AND es.student_id = ps.student_id
    WHERE p.exam_id = @exam AND p.published = 1 AND (@paper IS NULL OR p.id = @paper)
      AND (@stream = 0 OR p.literary_scientific_type IN (0, @stream))
      AND es.${col} = @unit AND (@stream = 0 OR es.stream = @stream)
    GROUP BY p.id ORDER BY p.sort_order, p.id`))
  // Aggregates without GROUP BY return one row even when nobody has a score: n is 0 and the other
  // columns are null. excellent is the percentage of scores at or above the lower bound of
  // grade_type 1, so 12 of 48 gives 25. If the paper has no such level the comparison is null, and
  // so is excellent.
  const overview = perLevel((col) => db.prepare(`WITH s AS (${unitScores(col)})
    SELECT COUNT(*) AS n, MAX(score) AS max_score, MIN(score) AS min_score, AVG(score) AS avg,
      100.0 * SUM(score >= (SELECT min_score FROM academic_levels WHERE paper_id = @paper AND grade_type = 1)) / COUNT(*) AS excellent
    FROM s`))
  // A level includes its lower bound and excludes its upper one, so a score on a shared border is
  // counted once. With 60–80 as grade_type 2 and 80–100 as grade_type 1, 80 counts only in the
  // upper level, and 100 still counts because grade_type 1 also takes its upper bound. total
  // covers every score of the unit, including one that falls into no level.
  const levels = perLevel((col) => db.prepare(`WITH s AS (${unitScores(col)})
    SELECT l.grade_type, l.min_score, l.max_score,
      (SELECT COUNT(*) FROM s WHERE s.score >= l.min_score AND (s.score < l.max_score OR (l.grade_type = 1 AND s.score <= l.max_score))) AS n,
      (SELECT COUNT(*) FROM s) AS total
    FROM academic_levels l WHERE l.paper_id = @paper ORDER BY l.grade_type`))
  const segments = perLevel((col) => db.prepare(`WITH s AS (${unitScores(col)})
    SELECT MIN(CAST(score / @width AS INTEGER), @last) AS j, COUNT(*) AS n FROM s GROUP BY j`))
  const lines = db.prepare('SELECT up_line_type, up_line_score, critical_score FROM up_lines WHERE paper_id = ? ORDER BY up_line_type')
  // Per unit one level down: reached the line, reached it and the total's line of the same kind,
  // and fell short by less than the critical band.
  const lineRows = new Map<string, Statement>()
  // Column names cannot be bound as parameters, so each pair needs its own statement, prepared at
  // first use and kept in lineRows. Both names go into the SQL text and must come from code, not
  // from a request. The left joins keep a student without a total score: he still counts in up and
  // crit, while the null total adds nothing to dbl. With a line of 90 and a band of 5, crit takes
  // scores from 85 to just under 90.
  const lineStatement = (col: string, lowerCol: string): Statement => {
    const key = `${col}/${lowerCol}`
    let statement = lineRows.get(key)
    if (!statement) {
      statement = db.prepare(`WITH s AS (
          SELECT ps.score, es.${lowerCol} AS lower_id, ts.score AS total, tl.up_line_score AS total_line
          FROM exam_paper_scores ps JOIN exam_students es ON es.exam_id = @exam AND es.student_id = ps.student_id
          LEFT JOIN exam_papers tp ON tp.exam_id = @exam AND tp.subject_code = '0' AND tp.literary_scientific_type = es.stream
          LEFT JOIN exam_paper_scores ts ON ts.paper_id = tp.id AND ts.student_id = ps.student_id
          LEFT JOIN up_lines tl ON tl.paper_id = tp.id AND tl.up_line_type = @type
          WHERE ps.paper_id = @paper AND es.${col} = @unit AND (@stream = 0 OR es.stream = @stream))
        SELECT s.lower_id, u.unit_name, SUM(s.score >= @line) AS up, SUM(s.score >= @line AND s.total >= s.total_line) AS dbl,
          SUM(s.score < @line AND s.score >= @line - @critical) AS crit
        FROM s JOIN units u ON u.id = s.lower_id GROUP BY s.lower_id ORDER BY s.lower_id`)
      lineRows.set(key, statement)
    }
    return statement
  }
  const classStudents = db.prepare(`SELECT st.student_name, st.student_number, ps.score
    FROM exam_paper_scores ps JOIN exam_students es ON es.exam_id = @exam AND es.student_id = ps.student_id
    JOIN students st ON st.id = ps.student_id
    WHERE ps.paper_id = @paper AND es.class_id = @unit AND (@stream = 0 OR es.stream = @stream) AND ps.score >= @line
    ORDER BY ps.score DESC, st.student_number`)

  /** The exam, paper and unit of a request, each checked against what the viewer may see. */
  function ask(viewer: Viewer, body: UnitBody, students: boolean): { ask: Ask; unit: UnitRow; paper: PaperRow | null } {
    const q = body.query_entity
    // The exam is settled first because the paper is then looked up under that exam's id.
    const exam = scope.exam(viewer, q.fk_exam_id)
    const paper = q.fk_paper_id === null || q.fk_paper_id === undefined ? null : scope.paper(exam.id, q.fk_paper_id)
    // The two class routes set students and need a unit the viewer owns. The other routes also
    // accept a comparable unit, which may lie above his own part.
    const unit = students ? requireOwned(scope, viewer, body.fk_unit_id) : requireComparable(scope, viewer, body.fk_unit_id)
    return { ask: { exam: exam.id, paper: paper?.id ?? 0, unit: unit.id, stream: q.arts_or_science ?? 0 }, unit, paper }
  }

  // ask() types the paper as nullable for the one route that can do without it. The other routes
  // call this to narrow the type and to refuse a request without a paper.
  function needPaper(paper: PaperRow | null): PaperRow {
    if (!paper) throw new ApiError(STATUS_BAD_REQUEST, '请选择试卷')
    return paper
  }

  // Checks nothing itself, so the arguments must come from ask(). Each row carries the same total:
  // 7 of 28 scores gives a ratio of 25, and a total of 0 gives 0 instead of NaN. A paper without
  // levels gives an empty list.
  function levelRows(a: Ask, level: number) {
    const rows = levels.get(level)?.all(a) as Array<{ grade_type: number; min_score: number; max_score: number; n: number; total: number }>
    return rows.map((r) => ({
      academic_grades_setting: { min_score: r.min_score, max_score: r.max_score, grade_type: r.grade_type },
      academic_grade_count: r.n,
      academic_grade_ratio: r.total === 0 ? 0 : round2((100 * r.n) / r.total),
    }))
  }

  app.post<{ Body: UnitBody }>(PAPERS_ANALYSIS_PATH, { schema: unitSchema(false) }, async (request) => {
    const { ask: a, unit } = ask(scope.viewer(request), request.body, false)
    const names = unitNames(scope.chain(unit.id))
    // The override has to follow the spread. ask() writes 0 for a missing paper, but the query
    // tests for null, and with 0 it would look for a paper with that id.
    const rows = comparison.get(unit.unit_level)?.all({ ...a, paper: request.body.query_entity.fk_paper_id ?? null }) as object[]
    return ok(rows.map((r) => ({ ...r, statistic_level: unit.unit_level, ...names })))
  })

  app.post<{ Body: UnitBody }>(PAPER_OVERVIEW_PATH, { schema: unitSchema(true) }, async (request) => {
    const { ask: a, unit, paper } = ask(scope.viewer(request), request.body, false)
    const full = needPaper(paper).paper_score
    type Overview = { n: number; max_score: number | null; min_score: number | null; avg: number | null; excellent: number | null }
    const own = overview.get(unit.unit_level)?.get(a) as Overview
    // Starting from null keeps the four fields in the answer whatever the unit's level; for a city
    // only cityAvg can be filled.
    const averages: Record<string, number | null> = { cityAvg: null, districtAvg: null, schoolAvg: null, classAvg: null }
    const field: Record<number, string> = { 2: 'cityAvg', 3: 'districtAvg', 4: 'schoolAvg', 5: 'classAvg' }
    // The chain starts with the unit itself, whose figures are already read.
    for (const u of scope.chain(unit.id)) {
      // Only the unit changes between these queries. Exam, paper and stream stay the same, so the
      // averages can be set side by side.
      const row = u.id === unit.id ? own : overview.get(u.unit_level)?.get({ ...a, unit: u.id }) as Overview | undefined
      if (field[u.unit_level]) averages[field[u.unit_level]] = round2OrNull(row?.avg ?? null)
    }
    return ok({
      fullScore: full,
      max_score: own.max_score,
      min_score: own.min_score,
      actual_join_count: own.n,
      excellentRatio: round2OrNull(own.excellent),
      ...averages,
    })
  })

  app.post<{ Body: UnitBody }>(ACADEMIC_LEVELS_PATH, { schema: unitSchema(true) }, async (request) => {
    const { ask: a, unit, paper } = ask(scope.viewer(request), request.body, false)
    needPaper(paper)
    return ok(levelRows(a, unit.unit_level))
  })

  app.post<{ Body: ClassLevelsBody }>(CLASS_ACADEMIC_LEVELS_PATH, { schema: classLevelsSchema }, async (request) => {
    const b = request.body
    // Reshaped into a UnitBody so that the class route passes through the same checks as the
    // others.
    const body: UnitBody = { fk_unit_id: b.fk_class_id, query_entity: { arts_or_science: b.arts_or_science, fk_exam_id: b.fk_exam_id, fk_paper_id: b.fk_paper_id } }
    const { ask: a, unit } = ask(scope.viewer(request), body, true)
    // The viewer may own a school or a larger unit too, and its id would pass ask(). Level 5 is
    // the class level, so other units are refused here.
    if (unit.unit_level !== 5) throw new ApiError(STATUS_NO_SUCH_RECORD, '班级不存在')
    return ok(levelRows(a, 5))
  })

  app.post<{ Body: UnitBody }>(SCHOOL_UP_LINE_PATH, { schema: unitSchema(true, { custom_critical: critical }) }, async (request) => {
    const viewer = scope.viewer(request)
    const { ask: a, unit, paper } = ask(viewer, request.body, false)
    needPaper(paper)
    // Ownership of the unit itself is settled once. Only when he does not own it is the scope
    // asked about each lower unit.
    const listed = scope.owns(viewer, unit.id) ? () => true : (lowerId: number) => scope.owns(viewer, lowerId)
    const col = LEVEL_COLUMN[unit.unit_level]
    // City and district staff compare schools, school staff classes; a class is its own row.
    const lowerCol = unit.unit_level <= 3 ? 'school_id' : 'class_id'
    const custom = request.body.custom_critical ?? null
    const statement = lineStatement(col, lowerCol)
    const out = (lines.all(a.paper) as Array<{ up_line_type: number; up_line_score: number; critical_score: number }>).map((line) => {
      // One statement serves each pass line in turn with its own type, score and band. A positive
      // custom band replaces the stored critical_score for each line of the paper.
      const rows = statement.all({ ...a, type: line.up_line_type, line: line.up_line_score, critical: custom || line.critical_score }) as
        Array<{ lower_id: number; unit_name: string; up: number; dbl: number | null; crit: number }>
      // The count is summed before the rows are filtered, so it stays the figure of the whole
      // unit. If three schools have 40, 35 and 25 students over the line and the viewer may see
      // only the first, the count is 100 and the list has one row. dbl is null when no row could
      // be decided against a total line, and is then sent as 0.
      return {
        up_line_type: line.up_line_type,
        up_line_score: line.up_line_score,
        up_line_include_count: rows.reduce((sum, r) => sum + r.up, 0),
        lowerAnalysisList: rows.filter((r) => listed(r.lower_id)).map((r) => ({
          unitId: r.lower_id,
          unitName: r.unit_name,
          up_line_include_count: r.up,
          up_line_count: r.up,
          double_include_count: r.dbl ?? 0,
          criticalCount: r.crit,
        })),
      }
    })
    return ok(out)
  })

  app.post<{ Body: UnitBody }>(CLASS_UP_LINE_PATH, { schema: unitSchema(true, { custom_critical: critical }) }, async (request) => {
    const { ask: a, unit, paper } = ask(scope.viewer(request), request.body, true)
    needPaper(paper)
    if (unit.unit_level !== 5) throw new ApiError(STATUS_NO_SUCH_RECORD, '班级不存在')
    const out = (lines.all(a.paper) as Array<{ up_line_type: number; up_line_score: number }>).map((line) => {
      // The count below is the length of this list, so the two cannot disagree. A line nobody
      // reached gives 0 and an empty list.
      const students = classStudents.all({ ...a, line: line.up_line_score })
      return { up_line_type: line.up_line_type, up_line_score: line.up_line_score, up_line_include_count: students.length, upLineStudentList: students }
    })
    return ok(out)
  })

  // The width is used as a divisor, so 0 and negative values must be stopped by the schema.
  const partsSchema = unitSchema(true, { part_score: { type: 'number', exclusiveMinimum: 0 } })
  app.post<{ Body: UnitBody }>(SCORE_PARTS_PATH, { schema: partsSchema }, async (request) => {
    const viewer = scope.viewer(request)
    const { ask: a, unit, paper } = ask(viewer, request.body, false)
    // ask() has let comparable units through, so ownership is tested separately here.
    if (!scope.owns(viewer, unit.id)) throw new ApiError(STATUS_FORBIDDEN, '只能查看本人所属范围的分段情况')
    const full = needPaper(paper).paper_score
    const width = request.body.part_score ?? 50
    // Rounding up gives the remainder a segment of its own: full marks of 100 in steps of 30 make
    // 4 segments, the top one 90–100. A width above the full marks makes a single segment.
    const count = Math.ceil(full / width)
    if (count > MAX_SEGMENTS) throw new ApiError(STATUS_BAD_REQUEST, `分段过细：满分 ${full} 最多分为 ${MAX_SEGMENTS} 段`)
    // `last` is the index at which the loop below starts, so the SQL and the loop agree on which
    // segment is the top one.
    const counts = new Map((segments.get(unit.unit_level)?.all({ ...a, width, last: count - 1 }) as Array<{ j: number; n: number }>).map((r) => [r.j, r.n]))
    const names = unitNames(scope.chain(unit.id))
    // Highest first; the top segment ends at the full marks and holds them.
    const rows = []
    // Running over the indexes instead of the query rows gives empty segments a part_count of 0.
    // round2 removes floating-point residue from the borders, such as 3 * 1.1 giving
    // 3.3000000000000003.
    for (let j = count - 1; j >= 0; j -= 1) {
      rows.push({
        min_score: round2(j * width),
        max_score: round2(Math.min(full, (j + 1) * width)),
        part_count: counts.get(j) ?? 0,
        statistic_level: unit.unit_level,
        ...names,
      })
    }
    return ok(rows)
  })
}
