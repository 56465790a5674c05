/*
 * Browser tests walk through the paper commentary: questions with their statistics and resources,
 * the resource viewer, the filter drawer, downloads and a lost connection. `openCommentary` signs
 * in and reaches the screen through the exam list, then `openSubject` and `openQuestion` bring it
 * to the state a test needs. Many checks rest on the question details request: its body shows
 * which paper, order and class were asked for, and its absence shows that nothing was reloaded.
 * Waits for a reply are therefore created before the click that triggers it and awaited
 * afterwards.
 */
import type { Page, Request } from '@playwright/test'
import { test, expect, signIn, type DemoServer } from './fixtures'

// The paper commentary as a teacher goes through it: from the exam list through the analysis tab
// row, a question opened with its statistics, answer and resources, the viewer and back.

const ROUTE = 'pages/paper-comment/paper-comment'
const EXAM_NAME = '2024-2025学年第一学期高一期中联考'
/**
 * Compared with `endsWith`, so the host does not matter but a query string would prevent a match.
 */
const DETAILS = '/api/ferrox/paper_commenting/find_question_details'

/**
 * Finds the section by route whether or not it is on show, so a count of 0 means that the screen
 * has left the DOM, not just that it is hidden.
 */
const commentary = (page: Page) => page.locator(`section.page[data-route="${ROUTE}"]`)
const viewer = (page: Page) => page.locator('section.page[data-route="pages/vk-video/vk-video"]')

async function openCommentary(page: Page, server: DemoServer, account = 't1001'): Promise<void> {
  await signIn(page, server, account)
  await page.getByRole('button', { name: '学情分析', exact: true }).click()
  await page.getByText(EXAM_NAME).first().click()
  await page.locator('section.page[data-route="pages/study-analysis/study-analysis"]').getByRole('tab', { name: '试卷讲评' }).click()
  // With a question on screen the opening details request is over, so a recorder attached after
  // this call does not pick it up.
  await expect(commentary(page).locator('.block').first()).toBeVisible()
}

/** The details requests sent from now on. */
function detailsRequests(page: Page): Request[] {
  // The array returned is live: it goes on filling as the test proceeds, and callers read it after
  // their actions.
  const sent: Request[] = []
  page.on('request', (r) => {
    if (r.url().endsWith(DETAILS)) sent.push(r)
  })
  return sent
}

async function openSubject(page: Page, name: string): Promise<void> {
  const c = commentary(page)
  // Created before the tap and awaited after it; a listener added after the tap could miss a quick
  // reply.
  const reply = page.waitForResponse((r) => r.url().endsWith(DETAILS))
  await c.locator('.subjects').getByRole('tab', { name }).click()
  await reply
  await expect(c.locator('.subjects .van-tab--active')).toHaveText(name)
}

/** Opens the question at this position; resolves when its resources have come. */
async function openQuestion(page: Page, index: number): Promise<ReturnType<Page['locator']>> {
  // The position counts from zero and is looked up again at each use. After a change of order the
  // returned locator points to whatever question then stands there.
  const block = commentary(page).locator('.block').nth(index)
  const resources = page.waitForResponse((r) => r.url().endsWith('/question_resource/list_question_resource'))
  await block.getByRole('button', { name: '展开' }).click()
  await resources
  await expect(block.getByText('答题统计')).toBeVisible()
  return block
}

/**
 * `complete` is also true for an image that failed to load, so the natural width has to be above
 * zero as well.
 */
const loaded = (img: ReturnType<Page['locator']>) =>
  expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)

test('a question shows its statistics, answer and resources; the video plays, the missing one says so, and back is the same paper', async ({ page, server, pageErrors }) => {
  await openCommentary(page, server)
  await openSubject(page, '数学')

  const block = await openQuestion(page, 0)
  await expect(block.locator('.option-row')).toHaveCount(4)
  // One bar among the options carries this colour. The selector compares the style text, so the
  // spaces inside `rgb(...)` count.
  await expect(block.locator('.fill[style*="rgb(19, 194, 194)"]')).toHaveCount(1)
  await expect(block.getByText('正确答案:')).toBeVisible()
  await expect(block.getByText('平均分:')).toBeVisible()
  await loaded(block.locator('.answer-pic'))
  // An array demands exactly these tiles in this order, which later lets a test pick a picture by
  // its position.
  await expect(block.locator('.tile-name')).toHaveText(['视频', '图片', '图片', '图片'])
  await page.screenshot({ path: 'docs/screenshots/commentary-question.png' })

  await block.getByRole('button', { name: /^打开视频/ }).click()
  const video = viewer(page).locator('video')
  await expect(video).toBeVisible()
  await expect(viewer(page).getByText('第1题 微课讲解')).toBeVisible()
  await expect(viewer(page).getByText('简介')).toBeVisible()
  await video.evaluate((v: HTMLVideoElement) => v.play())
  // A started `play()` alone does not prove playback; the clock has to move past half a second.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.5)
  await page.screenshot({ path: 'docs/screenshots/resource-viewer.png' })

  // Back: the commentary reloads on the paper it showed, not on the first of the strip.
  const reloaded = page.waitForResponse((r) => r.url().endsWith(DETAILS))
  await page.getByRole('button', { name: '返回' }).click()
  // The body belongs to the request made on the way back; its paper id is checked at the end of
  // the test.
  const body = (await reloaded).request().postDataJSON() as { fk_paper_id: number }
  await expect(commentary(page).locator('.subjects .van-tab--active')).toHaveText('数学')
  await expect(commentary(page).locator('.block').first()).toBeVisible()

  // The third question's video file is gone from the server: a dialog says so and the viewer stays.
  const third = await openQuestion(page, 2)
  await third.getByRole('button', { name: /^打开视频/ }).click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('视频文件不存在或格式不受支持')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
  await expect(viewer(page).getByText('第3题 错题精讲')).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()
  await expect(commentary(page).locator('.subjects .van-tab--active')).toHaveText('数学')
  expect(body.fk_paper_id).toBeGreaterThan(0)
  expect(pageErrors).toEqual([])
})

test('a picture is enlarged and closed without asking again; a picture resource opens and enlarges in the viewer', async ({ page, server }) => {
  await openCommentary(page, server)
  // Recording starts once the paper is loaded, so the two checks for length 0 prove that neither
  // closing the enlarged picture nor the back key reloads the questions.
  const sent = detailsRequests(page)
  const block = await openQuestion(page, 0)
  await loaded(block.locator('.q-pic'))

  await block.getByRole('button', { name: /放大.*题目图片/ }).click()
  const preview = page.locator('.van-image-preview')
  await expect(preview).toBeVisible()
  await loaded(preview.locator('img').first())
  await preview.locator('.van-image-preview__close-icon').click()
  await expect(preview).toBeHidden()
  // The button to fold the question is still there, so the question has stayed open behind the
  // picture.
  await expect(block.getByRole('button', { name: '收起' })).toBeVisible()
  expect(sent).toHaveLength(0)

  // The back key with the picture enlarged closes the picture only: the commentary stays, its question open.
  await block.getByRole('button', { name: /放大.*题目图片/ }).click()
  await expect(preview).toBeVisible()
  await page.goBack()
  await expect(preview).toBeHidden()
  await expect(commentary(page)).toBeVisible()
  await expect(block.getByRole('button', { name: '收起' })).toBeVisible()
  expect(sent).toHaveLength(0)

  // The third picture tile: the viewer shows that picture, which a tap enlarges.
  await block.getByRole('button', { name: /^打开图片/ }).nth(2).click()
  const picture = viewer(page).locator('.picture')
  await loaded(picture)
  // The file name ties the viewer to the tile that was tapped; a viewer showing the question's
  // first picture instead would fail.
  expect(await picture.getAttribute('src')).toContain('diagram-steps.png')
  await expect(viewer(page).locator('video')).toHaveCount(0)
  await expect(viewer(page).getByText('简介')).toHaveCount(0)
  await viewer(page).getByRole('button', { name: '放大图片' }).click()
  await expect(page.locator('.van-image-preview')).toBeVisible()
})

test('the order and the class change from the drawer, and a question chip scrolls to its question', async ({ page, server }) => {
  await openCommentary(page, server)
  const sent = detailsRequests(page)
  // Read twice later: the order by score rate must differ from it, and the order after the class
  // change must equal it.
  const firstNames = await commentary(page).locator('.q-title').allTextContents()

  await page.getByRole('button', { name: '筛选' }).click()
  const drawer = page.getByRole('dialog', { name: '筛选' })
  await expect(drawer.getByText('班级切换:')).toBeVisible()
  await expect(drawer.getByText('大于0.7')).toBeVisible()

  const byRate = page.waitForResponse((r) => r.url().endsWith(DETAILS))
  await drawer.getByRole('button', { name: '得分率' }).click()
  await byRate
  await expect(drawer.getByRole('button', { name: '得分率' })).toHaveAttribute('aria-pressed', 'true')
  await expect.poll(() => commentary(page).locator('.q-title').allTextContents()).not.toEqual(firstNames)
  // `at(-1)` takes the latest request, the one made by the press on "得分率".
  expect(sent.at(-1)?.postDataJSON()).toMatchObject({ order_way: 2 })

  const byClass = page.waitForResponse((r) => r.url().endsWith(DETAILS))
  await drawer.getByRole('button', { name: '高一(2)班' }).click()
  const classReply = await byClass
  // Changing the class also puts the order back from 2 to 1, so the buttons and the titles below
  // are expected in their first state.
  expect(classReply.request().postDataJSON()).toMatchObject({ order_way: 1, fk_unit_id: 1002, statistic_level: 5 })
  await expect(drawer.getByRole('button', { name: '题目排序' })).toHaveAttribute('aria-pressed', 'true')
  await expect(drawer.getByRole('button', { name: '高一(2)班' })).toHaveAttribute('aria-pressed', 'true')
  await expect.poll(() => commentary(page).locator('.q-title').allTextContents()).toEqual(firstNames)
  // The loading toast would otherwise lie over the drawer in the screenshot.
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await page.screenshot({ path: 'docs/screenshots/commentary-drawer.png' })

  // Question chip 15: its block comes into view; the drawer stays open.
  await drawer.getByRole('button', { name: '第15题' }).click()
  await expect(drawer).toBeVisible()
  // The press is placed near the left edge of the overlay, and closing the drawer this way
  // uncovers the list.
  await page.locator('.van-overlay').click({ position: { x: 20, y: 400 } })
  await expect(drawer).toBeHidden()
  // Blocks count from zero, so question 15 is `nth(14)`.
  await expect(commentary(page).locator('.block').nth(14)).toBeInViewport()
})

test('a document is downloaded as a file and the toast says where it went', async ({ page, server }) => {
  await openCommentary(page, server)
  const block = await openQuestion(page, 1)
  await expect(block.getByText('正确答案:')).toBeVisible()
  // This question has an answer without a picture, unlike the maths question of the first test.
  await expect(block.locator('.answer-pic')).toHaveCount(0)
  const download = page.waitForEvent('download')
  await block.getByRole('button', { name: /^打开文档/ }).click()
  expect((await download).suggestedFilename()).toBe('lesson-plan.pdf')
  await expect(page.locator('.van-toast')).toContainText('文档「lesson-plan.pdf」已保存到浏览器的下载文件夹')

  // One press of the back arrow goes past the analysis screen straight to the exam list.
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.locator('section.page[data-route="pages/learn-analysis/learn-analysis"]')).toBeVisible()
  // Both screens must be gone from the DOM; being covered by the exam list is not enough.
  await expect(commentary(page)).toHaveCount(0)
  await expect(page.locator('section.page[data-route="pages/study-analysis/study-analysis"]')).toHaveCount(0)
})

test('offline, another subject shows "重试", never "暂无数据~"; back from a video the open question is open again where it was', async ({ page, context, server, pageErrors }) => {
  await openCommentary(page, server)
  const c = commentary(page)
  // Cut after the first paper has loaded, so the failure concerns just the subject tapped next.
  await context.setOffline(true)
  await c.locator('.subjects').getByRole('tab', { name: '数学' }).click()
  await expect(c.getByRole('alert')).toContainText('试题加载失败')
  await expect(c.getByText('暂无数据~')).toHaveCount(0)
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
  await context.setOffline(false)
  const reply = page.waitForResponse((r) => r.url().endsWith(DETAILS))
  await c.getByRole('button', { name: '重试' }).click()
  expect(((await reply).request().postDataJSON() as { fk_paper_id: number }).fk_paper_id).toBeGreaterThan(0)
  // The retry loads the subject that was tapped offline, without a second tap on its tab.
  await expect(c.locator('.subjects .van-tab--active')).toHaveText('数学')
  await expect(c.locator('.block').first()).toBeVisible()

  // The first question opened and scrolled a little into it; its video; back.
  const block = await openQuestion(page, 0)
  const list = c.locator('.question-list')
  const tile = block.getByRole('button', { name: /^打开视频/ })
  // Centring the tile scrolls the list well into the question, which gives a place worth
  // restoring.
  await tile.evaluate((el) => el.scrollIntoView({ block: 'center' }))
  // Distance from the top of the first block up to the top of the list's view, in whole pixels:
  // with the view at 120 and the block at -230 it is 350. It grows as the list is scrolled down.
  const place = () => Promise.all([list.evaluate((el) => el.getBoundingClientRect().top), c.locator('.block').first().evaluate((el) => el.getBoundingClientRect().top)]).then(([view, top]) => Math.round(view - top))
  expect(await place()).toBeGreaterThan(100)
  // The place is the one at the tap itself: should the tile be covered for a moment (the list's loading
  // toast on a busy machine), the click scrolls it elsewhere before tapping.
  await list.evaluate((el) => {
    // The capture phase on the document runs ahead of handlers on the tile, so the place is noted
    // before the tap can change the screen. `once` removes the listener, and the later press on
    // "返回" does not overwrite the value.
    document.addEventListener('click', () => {
      const top = el.querySelector('.block')!.getBoundingClientRect().top
      ;(window as unknown as { placeAtTap: number }).placeAtTap = Math.round(el.getBoundingClientRect().top - top)
    }, { capture: true, once: true })
  })
  await tile.click()
  const before = await page.evaluate(() => (window as unknown as { placeAtTap: number }).placeAtTap)
  await expect(viewer(page).locator('video')).toBeVisible()
  // The question's resources come a second late this time: the place is found again once they are in.
  await page.route('**/question_resource/list_question_resource', async (route) => {
    // The delay is on this side; `continue()` then lets the request go to the server unchanged.
    await new Promise((resolve) => setTimeout(resolve, 1000))
    await route.continue()
  })
  const reloaded = page.waitForResponse((r) => r.url().endsWith(DETAILS))
  await page.getByRole('button', { name: '返回' }).click()
  await reloaded
  const again = c.locator('.block').first()
  await expect(again.getByRole('button', { name: '收起' })).toBeVisible()
  await expect(again.getByText('答题统计')).toBeVisible()
  // Polled because the place can be reached only after the late resources have given the question
  // its height. With `before` at 350 the poll ends at 348 or more, and the next line also bounds
  // it from above, at 353.
  await expect.poll(place).toBeGreaterThan(before - 3)
  expect(Math.abs((await place()) - before)).toBeLessThanOrEqual(3)
  await expect(again.getByRole('button', { name: /^打开视频/ })).toBeInViewport()
  expect(pageErrors).toEqual([])
})
