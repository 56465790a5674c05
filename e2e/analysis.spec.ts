/*
 * Playwright drives the exam analysis screens at phone size and compares what they show with the
 * JSON the server has just sent. A test signs in, opens the exam list and calls `openExam`, which
 * returns the study screen with the replies behind its panels. Later actions go through `replyTo`,
 * which pairs an action with the reply it causes and the body the page sent. Request counters and
 * route handlers are attached at chosen moments: before sign-in to cover the first load, after the
 * exam is open to leave that load out. The canvas charts have no elements to query, so they are
 * checked by their pixels and by tapping for tooltips.
 */
import type { Locator, Page, Request, Response } from '@playwright/test'
import { test, expect, signIn } from './fixtures'
import { canvasHasContent, chartsDrawn, LIST_ROUTE, openExamList, pullAtRest, pullDown, screenOf, STUDY_ROUTE } from './analysis-helpers'

// Holds for each test here. Charts are tapped at fractions of their box, so another width puts the
// same fraction on another pixel and perhaps another column; recheck the fractions after changing
// it.
test.use({ viewport: { width: 390, height: 844 } })

/**
 * A cast target, not a runtime check: a field missing from the reply comes through as undefined
 * and shows up as a failed text match.
 */
interface Envelope<T> { status: number; data: T }
/**
 * `classAvg` may be null. The school staff test leaves it out of the expected text, while the
 * class master test prints it, so a null there would be expected as "班: null".
 */
type Overview = { fullScore: number; max_score: number; min_score: number; actual_join_count: number; cityAvg: number; districtAvg: number; schoolAvg: number; classAvg: number | null }

/** The JSON reply of the next call to this path, once the call is made by `act`. */
async function replyTo<T>(page: Page, path: string, act: () => Promise<unknown>): Promise<{ data: T; body: Record<string, unknown> }> {
  // The wait is listed before `act()`, and array elements are evaluated in order, so the listener
  // stands before the request goes out. Acting first could let a quick reply slip by and leave the
  // wait to time out. `endsWith` also means that a URL with a query string does not match.
  const [response] = await Promise.all([page.waitForResponse((r: Response) => r.url().endsWith(path)), act()])
  const json = (await response.json()) as Envelope<T>
  // `body` is what the page sent, not what came back, so a caller can check the request and the
  // figures of one exchange together.
  return { data: json.data, body: response.request().postDataJSON() as Record<string, unknown> }
}

/** Opens the exam named and waits for the replies the panels are drawn from. */
async function openExam(page: Page, name: string) {
  const list = screenOf(page, LIST_ROUTE)
  // The three waits are registered before the click in the last place, whose result is dropped.
  // Levels may come from either of two endpoints, and both are read as the same array of counts.
  // Should one of the replies not arrive, the whole call fails by timeout.
  const [overview, levels, parts] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('teacher_learning_analysis/paper_overview')),
    page.waitForResponse((r) => /list_academic_grades_analysis|class_academic_analysis/.test(r.url())),
    page.waitForResponse((r) => r.url().endsWith('list_paper_score_part')),
    list.locator('.exam-card').filter({ hasText: name }).click(),
  ])
  const study = screenOf(page, STUDY_ROUTE)
  await expect(study).toBeVisible()
  return {
    study,
    overview: ((await overview.json()) as Envelope<Overview>).data,
    levels: ((await levels.json()) as Envelope<Array<{ academic_grade_count: number }>>).data,
    parts: ((await parts.json()) as Envelope<Array<{ part_count: number; min_score: number; max_score: number }>>).data,
  }
}

/** Taps a chart at the given fractions of its box until its tooltip shows; the box is measured again each time. */
async function tapUntilShown(page: Page, chart: Locator, fx: number, fy: number, tooltip: Locator): Promise<void> {
  // `toPass` runs the whole block again after any failure in it, for up to 10 seconds, so the "no
  // chart" error below means one more attempt rather than the end of the test.
  await expect(async () => {
    await chart.scrollIntoViewIfNeeded()
    // Measured after the scroll, because the box and the mouse share viewport coordinates. With x
    // 10, width 370 and fx 0.3 the tap falls at 10 + 111 = 121.
    const box = await chart.boundingBox()
    if (!box) throw new Error('no chart')
    await page.mouse.click(box.x + box.width * fx, box.y + box.height * fy)
    // The short limit leaves time for further taps within the 10 seconds; a long wait here would
    // use them up on one missed tap.
    await expect(tooltip).toBeVisible({ timeout: 1_000 })
  }).toPass({ timeout: 10_000 })
}

/**
 * Page codes come out in the order they were sent, repeats included.
 */
const visitedPages = (requests: Request[]) =>
  requests.filter((r) => r.url().endsWith('/api/journal/v1/behavior')).map((r) => (r.postDataJSON() as { pageCode: string }).pageCode)

test('school staff: exam list → study analysis with the server\'s figures, charts, subject, stream and segment width; one back press to the list', async ({ page, server, pageErrors }) => {
  const requests: Request[] = []
  // Attached before sign-in, so the visits to the list and to the study screen are both in the
  // array when it is read at the end.
  page.on('request', (r) => requests.push(r))
  await signIn(page, server, 's4001')
  const list = await openExamList(page)
  await expect(list.locator('.exam-card').first()).toContainText('查看详情')

  const { study, overview, levels } = await openExam(page, '高一期中联考')
  await expect(study.getByText(`实考人数: ${overview.actual_join_count}`)).toBeVisible()
  await expect(study.getByText(`最高分：${overview.max_score}`)).toBeVisible()
  // A string given to `toHaveText` must match the whole text, so this also proves that no class
  // average follows the school's. With averages 98, 95 and 101 the box reads "平均分对比市: 98区: 95校:
  // 101".
  await expect(study.locator('[data-test="avg-box"]')).toHaveText(`平均分对比市: ${overview.cityAvg}区: ${overview.districtAvg}校: ${overview.schoolAvg}`)
  await expect(study.locator('.level-card')).toHaveCount(levels.length)
  await expect(study.locator('.level-card').first()).toContainText(`人数: ${levels[0].academic_grade_count}`)
  await expect(study.locator('.table tbody tr').first()).toContainText('语文')
  // School staff see the classes of the school in the pass-line table, with critical counts for the total.
  await expect(study.getByRole('columnheader', { name: '班级名称' })).toBeVisible()
  await expect(study.getByRole('columnheader', { name: '临界人数' })).toBeVisible()

  await chartsDrawn(study)
  const column = study.locator('#canvasColumn')
  // A tap during the grow animation or just before a late redraw may show nothing: tap again.
  await tapUntilShown(page, column, 0.3, 0.6, column.locator('div').filter({ hasText: /江城市第一中学:\d+/ }).last())
  const radar = study.locator('#canvasRadar')
  await tapUntilShown(page, radar, 0.5, 0.56, radar.locator('div').filter({ hasText: /语文:\d/ }).last())

  // Another subject: its own overview and segments, and the chart redrawn.
  const before = await column.locator('canvas').first().evaluate((c) => (c as HTMLCanvasElement).toDataURL())
  const maths = await replyTo<Overview>(page, 'teacher_learning_analysis/paper_overview', () => study.getByRole('tab', { name: '数学' }).click())
  await expect(study.getByText('满分: 150')).toBeVisible()
  await expect(study.getByText(`最高分：${maths.data.max_score}`)).toBeVisible()
  // This heading belongs to the single subject; the total's table had "临界人数", and the custom
  // floating score is gone too.
  await expect(study.getByRole('columnheader', { name: '双达标人数' })).toBeVisible()
  await expect(study.getByText('自定义浮动分')).toHaveCount(0)
  // `toDataURL` encodes the pixels, so any visible change gives another string. Polling is needed
  // because the canvas is redrawn some time after the reply has arrived.
  await expect.poll(() => column.locator('canvas').first().evaluate((c) => (c as HTMLCanvasElement).toDataURL())).not.toBe(before)

  // A segment width of 30: re-requested and redrawn.
  const drawn = await column.locator('canvas').first().evaluate((c) => (c as HTMLCanvasElement).toDataURL())
  await study.getByRole('button', { name: '自定义分段' }).click()
  const sheet = page.getByRole('dialog', { name: '自定义分段' })
  await sheet.getByPlaceholder('请输入值(数字)').fill('30')
  const parts = await replyTo<unknown[]>(page, 'list_paper_score_part', () => sheet.getByRole('button', { name: '确定' }).click())
  // `toBe` is strict: the typed text "30" has to leave the page as a number.
  expect(parts.body.part_score).toBe(30)
  // The full score of 150 cut into widths of 30 gives 150 / 30 = 5 segments.
  expect(parts.data).toHaveLength(5)
  await expect.poll(() => column.locator('canvas').first().evaluate((c) => (c as HTMLCanvasElement).toDataURL())).not.toBe(drawn)

  // Through the tab row and back: one press returns to the exam list.
  await study.getByRole('tab', { name: '成绩单' }).click()
  const report = screenOf(page, 'pages/achievement-list/achievement-list')
  await expect(report).toBeVisible()
  await report.getByRole('tab', { name: '学情总览' }).click()
  // The tab row opens a second study screen instead of uncovering the first, so both are in the
  // DOM. The next step therefore picks the one that is `:visible`; a plain route locator would
  // match two.
  await expect(page.locator(`section.page[data-route="${STUDY_ROUTE}"]`)).toHaveCount(2)
  await page.locator(`section.page[data-route="${STUDY_ROUTE}"]:visible`).getByRole('button', { name: '返回' }).click()
  await expect(list).toBeVisible()
  // The count shows that the press unwound the tab row's screens as well, not just the top one.
  await expect(page.locator('section.page')).toHaveCount(2)

  // A streamed exam: the filter sheet switches to arts, and the arts papers come.
  await list.locator('.exam-card').first().waitFor()
  const second = await openExam(page, '高二期中联考')
  await expect(second.study.getByRole('tab', { name: '物理' })).toBeVisible()
  await page.getByRole('button', { name: '筛选' }).click()
  const filter = page.getByRole('dialog', { name: '筛选' })
  await filter.getByRole('button', { name: '文科' }).click()
  const papers = await replyTo<Array<{ paper_name: string }>>(page, 'exam_project/papers_by_user', () => filter.getByRole('button', { name: '确定' }).click())
  // `toMatchObject` looks at these two fields and ignores the rest. `classId` must be present as
  // null; a body without the key would fail.
  expect(papers.body).toMatchObject({ arts_or_science: 2, classId: null })
  // Awaited before the absence of "物理" is checked, since a tab row still empty during the reload
  // would satisfy a count of 0.
  await expect(second.study.getByRole('tab', { name: '政治' })).toBeVisible()
  await expect(second.study.getByRole('tab', { name: '物理' })).toHaveCount(0)
  await chartsDrawn(second.study)

  // Other page codes, repeats and any order are accepted; the two routes just have to be among
  // them.
  expect(visitedPages(requests)).toEqual(expect.arrayContaining([LIST_ROUTE, STUDY_ROUTE]))
  expect(pageErrors).toEqual([])
})

test('class master: class figures, student names, all four averages, and the class switch only on "确定"', async ({ page, server, pageErrors }) => {
  await signIn(page, server, 't1001')
  const list = await openExamList(page)
  // He starts on the exams of his class's grade.
  await expect(list.getByRole('button', { name: /高一/ }).first()).toBeVisible()
  await expect(list.locator('.exam-card').filter({ hasText: '高二' })).toHaveCount(0)

  const { study, overview } = await openExam(page, '高一期中联考')
  await expect(study.getByText(`实考人数: ${overview.actual_join_count}`)).toBeVisible()
  // Same box as for school staff, but the whole text now has to end in the class average.
  await expect(study.locator('[data-test="avg-box"]')).toHaveText(`平均分对比市: ${overview.cityAvg}区: ${overview.districtAvg}校: ${overview.schoolAvg}班: ${overview.classAvg}`)
  await expect(study.getByText('学生姓名：')).toBeVisible()
  await expect(study.locator('.student').first()).not.toBeEmpty()
  await chartsDrawn(study)

  // A pick that is cancelled changes nothing and sends nothing.
  let papersAsked = 0
  // Attached once the exam is open, so the papers request made while opening it is not counted.
  page.on('request', (r) => { if (r.url().endsWith('exam_project/papers_by_user')) papersAsked += 1 })
  await page.getByRole('button', { name: '筛选' }).click()
  const filter = page.getByRole('dialog', { name: '筛选' })
  await filter.getByRole('button', { name: '高一(2)班' }).click()
  await filter.getByRole('button', { name: '取消' }).click()
  await expect(filter).toBeHidden()
  await page.getByRole('button', { name: '筛选' }).click()
  // The sheet opens on the class in force, not on the pick that was cancelled, so the "确定" that
  // follows confirms an unchanged choice.
  await expect(filter.locator('.choice.active')).toHaveText('高一(1)班')
  await filter.getByRole('button', { name: '确定' }).click()
  // Covers two cases at once: the cancelled pick and the confirmation without a change.
  expect(papersAsked).toBe(0)

  await page.getByRole('button', { name: '筛选' }).click()
  await filter.getByRole('button', { name: '高一(2)班' }).click()
  const switched = await replyTo<Overview>(page, 'teacher_learning_analysis/paper_overview', () => filter.getByRole('button', { name: '确定' }).click())
  // The request carries the unit of the class just picked, so the figures compared next are that
  // class's own.
  expect(switched.body).toMatchObject({ fk_unit_id: 1002 })
  await expect(study.getByText(`实考人数: ${switched.data.actual_join_count}`)).toBeVisible()
  await expect(study.getByRole('tab', { name: '全科' })).toHaveClass(/active/)
  await expect.poll(() => canvasHasContent(study.locator('#canvasColumn'))).toBe(true)

  await page.goBack()
  await expect(list).toBeVisible()
  expect(pageErrors).toEqual([])
})

test('panels with thin replies: a missing figure shows "--", one paper gives no radar, an empty pass line shows 0 and "无学生数据"', async ({ page, server, pageErrors }) => {
  // The real replies, thinned where the seed has no such case.
  await page.route('**/teacher_learning_analysis/paper_overview', async (route) => {
    // `route.fetch()` sends the request on to the server, and the handler then alters one detail
    // of the real reply. The remaining fields keep the shape the page works with.
    const json = (await (await route.fetch()).json()) as Envelope<Record<string, unknown>>
    // The key is removed, not set to null, so the page has to cope with an undefined figure.
    delete json.data.max_score
    await route.fulfill({ json })
  })
  await page.route('**/learning_overview/list_papers_analysis', async (route) => {
    const json = (await (await route.fetch()).json()) as Envelope<Array<{ subject_code?: string; fk_paper_id: number }>>
    // Unit 1 keeps its full list and any other unit is cut to its first paper: a request with
    // `fk_unit_id` 1002 gets one paper, one with 1 gets them all.
    const own = (route.request().postDataJSON() as { fk_unit_id: number }).fk_unit_id !== 1
    if (own) json.data = json.data.slice(0, 1)
    await route.fulfill({ json })
  })
  await page.route('**/teacher_learning_analysis/class_up_line', async (route) => {
    const json = (await (await route.fetch()).json()) as Envelope<Array<{ upLineStudentList: unknown[] }>>
    // Just the first pass line is emptied. The others keep their students, which the tap on
    // another card relies on further down.
    json.data[0].upLineStudentList = []
    await route.fulfill({ json })
  })
  // Sign-in comes after the three handlers, so even the first replies the panels are drawn from
  // are thinned.
  await signIn(page, server, 't1002')
  await openExamList(page)
  const { study } = await openExam(page, '高一期中联考')
  await expect(study.getByText('最高分：--')).toBeVisible()
  // The lowest score still has its figure: "--" stands for the missing field alone, not for the
  // whole panel.
  await expect(study.getByText('最低分：', { exact: false })).not.toContainText('--')
  await expect(study.getByRole('heading', { name: '学科对比' })).toBeVisible()
  await expect(study.locator('.table tbody tr')).toHaveCount(1)
  await expect(study.getByRole('heading', { name: '学科平均分对比' })).toHaveCount(0)
  const cards = study.locator('.line-card')
  await expect(cards.first()).toContainText('达标人数: 0')
  await expect(study.getByText('无学生数据')).toBeVisible()
  // Another card: its own students.
  await cards.nth(2).click()
  await expect(cards.nth(2)).toHaveClass(/active/)
  await expect(study.locator('.student').first()).not.toBeEmpty()
  await expect(study.getByText('无学生数据')).toHaveCount(0)
  expect(pageErrors).toEqual([])
})


test('a subject whose pass lines come back empty shows an empty pass-line table, not the previous subject\'s rows', async ({ page, server, pageErrors }) => {
  await signIn(page, server, 's4001')
  await openExamList(page)
  const { study } = await openExam(page, '高一期中联考')
  // A locator is looked up anew at each use, so the same `rows` counts the total's rows now and
  // the subject's rows later.
  const rows = study.locator('.table-body tbody tr')
  await expect(rows.first()).toBeVisible()
  // Set up after the total's rows are on screen. Registered earlier, it would empty the first
  // table too, and there would be no old rows that could wrongly stay.
  await page.route('**/teacher_learning_analysis/school_up_line', async (route) => {
    await route.fulfill({ json: { status: 200, message: 'ok', data: [] } })
  })
  await replyTo(page, 'teacher_learning_analysis/school_up_line', () => study.getByRole('tab', { name: '数学' }).click())
  // The subject's full score shows that the panels have moved on before the rows are counted.
  await expect(study.getByText('满分: 150')).toBeVisible()
  await expect(rows).toHaveCount(0)
  expect(pageErrors).toEqual([])
})

test('offline, another subject never shows the total\'s figures under its name: the panels give way to "重试", which brings its own', async ({ page, context, server, pageErrors }) => {
  await signIn(page, server, 's4001')
  await openExamList(page)
  const { study, overview } = await openExam(page, '高一期中联考')
  await expect(study.getByText(`满分: ${overview.fullScore}`)).toBeVisible()
  await chartsDrawn(study)

  await context.setOffline(true)
  await study.getByRole('tab', { name: '数学' }).click()
  // The tab is selected although its data failed to load, which is why the total's figures must
  // not stay beneath it.
  await expect(study.getByRole('tab', { name: '数学' })).toHaveAttribute('aria-selected', 'true')
  await expect(study.getByRole('alert')).toContainText('数据加载失败')
  await expect(study.getByText(`满分: ${overview.fullScore}`)).toHaveCount(0)
  // The canvas has to leave the DOM; an old drawing kept under the new tab would fail here.
  await expect(study.locator('#canvasColumn canvas')).toHaveCount(0)
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)

  await context.setOffline(false)
  // The connection is back before the press, and the subject is not tapped again: "重试" itself must
  // ask for the selected paper, as the numeric id in the body confirms.
  const maths = await replyTo<Overview>(page, 'teacher_learning_analysis/paper_overview', () => study.getByRole('button', { name: '重试' }).click())
  expect(maths.body).toMatchObject({ query_entity: { fk_paper_id: expect.any(Number) } })
  await expect(study.getByText('满分: 150')).toBeVisible()
  await expect(study.getByText(`最高分：${maths.data.max_score}`)).toBeVisible()
  await expect.poll(() => canvasHasContent(study.locator('#canvasColumn'))).toBe(true)
  expect(pageErrors).toEqual([])
})

test('the segment chart opens where the total\'s scores are; a refused width says why and sends nothing; tooltips name the unit and close under a sheet', async ({ page, server, pageErrors }) => {
  await signIn(page, server, 's4001')
  await openExamList(page)
  const { study, parts } = await openExam(page, '高一期中联考')
  await chartsDrawn(study)
  // The spread makes a copy because `reverse()` works in place. Reversing `parts` itself would
  // make the second reversal below restore the received order, and the index found there would no
  // longer fit `counts`.
  const counts = [...parts].reverse().map((p) => p.part_count)
  // The sum further down covers six columns, so with more than six segments the starting position
  // matters.
  expect(counts.length).toBeGreaterThan(6)
  const column = study.locator('#canvasColumn')
  await column.scrollIntoViewIfNeeded()
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
  // `getAnimations` knows CSS and Web Animations but not drawing done by script on a canvas, hence
  // the fixed pause that follows before the screenshot.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await page.waitForTimeout(1200)
  await page.screenshot({ path: 'docs/screenshots/analysis-segments.png' })

  // The first column in view is not of the empty low bands: it holds students, and so do its neighbours.
  const tooltip = column.locator('div').filter({ hasText: /\d+-\d+ .+:\d+/ }).last()
  await tapUntilShown(page, column, 0.17, 0.6, tooltip)
  // The text "300-350 江城市第一中学:12" yields "300-350" and "12". Text of another form makes `exec`
  // return null, and the test stops with an error here.
  const [band, count] = /^(\d+-\d+) .+:(\d+)$/.exec(((await tooltip.textContent()) ?? '').trim())!.slice(1)
  expect(band).not.toBe('0-50')
  const firstShown = [...parts].reverse().findIndex((p) => `${p.min_score}-${p.max_score}` === band)
  // `findIndex` gives -1 for a band that is not among the replies, so this rejects both an unknown
  // band and a chart that opens on the very first one.
  expect(firstShown).toBeGreaterThan(0)
  // With `firstShown` at 4 this adds up the segments at positions 4 to 9.
  const inView = counts.slice(firstShown, firstShown + 6).reduce((a, b) => a + b, 0)
  expect(inView).toBeGreaterThan(0)
  expect(Number(count)).toBe(counts[firstShown])

  // Opening a sheet closes the tooltip.
  await study.getByRole('button', { name: '自定义分段' }).click()
  await expect(tooltip).toBeHidden()
  const sheet = page.getByRole('dialog', { name: '自定义分段' })
  let asked = 0
  // Counting starts after the segments of the first load have come, so any request seen from here
  // on was caused by a refused width.
  page.on('request', (r) => { if (r.url().endsWith('list_paper_score_part')) asked += 1 })
  for (const [typed, said] of [['', '请输入分段值'], ['0', '分段值须大于0'], ['-5', '分段值须大于0']]) {
    await sheet.getByPlaceholder('请输入值(数字)').fill(typed)
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(page.locator('.van-toast').filter({ hasText: said })).toBeVisible()
    // The sheet stays open after a refusal, which lets the next value be typed without opening it
    // again.
    await expect(sheet).toBeVisible()
  }
  expect(asked).toBe(0)
  await expect(page.getByText('数据请求报错')).toHaveCount(0)
  await sheet.getByRole('button', { name: '取消' }).click()

  // The radar's tooltip is titled with the unit, never the series' inner name.
  const radar = study.locator('#canvasRadar')
  const radarTip = radar.locator('div').filter({ hasText: /语文:\d/ }).last()
  // The same tap point as in the school staff test: 0.5 across and 0.56 down, slightly below the
  // middle of the box.
  await tapUntilShown(page, radar, 0.5, 0.56, radarTip)
  await expect(radarTip).not.toContainText('series')
  await expect(radarTip).toContainText(/江城市第一中学|江城市/)
  await page.getByRole('button', { name: '筛选' }).click()
  await expect(radarTip).toBeHidden()
  expect(pageErrors).toEqual([])
})

test('the exam list takes three pull-downs in a row, each loading the next page and coming to rest', async ({ page, server, pageErrors }) => {
  // Every later page is the first again under new ids, so each pull has a page to load.
  await page.route('**/exam_project/list_exam_project', async (route) => {
    const asked = (route.request().postDataJSON() as { page_number: number }).page_number
    // Only `page_number` is replaced, so the filters the page sent still apply to the repeated
    // first page.
    const first = await route.fetch({ postData: { ...(route.request().postDataJSON() as object), page_number: 0 } })
    const json = (await first.json()) as Envelope<{ content: Array<{ id: number }> }>
    // Keeps the ids of different pages apart: exam 7 stays 7 on page 0 and becomes 2007 on page 2.
    json.data.content = json.data.content.map((e) => ({ ...e, id: e.id + asked * 1000 }))
    await route.fulfill({ json })
  })
  await signIn(page, server, 's4001')
  const list = await openExamList(page)
  const perPage = await list.locator('.exam-card').count()
  const pages: number[] = []
  // Attached after page 0 has loaded, so the record begins with the first pull.
  page.on('request', (r) => { if (r.url().endsWith('exam_project/list_exam_project')) pages.push((r.postDataJSON() as { page_number: number }).page_number) })
  for (let pull = 1; pull <= 3; pull++) {
    await pullDown(page, list)
    // With 10 exams a page the list must hold 20, 30 and 40 after the three pulls.
    await expect(list.locator('.exam-card')).toHaveCount(perPage * (pull + 1))
    await pullAtRest(list)
  }
  // Exact equality rules out a page that is skipped, asked for twice or asked for out of order.
  expect(pages).toEqual([1, 2, 3])
  expect(pageErrors).toEqual([])
})
