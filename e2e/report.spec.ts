/*
 * Drives the score report in a browser and compares what the list, the drawer, the answer sheet
 * and the exported workbook show with rows fetched straight from the demo server. Each test opens
 * the list through `openReportList`, which signs in and waits for the first row, so later requests
 * can use the token kept in the page's storage. Filters are set in the drawer and applied through
 * `confirmDrawer`; `pageToEnd` then loads the remaining rows before counts are compared with
 * `serverRows`. Listeners for requests, responses and downloads are registered before the action
 * that triggers them, since an event that came earlier would be missed. Every test ends by
 * requiring that `pageErrors` stayed empty.
 */
import AxeBuilder from '@axe-core/playwright'
import ExcelJS from 'exceljs'
import { readFileSync } from 'node:fs'
import { test, expect } from './fixtures'
import { LIST, SHEET, confirmDrawer, openReportList, pageToEnd, redPixels, serverRows, storedToken } from './report-helpers'
import { pullAtRest, pullDown } from './analysis-helpers'

/**
 * Builds the `query_entity` of a direct server query. `over` is spread last, so its keys win over
 * the nulls: `entity({ fk_paper_id: 7, fk_school_id: 10 })` keeps exam 1, sets the school to 10
 * and leaves class, name and number null, which means no restriction by them.
 */
const entity = (over: Record<string, unknown>) => ({
  arts_or_science: 0, fk_exam_id: 1, fk_district_id: null, fk_school_id: null, fk_class_id: null, student_name: null, student_number: null, ...over,
})

test('district account: filters by school, class and name, pages to the end, opens a marked sheet, comes back, exports', async ({ page, server, pageErrors }) => {
  // The test walks the paged list to its end twice and fetches the same rows again from the
  // server, so it gets two minutes.
  test.setTimeout(120_000)
  await page.setViewportSize({ width: 390, height: 844 })
  await openReportList(page, server, 'd2001')
  const list = page.locator(LIST)
  await expect(list.locator('.head')).toHaveText(/学校\s*姓名\s*分数\s*排名\s*操作/)
  await expect(list.getByRole('tab', { name: '全科' })).toHaveAttribute('aria-selected', 'true')
  // The analysis screen below may still be loading its panels; the picture is of the list alone.
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await page.screenshot({ path: 'docs/screenshots/report-list.png' })
  // Vant's own tab strip names a panel it has not rendered yet; everything of ours passes.
  expect((await new AxeBuilder({ page }).include(LIST).exclude('.van-tabs__nav').analyze()).violations).toEqual([])

  // The drawer: a district user starts on his schools.
  await page.getByRole('button', { name: '筛选' }).click()
  // A locator is looked up anew at each use, so this one serves every later opening of the drawer
  // as well.
  const drawer = page.getByRole('dialog', { name: '筛选' })
  await expect(drawer.getByText('请选择学校')).toBeVisible()
  await drawer.getByRole('button', { name: '江城市第一中学' }).click()
  await expect(drawer.getByText('请选择班级')).toBeVisible()
  await page.screenshot({ path: 'docs/screenshots/report-drawer.png' })
  expect((await new AxeBuilder({ page }).include('.report-drawer').analyze()).violations).toEqual([])
  // The whole school first: several pages.
  await confirmDrawer(page)
  await pageToEnd(page)
  const papers = (await (await page.request.post(`${server.url}/api/ferrox/exam_project/papers_by_user`, {
    headers: { Token: await storedToken(page) },
    data: { fk_exam_id: 1, arts_or_science: 0, classId: null },
  })).json()) as { data: Array<{ id: number; subject_code: string; paper_name: string }> }
  // Code '0' marks the total paper, the one the "全科" tab stands for; its id is needed for the
  // comparisons below. A missing paper would surface as a failure at the first read of `total.id`.
  const total = papers.data.find((p) => p.subject_code === '0')!
  const maths = papers.data.find((p) => p.paper_name === '数学')!
  // The expected rows are asked for with the filter just set in the drawer: school 10 and no
  // class.
  const inSchool = await serverRows(page, server, { statistic_level: 3, query_entity: entity({ fk_paper_id: total.id, fk_school_id: 10 }) })
  // The list loads 30 rows at a time, so more than 90 rows means at least four pages. Without this
  // check a small school would let the paging pass untested.
  expect(inSchool.length).toBeGreaterThan(90)
  await expect(list.locator('.score-row')).toHaveCount(inSchool.length)
  // Given an array, `toHaveText` compares element by element, so this proves the order of the rows
  // and not just their presence.
  await expect(list.locator('.score-row .name')).toHaveText(inSchool.map((r) => r.student_name))
  await expect(list.locator('.score-row .rank')).toHaveText(inSchool.map((r) => String(r.rank)))

  // Then one class of it.
  await page.getByRole('button', { name: '筛选' }).click()
  // The school is picked again before the class on each reopening, so the test does not depend on
  // the drawer remembering an earlier choice.
  await drawer.getByRole('button', { name: '江城市第一中学' }).click()
  await drawer.getByRole('button', { name: '高一(2)班' }).click()
  await confirmDrawer(page)
  await pageToEnd(page)
  const inClass = await serverRows(page, server, { statistic_level: 3, query_entity: entity({ fk_paper_id: total.id, fk_school_id: 10, fk_class_id: 1002 }) })
  // Guards the comparison below against passing on an empty or nearly empty class, and makes sure
  // `inClass[3]` exists.
  expect(inClass.length).toBeGreaterThan(20)
  await expect(list.locator('.score-row')).toHaveCount(inClass.length)
  await expect(list.locator('.score-row .name')).toHaveText(inClass.map((r) => r.student_name))

  // The total paper: a tap shows the scores per subject and opens nothing else.
  await list.locator('.score-row').first().click()
  const scores = page.locator('.van-dialog', { hasText: '各科分数' })
  await expect(scores).toContainText('语文:')
  await scores.getByRole('button', { name: '确定' }).click()
  // Checked after the dialog is closed, so a sheet opened behind it would be noticed.
  await expect(page.locator(SHEET)).toHaveCount(0)

  // By name: part of a name finds its student within the class.
  const someone = inClass[3]
  await page.getByRole('button', { name: '筛选' }).click()
  await drawer.getByRole('button', { name: '江城市第一中学' }).click()
  await drawer.getByRole('button', { name: '高一(2)班' }).click()
  await drawer.getByPlaceholder('请输入姓名').fill(someone.student_name)
  await confirmDrawer(page)
  await expect(list.locator('.score-row .name').first()).toHaveText(someone.student_name)
  // The count is taken from the server instead of being fixed at 1, because another student of the
  // class may have the same name or one that contains it.
  const byName = await serverRows(page, server, { statistic_level: 3, query_entity: entity({ fk_paper_id: total.id, fk_school_id: 10, fk_class_id: 1002, student_name: someone.student_name }) })
  await expect(list.locator('.score-row')).toHaveCount(byName.length)

  // A single paper: the student's sheet with his marks on it.
  await list.getByRole('tab', { name: '数学' }).click()
  await expect(list.getByRole('tab', { name: '数学' })).toHaveAttribute('aria-selected', 'true')
  // The name filter has to survive the change of subject: the first row is still the student
  // searched for.
  await expect(list.locator('.score-row .name').first()).toHaveText(someone.student_name)
  // Registered before the tap, because the picture may be requested before the click call returns.
  const sheetRequest = page.waitForRequest((r) => r.url().includes('/paper-images/student-answer/'))
  await list.locator('.score-row').first().click()
  const req = await sheetRequest
  // The address must carry the id of the maths paper and this student's number, and the token as
  // 64 hexadecimal digits in the query, since an `img` element cannot send a header of its own.
  expect(req.url()).toMatch(new RegExp(`/paper-images/student-answer/${maths.id}/${someone.student_number}/mark\\?token=[0-9a-f]{64}$`))
  // Playwright gives header names in lower case, so `Token` would be found here as `token`.
  expect(req.headers()['token']).toBeUndefined()
  // `redPixels` first waits for the picture to have a width, then counts. The marks are drawn in
  // red, so a sheet without them would stay under the limit.
  expect(await redPixels(page)).toBeGreaterThan(2000)
  await page.screenshot({ path: 'docs/screenshots/report-sheet.png' })

  // Back on the list: the same subject, the memo gone.
  await page.locator(SHEET).getByRole('button', { name: '返回' }).click()
  await expect(list.getByRole('tab', { name: '数学' })).toHaveAttribute('aria-selected', 'true')
  // `getItem` gives null only when the key is gone; an empty string left behind would fail. It is
  // polled because the removal need not be done by the time the tab is visible.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('paramsSession'))).toBeNull()
  await expect(list.locator('.score-row .name').first()).toHaveText(someone.student_name)

  // Export of the whole class for mathematics (the name search cleared first).
  await page.getByRole('button', { name: '筛选' }).click()
  await drawer.getByRole('button', { name: '江城市第一中学' }).click()
  await drawer.getByRole('button', { name: '高一(2)班' }).click()
  await drawer.getByPlaceholder('请输入姓名').fill('')
  await confirmDrawer(page)
  await list.getByRole('tab', { name: '数学' }).click()
  const mathsRows = await serverRows(page, server, { statistic_level: 3, query_entity: entity({ fk_paper_id: maths.id, fk_school_id: 10, fk_class_id: 1002 }) })
  // The list is left at its first page on purpose: with 45 rows on the server it shows 30. The
  // export is compared with all of `mathsRows` below, so it must not be limited to the rows loaded
  // on screen.
  await expect(list.locator('.score-row')).toHaveCount(Math.min(30, mathsRows.length))
  // The download event is awaited from before the click, or a quick export could be missed.
  const download = page.waitForEvent('download')
  await list.getByRole('button', { name: '导出' }).click()
  const file = await download
  expect(file.suggestedFilename()).toBe(`2024-2025学年第一学期高一期中联考 · 数学.xlsx`)
  const book = new ExcelJS.Workbook()
  const bytes = readFileSync(await file.path())
  // A Node `Buffer` may be a view into a larger block of memory, so only its own part is passed
  // on. With `byteOffset` 4096 and `byteLength` 100 the slice runs from 4096 to 4196; the whole
  // `buffer` could hold foreign bytes around the workbook.
  await book.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer)
  const sheet = book.getWorksheet('成绩单')!
  // The students start at row 3, and `getRows` takes a start and a count: a sheet of 42 rows gives
  // 40, rows 3 to 42. Column 1 is not compared. The student number is turned into a string to
  // match the server's type, while score and rank must be stored as real numbers.
  const exported = sheet.getRows(3, sheet.rowCount - 2)!.map((r) => [r.getCell(2).value, String(r.getCell(3).value), r.getCell(4).value, r.getCell(5).value])
  expect(exported).toEqual(mathsRows.map((r) => [r.student_name, r.student_number, r.score, r.rank]))
  await expect(page.getByText(`已导出 ${mathsRows.length} 条`)).toBeVisible()
  expect(pageErrors).toEqual([])
})

test('subject teacher: his classes in the drawer, a switch of class, and a sheet of his subject', async ({ page, server, pageErrors }) => {
  test.setTimeout(90_000)
  await openReportList(page, server, 't1002')
  const list = page.locator(LIST)
  await page.getByRole('button', { name: '筛选' }).click()
  const drawer = page.getByRole('dialog', { name: '筛选' })
  await expect(drawer.getByText('班级切换:')).toBeVisible()
  // `getByText` matches part of a text, so this rules out both "请选择学校" and "请选择班级", the prompts a
  // district user gets.
  await expect(drawer.getByText('请选择')).toHaveCount(0)
  await drawer.getByRole('button', { name: '高一(2)班' }).click()
  await confirmDrawer(page)
  await pageToEnd(page)
  const token = await storedToken(page)
  const papers = (await (await page.request.post(`${server.url}/api/ferrox/exam_project/papers_by_user`, {
    headers: { Token: token }, data: { fk_exam_id: 1, arts_or_science: 0, classId: 1002 },
  })).json()) as { data: Array<{ id: number; subject_code: string; paper_name: string }> }
  const total = papers.data.find((p) => p.subject_code === '0')!
  // The teacher's query differs from the district one: `statistic_level` is 5 and the school stays
  // null, with the class alone narrowing the rows.
  const rows = await serverRows(page, server, { statistic_level: 5, query_entity: entity({ fk_paper_id: total.id, fk_class_id: 1002 }) })
  await expect(list.locator('.score-row')).toHaveCount(rows.length)
  await expect(list.locator('.footer')).toHaveText('没有更多数据了')

  await list.getByRole('tab', { name: '数学' }).click()
  await list.locator('.score-row').nth(2).click()
  expect(await redPixels(page)).toBeGreaterThan(2000)
  // A tap on the sheet's picture opens Vant's full-screen image preview.
  await page.locator(SHEET).locator('img.sheet').click()
  await expect(page.locator('.van-image-preview')).toBeVisible()
  expect(pageErrors).toEqual([])
})

test('empty search fields go out as "" after "确定"; offline, another subject shows "重试" and no empty list', async ({ page, context, server, pageErrors }) => {
  await openReportList(page, server, 'd2001')
  const list = page.locator(LIST)

  await page.getByRole('button', { name: '筛选' }).click()
  const drawer = page.getByRole('dialog', { name: '筛选' })
  await drawer.getByPlaceholder('请输入姓名').fill('')
  await drawer.getByPlaceholder('请输入学籍号').fill('')
  // The promise is created before "确定" is pressed. `confirmDrawer` waits for the response, so by
  // the time `first` is awaited below the request has long gone out.
  const first = page.waitForRequest((r) => r.url().endsWith('/student_results_summary/paper'))
  await confirmDrawer(page)
  const body = (await first).postDataJSON() as { query_entity: Record<string, unknown> }
  // `toMatchObject` looks at these two keys alone. An empty field must arrive as "" and not as the
  // null that `entity` uses.
  expect(body.query_entity).toMatchObject({ student_name: '', student_number: '' })
  await expect(list.locator('.score-row').first()).toBeVisible()

  // Offline applies to the whole browser context, so the request for the next subject fails at the
  // network and not with a server answer.
  await context.setOffline(true)
  await list.getByRole('tab', { name: '数学' }).click()
  await expect(list.getByRole('alert')).toContainText('成绩加载失败')
  // These absence checks come after the alert is visible, so they judge the settled state. A
  // failed load must neither keep the previous subject's rows nor pass for an empty result.
  await expect(list.locator('.score-row')).toHaveCount(0)
  await expect(list.getByText('上拉显示更多')).toHaveCount(0)
  await expect(list.getByText('暂无数据~')).toHaveCount(0)
  await context.setOffline(false)
  await list.getByRole('button', { name: '重试' }).click()
  await expect(list.locator('.score-row').first()).toBeVisible()
  // "重试" repeats the load for the subject that failed and does not fall back to the first tab.
  await expect(list.getByRole('tab', { name: '数学' })).toHaveAttribute('aria-selected', 'true')
  expect(pageErrors).toEqual([])
})

test('three pull-downs in a row each reload the first page and come to rest', async ({ page, server, pageErrors }) => {
  await openReportList(page, server, 'd2001')
  const list = page.locator(LIST)
  const pulls: number[] = []
  // Attached after the list has opened, so the first load is not counted and `pulls` holds the
  // page numbers of the pull-downs alone.
  page.on('request', (r) => { if (r.url().endsWith('/student_results_summary/paper')) pulls.push((r.postDataJSON() as { page_number: number }).page_number) })
  for (let n = 1; n <= 3; n++) {
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/student_results_summary/paper'))
    await pullDown(page, list)
    await reloaded
    // The next pull starts only when the list has come to rest, so that the gestures do not run
    // into each other.
    await pullAtRest(list)
    // A reload replaces the rows; if page 0 were appended instead, there would be 60.
    await expect(list.locator('.score-row')).toHaveCount(30)
  }
  // The exact array allows one request per pull: a doubled reload or an unasked second page would
  // add an entry.
  expect(pulls).toEqual([0, 0, 0])
  expect(pageErrors).toEqual([])
})

test('back from a student\'s sheet the list is where it was; the sheet says it is loading, and what failed', async ({ page, server, pageErrors }) => {
  await openReportList(page, server, 'd2001')
  const list = page.locator(LIST)
  await list.getByRole('tab', { name: '数学' }).click()
  await expect(list.locator('.score-row')).toHaveCount(30)
  // Two pages down the list.
  const body = list.locator('.page-body')
  await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  // Any count other than 30 means that the next page has been added.
  await expect(list.locator('.score-row')).not.toHaveCount(30)
  const rows = await list.locator('.score-row').count()
  // The third row from the end: with 60 rows this is index 57. The locator is resolved again by
  // position at each use, so after the return it points at whatever row then stands there, which
  // is why the name is kept for comparison.
  const row = list.locator('.score-row').nth(rows - 3)
  await row.scrollIntoViewIfNeeded()
  const name = (await row.locator('.name').textContent()) ?? ''
  const before = await body.evaluate((el) => el.scrollTop)
  // The place must be well away from the top, or a list that simply starts over would pass as
  // restored.
  expect(before).toBeGreaterThan(500)

  // The sheet's picture held back: the page says it is loading.
  let release: () => void = () => undefined
  // The executor runs at once, so `release` is the real resolver before the route below can be
  // hit.
  const held = new Promise<void>((r) => (release = r))
  await page.route('**/paper-images/student-answer/**', async (route) => {
    await held
    await route.continue()
  })
  await row.click()
  const sheet = page.locator(SHEET)
  await expect(sheet.getByRole('status')).toContainText('答题卡加载中')
  await page.screenshot({ path: 'docs/screenshots/student-sheet-loading.png' })
  release()
  await expect(sheet.locator('img.sheet')).toBeVisible()
  await expect(sheet.getByRole('status')).toHaveCount(0)

  // Back on the list its pages are fetched again from the first; the old rows are still shown at the old
  // place until the first of them comes, so the place is judged once both pages have come back.
  let pagesBack = 0
  // Counts from just before "返回", so the loads made while first scrolling down are left out.
  page.on('response', (r) => {
    if (r.url().includes('student_results_summary/paper')) pagesBack += 1
  })
  await sheet.getByRole('button', { name: '返回' }).click()
  await expect.poll(() => pagesBack).toBeGreaterThanOrEqual(2)
  // The place was at the end of the list: once it is back, the next page may follow.
  await expect.poll(() => list.locator('.score-row').count()).toBeGreaterThanOrEqual(rows)
  // Two pixels of difference are allowed for, as scroll positions can be rounded.
  await expect.poll(async () => Math.abs((await body.evaluate((el) => el.scrollTop)) - before)).toBeLessThanOrEqual(2)
  await page.screenshot({ path: 'docs/screenshots/report-list-back.png' })
  await expect(row.locator('.name')).toHaveText(name)
  await expect(row).toBeInViewport()

  // A picture that does not come: a message and "重试", which fetches it again.
  await page.unroute('**/paper-images/student-answer/**')
  await page.route('**/paper-images/student-answer/**', (route) => route.abort())
  await row.click()
  await expect(sheet.getByRole('alert')).toContainText('答题卡加载失败')
  // The aborting route has to go before "重试", or the second fetch would fail like the first.
  await page.unroute('**/paper-images/student-answer/**')
  await sheet.getByRole('button', { name: '重试' }).click()
  await expect(sheet.locator('img.sheet')).toBeVisible()
  expect(await redPixels(page)).toBeGreaterThan(2000)
  expect(pageErrors).toEqual([])
})
