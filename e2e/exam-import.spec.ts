import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { parseExam, scoreObjective } from '../server/exam/format'
import { demoSampleFolder } from '../server/exam/import/demo'
import type { SampleTruth } from '../server/exam/sample/truth'
import { test, expect, examCommand, signIn, startDemoServer, DEMO_PASSWORD, type DemoServer } from './fixtures'
import { openDb, questions, scoreButton, secret, sheetReady } from './marking-helpers'
import { LIST } from './report-helpers'

// The sample exam a fresh demo server imports from scans: a teacher marks a cut-out answer on the
// marking screen; once the exam is published, the school's score list shows the student's paper score,
// the objective points read from his bubbles plus the marks of his answers.

const TASKS = '/api/wy-marking/v1/wy/tasks'
const SAVE = '/api/wy-marking/v1/wy/marking/save'
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

function query<T>(server: DemoServer, sql: string, ...args: unknown[]): T[] {
  const db = openDb(server)
  try {
    return db.prepare(sql).all(...args) as T[]
  } finally {
    db.close()
  }
}

interface Item { item_id: number; item_name: string; scoring_way: number; subject_code: string; account: string; teacher_num: string }

/** Saves a mark for the student's sheet of an item over the API, as its marker would (his first batch holds it). */
async function markOverApi(page: Page, server: DemoServer, item: Item, studentId: number, parts: number[]) {
  const login = await page.request.post(`${server.url}/api/user/v1/login`, { data: { username: md5(item.account), password: md5(DEMO_PASSWORD), source: 3 } })
  const token = ((await login.json()) as { data: { token: string } }).data.token
  const reply = await page.request.get(`${server.url}${TASKS}`, {
    headers: { Token: token }, params: { first: true, teacherNum: item.teacher_num, subjectCode: item.subject_code, itemId: item.item_id, scorePointNum: '1' },
  })
  const tasks = ((await reply.json()) as { data: { tasks: Array<{ id: number; secretNum: string }> } }).data.tasks
  const mine = query<{ id: number }>(server, 'SELECT id FROM marking_sheets WHERE item_id = ? AND student_id = ?', item.item_id, studentId)[0]
  const task = tasks.find((t) => t.id === mine.id)
  expect(task, `the sheet of item ${item.item_id} is in the first batch`).toBeDefined()
  const nums = query<{ subitem_num: number }>(server, `SELECT subitem_num FROM ${item.scoring_way === 2 ? 'marking_subitems' : 'marking_score_points'}
    WHERE item_id = ? ORDER BY position`, item.item_id)
  const mark = parts.reduce((s, n) => s + n, 0)
  const saved = await page.request.post(`${server.url}${SAVE}`, {
    headers: { Token: token },
    data: {
      id: task!.id, secretNum: task!.secretNum, mark, subjectCode: item.subject_code, teacherNum: item.teacher_num, itemId: item.item_id, usedTime: 20, detail: '[]',
      ...(item.scoring_way === 1 ? {} : { subMarkList: nums.map((p, i) => ({ mark: parts[i], num: p.subitem_num })) }),
    },
  })
  const body = (await saved.json()) as { status: number; message: string }
  expect(body.status, body.message).toBe(200)
  return mark
}

let own: Awaited<ReturnType<typeof startDemoServer>> | undefined
test.afterEach(async () => {
  await own?.stop()
  own = undefined
})

test('a cut-out of the imported sample exam is marked on the marking screen and its score joins the bubbles in the published results', async ({ page, pageErrors }) => {
  test.setTimeout(180_000)
  // Publishing changes what later tests of a shared server would see: this test has its own.
  own = await startDemoServer()
  const server = own.server
  const [exam] = query<{ exam_id: number; project_id: number; exam_name: string }>(server,
    'SELECT i.exam_id, i.project_id, e.exam_name FROM exam_imports i JOIN exams e ON e.id = i.exam_id')
  expect(exam).toBeDefined()
  const items = query<Item>(server, `SELECT i.id AS item_id, i.item_name, i.scoring_way, mp.subject_code, u.account, pt.teacher_num
    FROM marking_items i JOIN marking_papers mp ON mp.id = i.paper_id JOIN marking_assignments a ON a.item_id = i.id AND a.role_num = 3
    JOIN users u ON u.id = a.user_id JOIN project_teachers pt ON pt.project_id = mp.project_id AND pt.user_id = u.id
    WHERE mp.project_id = ? GROUP BY i.id ORDER BY i.sort_order`, exam.project_id)
  expect(items.map((i) => i.scoring_way)).toEqual([1, 1, 1, 2, 3])

  // The student the marking screen shows first for question 13: the first free sheet.
  const first = items[0]
  const [target] = query<{ student_id: number; student_number: string; student_name: string; secret_num: string }>(server, `SELECT s.student_id,
      st.student_number, st.student_name, s.secret_num FROM marking_sheets s JOIN students st ON st.id = s.student_id
    WHERE s.item_id = ? AND s.marked = 0 ORDER BY s.id LIMIT 1`, first.item_id)

  // His objective answers as the sample wrote them, scored by the key; a bubble the reader flagged is
  // decided from the command line with the answer he meant (none where he marked two).
  const folder = demoSampleFolder()
  const def = parseExam(readFileSync(join(folder, 'exam.json'), 'utf8'))
  const truth = JSON.parse(readFileSync(join(folder, 'truth.json'), 'utf8')) as SampleTruth
  let objective = 0
  for (const p of truth.pages.filter((x) => x.student === target.student_number)) {
    for (const a of p.answers) {
      const q = def.papers[0].questions.find((x) => x.number === a.question)
      if (q?.kind === 'objective') objective += scoreObjective(q, a.answer ?? '')
    }
  }
  const flagged = query<{ id: number; q_name: string }>(server, `SELECT pr.id, q.q_name FROM exam_import_problems pr JOIN exam_scan_pages pg ON pg.id = pr.page_id
    JOIN exam_questions q ON q.id = pr.question_id WHERE pr.kind = 'bubble' AND pr.resolved_at IS NULL AND pg.student_id = ?`, target.student_id)
  for (const f of flagged) {
    const meant = truth.pages.filter((x) => x.student === target.student_number).flatMap((x) => x.answers).find((a) => a.question === f.q_name)?.answer
    expect(examCommand(server, 'resolve', String(f.id), '--answer', meant || 'none')).toContain(`Resolved problem ${f.id}`)
  }

  // His other answers marked by their teachers (over the API, as if earlier): 7, 10.5, 4 + 5, 8 + 0 + 3.
  let subjective = 0
  subjective += await markOverApi(page, server, items[1], target.student_id, [7])
  subjective += await markOverApi(page, server, items[2], target.student_id, [10.5])
  subjective += await markOverApi(page, server, items[3], target.student_id, [4, 5])
  subjective += await markOverApi(page, server, items[4], target.student_id, [8, 0, 3])

  // The marker of question 13 marks it on the marking screen: its card is in the imported exam's project,
  // the only one in his list, and the sheet is the cut-out of the student's scan.
  await signIn(page, server, first.account)
  await page.setViewportSize({ width: 844, height: 390 })
  await page.getByRole('button', { name: '云阅卷' }).click()
  await page.locator('article.card.question').filter({ hasText: first.item_name }).first().getByRole('button', { name: '进入评卷' }).click()
  await sheetReady(page)
  await expect(secret(page)).toHaveText(target.secret_num)
  const shown = await page.evaluate(() => {
    const c = document.getElementById('canvas') as HTMLCanvasElement
    return { width: c.width, height: c.height }
  })
  const [q13] = questions(server).filter((q) => q.id === first.item_id)
  expect(shown.width).toBeGreaterThan(0)
  expect(q13.image_width).toBe(1100)
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await page.screenshot({ path: 'docs/screenshots/marking-imported-scan.png' })
  await scoreButton(page, 9)
  const saved = page.waitForResponse((r) => r.url().endsWith(SAVE))
  await page.locator('.read-paper .submit').click()
  expect(((await (await saved).json()) as { status: number }).status).toBe(200)

  const [paperScore] = query<{ score: number }>(server, `SELECT ps.score FROM exam_paper_scores ps JOIN exam_papers p ON p.id = ps.paper_id
    WHERE p.exam_id = ? AND p.subject_code <> '0' AND ps.student_id = ?`, exam.exam_id, target.student_id)
  expect(paperScore.score).toBe(objective + subjective + 9)

  const printed = examCommand(server, 'publish', String(exam.exam_id), '--force')
  expect(printed).toContain(`Published exam ${exam.exam_id}`)

  // The school's 教务主任 opens the exam's score list: the student's 数学 score is bubbles plus marks.
  await page.setViewportSize({ width: 390, height: 844 })
  await signIn(page, server, 's4001')
  await page.getByRole('button', { name: '学情分析', exact: true }).click()
  const opened = page.waitForRequest((r) => r.url().endsWith('/exam_project/arts_or_science_by_user'))
  await page.locator('section.page[data-route="pages/learn-analysis/learn-analysis"] .exam-card').filter({ hasText: exam.exam_name }).first().click()
  expect(((await opened).postDataJSON() as { fk_exam_id: number }).fk_exam_id).toBe(exam.exam_id)
  await page.locator('section.page[data-route="pages/study-analysis/study-analysis"]').getByRole('tab', { name: '成绩单' }).click()
  const list = page.locator(LIST)
  await list.getByRole('tab', { name: '数学' }).click()
  const row = list.locator('.score-row').filter({ hasText: target.student_name })
  await expect(row.locator('.score')).toHaveText(String(objective + subjective + 9))
  await page.screenshot({ path: 'test-results/exam-import-list.png' })
  expect(pageErrors).toEqual([])
})
