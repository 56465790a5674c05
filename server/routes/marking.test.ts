/*
 * Drives the marking endpoints through in-process HTTP requests and checks both the replies and
 * the rows they leave in the database. A test normally calls start() for a server, client() to
 * sign a teacher in, batch() to be handed sheets, and then posts a body built by saveBody().
 * Stored state is read straight through s.db, so a reply can be held against what was really
 * written. The servers share one temporary data directory and one module-level variable, which is
 * closed and cleared after each test. The order matters: client() needs a running server, and a
 * first save needs a sheet that was handed out to that teacher.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { createTestServer, signIn, type EnvelopeBody, type TestServer } from '../testing'
import type { ServerSettings } from '../settings'
import type { QuestionTask, TaskRecord } from './marking-tasks'
import type { ReviewRow } from './marking-review'
import { OPEN_PROJECT_ID } from '../db/marking-seed'
import { REMARKS_KEPT, SAVES_PER_MINUTE } from './marking-save'

/**
 * One directory serves the servers of the whole run, so what one test leaves on disk is still
 * there for the next. It is removed once, after the last test, when the per-test hook has already
 * closed the app.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'vornis-marking-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/**
 * Kept at module level so that client() finds the running app without being passed it, and so that
 * the hook can close it even when a test stops halfway on a failed expectation.
 */
let server: TestServer | undefined
afterEach(async () => {
  await server?.app.close()
  // Clearing the variable makes a test that forgets start() stop with 'no server' in client()
  // instead of talking to the closed app of the test before.
  server = undefined
})

const CHINESE = '24110801'
const MATHS = '24110802'
/**
 * These numbers hold for the open project only. A teacher has another number in another project:
 * t1002 is 1002 here but 2001 in project 2, so requests to that project write the number out.
 */
const TEACHER_NUM: Record<string, string> = { t1001: '1001', t1002: '1002', t1005: '1005', t1006: '1006' }

/**
 * Two statuses travel together: http is that of the HTTP response, status the one inside the
 * envelope. They need not agree; a save over the rate limit comes back with http 200 and status
 * 429.
 */
interface Client {
  get(url: string, query?: Record<string, string | number | boolean>): Promise<EnvelopeBody & { http: number }>
  post(url: string, body: object): Promise<EnvelopeBody & { http: number }>
}

/**
 * Signs in once and closes over the app and the token, so two clients in one test act as two
 * teachers on the same server. A client stays bound to the app that was running when it was made.
 */
async function client(account: string): Promise<Client> {
  if (!server) throw new Error('no server')
  const app = server.app
  const token = await signIn(app, account)
  const send = async (method: 'GET' | 'POST', url: string, payload?: object) => {
    // inject runs the request through the app without opening a port. In the result http is set
    // after the spread, so a field of that name in the envelope could not replace it.
    const response = await app.inject({ method, url, headers: { Token: token }, payload })
    return { ...response.json<EnvelopeBody>(), http: response.statusCode }
  }
  return {
    // Query values all become text, as in a real address: { first: true, itemId: 101 } is sent as
    // first=true&itemId=101, and an empty string is sent as an empty parameter rather than left
    // out. post() sends JSON instead, so there the types survive, which the strict type cases rely
    // on.
    get: (url, query = {}) => send('GET', `${url}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()}`),
    post: (url, body) => send('POST', url, body),
  }
}

/**
 * Records the server for client() and the closing hook and also returns it for direct database
 * access. The settings are spread after dataDir, so a test can override any of them.
 */
function start(settings: Partial<ServerSettings> = {}): TestServer {
  server = createTestServer({ dataDir, ...settings })
  return server
}

const TASKS = '/api/wy-marking/v1/wy/tasks'
const SAVE = '/api/wy-marking/v1/wy/marking/save'
const REVIEW = '/api/wy-marking/v1/wy/tasks/review'

interface Question { itemId: number; subjectCode: string }
/**
 * The three differ in how they are scored: 101 takes one total, 102 a mark for each of two
 * sub-items, 103 a mark for each of four score points.
 */
const WAY1: Question = { itemId: 101, subjectCode: CHINESE }
const WAY2: Question = { itemId: 102, subjectCode: CHINESE }
const WAY3: Question = { itemId: 103, subjectCode: CHINESE }

/**
 * Returns the raw reply without checking it, so callers can look at a refusal or at status 252.
 * Callers that simply need sheets use batch().
 */
async function tasks(c: Client, account: string, q: Question, first = true) {
  return c.get(TASKS, { first, teacherNum: TEACHER_NUM[account], subjectCode: q.subjectCode, itemId: q.itemId, scorePointNum: '1' })
}

async function batch(c: Client, account: string, q: Question): Promise<TaskRecord[]> {
  const reply = await tasks(c, account, q)
  // The server's message is passed as the label of the expectation, so a failed hand-out shows its
  // reason and not just a wrong number.
  expect(reply.status, reply.message).toBe(200)
  return (reply.data as { tasks: TaskRecord[] }).tasks
}

/** The per-item marks the app would send for a full score minus one on the first item. */
const SUB_MARKS: Record<number, Array<{ mark: number; name: string; num: number }>> = {
  101: [],
  102: [{ mark: 3, name: '', num: 1 }, { mark: 2.5, name: '', num: 2 }],
  103: [{ mark: 2, name: '概括内容', num: 1 }, { mark: 1, name: '分析手法', num: 1 }, { mark: 3, name: '观点评价', num: 2 }, { mark: 2, name: '语言表达', num: -1 }],
  201: [],
}

/**
 * Builds a body the server should accept, which a test then spoils or varies through over. That
 * object is spread last and nothing is recomputed from it: whoever replaces subMarkList must also
 * give the matching mark, or the total no longer equals the sum.
 */
function saveBody(account: string, q: Question, task: { id: number; secretNum: string }, over: Record<string, unknown> = {}) {
  const subMarkList = SUB_MARKS[q.itemId] ?? []
  // The total follows from the item marks: question 102 gives 3 + 2.5 = 5.5 and 103 gives 2 + 1 +
  // 3 + 2 = 8. Without item marks it is 4. A question with no entry in SUB_MARKS, such as 203,
  // also gets an empty list and 4, so its test supplies its own list.
  const mark = subMarkList.length > 0 ? subMarkList.reduce((s, m) => s + m.mark, 0) : 4
  return {
    updMark: false, detail: '[{"type":"image","src":"x","x":0,"y":0}]', id: task.id, mark, paperStatus: '1', scoredCount: 1,
    secretNum: task.secretNum, subMarkList, subjectCode: q.subjectCode, teacherName: '张敏', teacherNum: TEACHER_NUM[account],
    usedTime: 12.5, itemId: q.itemId, scorePointNum: '1', ...over,
  }
}

async function questionList(c: Client, projectId: number, teacherNum: string) {
  return c.get(`/api/paper-marking/v1/k12/question-list/${projectId}/${teacherNum}`)
}

/**
 * Usually read before and after a save to compare the figures. The teacher number is fixed to
 * 1001, so the client passed in must be signed in as t1001; a number that is not the caller's own
 * is refused.
 */
async function card(c: Client, itemId: number): Promise<QuestionTask> {
  const list = (await questionList(c, OPEN_PROJECT_ID, '1001')).data as QuestionTask[]
  const found = list.find((q) => q.itemId === itemId)
  if (!found) throw new Error(`no card ${itemId}`)
  return found
}

/**
 * The condition is pasted into the SQL as it stands, so it must be a valid expression over the
 * columns of marking_marks. Left out, it is true for every row and the whole table is counted.
 */
function markRows(s: TestServer, where = '1 = 1'): number {
  return (s.db.prepare(`SELECT COUNT(*) AS n FROM marking_marks WHERE ${where}`).get() as { n: number }).n
}

describe('the set-up chain and a save', () => {
  // Each row gives a label, the question and the list lengths expected from the item set. In these
  // rows at most one of the two lists is filled: sub-items for way 2, score points for way 3,
  // neither for way 1.
  it.each([
    ['way 1 (whole question)', WAY1, { subitem_list: 0, score_list: 0 }],
    ['way 2 (sub-items)', WAY2, { subitem_list: 2, score_list: 0 }],
    ['way 3 (score points)', WAY3, { subitem_list: 0, score_list: 4 }],
  ])('runs on a question of %s and the save shows in the figures', async (_way, q, lists) => {
    // The calls below follow one marking session: select the project, read the settings and the
    // item set, fetch the teacher, go online, take a batch, save, exit.
    const s = start()
    const c = await client('t1001')
    expect((await c.post('/score/base_selected_project', { exam_code: 'P20241108' })).status).toBe(200)
    // Taken before the save so that the final check is a difference of one and does not depend on
    // how many marks the seed holds for this question.
    const before = await card(c, q.itemId)

    const settings = await c.post('/score/score_set_get', { subject_code: q.subjectCode })
    expect(settings.data).toMatchObject({ panel_autocommit: 1, score_panel: 1 })
    const itemSet = (await c.post('/score/score/get_item_set', { item_id: q.itemId, subject_code: q.subjectCode })).data as Record<string, unknown[]>
    expect(itemSet.subitem_list).toHaveLength(lists.subitem_list)
    expect(itemSet.score_list).toHaveLength(lists.score_list)
    // The loop body runs only for way 2; for the other two ways the list is empty. The detail is
    // JSON held in a text field, hence the parse.
    for (const sub of itemSet.subitem_list as Array<{ subitem_detail: string }>) {
      expect(JSON.parse(sub.subitem_detail)).toMatchObject({ start: { x: 40 }, width: 1020 })
    }
    const teacher = (await c.get('/api/wy-marking/v1/wy/prepare/getTeacherInfo', { teacherNum: '1001', itemId: q.itemId, subjectCode: q.subjectCode })).data
    expect(teacher).toMatchObject({ teacherName: '张敏', teacherNum: '1001', completeCount: before.myCompleteCount, scorePointNum: '1' })
    expect((await c.post('/api/wy-marking/v1/wy/prepare/online', {
      itemId: q.itemId, itemName: before.itemName, roleName: '阅卷教师', roleNum: 3, scorePointName: before.itemName, scorePointNum: '1',
      subjectCode: q.subjectCode, subjectName: '语文', teacherName: '张敏', teacherNum: '1001',
    })).status).toBe(200)

    const reply = await tasks(c, 't1001', q)
    const data = reply.data as { domain: string; tasks: TaskRecord[] }
    // The domain ends in a slash and the task paths start without one, so the picture address is
    // the two simply joined.
    expect(data.domain).toBe('http://localhost:80/')
    expect(data.tasks).toHaveLength(5)
    const task = data.tasks[0]
    expect(task.path).toMatch(/^sheets\/[0-9a-f]{32}\.png\?expires=\d+&sig=[\w-]{43}$/)
    // The secret number comes under both spellings, and they have to carry the same value.
    expect(task.secret_num).toBe(task.secretNum)

    const saved = await c.post(SAVE, saveBody('t1001', q, task))
    expect(saved.status, saved.message).toBe(200)
    // Reads the row itself rather than trusting the reply. User 1 is t1001, as the later queries
    // on user_id also assume.
    const row = s.db.prepare('SELECT user_id, mark, sub_marks, detail, paper_status FROM marking_marks WHERE sheet_id = ?').get(task.id) as Record<string, unknown>
    const body = saveBody('t1001', q, task)
    expect(row).toMatchObject({ user_id: 1, mark: body.mark, detail: body.detail, paper_status: '1' })
    // Only the marks and their order are compared, so the stored entries may carry further fields.
    // For way 1 both sides are empty lists, which still requires the stored text to be valid JSON.
    expect((JSON.parse(row.sub_marks as string) as Array<{ mark: number }>).map((m) => m.mark)).toEqual(body.subMarkList.map((m) => m.mark))

    const after = await card(c, q.itemId)
    // One save must move the teacher's own count and the question's total by exactly one each.
    expect(after.myCompleteCount).toBe(before.myCompleteCount + 1)
    expect(after.totalCompleteCount).toBe(before.totalCompleteCount + 1)
    expect((await c.post('/api/wy-marking/v1/wy/prepare/exit', { itemId: q.itemId, scorePointNum: '1', subjectCode: q.subjectCode, teacherNum: '1001' })).status).toBe(200)
  })

  it('lists the teacher\'s questions with a role-2 question, and closes the second project for phones', async () => {
    start()
    const c = await client('t1001')
    const list = (await questionList(c, OPEN_PROJECT_ID, '1001')).data as QuestionTask[]
    expect(list.map((q) => [q.itemId, q.roleNum])).toEqual([[101, 3], [102, 3], [103, 3], [104, 2]])
    // t1001 takes no part in the closed project; t1002 does.
    expect((await questionList(c, 2, '2001')).status).toBe(40003)
    const t1002 = await client('t1002')
    // A member of the closed project is told it is closed (99040), while t1001 above, who is not a
    // member, gets 40003. The next two requests show that the closure also covers handing out
    // sheets and reading the settings, not just the question list.
    expect(await questionList(t1002, 2, '2001')).toMatchObject({ status: 99040, message: '该项目已关闭手机端阅卷' })
    expect((await t1002.get(TASKS, { first: true, teacherNum: '2001', subjectCode: '24121302', itemId: 401, scorePointNum: '1' })).status).toBe(99040)
    expect((await t1002.post('/score/score_set_get', { subject_code: '24121302' })).status).toBe(99040)
    // Another teacher's number is refused.
    expect((await questionList(t1002, OPEN_PROJECT_ID, '1001')).status).toBe(40003)
  })

  // Works the figures out a second time from the raw marks, independently of the server, and
  // compares them question by question.
  it('computes counts, averages, progress and waiting abnormal sheets from the saved marks', async () => {
    const s = start()
    const c = await client('t1001')
    const list = (await questionList(c, OPEN_PROJECT_ID, '1001')).data as QuestionTask[]
    for (const q of list) {
      // The CASE picks the score that counts, and the order of its branches matters: a handled
      // abnormal sheet uses the handled mark even if it was re-marked, then a re-marking beats the
      // first mark. A sheet marked 6 and re-marked 2 counts as 2.
      const marks = s.db.prepare(`SELECT user_id, exception_state,
          CASE WHEN exception_state = 2 THEN handled_mark WHEN review_state = 1 THEN review_mark ELSE mark END AS score
        FROM marking_marks WHERE item_id = ?`).all(q.itemId) as Array<{ user_id: number; exception_state: number; score: number }>
      const total = (s.db.prepare('SELECT COUNT(*) AS n FROM marking_sheets WHERE item_id = ?').get(q.itemId) as { n: number }).n
      const avg = (rows: typeof marks) => {
        // State 1 is an abnormal sheet still waiting to be handled. It has no settled score and
        // stays out of the averages, though it does count as completed.
        const counted = rows.filter((m) => m.exception_state !== 1)
        // With no counted row the average is 0, where a plain division would give NaN. Otherwise
        // it is rounded to two decimals: 13 points over 3 sheets are 4.333..., times 100 rounds to
        // 433, giving 4.33.
        return counted.length === 0 ? 0 : Math.round((counted.reduce((a, m) => a + m.score, 0) / counted.length) * 100) / 100
      }
      const mine = marks.filter((m) => m.user_id === 1)
      // The ratio is a percentage with two decimals. For question 101, 44 of 150 sheets are
      // 0.29333..., times 10000 rounds to 2933, giving 29.33.
      expect(q).toMatchObject({
        totalCount: total,
        totalCompleteCount: marks.length,
        myCompleteCount: mine.length,
        totalAvgMark: avg(marks),
        myAvgMark: avg(mine),
        compRatio: Math.round((marks.length / total) * 10000) / 100,
        aberrantCount: marks.filter((m) => m.exception_state === 1).length,
      })
    }
    // Fixed figures from the seed. The loop above would also agree on empty data, so this line
    // makes sure there were marks of each kind to compute from. A change to the seed for question
    // 101 has to be carried over here.
    expect(list.find((q) => q.itemId === 101)).toMatchObject({ totalCount: 150, totalCompleteCount: 44, myCompleteCount: 26, aberrantCount: 4 })
  })
})

describe('batches and holding', () => {
  it('hands a teacher the same held sheets again, others get different ones, and a lapsed hold frees them', async () => {
    // A small batch makes the topping up easy to follow, and a stated hold time lets the test step
    // just past it.
    const s = start({ markingBatchSize: 3, markingHoldSeconds: 600 })
    const t1001 = await client('t1001')
    const t1005 = await client('t1005')
    const mine = await batch(t1001, 't1001', WAY1)
    expect(mine).toHaveLength(3)
    // Asking again hands out nothing new: the same three sheets return in the same order, so a
    // teacher who reloads does not pile up held sheets.
    expect((await batch(t1001, 't1001', WAY1)).map((t) => t.id)).toEqual(mine.map((t) => t.id))
    const his = await batch(t1005, 't1005', WAY1)
    expect(his.map((t) => t.id).filter((id) => mine.some((t) => t.id === id))).toEqual([])

    // Saving one of a batch leaves two held; the next batch tops them up.
    expect((await t1001.post(SAVE, saveBody('t1001', WAY1, mine[0]))).status).toBe(200)
    const next = await batch(t1001, 't1001', WAY1)
    // The two sheets still held come first, in their old order, and whatever tops up the batch
    // follows them. With A, B, C held and A saved, the next batch starts B, C.
    expect(next.slice(0, 2).map((t) => t.id)).toEqual([mine[1].id, mine[2].id])

    // Ten minutes later the other teacher may take what t1001 did not mark.
    s.advance(601_000)
    // The clock has moved 601 s, one second past the 600 s hold, so the sheets of t1001 have
    // lapsed. t1005 gives his own batch back before asking again, and the two freed sheets must
    // then be among those he gets.
    await t1005.post('/api/wy-marking/v1/wy/prepare/exit', { itemId: 101, subjectCode: CHINESE, teacherNum: '1005', scorePointNum: '1' })
    const taken = (await batch(t1005, 't1005', WAY1)).map((t) => t.id)
    expect(taken).toEqual(expect.arrayContaining([next[0].id, next[1].id]))
    // t1001 still has this sheet open, but it now belongs to t1005, so the late save has to be
    // turned away and not overwrite the new holder's work.
    const refused = await t1001.post(SAVE, saveBody('t1001', WAY1, next[0]))
    expect(refused.status).toBe(40003)
    expect(refused.message).toContain('不在你的评卷任务中')
  })

  it('answers 252 when every sheet is marked, and when the rest are held by others', async () => {
    // The batch size is larger than the three sheets that will be left, so a single teacher can
    // hold the entire rest of the question.
    const s = start({ markingBatchSize: 5 })
    // All but three sheets of the fill-in question are marked already.
    s.db.prepare(`INSERT INTO marking_marks (sheet_id, item_id, user_id, mark, marked_at, saved_at)
      SELECT s.id, s.item_id, 6, 5, 0, 0 FROM marking_sheets s LEFT JOIN marking_marks m ON m.sheet_id = s.id
      WHERE s.item_id = 201 AND m.sheet_id IS NULL AND s.id NOT IN (SELECT id FROM marking_sheets WHERE item_id = 201 ORDER BY id DESC LIMIT 3)`).run()
    const q = { itemId: 201, subjectCode: MATHS }
    const t1002 = await client('t1002')
    const t1006 = await client('t1006')
    // t1002 receives all three although five were allowed: a short batch is normal at the end of a
    // question. Nothing is then free for t1006.
    const last = await batch(t1002, 't1002', q)
    expect(last).toHaveLength(3)
    const busy = await tasks(t1006, 't1006', q)
    // Status 252 means there is nothing to hand out, and the message tells the two reasons apart.
    // Here sheets remain but others hold them, so trying later makes sense; after the loop below
    // every sheet is marked.
    expect(busy).toMatchObject({ status: 252, message: '该题剩余的 3 份试卷正由其他教师评阅，请稍后再试', data: null })
    for (const t of last) expect((await t1002.post(SAVE, { ...saveBody('t1002', q, t), mark: 5, teacherNum: '1002' })).status).toBe(200)
    expect(await tasks(t1002, 't1002', q, false)).toMatchObject({ status: 252, message: '该题的试卷已全部评完，没有待评的试卷了' })
  })
})

describe('saving', () => {
  // Each function takes a valid way 2 body and spoils it in one respect, so that the expected
  // message can only come from that rule. Totals are adjusted where needed: the sub-item above its
  // limit uses 5 + 0.5 = 5.5 and the negative one -1 + 2 = 1, so both pass the sum check and only
  // the range is wrong. The row about the sum sends 6 against 3 + 2.5.
  it.each([
    ['a sheet not handed to him', (b: Record<string, unknown>) => ({ ...b, id: 1000 }), 40004, '该试卷不属于这道题目'],
    ['a wrong secret number', (b: Record<string, unknown>) => ({ ...b, secretNum: '00000000' }), 40004, '密号与试卷不符'],
    ['a sub-item above its full score', (b: Record<string, unknown>) => ({ ...b, mark: 5.5, subMarkList: [{ mark: 5, name: '', num: 1 }, { mark: 0.5, name: '', num: 2 }] }), 400, '第1小题得分 5 超出范围，应在 0 到 4 分之间'],
    ['a negative score', (b: Record<string, unknown>) => ({ ...b, mark: 1, subMarkList: [{ mark: -1, name: '', num: 1 }, { mark: 2, name: '', num: 2 }] }), 400, '第1小题得分 -1 超出范围，应在 0 到 4 分之间'],
    ['a total that is not the sum', (b: Record<string, unknown>) => ({ ...b, mark: 6 }), 400, '总分 6 与各小题得分之和 5.5 不符'],
    ['a missing sub-item', (b: Record<string, unknown>) => ({ ...b, mark: 3, subMarkList: [{ mark: 3, name: '', num: 1 }] }), 400, '该题有 2 个小题，收到 1 个小题得分'],
    ['another teacher\'s number', (b: Record<string, unknown>) => ({ ...b, teacherNum: '1002' }), 40003, '教师编号与当前登录的教师不一致'],
    ['a question not assigned to him', (b: Record<string, unknown>) => ({ ...b, itemId: 201, subjectCode: MATHS }), 40003, '该题没有分配给你，不能阅卷'],
    ['the question of his group-leader role', (b: Record<string, unknown>) => ({ ...b, itemId: 104 }), 40003, '你在该题的角色是题组长，不能在手机上阅卷'],
  ])('refuses %s and writes nothing', async (_case, change, status, message) => {
    const s = start()
    const c = await client('t1001')
    // The sheet is really handed to him first; otherwise the cases could be refused for the
    // missing hold instead of the rule they name.
    const [task] = await batch(c, 't1001', WAY2)
    // Counts the whole table, not just this sheet, so a row written under another sheet's id would
    // show as well.
    const before = markRows(s)
    const reply = await c.post(SAVE, change(saveBody('t1001', WAY2, task)))
    expect(reply).toMatchObject({ status, message, data: null })
    expect(markRows(s)).toBe(before)
  })

  it('refuses a sheet held by another teacher, a way-1 total above the full score, and a save before the least marking time', async () => {
    const s = start()
    const t1001 = await client('t1001')
    const t1005 = await client('t1005')
    // t1005 has to take his sheet first: it is his hold that makes the save by t1001 below fail.
    const [his] = await batch(t1005, 't1005', WAY1)
    expect((await t1001.post(SAVE, saveBody('t1001', WAY1, his))).status).toBe(40003)
    const [mine] = await batch(t1001, 't1001', WAY1)
    // Way 1 has no item marks to check, so the limits apply to the total itself, here 0 to 6.
    expect((await t1001.post(SAVE, saveBody('t1001', WAY1, mine, { mark: 7 }))).message).toBe('总分 7 超出范围，应在 0 到 6 分之间')
    const t1002 = await client('t1002')
    const q = { itemId: 203, subjectCode: MATHS }
    const [sheet] = await batch(t1002, 't1002', q)
    // The marks add up to 2 + 1 + 1 = 4, equal to the total, which leaves the time as the only
    // thing wrong. Two entries share number 2 because they are score points of the same sub-item
    // and differ by name. 4.9 seconds is refused and 5 accepted below, so the limit itself is
    // allowed.
    const body = { ...saveBody('t1002', q, sheet), mark: 4, subMarkList: [{ mark: 2, name: '证明平行', num: 1 }, { mark: 1, name: '建立坐标系', num: 2 }, { mark: 1, name: '求二面角', num: 2 }], usedTime: 4.9 }
    expect(await t1002.post(SAVE, body)).toMatchObject({ status: 97000, message: '该题阅卷时间不足' })
    expect(markRows(s, `sheet_id = ${sheet.id}`)).toBe(0)
    expect((await t1002.post(SAVE, { ...body, usedTime: 5 })).status).toBe(200)
  })

  it('replaces the first save of a sheet by a repeated one, never adding a second', async () => {
    const s = start()
    const c = await client('t1001')
    const before = await card(c, 102)
    const [task] = await batch(c, 't1001', WAY2)
    expect((await c.post(SAVE, saveBody('t1001', WAY2, task))).status).toBe(200)
    // Sent without updMark, so it counts as a correction of the first marking: 5.5 is replaced by
    // 4 in the same row and no re-marking is recorded.
    const again = await c.post(SAVE, saveBody('t1001', WAY2, task, { mark: 4, subMarkList: [{ mark: 4, name: '', num: 1 }, { mark: 0, name: '', num: 2 }] }))
    expect(again.status).toBe(200)
    expect(markRows(s, `sheet_id = ${task.id}`)).toBe(1)
    expect(s.db.prepare('SELECT mark FROM marking_marks WHERE sheet_id = ?').get(task.id)).toEqual({ mark: 4 })
    // Two saves of one sheet raise the completed count by one, not two.
    expect((await card(c, 102)).myCompleteCount).toBe(before.myCompleteCount + 1)
    // Nor does it come back in a later batch.
    expect((await batch(c, 't1001', WAY2)).map((t) => t.id)).not.toContain(task.id)
  })

  it('keeps the first marking on a re-marking and records it; only his own, unlocked sheets', async () => {
    const s = start()
    const c = await client('t1001')
    const [task] = await batch(c, 't1001', WAY2)
    expect((await c.post(SAVE, saveBody('t1001', WAY2, task))).status).toBe(200)
    const subMarkList = [{ mark: 1, name: '', num: 1 }, { mark: 1.5, name: '', num: 2 }]
    // updMark turns the save into a re-marking. The new item marks 1 + 1.5 match the new total
    // 2.5, as the sum rule applies here too.
    const remark = await c.post(SAVE, saveBody('t1001', WAY2, task, { updMark: true, mark: 2.5, subMarkList, detail: '[{"type":"image"}]' }))
    expect(remark.status).toBe(200)
    const rows = (await reviewPage(c, WAY2, { pageSize: 100 })).tasks
    const row = rows.find((r) => r.id === task.id)
    // The first mark stays at 5.5 and the new score stands beside it as reviewMark, while the
    // annotations and the item marks shown are those of the re-marking.
    expect(row).toMatchObject({ mark: 5.5, reviewState: 1, reviewMark: 2.5, detail: '[{"type":"image"}]', upd_score: 1 })
    // Should the row be missing, the empty text makes JSON.parse throw, so the test fails here and
    // not silently.
    expect(JSON.parse(row?.subMark ?? '')).toEqual(subMarkList)
    expect(s.db.prepare('SELECT mark, sub_marks FROM marking_remarks WHERE sheet_id = ?').all(task.id)).toHaveLength(1)
    expect(s.db.prepare('SELECT mark FROM marking_marks WHERE sheet_id = ?').get(task.id)).toEqual({ mark: 5.5 })

    // t1005's sheet of question 101, and t1001's locked ones.
    const his = s.db.prepare('SELECT s.id, s.secret_num FROM marking_marks m JOIN marking_sheets s ON s.id = m.sheet_id WHERE m.item_id = 101 AND m.user_id = 5 LIMIT 1').get() as { id: number; secret_num: string }
    // The id and the secret number are genuine, so ownership is the one thing that can stop this
    // re-marking.
    expect((await c.post(SAVE, saveBody('t1001', WAY1, { id: his.id, secretNum: his.secret_num }, { updMark: true }))).message).toBe('只能回评你自己评阅过的试卷')
    const locked = s.db.prepare(`SELECT s.id, s.secret_num, m.paper_status FROM marking_marks m JOIN marking_sheets s ON s.id = m.sheet_id
      WHERE m.item_id = 101 AND m.user_id = 1 AND m.paper_status IN ('21', '3') ORDER BY m.paper_status`).all() as Array<{ id: number; secret_num: string }>
    // Pins down that the seed offers such sheets; with none, the loop below would send nothing.
    expect(locked).toHaveLength(4)
    const messages = new Set<string>()
    // The set folds equal messages together, so four refusals leave just two texts: one for
    // arbitrated or spot-checked sheets and one for abnormal sheets. If any of the four were
    // accepted, its success message would appear as a third entry.
    for (const l of locked) messages.add((await c.post(SAVE, saveBody('t1001', WAY1, { id: l.id, secretNum: l.secret_num }, { updMark: true }))).message)
    expect([...messages].sort()).toEqual(['该份答卷已被仲裁或抽查，如需修改请联系组长', '该份答卷是异常卷，请在“处理异常”中处理'])
  })
})

describe('re-marking one sheet again and again', () => {
  it(`keeps the first marking and the latest ${REMARKS_KEPT} re-markings; the latest one counts as before`, async () => {
    const s = start()
    const c = await client('t1001')
    // The second sheet is re-marked once before the long run on the first one, to show that
    // trimming one sheet's log leaves the other's alone.
    const [task, other] = await batch(c, 't1001', WAY1)
    expect((await c.post(SAVE, saveBody('t1001', WAY1, task, { mark: 6 }))).status).toBe(200)
    expect((await c.post(SAVE, saveBody('t1001', WAY1, other))).status).toBe(200)
    expect((await c.post(SAVE, saveBody('t1001', WAY1, other, { updMark: true, mark: 1 }))).status).toBe(200)
    // Five more than are kept, so that the oldest ones have to drop out. The values run 0 to 5 and
    // repeat, which keeps them all different from the first marking of 6. Together with the three
    // saves above, the number must stay within SAVES_PER_MINUTE, or the loop would run into the
    // 429 reply.
    const marks = Array.from({ length: REMARKS_KEPT + 5 }, (_, i) => i % 6)
    for (const [i, mark] of marks.entries()) {
      // Since the marks repeat every six rounds, the round number is written into the annotation
      // text; that is what identifies the last entry of the log.
      const reply = await c.post(SAVE, saveBody('t1001', WAY1, task, { updMark: true, mark, detail: `[{"type":"text","text":"${i}"}]` }))
      expect(reply.status, reply.message).toBe(200)
    }
    const log = s.db.prepare('SELECT mark, detail FROM marking_remarks WHERE sheet_id = ? ORDER BY id').all(task.id) as Array<{ mark: number; detail: string }>
    // Read in order of id, the log must equal the tail of what was sent: the newest entries
    // survive, in the order they were made.
    expect(log.map((r) => r.mark)).toEqual(marks.slice(-REMARKS_KEPT))
    expect(log.at(-1)?.detail).toBe(`[{"type":"text","text":"${marks.length - 1}"}]`)
    expect(s.db.prepare('SELECT mark, review_mark FROM marking_marks WHERE sheet_id = ?').get(task.id)).toEqual({ mark: 6, review_mark: marks.at(-1) })
    const row = (await reviewPage(c, WAY1, { pageSize: 100 })).tasks.find((r) => r.id === task.id)
    expect(row).toMatchObject({ mark: 6, reviewMark: marks.at(-1), reviewState: 1 })
    // Follows the sheet to the student's score for the exam question. That score must carry the
    // latest re-marking too, not the first mark kept on the sheet.
    const question = s.db.prepare(`SELECT qs.score FROM marking_sheets ms JOIN marking_items i ON i.id = ms.item_id
      JOIN exam_question_scores qs ON qs.question_id = i.question_id AND qs.student_id = ms.student_id WHERE ms.id = ?`).get(task.id)
    expect(question).toEqual({ score: marks.at(-1) })
    // Another sheet's log is its own.
    expect(s.db.prepare('SELECT mark FROM marking_remarks WHERE sheet_id = ?').all(other.id)).toEqual([{ mark: 1 }])
  })

  it(`answers 429 past ${SAVES_PER_MINUTE} saves a minute of one sign-in, and not for another teacher`, async () => {
    const s = start()
    const c = await client('t1001')
    // Taken before the allowance is used up, so that the save refused with 429 below is a valid
    // one and fails for the rate alone.
    const [task] = await batch(c, 't1001', WAY1)
    // Refused saves count too: a script is stopped whatever it sends.
    for (let i = 0; i < SAVES_PER_MINUTE; i += 1) expect((await c.post(SAVE, { id: 'x' })).http).toBe(400)
    // Recorded after the flood of bad requests and right before the good save, so the comparison
    // is about that save only.
    const before = markingState(s, task.id)
    expect(await c.post(SAVE, saveBody('t1001', WAY1, task))).toMatchObject({ http: 200, status: 429, message: '请求过于频繁，请稍后再试' })
    expect(markingState(s, task.id)).toEqual(before)
    // A second sign-in has its own allowance, so one teacher hitting the limit does not stop a
    // colleague on the same server.
    const t1005 = await client('t1005')
    const [his] = await batch(t1005, 't1005', WAY1)
    expect((await t1005.post(SAVE, saveBody('t1005', WAY1, his))).status).toBe(200)
  })
})

/**
 * Sends the full set of search fields with the unused ones empty, and a state of -1, which takes
 * in re-marked and other sheets alike. The teacher number is fixed to 1001, so the client must be
 * t1001. Fields in search win because they are spread last.
 */
async function reviewPage(c: Client, q: Question, search: Record<string, string | number> = {}) {
  const reply = await c.get(REVIEW, {
    itemId: q.itemId, scorePointNum: '1', subjectCode: q.subjectCode, teacherNum: '1001', pageIndex: 1, pageSize: 10, state: -1,
    secretNum: '', minMark: '', maxMark: '', beginTime: '', endTime: '', reviewMinMark: '', reviewMaxMark: '', reviewBeginTime: '', reviewEndTime: '',
    ...search,
  })
  expect(reply.status, reply.message).toBe(200)
  return reply.data as { count: number; tasks: ReviewRow[] }
}

describe('review list', () => {
  it('pages the teacher\'s marked sheets newest first, each once', async () => {
    start()
    const c = await client('t1001')
    // The teacher has 26 marked sheets on this question, which at ten a page makes 10, 10 and 6.
    // count is the number of all matches and therefore the same on each page.
    const pages = [await reviewPage(c, WAY1), await reviewPage(c, WAY1, { pageIndex: 2 }), await reviewPage(c, WAY1, { pageIndex: 3 })]
    expect(pages.map((p) => p.count)).toEqual([26, 26, 26])
    expect(pages.map((p) => p.tasks.length)).toEqual([10, 10, 6])
    const rows = pages.flatMap((p) => p.tasks)
    // Twenty-six different ids over three pages mean that no sheet is repeated or lost at a page
    // border.
    expect(new Set(rows.map((r) => r.id)).size).toBe(26)
    const times = rows.map((r) => r.time)
    // The times are zero-padded from year to second, so sorting them as text sorts them by time.
    // The list is copied first because sort changes an array in place.
    expect([...times].sort().reverse()).toEqual(times)
    expect(new Set(rows.map((r) => r.paperStatus))).toEqual(new Set(['1', '2', '21', '3', '31', '5', '6', '7', '111']))
    // Here the path is a complete address with the host, unlike in a task, where the domain comes
    // separately.
    expect(rows[0].path).toMatch(/^http:\/\/localhost:80\/sheets\/[0-9a-f]{32}\.png\?expires=\d+&sig=[\w-]{43}$/)
    // A page past the end is an empty list, not an error.
    expect((await reviewPage(c, WAY1, { pageIndex: 4 })).tasks).toEqual([])
  })

  it('searches by each field', async () => {
    start()
    const c = await client('t1001')
    const all = (await reviewPage(c, WAY1, { pageSize: 100 })).tasks
    // Four characters out of the middle, so a match only at the start of the number would not be
    // enough.
    const someSecret = all[3].secretNum.slice(2, 6)
    // Each case pairs the query sent to the server with a predicate that does the same selection
    // in the test. The range without leading zeros is compared with padded times: '2024-11-9
    // 9:00:00' has to be read as '2024-11-09 09:00:00', because as plain text it would sort
    // differently.
    const cases: Array<[string, Record<string, string>, (r: ReviewRow) => boolean]> = [
      ['not re-marked', { state: '0' }, (r) => r.reviewState === 0],
      ['re-marked', { state: '1' }, (r) => r.reviewState === 1],
      ['part of a secret number', { secretNum: someSecret }, (r) => r.secretNum.includes(someSecret)],
      ['a score range', { minMark: '3', maxMark: '5' }, (r) => r.mark >= 3 && r.mark <= 5],
      ['a lowest score only', { minMark: '5' }, (r) => r.mark >= 5],
      ['a marking time range without leading zeros', { beginTime: '2024-11-9 9:00:00', endTime: '2024-11-9 9:20:59' }, (r) => r.time >= '2024-11-09 09:00:00' && r.time <= '2024-11-09 09:20:59'],
      ['a re-marking score range', { reviewMinMark: '0', reviewMaxMark: '3' }, (r) => r.reviewMark !== null && r.reviewMark <= 3],
      ['a re-marking time range', { reviewBeginTime: '2024-11-12 09:00:00', reviewEndTime: '2024-11-12 09:24:59' }, (r) => r.reviewTime !== null && r.reviewTime <= '2024-11-12 09:24:59'],
    ]
    for (const [name, search, keep] of cases) {
      // Filtering keeps the newest-first order of the full list, so the comparison checks the
      // order of the results along with their choice.
      const expected = all.filter(keep).map((r) => r.id)
      const found = await reviewPage(c, WAY1, { pageSize: 100, ...search })
      expect(found.tasks.map((r) => r.id), name).toEqual(expected)
      expect(found.count, name).toBe(expected.length)
      expect(expected.length, `${name} finds some but not all`).toBeGreaterThan(0)
      // With the line before, this keeps each case meaningful: a search that is ignored returns
      // all rows, one that matches nothing returns none, and neither may pass.
      expect(expected.length, name).toBeLessThan(all.length)
    }
  })

  it('refuses a malformed time or state', async () => {
    start()
    const c = await client('t1001')
    expect((await c.get(REVIEW, { itemId: 101, subjectCode: CHINESE, teacherNum: '1001', beginTime: 'yesterday' })).message).toBe('正评开始时间的时间格式不正确，应如 2024-11-09 08:30:00')
    // 0, 1 and -1 are the states used elsewhere in these tests; another number is refused rather
    // than treated as no filter.
    expect((await c.get(REVIEW, { itemId: 101, subjectCode: CHINESE, teacherNum: '1001', state: '2' })).status).toBe(400)
  })
})

describe('abnormal sheets', () => {
  // The doubled slash at the front belongs to the request as sent. The handling is also posted
  // with one slash further down, and both forms must reach the same route.
  const LIST = '//score/sc_paper_manage/exception_record'
  const HANDLE = '//score/sc_paper_manage/save_handle_reslut'

  it('lists the question\'s waiting abnormal sheets, takes a handling once, and a new abnormal save joins the list', async () => {
    const s = start()
    const c = await client('t1001')
    // Asks afresh on each call, so it can be used before and after a change. An offset of -500
    // with 500 rows is expected to return the list from its beginning and not to be refused.
    const list = async () => (await c.post(LIST, { item_id: 103, score_type: 3, score_point_num: '1', subject_code: CHINESE, offset: -500, rows: 500 })).data as { total: number; list: Array<{ secret_num: string; paper_status: string; sub_mark_list: Array<{ subitem_num: string; name: string }> }> }
    const first = await list()
    expect(first.total).toBe(2)
    expect(first.list.every((r) => r.paper_status === '3')).toBe(true)
    // Item numbers come back as text here, -1 included, although a save may send them as numbers.
    expect(first.list[0].sub_mark_list.map((m) => [m.subitem_num, m.name])).toEqual([['1', '概括内容'], ['1', '分析手法'], ['2', '观点评价'], ['-1', '语言表达']])

    // The question has four score points, yet an empty list of final item marks is accepted
    // together with a total; the total alone is then checked against 0 to 10.
    const handling = { final_sub_mark: '[]', detail: '[]', item_id: 103, mark: 7, paper_status: '3', secret_num: first.list[0].secret_num, subject_code: CHINESE, teacher_name: '张敏', teacher_num: '1001' }
    expect((await c.post(HANDLE, { ...handling, mark: 11 })).message).toBe('总分 11 超出范围，应在 0 到 10 分之间')
    expect((await c.post(HANDLE, handling)).status).toBe(200)
    // The same handling sent a second time, now with a single slash, is answered like the first.
    // The total of one below shows that it took just one sheet off the list.
    expect((await c.post(HANDLE.slice(1), handling)).status).toBe(200)
    expect((await list()).total).toBe(1)
    expect((await card(c, 103)).aberrantCount).toBe(1)
    // State 2 marks the sheet as handled, with the final score kept in a column of its own.
    expect(s.db.prepare('SELECT handled_mark, exception_state FROM marking_marks m JOIN marking_sheets s ON s.id = m.sheet_id WHERE s.item_id = 103 AND s.secret_num = ?').get(handling.secret_num)).toEqual({ handled_mark: 7, exception_state: 2 })
    // State 0 is a marked sheet that was never abnormal. It exists and its secret number is right,
    // so the refusal can only be about its state.
    const notAbnormal = s.db.prepare(`SELECT s.secret_num FROM marking_marks m JOIN marking_sheets s ON s.id = m.sheet_id WHERE m.item_id = 103 AND m.exception_state = 0 LIMIT 1`).get() as { secret_num: string }
    expect((await c.post(HANDLE, { ...handling, secret_num: notAbnormal.secret_num })).message).toBe('该试卷不是待处理的异常卷')

    const [task] = await batch(c, 't1001', WAY3)
    // Nothing but paperStatus '3' sets this save apart from an ordinary one, and that is enough to
    // put the sheet on the waiting list.
    expect((await c.post(SAVE, saveBody('t1001', WAY3, task, { paperStatus: '3' }))).status).toBe(200)
    expect((await list()).list.map((r) => r.secret_num)).toContain(task.secretNum)
  })
})

describe('sheet pictures', () => {
  it('serves a handed-out sheet as PNG of the question\'s size, drawn once and kept on disk', async () => {
    const s = start()
    const c = await client('t1001')
    const [task] = await batch(c, 't1001', WAY2)
    const response = await s.app.inject({ method: 'GET', url: `/${task.path}` })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('image/png')
    const png = response.rawPayload
    // A PNG starts with an 8-byte signature, followed by the length and the type of the IHDR chunk
    // at 4 bytes each. The width is therefore at byte 16 and the height at byte 20, both
    // big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1100, 1400])
    expect(readdirSync(join(dataDir, 'sheets')).some((f) => f.startsWith('sheet-'))).toBe(true)
    const again = await s.app.inject({ method: 'GET', url: `/${task.path}` })
    expect(again.rawPayload.equals(png)).toBe(true)
    // The link comes from the app's own signer, so it is the look-up of the sheet that fails: 404,
    // where a bad signature gives 403.
    expect((await s.app.inject({ method: 'GET', url: `/${s.app.ctx.sheetLinks.path('0'.repeat(32))}` })).statusCode).toBe(404)
    // Decoded, the name is ../../vornis.sqlite, a path that climbs out of the picture directory.
    // It has to end in 404 like any unknown picture.
    expect((await s.app.inject({ method: 'GET', url: '/sheets/..%2F..%2Fvornis.sqlite' })).statusCode).toBe(404)
  })
})

/** Every stored column of a sheet's marking and its re-marking log, to show a refused save wrote nothing. */
function markingState(s: TestServer, sheetId: number): unknown {
  // An unmarked sheet gives null and an empty log, so comparing two states also shows that no row
  // has appeared. The hold columns are included because a refused save must not release the sheet
  // or extend the hold either.
  return {
    mark: s.db.prepare('SELECT * FROM marking_marks WHERE sheet_id = ?').get(sheetId) ?? null,
    remarks: s.db.prepare('SELECT * FROM marking_remarks WHERE sheet_id = ?').all(sheetId),
    sheet: s.db.prepare('SELECT held_by, held_until, released_by FROM marking_sheets WHERE id = ?').get(sheetId),
  }
}

describe('protected sheets', () => {
  type Kind = [string, string]
  // The second element is an SQL condition pasted into the query below, so it has to use the alias
  // m. The last kind asks for status '1' as well, which leaves the re-marking as the only reason
  // for the refusal.
  const kinds: Kind[] = [
    ['arbitrated (2)', "m.paper_status = '2'"],
    ['arbitrated (21)', "m.paper_status = '21'"],
    ['waiting in the abnormal list (3)', "m.paper_status = '3' AND m.exception_state = 1"],
    ['spot-checked (31)', "m.paper_status = '31'"],
    ['spot-checked (6)', "m.paper_status = '6'"],
    ['spot-checked (111)', "m.paper_status = '111'"],
    ['re-marked', "m.review_state = 1 AND m.paper_status = '1'"],
  ]
  // An undefined value replaces the false from saveBody() and is then dropped when the body
  // becomes JSON, so the field is really absent from the request. Absent and false must be treated
  // alike.
  const saveKinds: Array<[string, Record<string, unknown>]> = [['without updMark', { updMark: undefined }], ['with updMark false', { updMark: false }]]

  // Crosses the two lists: each of the seven kinds is tried with both forms of the save, which
  // makes 14 cases.
  it.each(kinds.flatMap(([kind, where]) => saveKinds.map(([save, over]) => [kind, where, save, over] as const)))(
    'refuses a plain save on a seeded sheet %s (%s sent %s) and writes nothing',
    async (_kind, where, _save, over) => {
      const s = start()
      const c = await client('t1001')
      // The seed must hold such a sheet of t1001 for each kind; without one, sheet is undefined
      // and the test stops at the next line.
      const sheet = s.db.prepare(`SELECT s.id, s.secret_num AS secretNum FROM marking_marks m JOIN marking_sheets s ON s.id = m.sheet_id
        WHERE m.item_id = 101 AND m.user_id = 1 AND ${where} LIMIT 1`).get() as { id: number; secretNum: string }
      const before = markingState(s, sheet.id)
      // A total of 0 is within the range of this question, so the score gives no ground for a
      // refusal.
      const reply = await c.post(SAVE, saveBody('t1001', WAY1, sheet, { mark: 0, ...over }))
      expect(reply.status).toBe(40003)
      expect(reply.message).toMatch(/异常卷|仲裁或抽查|已回评/)
      expect(markingState(s, sheet.id)).toEqual(before)
    },
  )

  it('answers the very same save again with 200 and stores it once; a different one on the now-abnormal sheet is refused', async () => {
    const s = start()
    const c = await client('t1001')
    const [task] = await batch(c, 't1001', WAY2)
    const body = saveBody('t1001', WAY2, task, { paperStatus: '3' })
    expect((await c.post(SAVE, body)).status).toBe(200)
    const stored = markingState(s, task.id)
    // With the clock moved on, a rewritten row would carry a later saved_at. The unchanged state
    // below therefore shows that the repeat wrote nothing, not even the same values again.
    s.advance(5000)
    // The reply was lost; the teacher taps save again (a little later, so the time on screen differs).
    const again = await c.post(SAVE, { ...body, usedTime: 17.5 })
    expect(again.status, again.message).toBe(200)
    expect(again.data).toMatchObject({ id: task.id, completeCount: 9 })
    // The time on screen differed in the repeat, yet it neither made the save count as a different
    // one nor got stored.
    expect(markingState(s, task.id)).toEqual(stored)
    expect(markRows(s, `sheet_id = ${task.id}`)).toBe(1)
    // Changing the status makes this a different save, and the sheet is abnormal by now, so it
    // falls under the protection that the identical repeat was spared.
    const changed = await c.post(SAVE, { ...body, paperStatus: '1' })
    expect(changed).toMatchObject({ status: 40003, message: '该份答卷是异常卷，请在“处理异常”中处理' })
    expect(markingState(s, task.id)).toEqual(stored)
  })

  it('still lets a plain first marking be saved again with new scores, and a re-marking go through updMark', async () => {
    const s = start()
    const c = await client('t1001')
    const [task] = await batch(c, 't1001', WAY1)
    expect((await c.post(SAVE, saveBody('t1001', WAY1, task, { mark: 4 }))).status).toBe(200)
    expect((await c.post(SAVE, saveBody('t1001', WAY1, task, { mark: 5 }))).status).toBe(200)
    expect((await c.post(SAVE, saveBody('t1001', WAY1, task, { mark: 3, updMark: true }))).status).toBe(200)
    // The second plain save turned 4 into 5; the re-marking then left that 5 alone and put its 3
    // beside it.
    expect(s.db.prepare('SELECT mark, review_mark FROM marking_marks WHERE sheet_id = ?').get(task.id)).toEqual({ mark: 5, review_mark: 3 })
    // Re-marked now: a plain save may no longer replace it.
    expect((await c.post(SAVE, saveBody('t1001', WAY1, task, { mark: 6 }))).status).toBe(40003)
  })
})

describe('a save just after the exit', () => {
  it('is kept while nobody else has taken the sheet, and refused once someone has', async () => {
    // Two sheets are enough: one is saved late while it is still free, the other after a colleague
    // has taken it.
    const s = start({ markingBatchSize: 2 })
    const t1001 = await client('t1001')
    const t1005 = await client('t1005')
    const mine = await batch(t1001, 't1001', WAY1)
    await t1001.post('/api/wy-marking/v1/wy/prepare/exit', { itemId: 101, subjectCode: CHINESE, teacherNum: '1001', scorePointNum: '1' })
    // The exit gave both back at once: the other teacher's next batch takes them.
    const late = await t1001.post(SAVE, saveBody('t1001', WAY1, mine[0]))
    // Leaving gives up the hold but does not void work already on its way: with no other holder
    // the save still goes through, under the name of the teacher who had the sheet.
    expect(late.status, late.message).toBe(200)
    expect(markRows(s, `sheet_id = ${mine[0].id} AND user_id = 1`)).toBe(1)
    const his = (await batch(t1005, 't1005', WAY1)).map((t) => t.id)
    // The first sheet is marked and out of circulation, the second is free again and goes to
    // t1005.
    expect(his).toContain(mine[1].id)
    const before = markingState(s, mine[1].id)
    const tooLate = await t1001.post(SAVE, saveBody('t1001', WAY1, mine[1]))
    expect(tooLate.status).toBe(40003)
    // The state includes the holder, so this also shows that the late save did not take the sheet
    // back from t1005.
    expect(markingState(s, mine[1].id)).toEqual(before)
  })
})

describe('strict types and malformed input', () => {
  // Each override spoils a single field of a valid body. The score as text is the right total for
  // this question, 3 + 2.5, so just its type is wrong. 1e300 passes a check for whole numbers in
  // JavaScript, which means counts need an upper limit as well. The nested annotation is
  // well-formed JSON and is refused for its depth or size.
  const cases: Array<[string, Record<string, unknown>]> = [
    ['a null score', { mark: null }],
    ['a boolean score', { mark: true }],
    ['a score as text', { mark: '5.5' }],
    ['a null item score', { subMarkList: [{ mark: null, name: '', num: 1 }, { mark: 2.5, name: '', num: 2 }] }],
    ['an object as item score', { subMarkList: [{ mark: { v: 3 }, name: '', num: 1 }, { mark: 2.5, name: '', num: 2 }] }],
    ['a boolean item number', { subMarkList: [{ mark: 3, name: '', num: true }, { mark: 2.5, name: '', num: 2 }] }],
    ['a count as text', { scoredCount: '1' }],
    ['a negative count', { scoredCount: -1 }],
    ['a fractional count', { scoredCount: 1.5 }],
    ['a huge count', { scoredCount: 1e300 }],
    ['a negative time on screen', { usedTime: -1 }],
    ['a time on screen of years', { usedTime: 1e9 }],
    ['a time on screen as text', { usedTime: '12' }],
    ['a sheet id as text', { id: 'x' }],
    ['a boolean updMark as text', { updMark: 'false' }],
    ['an annotation document nested 100,000 deep', { detail: `${'['.repeat(100_000)}${']'.repeat(100_000)}` }],
  ]

  it.each(cases)('answers a save with %s 400 and writes nothing', async (_case, over) => {
    const s = start()
    const c = await client('t1001')
    const [task] = await batch(c, 't1001', WAY2)
    const before = markingState(s, task.id)
    const reply = await c.post(SAVE, saveBody('t1001', WAY2, task, over))
    // Malformed input is refused at the HTTP level too, so both statuses are 400, unlike the rate
    // limit, where http stays 200.
    expect(reply.http).toBe(400)
    expect(reply.status).toBe(400)
    expect(markingState(s, task.id)).toEqual(before)
  })

  it('takes the types the app sends: numbers in the query, item numbers as numbers or texts', async () => {
    start()
    const c = await client('t1001')
    const [task] = await batch(c, 't1001', WAY2)
    // The two item numbers are mixed on purpose, '1' as text and 2 as a number; both must find
    // their sub-item.
    const subMarkList = [{ mark: 3, name: '', num: '1' }, { mark: 2.5, name: '', num: 2 }]
    expect((await c.post(SAVE, saveBody('t1001', WAY2, task, { subMarkList }))).status).toBe(200)
  })

  const LIST = '/score/sc_paper_manage/exception_record'
  const HANDLE = '/score/sc_paper_manage/save_handle_reslut'
  const listBody = { item_id: 103, score_type: 3, score_point_num: '1', subject_code: CHINESE, offset: -500, rows: 500 }

  it.each([
    ['an offset of 1e300', { offset: 1e300 }],
    ['an offset as text', { offset: '0' }],
    ['rows as null', { rows: null }],
  ])('answers the abnormal list with %s 400', async (_case, over) => {
    start()
    const c = await client('t1001')
    // The unchanged body is accepted first, so the 400 that follows comes from the override and
    // not from the rest of the request.
    expect((await c.post(LIST, listBody)).status).toBe(200)
    const reply = await c.post(LIST, { ...listBody, ...over })
    expect([reply.http, reply.status]).toEqual([400, 400])
  })

  // final_sub_mark is JSON inside a text field, so each entry has to be checked after parsing. In
  // the second row toString is a number and not a function; converting that object to a number
  // throws in JavaScript, and the reply must still be 400 rather than a server error.
  it.each([
    ['objects in place of scores', '[{"mark":{"a":1},"num":1},{"mark":2,"num":1},{"mark":3,"num":2},{"mark":2,"num":-1}]'],
    ['an object that cannot be a number as item number', '[{"mark":1,"num":{"toString":1}},{"mark":2,"num":1},{"mark":3,"num":2},{"mark":1,"num":-1}]'],
    ['a list nested in an entry', '[[1],{"mark":2,"num":1},{"mark":3,"num":2},{"mark":2,"num":-1}]'],
    ['a null entry', '[null,{"mark":2,"num":1},{"mark":3,"num":2},{"mark":2,"num":-1}]'],
  ])('answers an abnormal save with %s in final_sub_mark 400 and writes nothing', async (_case, finalSubMark) => {
    const s = start()
    const c = await client('t1001')
    // Takes a sheet that is waiting to be handled, so that its state cannot be the reason for the
    // refusal.
    const row = s.db.prepare("SELECT s.id, s.secret_num FROM marking_marks m JOIN marking_sheets s ON s.id = m.sheet_id WHERE m.item_id = 103 AND m.exception_state = 1 LIMIT 1").get() as { id: number; secret_num: string }
    const before = markingState(s, row.id)
    const reply = await c.post(HANDLE, {
      final_sub_mark: finalSubMark, detail: '[]', item_id: 103, mark: 8, paper_status: '3', secret_num: row.secret_num,
      subject_code: CHINESE, teacher_name: '张敏', teacher_num: '1001',
    })
    expect([reply.http, reply.status]).toEqual([400, 400])
    expect(markingState(s, row.id)).toEqual(before)
  })

  // JavaScript dates roll over: built from numbers, 31 February 2024 becomes 2 March. The day has
  // to be checked against its month, and 29 February passes in 2024 but not in 2023.
  it.each([
    ['a day the month does not have', '2024-02-31 08:00:00', 400],
    ['the 31st of a 30-day month', '2024-11-31 08:00:00', 400],
    ['the 29th of February in a leap year', '2024-02-29 08:00:00', 200],
    ['the 29th of February in another year', '2023-02-29 08:00:00', 400],
  ])('searches the review list by %s: %s gives %i', async (_case, beginTime, status) => {
    start()
    const c = await client('t1001')
    const reply = await c.get(REVIEW, { itemId: 101, subjectCode: CHINESE, teacherNum: '1001', beginTime })
    expect(reply.status).toBe(status)
  })
})

describe('signed sheet picture addresses', () => {
  // Each function alters the address as handed out. The first signature character becomes A, or B
  // if it was A already, so it always changes. A later expiry under the old signature and a
  // signature moved from another sheet both give 403, so the signature has to cover the expiry as
  // well as the sheet.
  it.each([
    ['as handed out', (p: string) => p, 200],
    ['with an altered signature', (p: string) => p.replace(/sig=(.)/, (_m, c: string) => `sig=${c === 'A' ? 'B' : 'A'}`), 403],
    ['with a later expiry', (p: string) => p.replace(/expires=(\d+)/, (_m, e: string) => `expires=${Number(e) + 3600}`), 403],
    ['without its signature', (p: string) => p.replace(/&sig=.*$/, ''), 403],
    ['without any query', (p: string) => p.replace(/\?.*$/, ''), 403],
    ['with the signature of another sheet', (p: string, other: string) => p.replace(/\?.*$/, other.slice(other.indexOf('?'))), 403],
  ])('serves a picture address %s with %i', async (_case, change, http) => {
    const s = start()
    const c = await client('t1001')
    const [task, other] = await batch(c, 't1001', WAY1)
    const response = await s.app.inject({ method: 'GET', url: `/${change(task.path, other.path)}` })
    expect(response.statusCode).toBe(http)
  })

  it('stops working when its time is up, and the review list hands out a fresh one, also inside the saved document', async () => {
    const s = start({ sheetLinkTtlSeconds: 3600 })
    const c = await client('t1001')
    const reply = await tasks(c, 't1001', WAY1)
    const { domain, tasks: [task] } = reply.data as { domain: string; tasks: TaskRecord[] }
    const picture = await s.app.inject({ method: 'GET', url: `/${task.path}` })
    expect(picture.statusCode).toBe(200)
    // A browser may keep the picture at most a minute longer than the link's 3600 seconds. If the
    // header is missing, the number becomes NaN and the comparison fails.
    expect(Number(/max-age=(\d+)/.exec(String(picture.headers['cache-control']))?.[1])).toBeLessThanOrEqual(3660)
    // The first entry stores the full address, which will expire, and the second has no src, so it
    // shows whether entries without a picture come back unchanged.
    const detail = JSON.stringify([{ type: 'image', src: domain + task.path, x: 0, y: 0, width: 10, height: 10, system: 'app' }, { type: 'text', text: 4 }])
    expect((await c.post(SAVE, saveBody('t1001', WAY1, task, { detail }))).status).toBe(200)

    // 3661 seconds: one more than the 3660 allowed for the cache above, so the first address has
    // run out for certain.
    s.advance(3661_000)
    const expired = await s.app.inject({ method: 'GET', url: `/${task.path}` })
    expect(expired.statusCode).toBe(403)
    expect(expired.json()).toMatchObject({ message: '答题卡图片地址已过期，请重新获取任务' })
    const row = (await reviewPage(c, WAY1)).tasks.find((r) => r.id === task.id)
    if (!row) throw new Error('the saved sheet is not in the review list')
    const document = JSON.parse(row.detail) as Array<{ src?: string; text?: number }>
    // The address inside the saved document is replaced by the fresh one of the row, so old
    // annotations still show their picture.
    expect(document[0].src).toBe(row.path)
    expect(document[1]).toEqual({ type: 'text', text: 4 })
    // The stored text keeps the expired address. The replacement happens when the list is read,
    // and the database is not touched for it.
    expect(s.db.prepare('SELECT detail FROM marking_marks WHERE sheet_id = ?').get(task.id)).toEqual({ detail })
    expect((await s.app.inject({ method: 'GET', url: row.path.replace(/^http:\/\/[^/]+/, '') })).statusCode).toBe(200)
  })

  it('keeps its address across a restart on the same database', async () => {
    const s = start()
    const c = await client('t1001')
    const [task] = await batch(c, 't1001', WAY1)
    // A second app on the same database and data directory stands for the restarted server, so
    // whatever it needs to verify the signature must come from there and not from the memory of
    // the first. Its clock is fixed at a time when the link has not yet run out.
    const again = buildServer({ db: s.db, settings: { dataDir, distDir: '/nonexistent-dist' }, now: () => Date.UTC(2025, 0, 6, 1, 0, 0) })
    expect((await again.inject({ method: 'GET', url: `/${task.path}` })).statusCode).toBe(200)
    // Closed by hand, because the hook after each test only knows the app in the server variable.
    await again.close()
  })
})

describe('a save and the disk', () => {
  /** A disk that passes every sync, or holds them until the test lets them go or fails them. */
  function heldDisk() {
    // One entry for each sync asked for while the disk is held; release() settles them all and
    // empties the list.
    const waiting: Array<{ resolve: () => void; reject: (e: Error) => void }> = []
    let holding = false
    return {
      hold: () => { holding = true },
      async release(error?: Error) {
        // Waits for a sync to arrive, for up to 200 rounds of 5 ms, about a second. This lets a
        // test call release() right after sending a request that has not reached the disk yet. If
        // none comes, it carries on with an empty list.
        for (let i = 0; i < 200 && waiting.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 5))
        // Switched off before the waiting ones are settled, so that any sync that follows from
        // them passes at once and does not get stuck with nobody left to release it.
        holding = false
        // splice(0) takes the whole list out, so a later release() cannot settle the same promise
        // again.
        for (const w of waiting.splice(0)) if (error) w.reject(error); else w.resolve()
      },
      walSync: {
        // Whether a sync waits is decided when it is asked for: one started before hold() has
        // already passed.
        synced: () => (holding ? new Promise<void>((resolve, reject) => { waiting.push({ resolve, reject }) }) : Promise.resolve()),
        close: () => undefined,
      },
    }
  }

  it('is answered only once the disk has it; a failed sync answers 500 and the same save sent again is stored once', async () => {
    const disk = heldDisk()
    server = createTestServer({ dataDir }, { walSync: disk.walSync })
    const teacher = await client('t1001')
    const [task] = await batch(teacher, 't1001', WAY1)

    // Held only now, after the sign-in and the batch, so that neither of them can be kept waiting.
    disk.hold()
    // A sheet picture reads no database: it does not wait for the disk.
    expect((await server.app.inject({ method: 'GET', url: `/${task.path}` })).statusCode).toBe(200)
    // The request is not awaited; the flag flips as soon as a reply arrives, which lets the test
    // look while the save is still open.
    let answered = false
    const saving = teacher.post(SAVE, saveBody('t1001', WAY1, task)).then((r) => { answered = true; return r })
    // Gives the server time to write the row and reach the sync. The row is then visible in the
    // database while the teacher has no answer, so the reply waits for the disk and not just for
    // the write.
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(answered).toBe(false)
    expect(markRows(server, `sheet_id = ${task.id}`)).toBe(1)
    await disk.release(new Error('EIO'))
    // The sync failed, so the teacher must not be told that the mark is saved, even though the row
    // is there. Sending the same save again is the way out, which is why a repeat must not add a
    // second row.
    const failed = await saving
    expect([failed.http, failed.status]).toEqual([500, 500])

    // Needed again, as release() ended the first hold.
    disk.hold()
    // Left without await on purpose: the reply comes only after release(), so waiting for it here
    // would block the test for good.
    const again = teacher.post(SAVE, saveBody('t1001', WAY1, task))
    await disk.release()
    const reply = await again
    expect([reply.http, reply.status, reply.message]).toEqual([200, 200, '保存成功'])
    expect(markRows(server, `sheet_id = ${task.id}`)).toBe(1)
  })
})
