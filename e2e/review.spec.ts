// Review of marked sheets against a fresh demo server, in landscape: the list, its search, re-marking
// (also when the save fails), stepping across pages and the lock of arbitrated sheets.
import { mkdirSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import {
  LOCKED,
  autoSubmitOff,
  bottomBar,
  confirmDialog,
  list,
  listRows,
  marks,
  openQuestion,
  rowTexts,
  scoreButton,
  secret,
  sheetReady,
  shownScore,
  type MarkRow,
} from './modes-helpers'
import { keypadOn } from './marking-helpers'

/**
 * The score that counts for a sheet. With `mark` 3, `review_state` 1 and `review_mark` 5 it is 5;
 * with `review_state` 0 it stays 3. The test against null, not truthiness, lets a re-marking of 0
 * count.
 */
const effective = (m: MarkRow) => (m.review_state === 1 && m.review_mark !== null ? m.review_mark : m.mark)
const unlocked = (m: MarkRow) => !LOCKED.includes(m.paper_status)
/** A whole score of the question (0 to 6) other than the one the sheet stands at. */
const otherScore = (m: MarkRow) => (effective(m) >= 3 ? 1 : 5)

/**
 * Records the `pageIndex` of each review list request, in the order sent. The returned array keeps
 * growing afterwards, so call this before `openQuestion` to catch the first page too. A request
 * without the parameter is recorded as "".
 */
function reviewAnswers(page: Page): string[] {
  const asked: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/wy/tasks/review?')) asked.push(new URL(r.url()).searchParams.get('pageIndex') ?? '')
  })
  return asked
}

/**
 * Opens the row at a zero-based position of the list page on screen. The secret number is read
 * from the row before the click, since the list is hidden afterwards.
 */
async function openRowAt(page: Page, position: number) {
  const secretNum = (await rowTexts(page, position))[1]
  await listRows(page).nth(position).click()
  await expect(list(page)).toBeHidden()
  // The sheet that was on screen may still read as drawn: wait for this row's sheet to be drawn.
  await expect(secret(page)).toHaveText(secretNum)
  await sheetReady(page)
}

/** Waits until the loading indicator and the dialogs' transitions are over, for a screenshot. */
async function settled(page: Page) {
  await expect(page.locator('.van-toast')).toBeHidden()
  // `getAnimations` covers CSS transitions as well as animations, so no dialog is caught half
  // faded in.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
}

/** Confirms the lock's greeting when the sheet is a locked one. */
async function passGreeting(page: Page, m: MarkRow) {
  // An unlocked sheet has no greeting, so nothing is waited for. For a locked one the dialog must
  // be confirmed before the next button is used.
  if (LOCKED.includes(m.paper_status)) await confirmDialog(page, '该份答卷已被仲裁或抽查')
}

// These tests share the worker's server, so re-markings made in one are seen by the next. Expected
// values are therefore read with `marks(server)` inside each test instead of being written down as
// constants.
test.describe('review at 844×390', () => {
  test('the list, a search by score range, and a re-marking that shows "提交成功！" and the new mark in the list', async ({ page, server, pageErrors }) => {
    const seeded = marks(server)
    // The list shows 10 rows a page, so more than 20 sheets give at least three pages and a "下一页"
    // to find.
    expect(seeded.length).toBeGreaterThan(20)
    await openQuestion(page, server, '回评')
    await expect(list(page)).toBeVisible()
    await expect(listRows(page)).toHaveCount(10)
    // The first cells of a row are its running number and the secret number; the list is expected
    // in the same order as `marks(server)`.
    expect((await rowTexts(page, 0)).slice(0, 2)).toEqual(['1', seeded[0].secret_num])
    await expect(list(page).getByRole('button', { name: '下一页' })).toBeVisible()
    // `findIndex` gives -1 when the first page holds no such sheet, and the check of its label is
    // then skipped.
    const abnormalRow = seeded.slice(0, 10).findIndex((m) => m.paper_status === '3')
    if (abnormalRow >= 0) expect((await rowTexts(page, abnormalRow))[2]).toBe('异常卷')
    mkdirSync('docs/screenshots', { recursive: true })
    await settled(page)
    await page.screenshot({ path: 'docs/screenshots/review-list.png' })

    await list(page).getByRole('button', { name: '筛选' }).click()
    const dialog = page.locator('.rs')
    await expect(dialog).toBeVisible()
    await dialog.getByLabel('正评评分：最低分').fill('2')
    await dialog.getByLabel('正评评分：最高分').fill('4')
    await settled(page)
    await page.screenshot({ path: 'docs/screenshots/review-search.png' })
    await dialog.getByRole('button', { name: '搜索' }).click()
    await expect(dialog).toBeHidden()
    // Both bounds are inclusive and apply to `mark`, the first marking: a sheet marked 3 and
    // re-marked 5 still belongs to the range 2 to 4.
    const found = seeded.filter((m) => m.mark >= 2 && m.mark <= 4)
    expect(found.length).toBeGreaterThan(0)
    await expect(listRows(page)).toHaveCount(Math.min(10, found.length))
    const shown = found.slice(0, 10)
    for (let i = 0; i < shown.length; i++) expect((await rowTexts(page, i))[1]).toBe(shown[i].secret_num)

    // A sheet saved in step scoring takes a score button as its step: leave those to the step tests.
    const position = shown.findIndex((m) => unlocked(m) && !m.detail.includes('步骤-'))
    // Fails here with a clear message when no sheet fits; otherwise `shown[-1]` would be undefined
    // further down.
    expect(position).toBeGreaterThanOrEqual(0)
    const target = shown[position]
    await openRowAt(page, position)
    await expect(secret(page)).toHaveText(target.secret_num)
    expect(await shownScore(page)).toEqual({ text: String(effective(target)), scored: true })
    await expect(bottomBar(page)).toContainText('回评模式')
    // The new score has to differ from the current one, or the save would leave nothing to see: a
    // sheet at 3 gets 1, a sheet at 1 gets 5.
    const v = otherScore(target)
    // Choosing a score is enough here: the sheet is submitted without a press on "提交".
    await scoreButton(page, v)
    await expect(page.locator('.van-toast').filter({ hasText: '提交成功！' })).toBeVisible()
    // `marks(server)` is called again on each poll, so the stored value is read afresh until the
    // save has landed.
    await expect.poll(() => marks(server).find((m) => m.sheet_id === target.sheet_id)?.review_mark).toBe(v)
    // The first marking is kept beside the re-marking.
    expect(marks(server).find((m) => m.sheet_id === target.sheet_id)?.mark).toBe(target.mark)

    await bottomBar(page).getByRole('button', { name: '回评列表' }).click()
    await expect(list(page)).toBeVisible()
    const texts = await rowTexts(page, position)
    // Cells 4 and 5 are the review state and the re-marked score. The position still fits because
    // the search is by the first marking, which the re-marking left alone.
    expect([texts[1], texts[4], texts[5]]).toEqual([target.secret_num, '已回评', String(v)])
    expect(pageErrors).toEqual([])
  })

  test('a re-marking save answered with HTTP 500 leaves the old mark in the list and the new one on screen; a second "提交" saves it', async ({ page, server }) => {
    await openQuestion(page, server, '回评')
    await expect(listRows(page)).toHaveCount(10)
    // The row is chosen as the list shows it: earlier tests of this worker's server may have re-marked rows, or
    // saved sheets in step scoring, where a score button picks a step instead of giving the score.
    const stored = new Map(marks(server).map((m) => [m.secret_num, m]))
    // `Promise.all` keeps the order of its input, so index n in `shown` is row n of the list.
    const shown = await Promise.all(Array.from({ length: 10 }, (_, i) => rowTexts(page, i)))
    // The sheet must not have been reviewed yet, because the test later expects an untouched state
    // on the server and "--" as its review time.
    const position = shown.findIndex((r) => {
      const m = stored.get(r[1])
      return !!m && unlocked(m) && m.review_state === 0 && !m.detail.includes('步骤-')
    })
    expect(position).toBeGreaterThanOrEqual(0)
    const target = stored.get(shown[position][1])!
    const before = shown[position]
    await openRowAt(page, position)
    await expect(secret(page)).toHaveText(target.secret_num)
    // Must come before the score is chosen. With automatic submission on, the choice itself would
    // send the save and use up the single failure prepared below.
    await autoSubmitOff(page)

    let failNext = true
    const sent: string[] = []
    await page.route('**/api/wy-marking/v1/wy/marking/save', async (route) => {
      sent.push(route.request().postData() ?? '')
      // Only the first save is answered here with 500 and never reaches the server; later ones are
      // passed on. Every body is recorded, failed or not.
      if (!failNext) return route.continue()
      failNext = false
      await route.fulfill({ status: 500, contentType: 'application/json', body: '{"status":500,"message":"服务器繁忙"}' })
    })
    const v = otherScore(target)
    await scoreButton(page, v)
    // The new score must be on screen before "提交", or the stored one is what gets sent.
    await expect(page.locator('.read-paper .items .item em').first()).toHaveText(String(v))
    await page.locator('.read-paper .submit').click()
    // The dialog shows the `message` of the failed answer.
    await confirmDialog(page, '服务器繁忙')
    await expect(secret(page)).toHaveText(target.secret_num)
    expect(await shownScore(page)).toEqual({ text: String(v), scored: true })
    // Nothing was written: the server still holds the sheet as not reviewed.
    expect(marks(server).find((m) => m.sheet_id === target.sheet_id)?.review_state).toBe(0)

    await bottomBar(page).getByRole('button', { name: '回评列表' }).click()
    // The whole row is compared with its earlier texts, so neither state, score nor time may
    // change before a save has succeeded.
    expect(await rowTexts(page, position)).toEqual(before)
    await list(page).getByRole('button', { name: '返回' }).click()
    await expect(list(page)).toBeHidden()
    // Looking into the list and returning must not drop the unsaved score, since the next "提交"
    // sends what is on screen.
    expect(await shownScore(page)).toEqual({ text: String(v), scored: true })

    await page.locator('.read-paper .submit').click()
    await expect(page.locator('.van-toast').filter({ hasText: '提交成功！' })).toBeVisible()
    await expect.poll(() => marks(server).find((m) => m.sheet_id === target.sheet_id)?.review_mark).toBe(v)
    // One failed save and one successful: no repeat was sent behind the user's back.
    expect(sent).toHaveLength(2)
    await bottomBar(page).getByRole('button', { name: '回评列表' }).click()
    expect((await rowTexts(page, position)).slice(4, 6)).toEqual(['已回评', String(v)])
    // "回评时间" shows at once, without opening the list anew.
    expect(before[6]).toBe('--')
    // Only the form is checked, as the time depends on when the test runs.
    expect((await rowTexts(page, position))[6]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  test('steps from the last row of page 1 to page 2 and back', async ({ page, server }) => {
    const seeded = marks(server)
    // Set up before the question is opened, so that the request for page 1 is the first entry.
    const asked = reviewAnswers(page)
    await openQuestion(page, server, '回评')
    await expect(listRows(page)).toHaveCount(10)
    // Position 9 is the tenth and last row of page 1, so the next step has to cross to page 2.
    await openRowAt(page, 9)
    await passGreeting(page, seeded[9])
    await expect(secret(page)).toHaveText(seeded[9].secret_num)

    // "前一份" moves down the list here: from index 9 to index 10, the first row of page 2.
    await bottomBar(page).getByRole('button', { name: '前一份' }).click()
    await expect(secret(page)).toHaveText(seeded[10].secret_num)
    await sheetReady(page)
    await passGreeting(page, seeded[10])
    // Page 2 was requested once, and only when the step needed it.
    expect(asked).toEqual(['1', '2'])

    await bottomBar(page).getByRole('button', { name: '后一份' }).click()
    await expect(secret(page)).toHaveText(seeded[9].secret_num)
    await sheetReady(page)
    await passGreeting(page, seeded[9])
    // Stepping back asks for page 1 again instead of reusing the rows loaded earlier.
    expect(asked).toEqual(['1', '2', '1'])

    // Both sheets left were confirmed as reviewed, unless the server holds them locked.
    await bottomBar(page).getByRole('button', { name: '回评列表' }).click()
    await expect(list(page)).toBeVisible()
    const texts = await rowTexts(page, 9)
    expect(texts[1]).toBe(seeded[9].secret_num)
    // A locked sheet keeps the state it had before the test, either reviewed or not, while an
    // unlocked one becomes reviewed by being stepped past.
    expect(texts[4]).toBe(LOCKED.includes(seeded[9].paper_status) ? (seeded[9].review_state === 1 ? '已回评' : '未回评') : '已回评')
    // Sheet 10 is on page 2 and not in the list shown, so it is checked on the server, polled
    // because its confirmation may still be on the way.
    if (unlocked(seeded[10])) await expect.poll(() => marks(server).find((m) => m.sheet_id === seeded[10].sheet_id)?.review_state).toBe(1)
  })

  test('a locked sheet greets with the lock and cannot be changed', async ({ page, server }) => {
    const seeded = marks(server)
    // Prefers a sheet in state '21' and falls back to another locked state. State '3' is left out
    // of the fallback, as the list labels those sheets "异常卷".
    const target = seeded.find((m) => m.paper_status === '21') ?? seeded.find((m) => LOCKED.includes(m.paper_status) && m.paper_status !== '3')
    expect(target).toBeDefined()
    const sent: string[] = []
    // Listens from before the question is opened, so that a save sent at any point of the test is
    // caught.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/wy/marking/save')) sent.push(r.url())
    })
    await openQuestion(page, server, '回评')
    await list(page).getByRole('button', { name: '筛选' }).click()
    // Searching by secret number brings the sheet to row 0, whatever page it is on otherwise.
    await page.getByPlaceholder('请输入密号').fill(target!.secret_num)
    await page.locator('.rs').getByRole('button', { name: '搜索' }).click()
    await expect(listRows(page)).toHaveCount(1)
    await openRowAt(page, 0)
    await confirmDialog(page, '该份答卷已被仲裁或抽查，如需修改请联系组长!')
    const score = await shownScore(page)
    expect(score.text).toBe(String(effective(target!)))

    // From here each way of changing the sheet is tried in turn: score button, canvas, "提交", the
    // "异" tool and the keypad. Every refusal has to be confirmed before the next attempt, as its
    // dialog lies over the page.
    await scoreButton(page, otherScore(target!))
    await confirmDialog(page, '该份答卷已被仲裁或抽查')
    await page.locator('#canvas').click({ position: { x: 120, y: 80 } })
    await confirmDialog(page, '该份答卷已被仲裁或抽查')
    await autoSubmitOff(page)
    await page.locator('.read-paper .submit').click()
    await confirmDialog(page, '该份答卷已被仲裁或抽查')
    await page.getByRole('button', { name: '工具' }).click()
    await page.getByRole('button', { name: '异', exact: true }).click()
    await confirmDialog(page, '该份答卷已被仲裁或抽查')
    // The keypad refuses as the score buttons do.
    const keypad = await keypadOn(page)
    // One digit, both fill-all keys and the submit key, so that each kind of keypad input meets
    // the lock.
    for (const key of ['1', '全满', '全零', '提交']) {
      await keypad.getByRole('button', { name: key, exact: true }).click()
      await confirmDialog(page, '该份答卷已被仲裁或抽查')
    }

    expect(await shownScore(page)).toEqual(score)
    // The refusals happen in the browser: not a single save request went out.
    expect(sent).toEqual([])
    const now = marks(server).find((m) => m.sheet_id === target!.sheet_id)!
    // The stored sheet is compared as well, including its `detail`, so a change made by any route
    // other than the save request would also show.
    expect([now.mark, now.review_mark, now.paper_status, now.detail]).toEqual([target!.mark, target!.review_mark, target!.paper_status, target!.detail])
  })
})
