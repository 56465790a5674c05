// The marking screen against a fresh demo server, in landscape (844 × 390) and on a portrait phone
// (390 × 844), where the screen turns itself and every tap is turned back into its frame.
import type { Page, Request } from '@playwright/test'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { test, expect, signIn, type DemoServer } from './fixtures'
import { DEMO_ACCOUNTS } from '../server/db/demo-accounts'
import { canvasToViewport } from '../src/pages/read-paper/touch'

interface Question {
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

interface Region {
  x: number
  y: number
  w: number
  h: number
  marks: string
}

interface SavedMark {
  secret_num: string
  mark: number
  sub_marks: string
  detail: string
  paper_status: string
}

function openDb(server: DemoServer) {
  return new Database(join(server.dataDir, 'vornis.sqlite'), { readonly: true, fileMustExist: true })
}

function questions(server: DemoServer): Question[] {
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

function regions(server: DemoServer, q: Question): Region[] {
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

function savedMarks(server: DemoServer, q: Question): SavedMark[] {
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
function pick(server: DemoServer, way: number, want: Partial<Pick<Question, 'score_panel'>> = {}): { q: Question; account: string } {
  const found = questions(server).find(
    (q) => q.scoring_way === way && !(q.min_score_time > 0) && (want.score_panel === undefined || q.score_panel === want.score_panel),
  )
  if (!found) throw new Error(`the demo data has no question of scoring way ${way} ${JSON.stringify(want)}`)
  const account = DEMO_ACCOUNTS.find((a) => a.id === found.user_id)
  if (!account) throw new Error(`no demo account with id ${found.user_id}`)
  return { q: found, account: account.account }
}

const allowed = (marks: string) => marks.split(',').filter((p) => p !== '').map(Number)

async function openMarking(page: Page, server: DemoServer, account: string, q: Question, viewport: { width: number; height: number }) {
  await signIn(page, server, account)
  await page.setViewportSize(viewport)
  await page.getByRole('button', { name: '云阅卷' }).click()
  const card = page.locator('article.card.question').filter({ hasText: q.subject_name }).filter({ hasText: q.item_name }).first()
  await card.getByRole('button', { name: '进入评卷' }).click()
  await sheetReady(page)
}

const secret = (page: Page) => page.locator('.read-paper .secret b')

async function sheetReady(page: Page) {
  await expect(page.locator('#canvas[data-ready="1"]')).toBeAttached({ timeout: 20_000 })
}

async function nextSheet(page: Page, previous: string) {
  await expect(secret(page)).not.toHaveText(previous, { timeout: 20_000 })
  await sheetReady(page)
}

async function confirmDialog(page: Page) {
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
}

/** Scrolls the canvas area so the image point is in view and returns where it is on the viewport. */
async function pointOnViewport(page: Page, q: Question, ix: number, iy: number) {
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
  await page.waitForTimeout(50)
  return canvasToViewport({ x: at.x, y: at.y }, at.rect, at.rotated)
}

async function tapImage(page: Page, q: Question, ix: number, iy: number) {
  const p = await pointOnViewport(page, q, ix, iy)
  await page.mouse.click(p.clientX, p.clientY)
}

async function scoreButton(page: Page, value: number) {
  await page.locator('.read-paper .scores .score').filter({ hasText: new RegExp(`^\\s*${value}\\s*$`) }).first().click()
}

const itemTab = (page: Page, i: number) => page.locator('.read-paper .items .item').nth(i)

/** Makes the item current by tapping inside its region, unless it is current already. */
async function selectRegion(page: Page, q: Question, boxes: Region[], i: number) {
  if (boxes.length > 1 && !((await itemTab(page, i).getAttribute('class')) ?? '').includes('current')) {
    const b = boxes[i]
    await tapImage(page, q, b.x + b.w / 3, b.y + b.h / 3)
  }
  if (boxes.length > 1) await expect(itemTab(page, i)).toHaveClass(/current/)
}

/** Gives every score point its smallest positive step by a tap in its region; returns the steps. */
async function stepEveryRegion(page: Page, q: Question, boxes: Region[]): Promise<number[]> {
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

function saveRequests(page: Page): Request[] {
  const sent: Request[] = []
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('api/wy-marking/v1/wy/marking/save')) sent.push(r)
  })
  return sent
}

const VIEWPORTS = [
  { name: 'landscape', width: 844, height: 390 },
  { name: 'portrait', width: 390, height: 844 },
]

for (const vp of VIEWPORTS) {
  test.describe(`marking at ${vp.width}×${vp.height}`, () => {
    test('three sheets of a whole question with the score buttons', async ({ page, server, pageErrors }) => {
      const { q, account } = pick(server, 1)
      await openMarking(page, server, account, q, vp)
      const given = new Map<string, number>()
      const scores = allowed(q.marks)
      for (let n = 0; n < 3; n++) {
        const num = (await secret(page).textContent()) ?? ''
        const v = scores[(n + 1) % scores.length]
        await scoreButton(page, v)
        const submit = page.locator('.read-paper .submit')
        if (q.panel_autocommit !== 1) await submit.click()
        given.set(num, v)
        await nextSheet(page, num)
      }
      const saved = savedMarks(server, q).filter((m) => given.has(m.secret_num))
      expect(saved.map((m) => [m.secret_num, m.mark]).sort()).toEqual([...given.entries()].sort())
      for (const m of saved) {
        const doc = JSON.parse(m.detail) as Array<Record<string, unknown>>
        expect(doc[0]).toMatchObject({ type: 'image' })
        expect(doc.find((e) => e.type === 'ITEM_SCORE-1')).toMatchObject({ text: given.get(m.secret_num) })
        expect(doc.at(-1)).toMatchObject({ type: '评分方式', text: '总分' })
      }
      await expect(page.locator('.read-paper .count b')).toHaveText(/\d+/)
      expect(pageErrors).toEqual([])
    })

    test('three sheets of a question with sub-items by tapping the regions and using the keypad', async ({ page, server, pageErrors }) => {
      const { q, account } = pick(server, 2, { score_panel: 1 })
      const boxes = regions(server, q)
      await openMarking(page, server, account, q, vp)
      await page.getByRole('button', { name: '设置' }).click()
      await page.getByRole('switch', { name: '打分板' }).click()
      await page.locator('.set-dialog').getByRole('button', { name: '确定' }).click()
      const keypad = page.getByRole('group', { name: '打分板' })
      await expect(keypad).toBeVisible()
      const given = new Map<string, number[]>()
      for (let n = 0; n < 3; n++) {
        const num = (await secret(page).textContent()) ?? ''
        const marks: number[] = []
        // From the last region up, so each tap really has to select its region.
        for (let i = boxes.length - 1; i >= 0; i--) {
          const b = boxes[i]
          await tapImage(page, q, b.x + b.w / 2, b.y + b.h / 2)
          if (boxes.length > 1) await expect(itemTab(page, i)).toHaveClass(/current/)
          const v = allowed(b.marks).filter((m) => Number.isInteger(m) && m < 10).at(-1) ?? 0
          marks[i] = v
          await keypad.getByRole('button', { name: String(v), exact: true }).click()
        }
        await keypad.getByRole('button', { name: '提交' }).click()
        given.set(num, marks)
        await nextSheet(page, num)
      }
      const saved = savedMarks(server, q).filter((m) => given.has(m.secret_num))
      expect(saved).toHaveLength(3)
      for (const m of saved) {
        const want = given.get(m.secret_num)!
        expect(m.mark).toBe(want.reduce((a, b) => a + b, 0))
        expect((JSON.parse(m.sub_marks) as Array<{ mark: number }>).map((s) => s.mark)).toEqual(want)
        const doc = JSON.parse(m.detail) as Array<Record<string, unknown>>
        expect(doc.filter((e) => e.type === 'rect')).toHaveLength(boxes.length)
        expect(doc.filter((e) => String(e.name).startsWith('ITEM_SCORE-')).map((e) => e.text).sort()).toEqual([...want].sort())
      }
      expect(pageErrors).toEqual([])
    })

    test('three sheets of a question with score points by step scores and ticks', async ({ page, server, pageErrors }) => {
      const { q, account } = pick(server, 3)
      const boxes = regions(server, q)
      await openMarking(page, server, account, q, vp)
      await page.locator('.read-paper .type-picker').click()
      await page.getByRole('button', { name: '步骤-加分' }).click()
      await expect(page.locator('.read-paper .type-picker b')).toHaveText('步骤-加分')
      const given = new Map<string, number[]>()
      for (let n = 0; n < 3; n++) {
        const num = (await secret(page).textContent()) ?? ''
        const marks = await stepEveryRegion(page, q, boxes)
        // A tick in the region in focus (a tap in another region would only select it).
        const last = boxes[boxes.length - 1]
        await page.getByRole('button', { name: '工具' }).click()
        await page.getByRole('button', { name: '对', exact: true }).click()
        await tapImage(page, q, last.x + last.w * 0.85, last.y + last.h * 0.15)
        await page.getByRole('button', { name: '对', exact: true }).click()
        await page.getByRole('button', { name: '工具' }).click()
        await page.locator('.read-paper .submit').click()
        given.set(num, marks)
        await nextSheet(page, num)
      }
      const saved = savedMarks(server, q).filter((m) => given.has(m.secret_num))
      expect(saved).toHaveLength(3)
      for (const m of saved) {
        const want = given.get(m.secret_num)!
        expect((JSON.parse(m.sub_marks) as Array<{ mark: number }>).map((s) => s.mark)).toEqual(want)
        const doc = JSON.parse(m.detail) as Array<Record<string, unknown>>
        expect(doc.filter((e) => String(e.type).startsWith('STEP_SCORE-')).map((e) => e.text)).toEqual(want.map((v) => `+${v}`))
        expect(doc.filter((e) => e.type === 'TOOLS-MARK-CORRECT')).toHaveLength(1)
        expect(doc.at(-1)).toMatchObject({ type: '评分方式', text: '步骤-加分' })
      }
      expect(pageErrors).toEqual([])
    })

    for (const failure of ['HTTP 500', 'a dropped connection'] as const) {
      test(`a save answered with ${failure} keeps the sheet, and a second "提交" saves it once`, async ({ page, server }) => {
        const { q, account } = pick(server, 3)
        const boxes = regions(server, q)
        await openMarking(page, server, account, q, vp)
        const sent = saveRequests(page)
        let failNext = true
        await page.route('**/api/wy-marking/v1/wy/marking/save', async (route) => {
          if (!failNext) return route.continue()
          failNext = false
          if (failure === 'HTTP 500') await route.fulfill({ status: 500, contentType: 'application/json', body: '{"status":500,"message":"服务器繁忙"}' })
          else await route.abort('connectionreset')
        })
        await page.locator('.read-paper .type-picker').click()
        await page.getByRole('button', { name: '步骤-加分' }).click()
        const num = (await secret(page).textContent()) ?? ''
        const marks = await stepEveryRegion(page, q, boxes)
        await page.locator('.read-paper .submit').click()
        await confirmDialog(page)
        // Still the same sheet, with its scores.
        await expect(secret(page)).toHaveText(num)
        await expect(page.locator('.read-paper .items .item em.scored')).toHaveCount(boxes.length)
        expect(savedMarks(server, q).filter((m) => m.secret_num === num)).toEqual([])
        await page.locator('.read-paper .submit').click()
        await nextSheet(page, num)
        expect(sent).toHaveLength(2)
        const saved = savedMarks(server, q).filter((m) => m.secret_num === num)
        expect(saved).toHaveLength(1)
        expect((JSON.parse(saved[0].sub_marks) as Array<{ mark: number }>).map((s) => s.mark)).toEqual(marks)
        expect(JSON.parse(saved[0].detail).filter((e: { type: string }) => String(e.type).startsWith('STEP_SCORE-'))).toHaveLength(boxes.length)
      })
    }

    test('tapping "提交" twice quickly sends one save', async ({ page, server }) => {
      const { q, account } = pick(server, 1)
      await openMarking(page, server, account, q, vp)
      const sent = saveRequests(page)
      // Step scoring shows "提交" whatever the auto-submit setting.
      await page.locator('.read-paper .type-picker').click()
      await page.getByRole('button', { name: '步骤-扣分' }).click()
      await page.locator('.read-paper .actions').getByRole('button', { name: '全满' }).click()
      const num = (await secret(page).textContent()) ?? ''
      await page.locator('.read-paper .submit').dblclick()
      await nextSheet(page, num)
      expect(sent).toHaveLength(1)
      expect(savedMarks(server, q).filter((m) => m.secret_num === num)).toHaveLength(1)
    })

    test('after zooming out twice and scrolling, a tap selects the region under the finger and a tick lands there', async ({ page, server }) => {
      const { q, account } = pick(server, 2)
      const boxes = regions(server, q)
      await openMarking(page, server, account, q, vp)
      await page.getByRole('button', { name: '工具' }).click()
      await page.getByRole('button', { name: '缩小' }).click()
      await page.getByRole('button', { name: '缩小' }).click()
      const target = boxes.length - 1
      const b = boxes[target]
      const ix = b.x + b.w / 2
      const iy = b.y + b.h / 2
      await tapImage(page, q, ix, iy)
      await expect(itemTab(page, target)).toHaveClass(/current/)
      const scrolled = await page.evaluate(() => document.getElementById('canvas_parent')!.scrollTop)
      if (b.y > q.image_height / 3) expect(scrolled).toBeGreaterThan(0)
      const redNear = () =>
        page.evaluate(
          ({ ix, iy, imageWidth }) => {
            const canvas = document.getElementById('canvas') as HTMLCanvasElement
            const css = parseFloat(canvas.style.width)
            const perImagePx = (canvas.width / css) * (css / imageWidth)
            const g = canvas.getContext('2d')!
            const size = Math.round(30 * (canvas.width / css))
            const data = g.getImageData(Math.round(ix * perImagePx), Math.round(iy * perImagePx), size, size).data
            let red = 0
            for (let i = 0; i < data.length; i += 4) if (data[i] > 170 && data[i + 1] < 90 && data[i + 2] < 90) red++
            return red
          },
          { ix, iy, imageWidth: q.image_width },
        )
      const before = await redNear()
      await page.getByRole('button', { name: '对', exact: true }).click()
      await tapImage(page, q, ix, iy)
      await expect.poll(redNear).toBeGreaterThan(before + 20)
    })
  })
}
