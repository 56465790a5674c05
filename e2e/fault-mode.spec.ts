// A teacher marks 30 sheets while the demo server fails a share of the marking requests on purpose:
// HTTP 500, dropped connections, slow replies, a busy status, pages that are not JSON, replies without fields.
// Whatever happens, no sheet is stored twice, every stored mark is the one that was on screen, and no sheet
// the screen moved past after saving it is missing on the server.
import { test, expect, startDemoServer, signIn, type DemoServer } from './fixtures'
import { allowed, pick, savedMarks, secret, type Question } from './marking-helpers'
import type { Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { join } from 'node:path'

const SHEETS = 30

test.describe('marking under the fault mode', () => {
  let server: DemoServer
  let stop: () => Promise<void>

  test.beforeAll(async () => {
    const s = await startDemoServer({ FAULT_RATE: '0.15', FAULT_SEED: '11', FAULT_DELAY: '1500' })
    server = s.server
    stop = s.stop
  })
  test.afterAll(async () => {
    await stop()
  })

  test(`${SHEETS} sheets marked by a scripted teacher`, async ({ page, pageErrors }) => {
    test.setTimeout(420_000)
    await page.setViewportSize({ width: 844, height: 390 })
    const { q, account } = pick(server, 1)
    const scores = allowed(q.marks)

    // What the screen sent for each sheet, the last one winning: the marks that were on screen.
    const lastSent = new Map<string, number>()
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('api/wy-marking/v1/wy/marking/save')) {
        const body = r.postDataJSON() as { secretNum?: string; mark?: number }
        if (body.secretNum) lastSent.set(String(body.secretNum), Number(body.mark))
      }
    })

    await signIn(page, server, account)
    const movedPast: string[] = []
    let onScreen = ''
    let rounds = 0
    while (movedPast.length < SHEETS && rounds++ < 400) {
      const state = await situation(page)
      if (state === 'dialog') {
        // The dialogs of a failure have one button, the confirming one; it is the last button either way.
        await page.locator('.van-dialog:visible').first().getByRole('button').last().click({ timeout: 3000 }).catch(() => undefined)
        continue
      }
      if (state === 'list') {
        await enterMarking(page, q)
        onScreen = ''
        continue
      }
      if (state === 'stuck') {
        // A set-up reply that failed is not retried: leave the screen and come back, as a teacher would
        // (and never press back on a screen that back would leave the app from).
        const top = await topRoute(page).catch(() => undefined)
        if (top === 'pages/read-paper/read-paper') {
          await page.goBack({ timeout: 10_000 }).catch(() => undefined)
          await page.waitForFunction(() => !document.querySelector('section.page[data-route="pages/read-paper/read-paper"]:not([style*="display: none"])'), undefined, { timeout: 15_000 }).catch(() => undefined)
        } else if (top === undefined) {
          // Not the app any more (the browser went back past it): start it again, as a teacher would.
          await signIn(page, server, account)
        }
        onScreen = ''
        continue
      }
      const num = ((await secret(page).textContent({ timeout: 3000 }).catch(() => '')) ?? '').trim()
      if (!num) continue
      if (onScreen && num !== onScreen && lastSent.has(onScreen)) movedPast.push(onScreen)
      onScreen = num
      const v = scores[hash(num) % scores.length]
      // A reply may change the screen under the finger: a click that cannot land is given up and looked at again.
      const pressed = await scoreButton(page, v).then(() => true, () => false)
      if (pressed && q.panel_autocommit !== 1) await page.locator('.read-paper .submit').click({ timeout: 3000 }).catch(() => undefined)
      // Wait for the screen to answer the press (a next sheet, a dialog, another screen), however slow the machine.
      if (pressed) await answered(page, num)
    }
    expect(movedPast.length).toBeGreaterThanOrEqual(SHEETS)

    const stored = savedMarks(server, q)
    const counts = countBySheet(server, q)
    for (const [num, n] of counts) expect(n, `sheet ${num} stored ${n} times`).toBe(1)
    const storedBySecret = new Map(stored.map((m) => [m.secret_num, m.mark]))
    for (const [num, mark] of storedBySecret) {
      if (lastSent.has(num)) expect(mark, `sheet ${num}`).toBe(lastSent.get(num))
    }
    for (const num of movedPast) expect(storedBySecret.has(num), `sheet ${num} moved past but not stored`).toBe(true)
    expect(pageErrors.map((e) => e.message)).toEqual([])
  })
})

async function scoreButton(page: Page, value: number) {
  await page.locator('#canvas[data-ready="1"]').waitFor({ state: 'attached', timeout: 3000 })
  await page.locator('.read-paper .scores .score').filter({ hasText: new RegExp(`^\\s*${value}\\s*$`) }).first().click({ timeout: 3000 })
}

function hash(text: string): number {
  let h = 7
  for (const c of text) h = (h * 31 + c.charCodeAt(0)) >>> 0
  return h
}

type Situation = 'dialog' | 'list' | 'stuck' | 'ready'

/** Waits until the page shows something the teacher can act on. */
async function situation(page: Page): Promise<Situation> {
  const seen = await page
    .waitForFunction(
      () => {
        const visible = (el: Element | null) => !!el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'
        if ([...document.querySelectorAll('.van-dialog')].some(visible)) return 'dialog'
        const top = [...document.querySelectorAll<HTMLElement>('section.page')].find((e) => e.style.display !== 'none')?.dataset.route
        if (top === 'pages/project-list/project-list') return 'list'
        if (top === 'pages/read-paper/read-paper' && document.querySelector('#canvas[data-ready="1"]') && visible(document.querySelector('.read-paper .scores .score')))
          return 'ready'
        return null
      },
      undefined,
      { timeout: 8000, polling: 100 },
    )
    .then((h) => h.jsonValue() as Promise<Situation>, () => null)
  if (seen) return seen
  const top = await topRoute(page)
  if (top === 'pages/home/home') {
    await page.getByRole('button', { name: '云阅卷' }).click()
    return 'list'
  }
  return 'stuck'
}

/** After a press on the sheet `num`: a next sheet, a dialog or another screen, or nothing within the wait. */
async function answered(page: Page, num: string): Promise<void> {
  await page
    .waitForFunction(
      (num) => {
        const visible = (el: Element | null) => !!el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'
        if ([...document.querySelectorAll('.van-dialog')].some(visible)) return true
        const top = [...document.querySelectorAll<HTMLElement>('section.page')].find((e) => e.style.display !== 'none')?.dataset.route
        if (top !== 'pages/read-paper/read-paper') return true
        return (document.querySelector('.read-paper .secret b')?.textContent ?? '').trim() !== num
      },
      num,
      { timeout: 10_000, polling: 100 },
    )
    .catch(() => undefined)
}

/** The route of the screen on top: the one page section the frame shows. */
function topRoute(page: Page): Promise<string | undefined> {
  return page
    .locator('section.page')
    .evaluateAll((els) => els.filter((e) => (e as HTMLElement).style.display !== 'none').map((e) => (e as HTMLElement).dataset.route)[0])
}

async function enterMarking(page: Page, q: Question) {
  const card = page.locator('article.card.question').filter({ hasText: q.subject_name }).filter({ hasText: q.item_name }).first()
  try {
    await card.getByRole('button', { name: '进入评卷' }).click({ timeout: 8000 })
    // The marking screen takes a moment to come up over the list: until it has, the list still looks like
    // the top screen, and looking again would tap the card a second time.
    await page.waitForFunction(() => {
      const top = [...document.querySelectorAll<HTMLElement>('section.page')].find((e) => e.style.display !== 'none')?.dataset.route
      return top !== 'pages/project-list/project-list' || document.querySelector('.van-dialog:not([style*="display: none"])') !== null
    }, undefined, { timeout: 10_000, polling: 100 }).catch(() => undefined)
  } catch {
    // The question list itself may have failed: reopen the task list. Only from the task list itself: a reply
    // may have taken the screen back home meanwhile, and back on home leaves the app.
    if ((await topRoute(page)) === 'pages/project-list/project-list') await page.goBack({ timeout: 10_000 }).catch(() => undefined)
  }
}

function countBySheet(server: DemoServer, q: Question): Map<string, number> {
  const db = new Database(join(server.dataDir, 'vornis.sqlite'), { readonly: true, fileMustExist: true })
  try {
    const rows = db
      .prepare(
        `SELECT s.secret_num AS num, COUNT(*) AS n FROM marking_marks m JOIN marking_sheets s ON s.id = m.sheet_id
          WHERE m.item_id = ? AND m.user_id = ? GROUP BY s.secret_num`,
      )
      .all(q.id, q.user_id) as Array<{ num: string; n: number }>
    return new Map(rows.map((r) => [r.num, r.n]))
  } finally {
    db.close()
  }
}
