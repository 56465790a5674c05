// Flags and the abnormal mode against a fresh demo server, in landscape.
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { allMarks, bottomBar, confirmDialog, marks, nextSheet, openQuestion, pressOnCard, scoreButton, secret, sheetReady } from './modes-helpers'

/**
 * The names are a single character, so without an exact match a longer button name containing that
 * character would match too.
 */
const flag = (page: Page, text: '异' | '优' | '典') => page.getByRole('button', { name: text, exact: true })

/**
 * The button is a toggle: a blind click would close tools that are already open. Reading
 * aria-expanded first lets a test call this in either state.
 */
async function openTools(page: Page) {
  const toggle = page.getByRole('button', { name: '工具' })
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click()
}

test.describe('flags and abnormal sheets at 844×390', () => {
  test('a sheet flagged "优" then "典" is saved as typical with its label', async ({ page, server, pageErrors }) => {
    await openQuestion(page, server, '进入评卷')
    await sheetReady(page)
    await openTools(page)
    await flag(page, '优').click()
    await expect(flag(page, '优')).toHaveAttribute('aria-pressed', 'true')
    // Pressing the second flag has to release the first, which the next two checks confirm.
    await flag(page, '典').click()
    await expect(flag(page, '典')).toHaveAttribute('aria-pressed', 'true')
    await expect(flag(page, '优')).toHaveAttribute('aria-pressed', 'false')
    // Read before scoring, because the score moves the page to another sheet and this number is
    // then needed to find the saved mark.
    const num = (await secret(page).textContent()) ?? ''
    await scoreButton(page, 4)
    await nextSheet(page, num)
    const saved = marks(server).find((m) => m.secret_num === num)
    expect(saved).toMatchObject({ mark: 4, paper_status: '7', exception_state: 0 })
    // The detail field is a JSON string of an array that can hold other entries, so the labels are
    // picked out by name. Comparing with a one-element array also proves that the first flag left
    // no label behind.
    const labels = (JSON.parse(saved!.detail) as Array<Record<string, unknown>>).filter((e) => e.name === 'shuiyin')
    expect(labels).toEqual([expect.objectContaining({ text: '典型卷', color: '#FFD306' })])
    // The next sheet starts unflagged.
    await expect(flag(page, '典')).toHaveAttribute('aria-pressed', 'false')
    expect(pageErrors).toEqual([])
  })

  test('a sheet flagged "异" joins the abnormal list, which is worked through: one marked, one skipped, to the end', async ({ page, server, pageErrors }) => {
    await openQuestion(page, server, '进入评卷')
    await sheetReady(page)
    const flagged = (await secret(page).textContent()) ?? ''
    await openTools(page)
    await flag(page, '异').click()
    // No score is given here: the flag alone sends the sheet off and brings the next one.
    await nextSheet(page, flagged)
    await expect.poll(() => marks(server).find((m) => m.secret_num === flagged)?.paper_status).toBe('3')
    expect(marks(server).find((m) => m.secret_num === flagged)?.exception_state).toBe(1)

    await page.locator('.read-paper').getByRole('button', { name: '返回' }).click()
    await expect(page.locator('.read-paper')).toHaveCount(0)
    // A snapshot taken before the abnormal mode opens; the steps below follow it by index. The
    // sheet flagged above must come last in it, after at least two that were already waiting.
    const waiting = allMarks(server).filter((m) => m.exception_state === 1)
    expect(waiting.length).toBeGreaterThanOrEqual(3)
    expect(waiting.at(-1)?.secret_num).toBe(flagged)
    await pressOnCard(page, '处理异常')
    await sheetReady(page)
    await expect(secret(page)).toHaveText(waiting[0].secret_num)
    // Only "跳过(下一份)" in the bottom bar, and no flags among the tools.
    await expect(bottomBar(page).getByRole('button')).toHaveText(['跳过(下一份)'])
    await openTools(page)
    await expect(flag(page, '异')).toHaveCount(0)

    // Marking an abnormal sheet moves its exception_state from 1 to 2 and puts the score in
    // handled_mark.
    await scoreButton(page, 2)
    await nextSheet(page, waiting[0].secret_num)
    await expect(secret(page)).toHaveText(waiting[1].secret_num)
    await expect.poll(() => allMarks(server).find((m) => m.sheet_id === waiting[0].sheet_id)?.exception_state).toBe(2)
    expect(allMarks(server).find((m) => m.sheet_id === waiting[0].sheet_id)?.handled_mark).toBe(2)

    // Starts at 2 because waiting[1] is already on screen after the mark. With three sheets
    // waiting, the loop runs once and leaves waiting[2] showing.
    for (let i = 2; i < waiting.length; i++) {
      await bottomBar(page).getByRole('button', { name: '跳过(下一份)' }).click()
      await expect(secret(page)).toHaveText(waiting[i].secret_num)
      await sheetReady(page)
    }
    // The last sheet is on screen now, so this skip has nowhere to go and brings the closing
    // dialog instead.
    await bottomBar(page).getByRole('button', { name: '跳过(下一份)' }).click()
    await confirmDialog(page, '没有异常卷了，即将返回上一页')
    await expect(page.locator('.read-paper')).toHaveCount(0)
    await expect(page.locator('article.card.question').first()).toBeVisible()
    // Skipped sheets wait on.
    expect(allMarks(server).filter((m) => m.exception_state === 1).map((m) => m.secret_num)).toEqual(waiting.slice(1).map((m) => m.secret_num))
    expect(pageErrors).toEqual([])
  })
})
