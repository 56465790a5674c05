/*
 * Serves two read-only lists to a teacher who may mark a question: the sheets he marked himself,
 * searched and paged, and the question's sheets still waiting for abnormal handling, whoever
 * marked them. Both handlers first require a signed-in user and pass teacherAccess, so a refusal
 * comes before any list is read. The SQL is prepared once when the routes are registered, and both
 * page queries select the same columns, so one row type and one sub-mark converter serve both.
 * Times are stored in milliseconds and turned into the schools' clock on the way out, while
 * searched times take the opposite way.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireUser } from '../auth'
import { ApiError, ok, STATUS_BAD_REQUEST } from '../envelope'
import {
  domainOf, formatTime, markingQueries, parseScore, parseTime, sheetPath, teacherAccess, type SubMark,
} from './marking-common'
import { renewDocumentPicture } from '../security/sheet-links'

// The teacher's marked sheets of a question, page by page with a search (re-marking), and the
// question's sheets flagged abnormal that wait for their handling.

export const REVIEW_PATH = '/api/wy-marking/v1/wy/tasks/review'
// Sent with a doubled "/" by the app; both forms are served.
export const ABNORMAL_LIST_PATH = '/score/sc_paper_manage/exception_record'

export interface ReviewQuery {
  itemId: number
  scorePointNum?: string
  subjectCode: string
  teacherNum: string
  pageIndex?: number
  pageSize?: number
  state?: string
  secretNum?: string
  minMark?: string
  maxMark?: string
  beginTime?: string
  endTime?: string
  reviewMinMark?: string
  reviewMaxMark?: string
  reviewBeginTime?: string
  reviewEndTime?: string
}

/** A per-item mark as the app reads it back; `subitem_num` is text ("-1" for a point of no sub-item). */
export interface SubMarkOut {
  mark: number
  name: string
  num: number
  subitem_num: string
}

/**
 * One sheet as the review list returns it. Several values go out under two spellings (secretNum
 * and secret_num, scoredCount and scored_count, reviewState and upd_score), and each pair is
 * filled from the same column, so change both together.
 */
export interface ReviewRow {
  id: number
  secretNum: string
  secret_num: string
  /** The first marking's total. */
  mark: number
  /** When it was first marked, "2024-11-09 09:04:12". */
  time: string
  reviewState: number
  /**
   * Null until the sheet has been re-marked; mark keeps the first total beside it.
   */
  reviewMark: number | null
  reviewTime: string | null
  /** The sheet's paper status as text: "3" abnormal; "2", "21", "31", "6", "111" arbitrated or spot-checked. */
  paperStatus: string
  /** The annotation document of the last save (the re-marking's when there is one); "" for none. */
  detail: string
  /** JSON text of [{mark, name, num}] of the last save. */
  subMark: string
  /**
   * The same entries as subMark, but as objects and with subitem_num added.
   */
  sub_mark_list: SubMarkOut[]
  /** 1 once the sheet has been re-marked. */
  upd_score: number
  scoredCount: number
  scored_count: number
  /** The picture's full address. */
  path: string
}

const text = (max: number) => ({ type: 'string', maxLength: max })

const reviewSchema = {
  querystring: {
    type: 'object',
    required: ['itemId', 'subjectCode', 'teacherNum'],
    properties: {
      itemId: { type: 'integer', minimum: 1 },
      scorePointNum: text(50),
      subjectCode: text(50),
      teacherNum: text(50),
      pageIndex: { type: 'integer', minimum: 1, maximum: 100000 },
      pageSize: { type: 'integer', minimum: 1, maximum: 100 },
      // Search fields arrive as texts, empty when not searched.
      state: text(5), secretNum: text(50), minMark: text(20), maxMark: text(20), beginTime: text(30), endTime: text(30),
      reviewMinMark: text(20), reviewMaxMark: text(20), reviewBeginTime: text(30), reviewEndTime: text(30),
    },
  },
}

const abnormalListSchema = {
  body: {
    type: 'object',
    required: ['item_id', 'subject_code'],
    properties: {
      item_id: { type: 'integer', minimum: 1 },
      // The item set's scoring way, handed back as the app got it (a number).
      score_type: { anyOf: [{ type: 'integer' }, text(20)] },
      score_point_num: text(50),
      subject_code: text(50),
      // The app sends (page index - 1) times the page size, -500 for its first and only page.
      offset: { type: 'integer', minimum: -1000000, maximum: 1000000000 },
      rows: { type: 'integer', minimum: 1, maximum: 1000 },
    },
  },
}

/**
 * Unlike the review query this carries no teacher number, so that check of teacherAccess does not
 * apply here. score_type is accepted but not read by the handler.
 */
interface AbnormalListBody {
  item_id: number
  score_type?: number | string
  score_point_num?: string
  subject_code: string
  offset?: number
  rows?: number
}

/**
 * The row shape of COLUMNS, shared by both page queries. The casts to it are unchecked, so a
 * column added or renamed there must be changed here too. The review_ fields other than
 * review_state are null while no re-marking has filled them.
 */
interface ReviewSqlRow {
  sheet_id: number
  secret_num: string
  image_key: string
  mark: number
  sub_marks: string
  detail: string
  paper_status: string
  scored_count: number
  marked_at: number
  review_state: number
  review_mark: number | null
  review_sub_marks: string | null
  review_detail: string | null
  review_time: number | null
  user_name: string
}

/**
 * Expects the JSON list a save stored, and a question scored as a whole has "[]", which gives an
 * empty list. Only subitem_num changes type: 3 becomes "3".
 */
function subMarksOut(json: string): SubMarkOut[] {
  const list = JSON.parse(json) as SubMark[]
  return list.map((s) => ({ mark: s.mark, name: s.name, num: s.num, subitem_num: String(s.subitem_num) }))
}

export async function markingReviewRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app.ctx
  const queries = markingQueries(db)
  const offset = settings.markingUtcOffsetMinutes

  // Shared by the count and the page query so that both see the same set of sheets. A null
  // parameter switches its condition off. The review bounds also demand review_state = 1, so
  // setting any of them leaves out sheets not yet re-marked. The secret number matches on any part
  // of it: "12" finds "90125".
  const FILTER = `FROM marking_marks m JOIN marking_sheets s ON s.id = m.sheet_id JOIN users u ON u.id = m.user_id
    WHERE m.item_id = @item AND m.user_id = @user
      AND (@state IS NULL OR m.review_state = @state)
      AND (@secret IS NULL OR instr(s.secret_num, @secret) > 0)
      AND (@minMark IS NULL OR m.mark >= @minMark)
      AND (@maxMark IS NULL OR m.mark <= @maxMark)
      AND (@begin IS NULL OR m.marked_at >= @begin)
      AND (@end IS NULL OR m.marked_at <= @end)
      AND (@reviewMin IS NULL OR (m.review_state = 1 AND m.review_mark >= @reviewMin))
      AND (@reviewMax IS NULL OR (m.review_state = 1 AND m.review_mark <= @reviewMax))
      AND (@reviewBegin IS NULL OR (m.review_state = 1 AND m.review_time >= @reviewBegin))
      AND (@reviewEnd IS NULL OR (m.review_state = 1 AND m.review_time <= @reviewEnd))`
  const COLUMNS = `m.sheet_id, s.secret_num, s.image_key, m.mark, m.sub_marks, m.detail, m.paper_status, m.scored_count, m.marked_at,
    m.review_state, m.review_mark, m.review_sub_marks, m.review_detail, m.review_time, u.user_name`
  const countReview = db.prepare(`SELECT COUNT(*) AS n ${FILTER}`)
  // Newest first: "前一份" walks down the list to earlier sheets.
  const pageReview = db.prepare(`SELECT ${COLUMNS} ${FILTER} ORDER BY m.marked_at DESC, m.sheet_id DESC LIMIT @limit OFFSET @skip`)
  const countAbnormal = db.prepare('SELECT COUNT(*) AS n FROM marking_marks WHERE item_id = ? AND exception_state = 1')
  // Oldest first, with the sheet id settling equal times so that pages do not overlap. State 1
  // means waiting; handling a sheet sets it to 2, which takes it off this list. The placeholders
  // are positional: item, row limit, then offset.
  const pageAbnormal = db.prepare(`SELECT ${COLUMNS} FROM marking_marks m JOIN marking_sheets s ON s.id = m.sheet_id
    JOIN users u ON u.id = m.user_id WHERE m.item_id = ? AND m.exception_state = 1
    ORDER BY m.marked_at, m.sheet_id LIMIT ? OFFSET ?`)

  app.get<{ Querystring: ReviewQuery }>(REVIEW_PATH, { schema: reviewSchema }, async (request) => {
    const session = requireUser(request)
    const q = request.query
    const { item } = teacherAccess(queries, session.userId, q, true)
    const state = (q.state ?? '').trim()
    if (!['', '-1', '0', '1'].includes(state)) throw new ApiError(STATUS_BAD_REQUEST, '回评状态只能是 -1（全部）、0（未回评）或 1（已回评）')
    // An end time names its last minute ("…:59"); the whole of that second counts.
    const end = (value: string | undefined, field: string): number | null => {
      // Times are compared in milliseconds, so an end of 09:04:59 becomes 09:04:59.999 and a sheet
      // marked at 09:04:59.500 is still found. An empty end stays null and sets no bound.
      const t = parseTime(value ?? '', offset, field)
      return t === null ? null : t + 999
    }
    const secret = (q.secretNum ?? '').trim()
    const params = {
      item: item.id,
      user: session.userId,
      state: state === '' || state === '-1' ? null : Number(state),
      secret: secret === '' ? null : secret,
      minMark: parseScore(q.minMark ?? '', '正评最低分'),
      maxMark: parseScore(q.maxMark ?? '', '正评最高分'),
      begin: parseTime(q.beginTime ?? '', offset, '正评开始时间'),
      end: end(q.endTime, '正评结束时间'),
      reviewMin: parseScore(q.reviewMinMark ?? '', '回评最低分'),
      reviewMax: parseScore(q.reviewMaxMark ?? '', '回评最高分'),
      reviewBegin: parseTime(q.reviewBeginTime ?? '', offset, '回评开始时间'),
      reviewEnd: end(q.reviewEndTime, '回评结束时间'),
    }
    const pageSize = q.pageSize ?? 10
    const pageIndex = q.pageIndex ?? 1
    // Counts every match, not just this page, so the app can work out the number of pages.
    const count = (countReview.get(params) as { n: number }).n
    // Pages start at 1: page 3 of size 10 skips 20 rows. A page past the end gives an empty list,
    // not an error.
    const rows = pageReview.all({ ...params, limit: pageSize, skip: (pageIndex - 1) * pageSize }) as ReviewSqlRow[]
    const domain = domainOf(request)
    const tasks: ReviewRow[] = rows.map((r) => {
      // Without a re-marking the column is null and the first marking's entries are used. A
      // re-marking stored as "[]" is not null, so it still wins.
      const lastSubMarks = subMarksOut(r.review_sub_marks ?? r.sub_marks)
      const path = domain + sheetPath(request, r.image_key)
      return {
        id: r.sheet_id,
        secretNum: r.secret_num,
        secret_num: r.secret_num,
        mark: r.mark,
        time: formatTime(r.marked_at, offset),
        reviewState: r.review_state,
        reviewMark: r.review_state === 1 ? r.review_mark : null,
        reviewTime: r.review_time === null ? null : formatTime(r.review_time, offset),
        paperStatus: r.paper_status,
        detail: renewDocumentPicture(r.review_state === 1 ? (r.review_detail ?? '') : r.detail, r.image_key, path),
        subMark: JSON.stringify(lastSubMarks.map(({ mark, name, num }) => ({ mark, name, num }))),
        sub_mark_list: lastSubMarks,
        upd_score: r.review_state,
        scoredCount: r.scored_count,
        scored_count: r.scored_count,
        path,
      }
    })
    return ok({ count, pageIndex, pageSize, tasks })
  })

  const abnormalList = async (request: FastifyRequest<{ Body: AbnormalListBody }>) => {
    const session = requireUser(request)
    const body = request.body
    // Passing true demands the marker role here as well, although this request only reads.
    const { item } = teacherAccess(queries, session.userId, { itemId: body.item_id, subjectCode: body.subject_code, scorePointNum: body.score_point_num }, true)
    const rows = body.rows ?? 500
    // A negative offset counts as the start, so -500 becomes 0.
    const skip = Math.max(0, body.offset ?? 0)
    const domain = domainOf(request)
    // For a re-marked sheet both the total and the sub-marks are the re-marking's: a first total
    // of 6 re-marked to 8 is listed as 8.
    const list = (pageAbnormal.all(item.id, rows, skip) as ReviewSqlRow[]).map((r) => ({
      id: r.sheet_id,
      path: domain + sheetPath(request, r.image_key),
      secret_num: r.secret_num,
      secretNum: r.secret_num,
      scored_count: r.scored_count,
      upd_score: r.review_state,
      paper_status: r.paper_status,
      mark: r.review_state === 1 && r.review_mark !== null ? r.review_mark : r.mark,
      sub_mark_list: subMarksOut(r.review_sub_marks ?? r.sub_marks),
      /** Who flagged it. */
      teacher_name: r.user_name,
      time: formatTime(r.marked_at, offset),
    }))
    // The total covers all waiting sheets of the question, regardless of rows and offset.
    return ok({ total: (countAbnormal.get(item.id) as { n: number }).n, list })
  }
  app.post<{ Body: AbnormalListBody }>(ABNORMAL_LIST_PATH, { schema: abnormalListSchema }, abnormalList)
  // The path constant already begins with "/", so this registers the doubled form with the same
  // schema and handler.
  app.post<{ Body: AbnormalListBody }>(`/${ABNORMAL_LIST_PATH}`, { schema: abnormalListSchema }, abnormalList)
}
