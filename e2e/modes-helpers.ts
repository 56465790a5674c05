// Helpers of the review and abnormal browser tests: question 101 of the demo data, marked by t1001.
import type { Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { expect, signIn, type DemoServer } from './fixtures'

export { confirmDialog, nextSheet, scoreButton, secret, sheetReady } from './marking-helpers'

export const ACCOUNT = 't1001'
export const ITEM_ID = 101
export const LANDSCAPE = { width: 844, height: 390 }

export interface MarkRow {
  sheet_id: number
  secret_num: string
  mark: number
  paper_status: string
  exception_state: number
  review_state: number
  review_mark: number | null
  handled_mark: number | null
  detail: string
  marked_at: number
}

/** The teacher's marks of the question, newest first (the order of the review list). */
export function marks(server: DemoServer, itemId = ITEM_ID, account = ACCOUNT): MarkRow[] {
  const db = new Database(join(server.dataDir, 'vornis.sqlite'), { readonly: true, fileMustExist: true })
  try {
    return db
      .prepare(
        `SELECT m.sheet_id, s.secret_num, m.mark, m.paper_status, m.exception_state, m.review_state, m.review_mark, m.handled_mark,
                m.detail, m.marked_at
           FROM marking_marks m JOIN marking_sheets s ON s.id = m.sheet_id JOIN users u ON u.id = m.user_id
          WHERE m.item_id = ? AND u.account = ?
          ORDER BY m.marked_at DESC, m.sheet_id DESC`,
      )
      .all(itemId, account) as MarkRow[]
  } finally {
    db.close()
  }
}

/** Every mark of the question, whoever made it. */
export function allMarks(server: DemoServer, itemId = ITEM_ID): MarkRow[] {
  const db = new Database(join(server.dataDir, 'vornis.sqlite'), { readonly: true, fileMustExist: true })
  try {
    return db
      .prepare(
        `SELECT m.sheet_id, s.secret_num, m.mark, m.paper_status, m.exception_state, m.review_state, m.review_mark, m.handled_mark,
                m.detail, m.marked_at
           FROM marking_marks m JOIN marking_sheets s ON s.id = m.sheet_id WHERE m.item_id = ? ORDER BY m.marked_at, m.sheet_id`,
      )
      .all(itemId) as MarkRow[]
  } finally {
    db.close()
  }
}

export const LOCKED = ['2', '21', '3', '31', '6', '111']

/** Signs in, opens the marking task list and presses one of the question card's buttons. */
export async function openQuestion(page: Page, server: DemoServer, button: '进入评卷' | '回评' | '处理异常', itemName = '第16题') {
  await signIn(page, server, ACCOUNT)
  await page.setViewportSize(LANDSCAPE)
  await page.getByRole('button', { name: '云阅卷' }).click()
  await pressOnCard(page, button, itemName)
}

export async function pressOnCard(page: Page, button: '进入评卷' | '回评' | '处理异常', itemName = '第16题') {
  const card = page.locator('article.card.question').filter({ hasText: itemName }).first()
  await card.getByRole('button', { name: button, exact: true }).click()
}

export const list = (page: Page) => page.getByRole('region', { name: '回评列表' })
export const listRows = (page: Page) => list(page).locator('tbody tr.rl-row')
export const bottomBar = (page: Page) => page.locator('.read-paper .bottom-bar')

/** The texts of a row of the review list, by column. */
export async function rowTexts(page: Page, position: number): Promise<string[]> {
  return (await listRows(page).nth(position).locator('td').allTextContents()).map((t) => t.trim())
}

/** The score shown in the top bar and whether it counts as scored. */
export async function shownScore(page: Page): Promise<{ text: string; scored: boolean }> {
  const em = page.locator('.read-paper .items .item em').first()
  return { text: ((await em.textContent()) ?? '').trim(), scored: ((await em.getAttribute('class')) ?? '').includes('scored') }
}

/** Switches auto-submit off in the settings, so "提交" shows beside the score buttons. */
export async function autoSubmitOff(page: Page) {
  await page.getByRole('button', { name: '设置' }).click()
  const sw = page.getByRole('switch', { name: '自动提交' })
  if ((await sw.getAttribute('aria-checked')) === 'true') await sw.click()
  await page.locator('.set-dialog').getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.read-paper .submit')).toBeVisible()
}
