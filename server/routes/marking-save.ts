import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireUser, tokenHeader } from '../auth'
import { ApiError, ok, STATUS_BAD_REQUEST, STATUS_FORBIDDEN, STATUS_NO_SUCH_RECORD } from '../envelope'
import {
  checkDetail, checkMarks, LOCKED_STATUSES, markingQueries, STATUS_TRY_AGAIN, teacherAccess, TEACHER_STATUSES, type SentSubMark,
} from './marking-common'
import { ANNOTATION_LIMITS, annotationLimitsHook } from '../sheets/annotation-limits'
import { createScoreWriter } from '../exam/scores'

// Saving a marked sheet (first marking, a repeated save of it, or a re-marking) and saving the
// handling of an abnormal sheet. Each save is one transaction with the student's question, paper and
// total scores it changes; a refused or failed one writes nothing.

export const SAVE_PATH = '/api/wy-marking/v1/wy/marking/save'
// The app sends these two with a doubled "/" (its base address ends with one); both forms are served.
export const ABNORMAL_SAVE_PATH = '/score/sc_paper_manage/save_handle_reslut'

export interface SaveBody {
  updMark?: boolean
  detail?: string
  id: number
  mark: number
  paperStatus?: string
  scoredCount?: number
  secretNum: string
  subMarkList?: SentSubMark[]
  subjectCode: string
  teacherName?: string
  teacherNum: string
  usedTime?: number
  itemId: number
  scorePointNum?: string
}

export interface AbnormalSaveBody {
  final_sub_mark?: string
  detail?: string
  item_id: number
  mark: number
  paper_status?: string
  secret_num: string
  subject_code: string
  teacher_name?: string
  teacher_num: string
}

const DETAIL_MAX = ANNOTATION_LIMITS.documentLength
/**
 * Re-markings of one sheet by its teacher kept in the log, the latest ones: the first marking stays on
 * the sheet's own row and the latest re-marking beside it, so no reader needs older ones.
 */
export const REMARKS_KEPT = 10
/**
 * Saves one sign-in may send a minute: a teacher saves a sheet every few seconds at most, so only a
 * script comes near it (answered "请求过于频繁，请稍后再试", status 429).
 */
export const SAVES_PER_MINUTE = 300
const saveRateLimit = { max: SAVES_PER_MINUTE, timeWindow: 60_000, keyGenerator: (request: FastifyRequest) => `save:${tokenHeader(request)}` }
/** Seconds a sheet may have been on screen: a month (a sheet left open over a holiday still saves). */
const USED_TIME_MAX = 31 * 86400
// Scores must be numbers; their range is the question's, checked against it (checkMarks).
const markField = { type: 'number' }
const subMarkSchema = {
  type: 'array',
  maxItems: 100,
  items: {
    type: 'object',
    required: ['mark', 'num'],
    properties: {
      mark: markField,
      name: { type: 'string', maxLength: 100 },
      // The number of the sub-item, as the item set gave it (a number), or its text.
      num: { anyOf: [{ type: 'integer', minimum: -1, maximum: 10000 }, { type: 'string', maxLength: 20 }] },
    },
  },
}

const saveSchema = {
  body: {
    type: 'object',
    required: ['id', 'mark', 'secretNum', 'subjectCode', 'teacherNum', 'itemId'],
    properties: {
      updMark: { type: 'boolean' },
      detail: { type: 'string', maxLength: DETAIL_MAX },
      id: { type: 'integer', minimum: 1 },
      mark: markField,
      paperStatus: { type: 'string', enum: TEACHER_STATUSES },
      scoredCount: { type: 'integer', minimum: 0, maximum: 100 },
      secretNum: { type: 'string', minLength: 1, maxLength: 50 },
      subMarkList: subMarkSchema,
      subjectCode: { type: 'string', minLength: 1, maxLength: 50 },
      teacherName: { type: 'string', maxLength: 100 },
      teacherNum: { type: 'string', minLength: 1, maxLength: 50 },
      usedTime: { type: 'number', minimum: 0, maximum: USED_TIME_MAX },
      itemId: { type: 'integer', minimum: 1 },
      scorePointNum: { type: 'string', maxLength: 50 },
    },
  },
}

const abnormalSaveSchema = {
  body: {
    type: 'object',
    required: ['item_id', 'mark', 'secret_num', 'subject_code', 'teacher_num'],
    properties: {
      final_sub_mark: { type: 'string', maxLength: 20000 },
      detail: { type: 'string', maxLength: DETAIL_MAX },
      item_id: { type: 'integer', minimum: 1 },
      mark: markField,
      paper_status: { type: 'string', maxLength: 10 },
      secret_num: { type: 'string', minLength: 1, maxLength: 50 },
      subject_code: { type: 'string', minLength: 1, maxLength: 50 },
      teacher_name: { type: 'string', maxLength: 100 },
      teacher_num: { type: 'string', minLength: 1, maxLength: 50 },
    },
  },
}

interface SheetRow {
  id: number
  item_id: number
  secret_num: string
  held_by: number | null
  released_by: number | null
}

interface MarkRow {
  sheet_id: number
  user_id: number
  mark: number
  sub_marks: string
  detail: string
  paper_status: string
  exception_state: number
  review_state: number
  handled_by: number | null
}

/** A sent per-item entry of an abnormal save's `final_sub_mark`, checked field by field. */
function isSentSubMark(e: unknown): e is SentSubMark {
  if (e === null || typeof e !== 'object' || Array.isArray(e)) return false
  const { mark, num, name } = e as Record<string, unknown>
  return typeof mark === 'number' && Number.isFinite(mark)
    && (typeof num === 'number' || typeof num === 'string')
    && (name === undefined || typeof name === 'string')
}

/**
 * A marking a plain save must not replace: arbitrated or spot-checked, waiting in the abnormal list,
 * or re-marked (re-markings go with `updMark`, abnormal sheets through the abnormal save).
 */
function isProtected(mark: MarkRow): boolean {
  return LOCKED_STATUSES.includes(mark.paper_status) || mark.exception_state !== 0 || mark.review_state === 1
}

const ABNORMAL_SHEET = '该份答卷是异常卷，请在“处理异常”中处理'
const ARBITRATED_OR_CHECKED = '该份答卷已被仲裁或抽查，如需修改请联系组长'

function protectedMessage(mark: MarkRow): string {
  if (mark.exception_state === 1 || mark.paper_status === '3') return ABNORMAL_SHEET
  if (mark.review_state === 1) return '该份答卷已回评，如需修改请在回评中操作'
  return ARBITRATED_OR_CHECKED
}

/** True when a save would store exactly what the first marking holds (time on screen aside). */
function sameFirstMarking(mark: MarkRow, values: { mark: number; sub_marks: string; detail: string; paper_status: string }): boolean {
  return mark.mark === values.mark && mark.sub_marks === values.sub_marks && mark.detail === values.detail
    && mark.paper_status === values.paper_status
}

/** 1 while a sheet saved as abnormal waits for its handling, 0 otherwise. */
const exceptionOf = (status: string): number => (status === '3' ? 1 : 0)

export async function markingSaveRoutes(app: FastifyInstance): Promise<void> {
  const { db, now } = app.ctx
  const queries = markingQueries(db)
  const scores = createScoreWriter(db)

  const sheetById = db.prepare('SELECT id, item_id, secret_num, held_by, released_by FROM marking_sheets WHERE id = ?')
  const sheetBySecret = db.prepare('SELECT id, item_id, secret_num, held_by, released_by FROM marking_sheets WHERE item_id = ? AND secret_num = ?')
  const markOf = db.prepare(`SELECT sheet_id, user_id, mark, sub_marks, detail, paper_status, exception_state, review_state, handled_by
    FROM marking_marks WHERE sheet_id = ?`)
  const insertMark = db.prepare(`INSERT INTO marking_marks
    (sheet_id, item_id, user_id, mark, sub_marks, detail, paper_status, scored_count, used_time, marked_at, saved_at, exception_state)
    VALUES (@sheet_id, @item_id, @user_id, @mark, @sub_marks, @detail, @paper_status, @scored_count, @used_time, @time, @time, @exception_state)`)
  // A repeated first marking replaces what the first save stored; when it was first marked stays.
  const replaceMark = db.prepare(`UPDATE marking_marks SET mark = @mark, sub_marks = @sub_marks, detail = @detail,
    paper_status = @paper_status, scored_count = @scored_count, used_time = @used_time, saved_at = @time, exception_state = @exception_state
    WHERE sheet_id = @sheet_id`)
  const remark = db.prepare(`UPDATE marking_marks SET review_state = 1, review_mark = @mark, review_sub_marks = @sub_marks,
    review_detail = @detail, review_used_time = @used_time, review_time = @time, paper_status = @paper_status, exception_state = @exception_state
    WHERE sheet_id = @sheet_id`)
  const logRemark = db.prepare(`INSERT INTO marking_remarks (sheet_id, user_id, mark, sub_marks, detail, used_time, saved_at)
    VALUES (@sheet_id, @user_id, @mark, @sub_marks, @detail, @used_time, @time)`)
  const dropOldRemarks = db.prepare(`DELETE FROM marking_remarks WHERE sheet_id = @sheet_id AND user_id = @user_id AND id NOT IN
    (SELECT id FROM marking_remarks WHERE sheet_id = @sheet_id AND user_id = @user_id ORDER BY id DESC LIMIT ${REMARKS_KEPT})`)
  const releaseSheet = db.prepare('UPDATE marking_sheets SET held_by = NULL, held_until = NULL, released_by = NULL WHERE id = ?')
  const myCount = db.prepare('SELECT COUNT(*) AS n FROM marking_marks WHERE item_id = ? AND user_id = ?')
  const handle = db.prepare(`UPDATE marking_marks SET exception_state = 2, handled_by = @user_id, handled_mark = @mark,
    handled_sub_marks = @sub_marks, handled_detail = @detail, handled_at = @time WHERE sheet_id = @sheet_id`)

  const saved = (sheet: SheetRow, mark: number, itemId: number, userId: number) => (
    { id: sheet.id, secretNum: sheet.secret_num, mark, completeCount: (myCount.get(itemId, userId) as { n: number }).n }
  )

  const saveSheet = db.transaction((userId: number, body: SaveBody) => {
    const { item } = teacherAccess(queries, userId, body, true)
    const sheet = sheetById.get(body.id) as SheetRow | undefined
    if (!sheet || sheet.item_id !== item.id) throw new ApiError(STATUS_NO_SUCH_RECORD, '该试卷不属于这道题目')
    if (sheet.secret_num !== body.secretNum) throw new ApiError(STATUS_NO_SUCH_RECORD, '密号与试卷不符')
    const subMarks = checkMarks(item, queries.parts(item), body.mark, body.subMarkList ?? [])
    const status = body.paperStatus ?? '1'
    const values = {
      sheet_id: sheet.id,
      item_id: item.id,
      user_id: userId,
      mark: body.mark,
      sub_marks: JSON.stringify(subMarks),
      detail: checkDetail(body.detail ?? ''),
      paper_status: status,
      scored_count: body.scoredCount ?? 1,
      used_time: body.usedTime ?? 0,
      time: now(),
      exception_state: exceptionOf(status),
    }
    const existing = markOf.get(sheet.id) as MarkRow | undefined

    if (body.updMark === true) {
      if (!existing || existing.user_id !== userId) throw new ApiError(STATUS_FORBIDDEN, '只能回评你自己评阅过的试卷')
      if (existing.exception_state === 2 || LOCKED_STATUSES.includes(existing.paper_status)) {
        throw new ApiError(STATUS_FORBIDDEN, existing.paper_status === '3' ? ABNORMAL_SHEET : ARBITRATED_OR_CHECKED)
      }
      // The first marking stays as it was; the re-marking is kept beside it and in the log.
      remark.run(values)
      logRemark.run(values)
      // Re-marking the same sheet over and over must not fill the disk.
      dropOldRemarks.run({ sheet_id: values.sheet_id, user_id: values.user_id })
      scores.sheetSaved(sheet.id)
    } else {
      if (existing && existing.user_id !== userId) throw new ApiError(STATUS_FORBIDDEN, '该试卷已由其他教师评阅')
      if (existing && existing.exception_state === 2) throw new ApiError(STATUS_FORBIDDEN, '该试卷的异常已处理，不能再修改')
      if (existing && isProtected(existing)) {
        // The same save arriving again (its reply was lost) changes nothing and is answered as before.
        if (sameFirstMarking(existing, values)) return saved(sheet, body.mark, item.id, userId)
        throw new ApiError(STATUS_FORBIDDEN, protectedMessage(existing))
      }
      // A hold that ran out, or that his exit gave back, still counts while nobody else has taken the sheet.
      const stillHis = sheet.held_by === userId || (sheet.held_by === null && sheet.released_by === userId)
      if (!existing && !stillHis) {
        throw new ApiError(STATUS_FORBIDDEN, '该试卷不在你的评卷任务中（可能已超时分给了其他教师），请重新获取任务')
      }
      if (values.used_time < item.min_score_time) throw new ApiError(STATUS_TRY_AGAIN, '该题阅卷时间不足')
      if (existing) replaceMark.run(values)
      else insertMark.run(values)
      releaseSheet.run(sheet.id)
      scores.sheetSaved(sheet.id)
    }
    return saved(sheet, body.mark, item.id, userId)
  })

  app.post<{ Body: SaveBody }>(SAVE_PATH, { schema: saveSchema, preHandler: annotationLimitsHook, config: { rateLimit: saveRateLimit } }, async (request) => {
    const session = requireUser(request)
    return ok(saveSheet(session.userId, request.body), '保存成功')
  })

  const saveHandling = db.transaction((userId: number, body: AbnormalSaveBody) => {
    const { item } = teacherAccess(queries, userId, { itemId: body.item_id, subjectCode: body.subject_code, teacherNum: body.teacher_num }, true)
    const sheet = sheetBySecret.get(item.id, body.secret_num) as SheetRow | undefined
    const existing = sheet ? (markOf.get(sheet.id) as MarkRow | undefined) : undefined
    // Waiting, or handled by this teacher before (a repeated save replaces his handling).
    if (!sheet || !existing || !(existing.exception_state === 1 || (existing.exception_state === 2 && existing.handled_by === userId))) {
      throw new ApiError(STATUS_NO_SUCH_RECORD, '该试卷不是待处理的异常卷')
    }
    let sent: SentSubMark[] = []
    if (body.final_sub_mark !== undefined && body.final_sub_mark.trim() !== '') {
      let parsed: unknown
      try {
        parsed = JSON.parse(body.final_sub_mark)
      } catch {
        throw new ApiError(STATUS_BAD_REQUEST, 'final_sub_mark 不是合法的 JSON', 400)
      }
      const entries = Array.isArray(parsed) ? (parsed as unknown[]) : null
      if (!entries || !entries.every(isSentSubMark)) {
        throw new ApiError(STATUS_BAD_REQUEST, 'final_sub_mark 应为 {mark, name, num} 的列表', 400)
      }
      sent = parsed as SentSubMark[]
    }
    // The app sends the total only ("[]"): then the total is checked against the question's full score.
    const subMarks = sent.length === 0
      ? checkMarks({ ...item, scoring_way: 1 }, [], body.mark, [])
      : checkMarks(item, queries.parts(item), body.mark, sent)
    handle.run({
      sheet_id: sheet.id,
      user_id: userId,
      mark: body.mark,
      sub_marks: JSON.stringify(subMarks),
      detail: checkDetail(body.detail ?? ''),
      time: now(),
    })
    scores.sheetSaved(sheet.id)
    return { secret_num: sheet.secret_num, mark: body.mark }
  })

  const abnormalSave = async (request: { body: AbnormalSaveBody } & Parameters<typeof requireUser>[0]) => {
    const session = requireUser(request)
    return ok(saveHandling(session.userId, request.body), '保存成功')
  }
  app.post<{ Body: AbnormalSaveBody }>(ABNORMAL_SAVE_PATH, { schema: abnormalSaveSchema, preHandler: annotationLimitsHook }, abnormalSave)
  app.post<{ Body: AbnormalSaveBody }>(`/${ABNORMAL_SAVE_PATH}`, { schema: abnormalSaveSchema, preHandler: annotationLimitsHook }, abnormalSave)
}
