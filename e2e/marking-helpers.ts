// Shared steps of the marking browser tests: the demo data read from the server's database, opening
// the marking screen, tapping the image and scoring.
import type { Page, Request, Route } from '@playwright/test'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { expect, signIn, type DemoServer } from './fixtures'
import { DEMO_ACCOUNTS } from '../server/db/demo-accounts'
import { canvasToViewport } from '../src/pages/read-paper/touch'

export interface Question {
  id: number
  item_name: string
  subject_name: string
  scoring_way: number
  min_score_time: number
  image_width: number
  image_height: number
  panel_autocommit: number
  score_panel: number
  user_id: number
  marks: string
}

export interface Region {
  x: number
  y: number
  w: number
  h: number
  marks: string
}

export interface SavedMark {
  secret_num: string
  mark: number
  sub_marks: string
  detail: string
  paper_status: string
}

export function openDb(server: DemoServer) {
  return new Database(join(server.dataDir, 'vornis.sqlite'), { readonly: true, fileMustExist: true })
}

export function questions(server: DemoServer): Question[] {
  const db = openDb(server)
  try {
    return db
      .prepare(
        `SELECT i.id, i.item_name, p.subject_name, i.scoring_way, i.min_score_time, i.image_width, i.image_height,
                p.panel_autocommit, p.score_panel, a.user_id, i.marks
           FROM marking_items i
           JOIN marking_papers p ON p.id = i.paper_id
           JOIN marking_projects mp ON mp.project_id = p.project_id AND mp.mobile_open = 1
           JOIN marking_assignments a ON a.item_id = i.id AND a.role_num = 3
          ORDER BY i.sort_order, i.id`,
      )
      .all() as Question[]
  } finally {
    db.close()
  }
}

export function regions(server: DemoServer, q: Question): Region[] {
  const db = openDb(server)
  try {
    const table = q.scoring_way === 2 ? 'marking_subitems' : 'marking_score_points'
    return db
      .prepare(`SELECT region_x AS x, region_y AS y, region_w AS w, region_h AS h, marks FROM ${table} WHERE item_id = ? ORDER BY position`)
      .all(q.id) as Region[]
  } finally {
    db.close()
  }
}

export function savedMarks(server: DemoServer, q: Question): SavedMark[] {
  const db = openDb(server)
  try {
    return db
      .prepare(
        `SELECT s.secret_num, m.mark, m.sub_marks, m.detail, m.paper_status
           FROM marking_marks m JOIN marking_sheets s ON s.id = m.sheet_id
          WHERE m.item_id = ? AND m.user_id = ?`,
      )
      .all(q.id, q.user_id) as SavedMark[]
  } finally {
    db.close()
  }
}

/** A question of that scoring way with no least marking time, and the account that marks it. */
export function pick(server: DemoServer, way: number, want: Partial<Pick<Question, 'score_panel'>> = {}): { q: Question; account: string } {
  const found = questions(server).find(
    (q) => q.scoring_way === way && !(q.min_score_time > 0) && (want.score_panel === undefined || q.score_panel === want.score_panel),
  )
  if (!found) throw new Error(`the demo data has no question of scoring way ${way} ${JSON.stringify(want)}`)
  const account = DEMO_ACCOUNTS.find((a) => a.id === found.user_id)
  if (!account) throw new Error(`no demo account with id ${found.user_id}`)
  return { q: found, account: account.account }
}

export const allowed = (marks: string) => marks.split(',').filter((p) => p !== '').map(Number)

export async function openMarking(page: Page, server: DemoServer, account: string, q: Question, viewport: { width: number; height: number }) {
  await signIn(page, server, account)
  await page.setViewportSize(viewport)
  await page.getByRole('button', { name: '云阅卷' }).click()
  const card = page.locator('article.card.question').filter({ hasText: q.subject_name }).filter({ hasText: q.item_name }).first()
  await card.getByRole('button', { name: '进入评卷' }).click()
  await sheetReady(page)
}

export const secret = (page: Page) => page.locator('.read-paper .secret b')

export async function sheetReady(page: Page) {
  await expect(page.locator('#canvas[data-ready="1"]')).toBeAttached({ timeout: 20_000 })
}

export async function nextSheet(page: Page, previous: string) {
  await expect(secret(page)).not.toHaveText(previous, { timeout: 20_000 })
  await sheetReady(page)
}

/** Presses 确定 in the dialog on screen, once it shows (and shows `text`, if given), and waits for it to close. */
export async function confirmDialog(page: Page, text?: string) {
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toBeVisible()
  if (text) await expect(dialog).toContainText(text)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
}

/** Switches the keypad on in the settings (设置, the 打分板 switch, 确定) and gives back the keypad. */
export async function keypadOn(page: Page) {
  await page.getByRole('button', { name: '设置' }).click()
  await page.getByRole('switch', { name: '打分板' }).click()
  await page.locator('.set-dialog').getByRole('button', { name: '确定' }).click()
  return page.getByRole('group', { name: '打分板' })
}

/** Scrolls the canvas area so the image point is in view and returns where it is on the viewport. */
export async function pointOnViewport(page: Page, q: Question, ix: number, iy: number) {
  const at = await page.evaluate(
    ({ ix, iy, imageWidth }) => {
      const canvas = document.getElementById('canvas') as HTMLCanvasElement
      const parent = document.getElementById('canvas_parent') as HTMLElement
      const root = document.querySelector('.read-paper') as HTMLElement
      const rotated = root.dataset.rotated === '1'
      const box = canvas.parentElement as HTMLElement
      // Displayed pixels per image pixel: the box is the canvas at its CSS zoom.
      const s = box.offsetWidth / imageWidth
      parent.scrollLeft = ix * s - parent.clientWidth / 2
      parent.scrollTop = iy * s - parent.clientHeight / 2
      const r = canvas.getBoundingClientRect()
      return { rect: { left: r.left, top: r.top, right: r.right, bottom: r.bottom }, rotated, x: ix * s, y: iy * s }
    },
    { ix, iy, imageWidth: q.image_width },
  )
  // The box is read after the scroll; one frame lets the screen take the scroll position in.
  await nextFrame(page)
  return canvasToViewport({ x: at.x, y: at.y }, at.rect, at.rotated)
}

export async function tapImage(page: Page, q: Question, ix: number, iy: number) {
  const p = await pointOnViewport(page, q, ix, iy)
  await page.mouse.click(p.clientX, p.clientY)
}

/** Waits for the browser to paint once more. */
export async function nextFrame(page: Page) {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())))
}

/** Taps a score button once the sheet takes scores (the buttons look inactive before). */
export async function scoreButton(page: Page, value: number) {
  await sheetReady(page)
  await page.locator('.read-paper .scores .score').filter({ hasText: new RegExp(`^\\s*${value}\\s*$`) }).first().click()
}

export const itemTab = (page: Page, i: number) => page.locator('.read-paper .items .item').nth(i)

/** Makes the item current by tapping inside its region, unless it is current already. */
export async function selectRegion(page: Page, q: Question, boxes: Region[], i: number) {
  if (boxes.length > 1 && !((await itemTab(page, i).getAttribute('class')) ?? '').includes('current')) {
    const b = boxes[i]
    await tapImage(page, q, b.x + b.w / 3, b.y + b.h / 3)
  }
  if (boxes.length > 1) await expect(itemTab(page, i)).toHaveClass(/current/)
}

/** Gives every score point its smallest positive step by a tap in its region; returns the steps. */
export async function stepEveryRegion(page: Page, q: Question, boxes: Region[]): Promise<number[]> {
  const marks: number[] = []
  for (let i = 0; i < boxes.length; i++) {
    const b = boxes[i]
    await selectRegion(page, q, boxes, i)
    const step = allowed(b.marks).filter((m) => m > 0)[0] ?? 1
    await scoreButton(page, step)
    await tapImage(page, q, b.x + b.w / 2, b.y + b.h / 2)
    marks[i] = step
  }
  return marks
}

/** The marking save. */
export const isSave = (r: Request) => r.method() === 'POST' && r.url().endsWith('api/wy-marking/v1/wy/marking/save')

export function saveRequests(page: Page): Request[] {
  const sent: Request[] = []
  page.on('request', (r) => {
    if (isSave(r)) sent.push(r)
  })
  return sent
}

/** An answer-sheet picture of the demo server ("sheets/<key>.png?expires=…&sig=…"). */
export const isSheetPicture = (url: URL) => url.pathname.includes('/sheets/')

/** Lets the first answer-sheet picture through and hands every later one to `other`. */
export async function routeLaterPictures(page: Page, other: (route: Route) => Promise<void>): Promise<void> {
  let first = ''
  await page.route(isSheetPicture, async (route) => {
    const url = route.request().url()
    if (!first) first = url
    if (url === first) return route.continue()
    return other(route)
  })
}

/** The score the header shows for item `i`. */
export const headerScore = (page: Page, i = 0) => page.locator('.read-paper .items .item em').nth(i)

/** The canvas area's scroll position and sizes. */
export function canvasArea(page: Page) {
  return page.evaluate(() => {
    const el = document.getElementById('canvas_parent') as HTMLElement
    return { left: el.scrollLeft, top: el.scrollTop, clientWidth: el.clientWidth, scrollWidth: el.scrollWidth }
  })
}
