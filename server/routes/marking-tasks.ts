/*
 * Takes a teacher from choosing a project, through the question list and screen set-up, to
 * receiving sheets and leaving. Each handler first identifies the session user, then checks his
 * membership or assignment in the database, and only after that reads figures or writes anything.
 * Sheets move through the hold columns of `marking_sheets`: a batch sets holder and end time, an
 * exit clears them and notes who gave the sheet back, and a marked sheet drops out of both
 * hand-out queries. The statements are prepared once at registration and shared by the requests,
 * and times come from the clock in `app.ctx`.
 */
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth'
import { ApiError, ok, STATUS_FORBIDDEN, STATUS_NO_SUCH_RECORD } from '../envelope'
import {
  domainOf, EFFECTIVE_MARK, figure, markingQueries, sheetPath, STATUS_MOBILE_CLOSED, STATUS_NO_TASKS, teacherAccess,
} from './marking-common'

// The marking task list and the set-up of the marking screen: project selection, the question list
// with its figures, settings, item set, teacher info, online and exit, and handing out sheets.

export const SELECT_PROJECT_PATH = '/score/base_selected_project'
export const QUESTION_LIST_PATH = '/api/paper-marking/v1/k12/question-list/:projectId/:teacherNum'
export const SETTINGS_PATH = '/score/score_set_get'
export const ITEM_SET_PATH = '/score/score/get_item_set'
export const TEACHER_INFO_PATH = '/api/wy-marking/v1/wy/prepare/getTeacherInfo'
export const ONLINE_PATH = '/api/wy-marking/v1/wy/prepare/online'
export const TASKS_PATH = '/api/wy-marking/v1/wy/tasks'
export const EXIT_PATH = '/api/wy-marking/v1/wy/prepare/exit'

/** One card of the task list. */
export interface QuestionTask {
  roleNum: number
  roleName: string
  subjectCode: string
  subjectName: string
  itemId: number
  itemName: string
  teacherNum: string
  scorePointNum: string
  scorePointName: string
  totalAvgMark: number
  myAvgMark: number
  totalCount: number
  /**
   * Counts the marks of all teachers on the question, including abnormal sheets still waiting, so
   * it can be larger than the number of sheets behind `totalAvgMark`.
   */
  totalCompleteCount: number
  myCompleteCount: number
  /**
   * A percentage from 0 to 100, not a fraction.
   */
  compRatio: number
  /**
   * Counts the waiting abnormal sheets of every teacher on the question, not just those of the
   * teacher who asks.
   */
  aberrantCount: number
}

/** A sheet handed out. Both spellings of the secret number and the count are given: the app reads both. */
export interface TaskRecord {
  id: number
  /**
   * Relative to the `domain` sent with the batch, and signed with an expiry, so it stops working
   * after a while and must be fetched anew.
   */
  path: string
  secretNum: string
  secret_num: string
  /** The marking round of the sheet: 1 for its first marking (sheets are marked once here). */
  scoredCount: number
  scored_count: number
}

/**
 * Bounds the length only: an empty string still passes, so fields that must not be empty spell out
 * `minLength` instead.
 */
const text = (max = 100) => ({ type: 'string', maxLength: max })
const itemIdField = { type: 'integer', minimum: 1 }

const selectSchema = {
  body: { type: 'object', required: ['exam_code'], properties: { exam_code: { type: 'string', minLength: 1, maxLength: 50 } } },
}
const questionListSchema = {
  params: {
    type: 'object',
    required: ['projectId', 'teacherNum'],
    properties: { projectId: { type: 'integer', minimum: 1 }, teacherNum: { type: 'string', minLength: 1, maxLength: 50 } },
  },
}
const settingsSchema = {
  body: { type: 'object', required: ['subject_code'], properties: { subject_code: { type: 'string', minLength: 1, maxLength: 50 } } },
}
const itemSetSchema = {
  body: {
    type: 'object',
    required: ['item_id', 'subject_code'],
    properties: { item_id: itemIdField, subject_code: { type: 'string', minLength: 1, maxLength: 50 } },
  },
}
const teacherInfoSchema = {
  querystring: {
    type: 'object',
    required: ['teacherNum', 'itemId', 'subjectCode'],
    properties: { teacherNum: text(50), itemId: itemIdField, subjectCode: text(50) },
  },
}
/**
 * The names and the role are accepted and bounded, but the presence row takes nothing from them:
 * it is written from the checked question and the session user.
 */
const onlineSchema = {
  body: {
    type: 'object',
    required: ['itemId', 'subjectCode', 'teacherNum'],
    properties: {
      itemId: itemIdField, itemName: text(), roleName: text(), roleNum: { type: 'integer' }, scorePointName: text(),
      scorePointNum: text(50), subjectCode: text(50), subjectName: text(), teacherName: text(), teacherNum: text(50),
    },
  },
}
const tasksSchema = {
  querystring: {
    type: 'object',
    required: ['teacherNum', 'subjectCode', 'itemId'],
    properties: { first: { type: 'boolean' }, teacherNum: text(50), subjectCode: text(50), itemId: itemIdField, scorePointNum: text(50) },
  },
}
// The screen may be left before the teacher record arrived: then only the question is known.
const exitSchema = {
  body: {
    type: 'object',
    required: ['itemId'],
    properties: { itemId: itemIdField, scorePointNum: text(50), subjectCode: text(50), teacherNum: text(50) },
  },
}

/**
 * In SQL an AVG over no rows is NULL while a COUNT is 0, so just the two averages can be null, as
 * on a question nobody has marked yet.
 */
interface FiguresRow {
  total_count: number
  complete_count: number
  my_count: number
  total_avg: number | null
  my_avg: number | null
  aberrant: number
}

interface SheetRow {
  id: number
  secret_num: string
  image_key: string
}

export async function markingTaskRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, now } = app.ctx
  const queries = markingQueries(db)

  // The inner join makes membership part of the lookup: an unknown code and a project the teacher
  // takes no part in both give no row, hence the same refusal. The user id is bound first, before
  // the code.
  const projectByCode = db.prepare(`SELECT p.id, p.project_name, mp.mobile_open FROM projects p
    JOIN project_teachers pt ON pt.project_id = p.id AND pt.user_id = ?
    LEFT JOIN marking_projects mp ON mp.project_id = p.id WHERE p.project_code = ?`)
  // One row per teacher: choosing another project overwrites the earlier choice and its time
  // instead of adding a row.
  const select = db.prepare(`INSERT INTO marking_selection (user_id, project_id, selected_at) VALUES (?, ?, ?)
    ON CONFLICT (user_id) DO UPDATE SET project_id = excluded.project_id, selected_at = excluded.selected_at`)
  // The left join keeps a member whose project has no `marking_projects` row; `mobile_open` is
  // then null, which the handler's `!== 1` test treats as closed.
  const membership = db.prepare(`SELECT pt.teacher_num, mp.mobile_open FROM project_teachers pt
    LEFT JOIN marking_projects mp ON mp.project_id = pt.project_id WHERE pt.project_id = ? AND pt.user_id = ?`)
  const assignedItems = db.prepare(`SELECT a.item_id, a.role_num, a.role_name, a.score_point_num, a.score_point_name,
      i.item_name, p.subject_code, p.subject_name
    FROM marking_assignments a JOIN marking_items i ON i.id = a.item_id JOIN marking_papers p ON p.id = i.paper_id
    WHERE a.user_id = ? AND p.project_id = ? ORDER BY p.id, i.sort_order, i.id`)
  // Abnormal sheets still waiting count as marked but not in the averages: their score is not final.
  const figures = db.prepare(`SELECT
      (SELECT COUNT(*) FROM marking_sheets WHERE item_id = @item) AS total_count,
      (SELECT COUNT(*) FROM marking_marks WHERE item_id = @item) AS complete_count,
      (SELECT COUNT(*) FROM marking_marks WHERE item_id = @item AND user_id = @user) AS my_count,
      (SELECT AVG(${EFFECTIVE_MARK}) FROM marking_marks m WHERE m.item_id = @item AND m.exception_state <> 1) AS total_avg,
      (SELECT AVG(${EFFECTIVE_MARK}) FROM marking_marks m WHERE m.item_id = @item AND m.user_id = @user AND m.exception_state <> 1) AS my_avg,
      (SELECT COUNT(*) FROM marking_marks WHERE item_id = @item AND exception_state = 1) AS aberrant`)
  // Inner join here: a paper whose project has no `marking_projects` row is not found at all, so
  // it ends in the "not assigned" refusal rather than the "closed" one.
  const paperByCode = db.prepare(`SELECT p.id, p.subject_code, p.subject_name, p.panel_autocommit, p.score_panel, mp.mobile_open
    FROM marking_papers p JOIN marking_projects mp ON mp.project_id = p.project_id WHERE p.subject_code = ?`)
  const assignedInPaper = db.prepare(`SELECT 1 FROM marking_assignments a JOIN marking_items i ON i.id = a.item_id
    WHERE i.paper_id = ? AND a.user_id = ? LIMIT 1`)
  const myCount = db.prepare('SELECT COUNT(*) AS n FROM marking_marks WHERE item_id = ? AND user_id = ?')
  // One row per question and teacher, written with 1 on going online and 0 on exit. Repeating
  // either call changes no more than the time.
  const presence = db.prepare(`INSERT INTO marking_presence (item_id, user_id, online, changed_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (item_id, user_id) DO UPDATE SET online = excluded.online, changed_at = excluded.changed_at`)
  // `marked` (kept by triggers, 008) lets these read the small index of unmarked sheets only.
  const heldByMe = db.prepare(`SELECT s.id, s.secret_num, s.image_key FROM marking_sheets s
    WHERE s.item_id = ? AND s.held_by = ? AND s.marked = 0 ORDER BY s.id`)
  // A hold whose end equals the current time already counts as lapsed. The order by id makes the
  // lowest free sheets go out first.
  const freeSheets = db.prepare(`SELECT s.id, s.secret_num, s.image_key FROM marking_sheets s
    WHERE s.item_id = ? AND s.marked = 0 AND (s.held_by IS NULL OR s.held_until <= ?) ORDER BY s.id LIMIT ?`)
  // Clearing `released_by` matters as much as setting the holder: it ends the previous teacher's
  // chance to save late on a sheet that now belongs to someone else.
  const hold = db.prepare('UPDATE marking_sheets SET held_by = ?, held_until = ?, released_by = NULL WHERE id = ?')
  const unmarkedLeft = db.prepare('SELECT COUNT(*) AS n FROM marking_sheets s WHERE s.item_id = ? AND s.marked = 0')
  // Who gave the sheet back stays noted: a save of his that arrives just after the exit is still
  // accepted, as long as nobody else has taken the sheet since.
  const release = db.prepare(`UPDATE marking_sheets SET held_by = NULL, held_until = NULL, released_by = @user
    WHERE item_id = @item AND held_by = @user AND marked = 0`)

  app.post<{ Body: { exam_code: string } }>(SELECT_PROJECT_PATH, { schema: selectSchema }, async (request) => {
    const session = requireUser(request)
    const project = projectByCode.get(session.userId, request.body.exam_code) as { id: number; project_name: string } | undefined
    if (!project) throw new ApiError(STATUS_FORBIDDEN, '你没有参与该阅卷项目')
    select.run(session.userId, project.id, now())
    return ok({ exam_code: request.body.exam_code, project_name: project.project_name })
  })

  app.get<{ Params: { projectId: number; teacherNum: string } }>(QUESTION_LIST_PATH, { schema: questionListSchema }, async (request) => {
    const session = requireUser(request)
    const { projectId, teacherNum } = request.params
    const member = membership.get(projectId, session.userId) as { teacher_num: string; mobile_open: number | null } | undefined
    // Membership is tested before the number and the closed state, so someone outside the project
    // gets the plain refusal and does not learn whether it is open.
    if (!member) throw new ApiError(STATUS_FORBIDDEN, '你没有参与该阅卷项目')
    if (member.teacher_num !== teacherNum) throw new ApiError(STATUS_FORBIDDEN, '教师编号与当前登录的教师不一致')
    if (member.mobile_open !== 1) throw new ApiError(STATUS_MOBILE_CLOSED, '该项目已关闭手机端阅卷')
    type Assigned = { item_id: number; role_num: number; role_name: string; score_point_num: string; score_point_name: string; item_name: string; subject_code: string; subject_name: string }
    const list: QuestionTask[] = (assignedItems.all(session.userId, projectId) as Assigned[]).map((a) => {
      // Runs once per assigned question. With 44 of 150 sheets marked the ratio below becomes
      // 29.33; a question without sheets gives 0 instead of a division by zero.
      const f = figures.get({ item: a.item_id, user: session.userId }) as FiguresRow
      return {
        roleNum: a.role_num,
        roleName: a.role_name,
        subjectCode: a.subject_code,
        subjectName: a.subject_name,
        itemId: a.item_id,
        itemName: a.item_name,
        teacherNum: member.teacher_num,
        scorePointNum: a.score_point_num,
        scorePointName: a.score_point_name,
        totalAvgMark: figure(f.total_avg),
        myAvgMark: figure(f.my_avg),
        totalCount: f.total_count,
        totalCompleteCount: f.complete_count,
        myCompleteCount: f.my_count,
        compRatio: f.total_count === 0 ? 0 : figure((f.complete_count / f.total_count) * 100),
        aberrantCount: f.aberrant,
      }
    })
    return ok(list)
  })

  app.post<{ Body: { subject_code: string } }>(SETTINGS_PATH, { schema: settingsSchema }, async (request) => {
    const session = requireUser(request)
    const paper = paperByCode.get(request.body.subject_code) as
      { id: number; subject_code: string; subject_name: string; panel_autocommit: number; score_panel: number; mobile_open: number } | undefined
    // An unknown subject and one without a question for this teacher get the same answer. The `||`
    // also guarantees that `paper.id` is read only when a paper was found.
    if (!paper || !assignedInPaper.get(paper.id, session.userId)) throw new ApiError(STATUS_FORBIDDEN, '该科目没有分配给你的题目')
    if (paper.mobile_open !== 1) throw new ApiError(STATUS_MOBILE_CLOSED, '该项目已关闭手机端阅卷')
    return ok({
      subject_code: paper.subject_code,
      subject_name: paper.subject_name,
      panel_autocommit: paper.panel_autocommit,
      score_panel: paper.score_panel,
    })
  })

  app.post<{ Body: { item_id: number; subject_code: string } }>(ITEM_SET_PATH, { schema: itemSetSchema }, async (request) => {
    const session = requireUser(request)
    const { item } = teacherAccess(queries, session.userId, { itemId: request.body.item_id, subjectCode: request.body.subject_code }, false)
    const parts = queries.parts(item)
    // The region travels as JSON text inside the JSON reply, so the receiver has to parse it a
    // second time. Ids count from 1 within the question: the second part of question 102 becomes
    // `102-2`.
    const region = (p: (typeof parts)[number], i: number, label: string): string => JSON.stringify({
      start: { x: p.region_x, y: p.region_y }, width: p.region_w, height: p.region_h, id: `${item.id}-${i + 1}`, text: label,
    })
    // At most one of the two lists is filled: way 2 puts the parts in `subitem_list`, way 3 in
    // `score_list`, and way 1 leaves both empty.
    return ok({
      item_id: item.id,
      subject_code: item.subject_code,
      item_name: item.item_name,
      item_mark: item.item_mark,
      mark: item.marks,
      subitem_list: item.scoring_way === 2
        ? parts.map((p, i) => ({ subitem_num: p.subitem_num, item_mark: p.item_mark, mark: p.marks, subitem_detail: region(p, i, `(${p.subitem_num})`) }))
        : [],
      score_list: item.scoring_way === 3
        ? parts.map((p, i) => ({ subitem_num: p.subitem_num, s_item_name: p.name, s_item_mark: p.item_mark, s_mark: p.marks, s_detail: region(p, i, p.name) }))
        : [],
      min_score_time: item.min_score_time,
      // The scoring way (1 whole, 2 sub-items, 3 score points); the app hands it back with the abnormal list.
      score_type: item.scoring_way,
    })
  })

  app.get<{ Querystring: { teacherNum: string; itemId: number; subjectCode: string } }>(TEACHER_INFO_PATH, { schema: teacherInfoSchema }, async (request) => {
    const session = requireUser(request)
    const { item, assignment } = teacherAccess(queries, session.userId, request.query, false)
    // Everything is answered from the stored assignment, not echoed from the query.
    // `completeCount` includes the teacher's abnormal sheets, like `myCompleteCount` in the
    // question list.
    return ok({
      teacherNum: assignment.teacher_num,
      teacherName: assignment.teacher_name,
      completeCount: (myCount.get(item.id, session.userId) as { n: number }).n,
      scorePointNum: assignment.score_point_num,
      scorePointName: assignment.score_point_name,
      roleNum: assignment.role_num,
      roleName: assignment.role_name,
      itemId: item.id,
      subjectCode: item.subject_code,
    })
  })

  app.post<{ Body: { itemId: number; subjectCode: string; teacherNum: string; scorePointNum?: string } }>(ONLINE_PATH, { schema: onlineSchema }, async (request) => {
    const session = requireUser(request)
    const { item } = teacherAccess(queries, session.userId, request.body, true)
    presence.run(item.id, session.userId, 1, now())
    return ok(true)
  })

  // Choosing the sheets and writing the holds happen in one transaction; otherwise two teachers
  // asking together could both pick a sheet before either hold was stored.
  const handOut = db.transaction((itemId: number, userId: number): SheetRow[] => {
    const time = now()
    const until = time + settings.markingHoldSeconds * 1000
    // Sheets he already holds come first (also after a hold ran out, as long as nobody took them).
    const held = heldByMe.all(itemId, userId) as SheetRow[]
    // With a batch size of 3 and two sheets held, one more is fetched. The guard is needed when
    // the size was lowered below the number already held: SQLite reads a negative LIMIT as no
    // limit and would hand out every free sheet. All held sheets are still returned then.
    const taken = held.length >= settings.markingBatchSize
      ? []
      : (freeSheets.all(itemId, time, settings.markingBatchSize - held.length) as SheetRow[])
    const batch = [...held, ...taken]
    // Writes the new end time on the sheets already held too, so asking for a batch again prolongs
    // the teacher's hold on them.
    for (const sheet of batch) hold.run(userId, until, sheet.id)
    return batch
  })

  app.get<{ Querystring: { first?: boolean; teacherNum: string; subjectCode: string; itemId: number; scorePointNum?: string } }>(
    TASKS_PATH, { schema: tasksSchema }, async (request) => {
      const session = requireUser(request)
      const { item } = teacherAccess(queries, session.userId, request.query, true)
      // `first` (the screen's first batch) needs nothing special: a teacher always gets his held sheets back first.
      const batch = handOut(item.id, session.userId)
      if (batch.length === 0) {
        // Counts unmarked sheets whoever holds them. Zero means the question is finished; anything
        // else means the rest are with other teachers and may come free later. Both cases share
        // one status and differ in the message.
        const left = (unmarkedLeft.get(item.id) as { n: number }).n
        throw new ApiError(STATUS_NO_TASKS, left === 0
          ? '该题的试卷已全部评完，没有待评的试卷了'
          : `该题剩余的 ${left} 份试卷正由其他教师评阅，请稍后再试`)
      }
      const tasks: TaskRecord[] = batch.map((s) => ({
        id: s.id, path: sheetPath(request, s.image_key), secretNum: s.secret_num, secret_num: s.secret_num, scoredCount: 1, scored_count: 1,
      }))
      return ok({ domain: domainOf(request), tasks })
    })

  app.post<{ Body: { itemId: number; subjectCode?: string; teacherNum?: string; scorePointNum?: string } }>(EXIT_PATH, { schema: exitSchema }, async (request) => {
    const session = requireUser(request)
    const item = queries.item(request.body.itemId)
    // Access rests on the question and the session user alone, because the body may lack the
    // subject and the teacher number. An unknown question and an unassigned one get the same
    // answer.
    if (!item || !queries.assignment(item.id, session.userId)) throw new ApiError(STATUS_NO_SUCH_RECORD, '没有这道题目')
    // Leaving gives the sheets he held but did not mark back to the others at once.
    db.transaction(() => {
      // Matches no row when nothing is held, so a repeated exit succeeds as well. Sharing a
      // transaction with the presence change avoids a teacher who is shown offline yet still
      // blocks sheets.
      release.run({ item: item.id, user: session.userId })
      presence.run(item.id, session.userId, 0, now())
    })()
    return ok(true)
  })
}
