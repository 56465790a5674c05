/*
 * Drives the task list in a browser: the cards of a project's questions, switching projects, and
 * the help video. The expected values are taken from the server's own replies, caught on the
 * network while the page loads them, and compared with what the screen shows. A wait for a reply
 * therefore has to be started before the click or sign-in that causes it. Signing in yields the
 * projects sorted as the app ranks them, opening the list triggers the first question reply, and
 * the picker fetches a further one per switch. The card check takes such a reply and goes through
 * the screen record by record.
 */
import { test, expect, signIn } from './fixtures'
import type { Locator, Page, Response } from '@playwright/test'

/**
 * Names the fields the tests read. The stored project is later compared whole, so fields of the
 * reply that are not listed here count there too.
 */
interface Project {
  id: number
  project_code: string
  project_name: string
  teacher_num: string
}

/**
 * The figures are left as unknown because they may be missing, null, text or numbers; shown() and
 * percent() bring them to the form on the screen.
 */
interface Question {
  roleNum?: unknown
  subjectName?: string
  itemName?: string
  totalAvgMark?: unknown
  myAvgMark?: unknown
  totalCount?: unknown
  totalCompleteCount?: unknown
  myCompleteCount?: unknown
  compRatio?: unknown
  aberrantCount?: unknown
}

/**
 * The status may come as 200 or "200", so the tests pass it through Number() before comparing.
 */
interface Envelope<T> {
  status: number | string
  message?: string
  data?: T
}

const listScreen = (page: Page) => page.locator('section.page[data-route="pages/project-list/project-list"]')
const isQuestionList = (r: Response) => r.request().method() === 'GET' && r.url().includes('/api/paper-marking/v1/k12/question-list/')
/**
 * Missing, null and empty figures read "0", while a real 0 also ends as "0" through String(). Text
 * such as "12.50" keeps its digits unchanged.
 */
const shown = (v: unknown) => (v === undefined || v === null || v === '' ? '0' : String(v))
/**
 * Limits the ratio to 0–100 before rounding: 66.6 gives 67, 120 gives 100, -5 gives 0, and text
 * that is no number gives 0.
 */
const percent = (v: unknown) => Math.round(Math.min(100, Math.max(0, Number(v) || 0)))

/** Each card shows the figures of its question record, in the list's order. */
async function expectCards(screen: Locator, questions: Question[]): Promise<void> {
  // Only records with role 3 get a card. The filter keeps their order, so record i belongs to card
  // i.
  const markable = questions.filter((q) => q.roleNum === 3)
  const cards = screen.locator('article.question')
  // Waits for the full set first; the checks by position below would otherwise pass with surplus
  // cards behind them.
  await expect(cards).toHaveCount(markable.length)
  for (const [i, q] of markable.entries()) {
    const card = cards.nth(i)
    await expect(card.locator('.question-title .subject')).toHaveText(q.subjectName ?? '')
    await expect(card.locator('.question-title .item')).toHaveText(q.itemName ?? '')
    await expect(card.getByText('题目均分:')).toHaveText(`题目均分:${shown(q.totalAvgMark)}`)
    await expect(card.getByText('我阅均分:')).toHaveText(`我阅均分:${shown(q.myAvgMark)}`)
    // Number and label are compared as one text, so a count of 12 must read "12总量". The three
    // counts differ by position alone: total, marked by all, marked by this teacher.
    await expect(card.locator('.count').nth(0)).toHaveText(`${shown(q.totalCount)}总量`)
    await expect(card.locator('.count').nth(1)).toHaveText(`${shown(q.totalCompleteCount)}已评量`)
    await expect(card.locator('.count').nth(2)).toHaveText(`${shown(q.myCompleteCount)}我评量`)
    const bar = card.getByRole('progressbar', { name: '题目进度' })
    await expect(bar).toHaveAttribute('aria-valuenow', String(percent(q.compRatio)))
    await expect(card.locator('.progress-text')).toHaveText(`${percent(q.compRatio)}%`)
    // The bar grows to its value.
    await expect
      .poll(() => bar.evaluate((el) => Math.round(((el.firstElementChild as HTMLElement).offsetWidth / (el as HTMLElement).clientWidth) * 100)))
      .toBe(percent(q.compRatio))
    for (const name of ['回评', '处理异常', '进入评卷']) await expect(card.getByRole('button', { name, exact: true })).toBeVisible()
    const badge = card.locator('.action-badge .van-badge')
    // 99 shows as "99" and 100 as "99+". A count of 0 or a missing one, which Number() turns into
    // NaN, falls to the other branch and must have no badge.
    if (Number(q.aberrantCount) > 0) await expect(badge).toHaveText(Number(q.aberrantCount) > 99 ? '99+' : String(q.aberrantCount))
    else await expect(badge).toHaveCount(0)
  }
}

/**
 * Picks a project in the picker and returns the question reply that follows, whatever its status.
 * The choice has to cause a new question request, or the wait below runs out.
 */
async function choose(page: Page, projectName: string): Promise<Envelope<Question[]>> {
  await listScreen(page).locator('.project-row').click()
  const picker = page.locator('.van-picker')
  await expect(picker).toBeVisible()
  // hasText matches part of a text, so a project name contained in another one's would find two
  // items and fail the click.
  await picker.locator('.van-picker-column__item', { hasText: projectName }).click()
  // Started before the confirmation, because a quick reply could arrive before a later wait began.
  const reply = page.waitForResponse(isQuestionList)
  await picker.getByRole('button', { name: '确认' }).click()
  const body = (await (await reply).json()) as Envelope<Question[]>
  await expect(listScreen(page).locator('.project-name')).toHaveText(projectName)
  return body
}

/**
 * Expects to start on the home page. Opening the list already sends requests, so callers that need
 * those replies start waiting before they call this.
 */
async function openTaskList(page: Page): Promise<Locator> {
  await page.locator('section.page[data-route="pages/home/home"]').getByRole('button', { name: '云阅卷', exact: true }).click()
  const screen = listScreen(page)
  await expect(screen).toBeVisible()
  return screen
}

/**
 * The project list is loaded in the course of signing in, hence the wait before signIn. The copy
 * is sorted by falling id, so ids 3, 9, 5 become 9, 5, 3 and element 0 is the project the app
 * selects by itself.
 */
async function signInWithProjects(page: Page, server: Parameters<typeof signIn>[1], account: string): Promise<Project[]> {
  const projectReply = page.waitForResponse((r) => r.url().endsWith('/api/onls_base/project/list_project_by_account'))
  await signIn(page, server, account)
  const projects = ((await (await projectReply).json()) as Envelope<Project[]>).data ?? []
  return [...projects].sort((a, b) => b.id - a.id)
}

test('the task list shows the questions of the teacher with their figures and opens the marking screen', async ({ page, server, pageErrors }) => {
  const sorted = await signInWithProjects(page, server, 't1001')
  expect(sorted.length).toBeGreaterThan(0)

  // Both waits are set before the screen opens, since opening it sends the selection and the
  // question request with no further tap.
  const firstList = page.waitForResponse(isQuestionList)
  const selection = page.waitForRequest((r) => r.url().endsWith('/score/base_selected_project'))
  const screen = await openTaskList(page)
  await expect(page.locator('section.page[data-route="pages/project-list/project-list"] .title-bar')).toContainText('题目列表')

  // The highest id is selected first, on the server and in the header of later calls.
  const selected = sorted[0]
  expect((await selection).postDataJSON()).toEqual({ exam_code: selected.project_code })
  const listResponse = await firstList
  // The teacher number is part of the path and so is expected in encoded form; the closing $ also
  // rules out a query behind it.
  expect(listResponse.url()).toMatch(new RegExp(`/question-list/${selected.id}/${encodeURIComponent(selected.teacher_num)}$`))
  expect(listResponse.request().headers()['project-code']).toBe(selected.project_code)
  await expect(screen.getByText('当前项目')).toBeVisible()
  await expect(screen.locator('.project-name')).toHaveText(selected.project_name)
  // The badge counts the projects to choose from and appears only when there is more than one.
  if (sorted.length > 1) await expect(screen.locator('.project-row .van-badge')).toHaveText(String(sorted.length))
  else await expect(screen.locator('.project-row .van-badge')).toHaveCount(0)

  const body = (await listResponse.json()) as Envelope<Question[]>
  expect(Number(body.status)).toBe(200)
  const questions = body.data ?? []
  // The seed gives the teacher a question he leads but does not mark: it gets no card.
  expect(questions.some((q) => q.roleNum !== 3)).toBe(true)
  await expectCards(screen, questions)

  await screen.locator('article.question').first().getByRole('button', { name: '进入评卷', exact: true }).click()
  await expect(page.locator('section.page[data-route="pages/read-paper/read-paper"]')).toBeVisible()
  // The marking screen finds the question and the project it was opened for in the store.
  const stored = await page.evaluate(() => {
    // An entry in the storage is a JSON object whose value field is text. That text is JSON again,
    // which is why the results are parsed a second time below.
    const read = (key: string) => (JSON.parse(localStorage.getItem(key) ?? '{}') as { value?: string }).value ?? ''
    return { subjectData: read('subjectData'), projectObj: read('projectObj') }
  })
  // The first card was pressed, and the cards follow the filtered records, so the first record
  // with role 3 must be the one stored.
  expect(JSON.parse(stored.subjectData)).toEqual(questions.find((q) => q.roleNum === 3))
  expect(JSON.parse(stored.projectObj)).toEqual(selected)
  expect(pageErrors).toEqual([])
})

test('switching projects reloads the questions; a project closed for phones shows its message', async ({ page, server, pageErrors }) => {
  // t1002 takes part in three projects, one of them closed for phones.
  const sorted = await signInWithProjects(page, server, 't1002')
  expect(sorted.length).toBeGreaterThan(1)
  const firstList = page.waitForResponse(isQuestionList)
  const screen = await openTaskList(page)
  const firstBody = (await (await firstList).json()) as Envelope<Question[]>
  await expect(screen.locator('.project-row .van-badge')).toHaveText(String(sorted.length))

  // The highest project is selected on opening, so its state is read from the first reply instead
  // of the picker. It counts as open only if it also has a question that gets a card.
  let open: Project | null = Number(firstBody.status) === 200 && (firstBody.data ?? []).some((q) => q.roleNum === 3) ? sorted[0] : null
  let closed: Project | null = Number(firstBody.status) === 99040 ? sorted[0] : null
  // Starts at the second project because the first is already selected and confirming it again
  // would bring no reply.
  for (const p of sorted.slice(1)) {
    const body = await choose(page, p.project_name)
    if (Number(body.status) === 99040) {
      closed = p
      await expect(screen.getByText('该项目已关闭手机端阅卷')).toBeVisible()
      await expect(screen.locator('article.question')).toHaveCount(0)
      if (body.message) await expect(page.locator('.van-toast')).toContainText(body.message)
    } else {
      expect(Number(body.status)).toBe(200)
      await expect(screen.getByText('该项目已关闭手机端阅卷')).toHaveCount(0)
      await expectCards(screen, body.data ?? [])
      // Keeps the first project that has cards; with an empty one the return to it below would
      // prove nothing.
      if (!open && (body.data ?? []).some((q) => q.roleNum === 3)) open = p
    }
  }
  // Both kinds must have turned up in the seed data, or the switch back below has nothing to work
  // with.
  expect(closed).not.toBeNull()
  expect(open).not.toBeNull()

  // From the closed project to one open for phones: the cards return.
  await choose(page, closed!.project_name)
  await expect(screen.getByText('该项目已关闭手机端阅卷')).toBeVisible()
  const again = await choose(page, open!.project_name)
  await expect(screen.getByText('该项目已关闭手机端阅卷')).toHaveCount(0)
  await expectCards(screen, again.data ?? [])

  // Choosing the project already selected sends nothing.
  let sent = 0
  // Listening starts after the switches above, so their selections are not counted.
  page.on('request', (r) => {
    if (r.url().includes('/score/base_selected_project')) sent++
  })
  await screen.locator('.project-row').click()
  // No item is tapped: the picker is confirmed just as it opened, on the current project.
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
  await expect(page.locator('.van-picker')).toBeHidden()
  // A selection would have been sent in the confirm's own handler; one round trip to the page sees it.
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())))
  expect(sent).toBe(0)
  expect(pageErrors).toEqual([])
})

test('the help video opens over the list, plays and closes', async ({ page, server }) => {
  await signIn(page, server, 't1001')
  const screen = await openTaskList(page)
  const layer = screen.locator('.video-layer')
  await expect(layer).toBeHidden()

  await screen.getByRole('button', { name: '操作 视频' }).click()
  await expect(layer).toBeVisible()
  const video = layer.locator('video')
  await expect(video).toHaveAttribute('src', 'static/read-paper/novice-video.mp4')
  await expect(video).toHaveAttribute('controls', '')
  // The file is there and decodes: it has a length and its picture has a size.
  await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).duration || 0)).toBeGreaterThan(1)
  await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).videoWidth)).toBeGreaterThan(0)
  // No play button is pressed here, so a moving position shows that opening the layer starts the
  // video.
  await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime)).toBeGreaterThan(0)
  // A landscape recording on this portrait screen is turned by -90 degrees to fill it.
  const box = layer.locator('.video-box')
  await expect(box).toHaveClass(/wide/)
  // The first four numbers are cos, sin, -sin and cos of -90 degrees: 0, -1, 1, 0. The last two
  // show that nothing is shifted.
  expect(await box.evaluate((el) => getComputedStyle(el).transform)).toBe('matrix(0, -1, 1, 0, 0, 0)')
  await page.screenshot({ path: test.info().outputPath('help-video.png') })

  await layer.getByRole('button', { name: '关闭' }).click()
  await expect(layer).toBeHidden()
  // Reads the same element after closing, so the video has to stay in the document while its layer
  // is hidden; it must not play on unseen.
  expect(await video.evaluate((v) => (v as HTMLVideoElement).paused)).toBe(true)
})
