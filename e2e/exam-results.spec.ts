import type { Page } from '@playwright/test'
import { test, expect, examCommand, signIn, startDemoServer, type DemoServer } from './fixtures'
import { openDb, questions, scoreButton, secret, sheetReady, tapImage, type Question } from './marking-helpers'
import { EXAM_NAME, LIST, SHEET, redPixels, storedToken } from './report-helpers'

// The exam's life on the demo server: a teacher marks a sheet of the joint exam on the marking
// screen, the exam is published with `npm run exam -- publish`, and the school's results show the
// student's new score, his answer sheet with the marks just drawn, and the question's new figures.

const ENGLISH_ITEM = 301
const SCHOOL = 10
const TASKS = '/api/wy-marking/v1/wy/tasks'
const SAVE = '/api/wy-marking/v1/wy/marking/save'
// The student sheet's layout (server/sheets/student-sheet.ts): its margin; the last answer block ends
// 20 px above it, and its scanned picture 8 px above the block's end.
const SHEET_MARGIN = 40

interface Target {
  examId: number
  questionId: number
  paperId: number
  studentId: number
  studentName: string
  secretNum: string
}

interface Placed { id: number; secretNum: string; student_id: number; school_id: number; student_name: string }

function query<T>(server: DemoServer, sql: string, ...args: unknown[]): T {
  const db = openDb(server)
  try {
    return db.prepare(sql).get(...args) as T
  } finally {
    db.close()
  }
}

/** The school's average of a question, straight from the stored scores. */
const schoolAverage = (server: DemoServer, questionId: number) => query<{ a: number }>(server, `SELECT AVG(qs.score) AS a
  FROM exam_question_scores qs JOIN exam_questions q ON q.id = qs.question_id JOIN exam_papers p ON p.id = q.paper_id
  JOIN exam_students es ON es.exam_id = p.exam_id AND es.student_id = qs.student_id WHERE qs.question_id = ? AND es.school_id = ?`, questionId, SCHOOL).a

/**
 * Marks (over the API, as if earlier) the sheets of the teacher's batch that come before the first
 * one of a student of 第一中学, so that it is the sheet the marking screen shows first.
 */
async function leadToSchoolSheet(page: Page, server: DemoServer, q: Question): Promise<Target> {
  const headers = { Token: await storedToken(page) }
  const place = query<{ exam_id: number; question_id: number; paper_id: number; subject_code: string }>(server, `SELECT p.exam_id, i.question_id, q.paper_id,
      mp.subject_code FROM marking_items i JOIN marking_papers mp ON mp.id = i.paper_id JOIN exam_questions q ON q.id = i.question_id
      JOIN exam_papers p ON p.id = q.paper_id WHERE i.id = ?`, q.id)
  const reply = await page.request.get(`${server.url}${TASKS}`, {
    headers, params: { first: true, teacherNum: '1003', subjectCode: place.subject_code, itemId: q.id, scorePointNum: '1' },
  })
  const tasks = ((await reply.json()) as { data: { tasks: Array<{ id: number; secretNum: string }> } }).data.tasks
  for (const task of tasks) {
    const who = query<Placed>(server, `SELECT s.id, s.student_id, st.student_name, c.school_id FROM marking_sheets s
      JOIN students st ON st.id = s.student_id JOIN classes c ON c.unit_id = st.class_id WHERE s.id = ?`, task.id)
    if (who.school_id === SCHOOL) {
      return { examId: place.exam_id, questionId: place.question_id, paperId: place.paper_id, studentId: who.student_id, studentName: who.student_name, secretNum: task.secretNum }
    }
    const saved = await page.request.post(`${server.url}${SAVE}`, {
      headers,
      data: { id: task.id, secretNum: task.secretNum, mark: 10, subjectCode: place.subject_code, teacherNum: '1003', itemId: q.id, usedTime: 30, detail: '[]' },
    })
    expect(((await saved.json()) as { status: number }).status).toBe(200)
  }
  throw new Error('no sheet of a 第一中学 student in the first batch')
}

// Publishing changes what every later test of a shared server would see: this one has its own.
let own: Awaited<ReturnType<typeof startDemoServer>> | undefined
test.afterEach(async () => {
  await own?.stop()
  own = undefined
})

test('a mark saved on a phone is the score, the sheet and the question figures the published results show', async ({ page, pageErrors }) => {
  test.setTimeout(120_000)
  own = await startDemoServer()
  const server = own.server
  const q = questions(server).find((x) => x.id === ENGLISH_ITEM)!
  await signIn(page, server, '王老师')
  const target = await leadToSchoolSheet(page, server, q)
  const averageBefore = schoolAverage(server, target.questionId)

  // The teacher marks it on the marking screen: a tick on the answer, 13.5 points, "提交".
  await page.setViewportSize({ width: 844, height: 390 })
  await page.getByRole('button', { name: '云阅卷' }).click()
  await page.locator('article.card.question').filter({ hasText: q.subject_name }).filter({ hasText: q.item_name }).first()
    .getByRole('button', { name: '进入评卷' }).click()
  await sheetReady(page)
  await expect(secret(page)).toHaveText(target.secretNum)
  await page.getByRole('button', { name: '工具' }).click()
  await page.getByRole('button', { name: '对', exact: true }).click()
  await tapImage(page, q, 700, 300)
  await page.getByRole('button', { name: '对', exact: true }).click()
  await page.getByRole('button', { name: '工具' }).click()
  await scoreButton(page, 13.5)
  const saved = page.waitForResponse((r) => r.url().endsWith(SAVE))
  await page.locator('.read-paper .submit').click()
  expect(((await (await saved).json()) as { status: number }).status).toBe(200)

  const mark = query<{ mark: number; detail: string }>(server, `SELECT m.mark, m.detail FROM marking_marks m JOIN marking_sheets s ON s.id = m.sheet_id
    WHERE s.item_id = ? AND s.secret_num = ?`, q.id, target.secretNum)
  expect(mark.mark).toBe(13.5)
  const tick = (JSON.parse(mark.detail) as Array<{ type: string; x: number; y: number; width?: number; height?: number }>)
    .find((e) => e.type === 'TOOLS-MARK-CORRECT')!
  expect(tick).toBeDefined()
  const paper = query<{ score: number }>(server, 'SELECT score FROM exam_paper_scores WHERE paper_id = ? AND student_id = ?', target.paperId, target.studentId).score
  const averageAfter = schoolAverage(server, target.questionId)
  expect(averageAfter).not.toBe(averageBefore)

  // Published from the command line, against this server's data folder.
  const printed = examCommand(server, 'publish', String(target.examId), '--force')
  expect(printed).toContain(`Published exam ${target.examId} "${EXAM_NAME}"`)

  // The school's 教务主任 opens the results of that exam.
  await page.setViewportSize({ width: 390, height: 844 })
  await signIn(page, server, 's4001')
  await page.getByRole('button', { name: '学情分析', exact: true }).click()
  const opened = page.waitForRequest((r) => r.url().endsWith('/exam_project/arts_or_science_by_user'))
  // The seeded results of the same exam share its name; the exam marked here is the newer entry.
  await page.locator('section.page[data-route="pages/learn-analysis/learn-analysis"] .exam-card').filter({ hasText: EXAM_NAME }).first().click()
  expect(((await opened).postDataJSON() as { fk_exam_id: number }).fk_exam_id).toBe(target.examId)
  await page.locator('section.page[data-route="pages/study-analysis/study-analysis"]').getByRole('tab', { name: '成绩单' }).click()
  const list = page.locator(LIST)
  await list.getByRole('tab', { name: '英语' }).click()
  await expect(list.getByRole('tab', { name: '英语' })).toHaveAttribute('aria-selected', 'true')
  const row = list.locator('.score-row').filter({ hasText: target.studentName })
  await expect(row.locator('.score')).toHaveText(String(paper))
  await page.screenshot({ path: 'test-results/exam-results-list.png' })

  // His answer sheet: the tick just drawn sits where the teacher put it on the scanned answer.
  await row.click()
  const img = page.locator(SHEET).locator('img.sheet')
  await expect.poll(() => img.evaluate((i) => (i as HTMLImageElement).naturalHeight)).toBeGreaterThan(0)
  const height = await img.evaluate((i) => (i as HTMLImageElement).naturalHeight)
  const width = await img.evaluate((i) => (i as HTMLImageElement).naturalWidth)
  const scale = (width - SHEET_MARGIN * 2) / q.image_width
  const pictureTop = height - SHEET_MARGIN - 20 - 8 - Math.round(q.image_height * scale)
  const size = (tick.width ?? 60) * scale
  const box = { x: SHEET_MARGIN + tick.x * scale - 6, y: pictureTop + tick.y * scale - 6, w: size + 12, h: size + 12 }
  expect(await redPixels(page, box)).toBeGreaterThan(20)
  expect(await redPixels(page, { ...box, y: box.y + box.h + 40 })).toBeLessThan(5)
  await page.screenshot({ path: 'test-results/exam-results-sheet.png' })
  await page.locator(SHEET).getByRole('button', { name: '返回' }).click()

  // The commentary: the question's school average and score rate are those with the new mark.
  const details = page.waitForResponse((r) => r.url().endsWith('/paper_commenting/find_question_details')
    && (r.request().postDataJSON() as { fk_paper_id: number }).fk_paper_id === target.paperId)
  await page.locator(LIST).getByRole('tab', { name: '试卷讲评' }).click()
  const commentary = page.locator('section.page[data-route="pages/paper-comment/paper-comment"]')
  await commentary.locator('.subjects').getByRole('tab', { name: '英语' }).click()
  const reply = (await (await details).json()) as { data: Array<{ question_id: number; school_score_rate: number; school_avg_score: number }> }
  const figures = reply.data.find((d) => d.question_id === target.questionId)!
  expect(figures.school_avg_score).toBeCloseTo(averageAfter, 2)
  expect(figures.school_score_rate).toBeCloseTo((averageAfter * 100) / fullMarksOf(q), 2)
  expect(figures.school_score_rate).not.toBeCloseTo((averageBefore * 100) / fullMarksOf(q), 2)
  const block = commentary.locator('.block').filter({ hasText: '71【15分】' })
  await block.getByRole('button', { name: '展开' }).click()
  await expect(block.locator('.averages')).toContainText(String(Math.round(averageAfter * 100) / 100))
  await page.screenshot({ path: 'test-results/exam-results-commentary.png' })
  expect(pageErrors).toEqual([])
})

/** The question's full marks (the item's). */
function fullMarksOf(q: Question): number {
  const steps = q.marks.split(',').filter((p) => p !== '').map(Number)
  return Math.max(...steps)
}
