import type { Database } from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import { ApiError, STATUS_BAD_REQUEST, STATUS_FORBIDDEN, STATUS_NO_SUCH_RECORD } from '../envelope'
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../validation'

// What the marking endpoints share: finding a question and the teacher's part in it, the scoring
// items, checking the scores of a save, and the schools' clock.

/** The tasks request when no sheet of the question is left. */
export const STATUS_NO_TASKS = 252
/** Marking on phones is closed for the project. */
export const STATUS_MOBILE_CLOSED = 99040
/** A refusal after which the teacher stays on the marking screen and may try again. */
export const STATUS_TRY_AGAIN = 97000
/** The only role that may mark. */
export const MARKER_ROLE_NUM = 3
/** Paper statuses of sheets that have been arbitrated, spot-checked or flagged abnormal. */
export const LOCKED_STATUSES = ['2', '21', '3', '31', '6', '111']
/** Paper statuses a teacher may give a sheet: normal, abnormal, excellent, typical. */
export const TEACHER_STATUSES = ['1', '3', '5', '7']

export interface ItemRow {
  id: number
  paper_id: number
  item_name: string
  item_mark: number
  marks: string
  min_score_time: number
  scoring_way: number
  subject_code: string
  subject_name: string
  panel_autocommit: number
  score_panel: number
  project_id: number
  mobile_open: number
}

export interface AssignmentRow {
  item_id: number
  user_id: number
  role_num: number
  role_name: string
  score_point_num: string
  score_point_name: string
  teacher_num: string
  teacher_name: string
}

/** A scoring item of a question: a sub-item (way 2) or a score point (way 3). */
export interface ScoringPart {
  subitem_num: number
  name: string
  item_mark: number
  marks: string
  region_x: number
  region_y: number
  region_w: number
  region_h: number
}

/** One entry of a saved sheet's per-item marks. */
export interface SubMark {
  mark: number
  name: string
  num: number
  subitem_num: number
}

export interface MarkingQueries {
  item(itemId: number): ItemRow | undefined
  assignment(itemId: number, userId: number): AssignmentRow | undefined
  parts(item: ItemRow): ScoringPart[]
}

export function markingQueries(db: Database): MarkingQueries {
  const itemById = db.prepare(`SELECT i.id, i.paper_id, i.item_name, i.item_mark, i.marks, i.min_score_time, i.scoring_way,
      p.subject_code, p.subject_name, p.panel_autocommit, p.score_panel, p.project_id, mp.mobile_open
    FROM marking_items i JOIN marking_papers p ON p.id = i.paper_id JOIN marking_projects mp ON mp.project_id = p.project_id
    WHERE i.id = ?`)
  const assignmentOf = db.prepare(`SELECT a.item_id, a.user_id, a.role_num, a.role_name, a.score_point_num, a.score_point_name,
      pt.teacher_num, u.user_name AS teacher_name
    FROM marking_assignments a JOIN marking_items i ON i.id = a.item_id JOIN marking_papers p ON p.id = i.paper_id
    JOIN project_teachers pt ON pt.project_id = p.project_id AND pt.user_id = a.user_id JOIN users u ON u.id = a.user_id
    WHERE a.item_id = ? AND a.user_id = ?`)
  const subitems = db.prepare(`SELECT subitem_num, '' AS name, item_mark, marks, region_x, region_y, region_w, region_h
    FROM marking_subitems WHERE item_id = ? ORDER BY position`)
  const points = db.prepare(`SELECT subitem_num, name, item_mark, marks, region_x, region_y, region_w, region_h
    FROM marking_score_points WHERE item_id = ? ORDER BY position`)
  return {
    item: (itemId) => itemById.get(itemId) as ItemRow | undefined,
    assignment: (itemId, userId) => assignmentOf.get(itemId, userId) as AssignmentRow | undefined,
    parts: (item) => {
      if (item.scoring_way === 2) return subitems.all(item.id) as ScoringPart[]
      if (item.scoring_way === 3) return points.all(item.id) as ScoringPart[]
      return []
    },
  }
}

export interface TeacherAccess {
  item: ItemRow
  assignment: AssignmentRow
}

/**
 * The question and the signed-in teacher's part in it, or the refusal: an unknown question or one
 * of another paper, a project closed for phones, a question not assigned to him, a teacher number
 * that is not his, and (when `mark` is set) a role that may not mark.
 */
export function teacherAccess(
  queries: MarkingQueries,
  userId: number,
  request: { itemId: number; subjectCode?: string; teacherNum?: string; scorePointNum?: string },
  mark: boolean,
): TeacherAccess {
  const item = queries.item(request.itemId)
  if (!item || (request.subjectCode !== undefined && request.subjectCode !== item.subject_code)) {
    throw new ApiError(STATUS_NO_SUCH_RECORD, '没有这道题目，请返回题目列表重新进入')
  }
  if (item.mobile_open !== 1) throw new ApiError(STATUS_MOBILE_CLOSED, '该项目已关闭手机端阅卷')
  const assignment = queries.assignment(item.id, userId)
  if (!assignment) throw new ApiError(STATUS_FORBIDDEN, '该题没有分配给你，不能阅卷')
  if (request.teacherNum !== undefined && request.teacherNum !== assignment.teacher_num) {
    throw new ApiError(STATUS_FORBIDDEN, '教师编号与当前登录的教师不一致')
  }
  if (request.scorePointNum !== undefined && request.scorePointNum !== '' && request.scorePointNum !== assignment.score_point_num) {
    throw new ApiError(STATUS_FORBIDDEN, '评分点不是分配给你的评分点')
  }
  if (mark && assignment.role_num !== MARKER_ROLE_NUM) {
    throw new ApiError(STATUS_FORBIDDEN, `你在该题的角色是${assignment.role_name}，不能在手机上阅卷`)
  }
  return { item, assignment }
}

/** The allowed-scores text "0,1,2," as numbers. */
export function allowedScores(marks: string): number[] {
  return marks.split(',').map((p) => p.trim()).filter((p) => p !== '').map(Number)
}

/** A number rounded to two decimals. */
export const round2 = (n: number): number => Math.round(n * 100) / 100

/** A number to two decimals (averages, percentages); 0 for no value. */
export function figure(n: number | null | undefined): number {
  return n === null || n === undefined || !Number.isFinite(n) ? 0 : round2(n)
}

function inRange(value: number, full: number): boolean {
  return Number.isFinite(value) && value >= 0 && value <= full + 1e-9
}

export interface SentSubMark {
  mark: number
  name?: string
  num: number | string
}

/**
 * The per-item marks of a save, checked against the question: one entry per sub-item or score
 * point in their order, each between 0 and its full score, and the total their sum (the whole
 * question's score for a question scored as a whole).
 */
export function checkMarks(item: ItemRow, parts: ScoringPart[], total: number, sent: SentSubMark[]): SubMark[] {
  if (!inRange(total, item.item_mark)) {
    throw new ApiError(STATUS_BAD_REQUEST, `总分 ${total} 超出范围，应在 0 到 ${item.item_mark} 分之间`)
  }
  if (item.scoring_way === 1) {
    if (sent.length > 0) throw new ApiError(STATUS_BAD_REQUEST, '该题按整题给分，不应有小题得分')
    return []
  }
  const kind = item.scoring_way === 2 ? '小题' : '得分点'
  if (sent.length !== parts.length) {
    throw new ApiError(STATUS_BAD_REQUEST, `该题有 ${parts.length} 个${kind}，收到 ${sent.length} 个${kind}得分`)
  }
  const marks = parts.map((part, i) => {
    const entry = sent[i]
    const label = item.scoring_way === 2 ? `第${part.subitem_num}小题` : `得分点“${part.name}”`
    if (Number(entry.num) !== part.subitem_num) {
      throw new ApiError(STATUS_BAD_REQUEST, `第 ${i + 1} 个${kind}得分的编号应为 ${part.subitem_num}`)
    }
    if (!inRange(entry.mark, part.item_mark)) {
      throw new ApiError(STATUS_BAD_REQUEST, `${label}得分 ${entry.mark} 超出范围，应在 0 到 ${part.item_mark} 分之间`)
    }
    return { mark: entry.mark, name: part.name, num: part.subitem_num, subitem_num: part.subitem_num }
  })
  const sum = marks.reduce((s, m) => s + m.mark, 0)
  if (Math.abs(round2(sum) - round2(total)) > 1e-9) {
    throw new ApiError(STATUS_BAD_REQUEST, `总分 ${total} 与各${kind}得分之和 ${round2(sum)} 不符`)
  }
  return marks
}

/** An annotation document as saved: empty, or the JSON text of a list of elements. */
export function checkDetail(detail: string): string {
  if (detail === '') return detail
  // Elements are flat records; a deeply nested document could not be written out again.
  if (nestsDeeperThan(detail, MAX_JSON_DEPTH)) throw new ApiError(STATUS_BAD_REQUEST, '批注数据嵌套过深', 400)
  let parsed: unknown
  try {
    parsed = JSON.parse(detail)
  } catch {
    throw new ApiError(STATUS_BAD_REQUEST, '批注数据不是合法的 JSON')
  }
  if (!Array.isArray(parsed)) throw new ApiError(STATUS_BAD_REQUEST, '批注数据应为元素列表')
  return detail
}

const pad = (n: number): string => String(n).padStart(2, '0')

/** "2025-01-06 09:05:07" on the schools' clock. */
export function formatTime(ms: number, offsetMinutes: number): string {
  const d = new Date(ms + offsetMinutes * 60000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/**
 * A searched time on the schools' clock: year, month, day, hour, minute and optional seconds, with
 * or without leading zeros ("2024-11-9 9:5:00"). Null when empty; a refusal when malformed.
 */
export function parseTime(text: string, offsetMinutes: number, field: string): number | null {
  const value = text.trim()
  if (value === '') return null
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/.exec(value)
  const parts = m ? m.slice(1).map((p) => (p === undefined ? 0 : Number(p))) : []
  const [y, mo, d, h, mi, s] = parts
  // A day the month does not have ("2024-02-31") is refused, not rolled over into the next month.
  const daysInMonth = m ? new Date(Date.UTC(y, mo, 0)).getUTCDate() : 0
  if (!m || mo < 1 || mo > 12 || d < 1 || d > daysInMonth || h > 23 || mi > 59 || s > 59) {
    throw new ApiError(STATUS_BAD_REQUEST, `${field}的时间格式不正确，应如 2024-11-09 08:30:00`)
  }
  return Date.UTC(y, mo - 1, d, h, mi, s) - offsetMinutes * 60000
}

/** A searched score: null when empty; a refusal when not a number. */
export function parseScore(text: string, field: string): number | null {
  const value = text.trim()
  if (value === '') return null
  const n = Number(value)
  if (!Number.isFinite(n)) throw new ApiError(STATUS_BAD_REQUEST, `${field}应为数字`)
  return n
}

/**
 * The address the app reached this server at, with the trailing "/": sheet pictures are served by
 * this same server. From `PUBLIC_URL`, or the Host header only when it names this machine.
 */
export function domainOf(request: FastifyRequest): string {
  return request.server.ctx.addresses.base(request)
}

/** The path (below the domain) of a sheet's picture: signed, and valid for `SHEET_LINK_TTL`. */
export function sheetPath(request: FastifyRequest, imageKey: string): string {
  return request.server.ctx.sheetLinks.path(imageKey)
}

/** SQL of a sheet's score in force: the abnormal handling's, else the re-marking's, else the first. */
export const EFFECTIVE_MARK = 'CASE WHEN m.exception_state = 2 THEN m.handled_mark WHEN m.review_state = 1 THEN m.review_mark ELSE m.mark END'
