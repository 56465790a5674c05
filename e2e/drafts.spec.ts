// Drafts of the sheet on screen against a fresh demo server: half a sheet of score points, a reload, a new
// sign-in and the same question bring the same sheet back with its steps and tick; "提交" then stores
// what the screen shows. The same after a save answered with HTTP 500.
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { allowed, confirmDialog, openMarking, pick, pointOnViewport, regions, savedMarks, scoreButton, secret, selectRegion, stepEveryRegion, tapImage, type Question, type Region } from './marking-helpers'

// Marking with the service worker in place, as teachers have it.
test.use({ serviceWorkers: 'allow' })

const VIEWPORTS = [
  { width: 844, height: 390 },
  // A portrait phone: the marking screen turns itself, the restored marks must land where they were.
  { width: 390, height: 844 },
]
const RESTORED = '已恢复未提交的评分'

interface KeptDraft {
  key: string
  canvas: { width: number; height: number }
  content: { items: Array<[number, boolean]>; elements: Array<{ type: string; text?: unknown; x: number; y: number }> }
}

/** The drafts the device holds, read from its own database. */
async function keptDrafts(page: Page): Promise<KeptDraft[]> {
  return page.evaluate(
    () =>
      new Promise<KeptDraft[]>((resolve, reject) => {
        const open = indexedDB.open('vornis-drafts')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('drafts')) return resolve([])
          const all = db.transaction('drafts').objectStore('drafts').getAll()
          all.onsuccess = () => resolve((all.result as string[]).map((t) => JSON.parse(t) as KeptDraft))
          all.onerror = () => reject(all.error)
        }
      }),
  )
}

async function pickStepType(page: Page) {
  await page.locator('.read-paper .type-picker').click()
  await page.getByRole('button', { name: '步骤-加分' }).click()
  await expect(page.locator('.read-paper .type-picker b')).toHaveText('步骤-加分')
}

/** Two steps in the first score point and a tick beside them; returns the steps. */
async function halfMark(page: Page, q: Question, boxes: Region[]): Promise<number[]> {
  const b = boxes[0]
  await selectRegion(page, q, boxes, 0)
  const step = allowed(b.marks).filter((m) => m > 0)[0] ?? 1
  await scoreButton(page, step)
  await tapImage(page, q, b.x + b.w * 0.15, b.y + b.h * 0.75)
  await tapImage(page, q, b.x + b.w * 0.3, b.y + b.h * 0.75)
  await page.getByRole('button', { name: '工具' }).click()
  await page.getByRole('button', { name: '对', exact: true }).click()
  await tapImage(page, q, b.x + b.w * 0.85, b.y + b.h * 0.15)
  await page.getByRole('button', { name: '对', exact: true }).click()
  await page.getByRole('button', { name: '工具' }).click()
  return [step, step]
}

const drawnOf = (d: KeptDraft) => d.content.elements.filter((e) => e.type.startsWith('STEP_SCORE-') || e.type.startsWith('TOOLS-MARK'))

for (const VIEWPORT of VIEWPORTS) {
  test(`half a sheet of score points comes back after a reload, and "提交" stores what the screen shows (${VIEWPORT.width}×${VIEWPORT.height})`, async ({ page, server, pageErrors }) => {
    const { q, account } = pick(server, 3)
    const boxes = regions(server, q)
    expect(boxes.length).toBeGreaterThan(1)
    await openMarking(page, server, account, q, VIEWPORT)
    await pickStepType(page)
    const num = (await secret(page).textContent()) ?? ''
    const steps = await halfMark(page, q, boxes)
    await expect.poll(async () => (await keptDrafts(page)).map((d) => drawnOf(d).length)).toEqual([3])
    const [draft] = await keptDrafts(page)
    const scoresBefore = await page.locator('.read-paper .items .item em').allTextContents()
    await page.screenshot({ path: test.info().outputPath('before-reload.png') })

    // The tab is reloaded: the app starts again at the sign-in screen.
    await page.reload()
    await openMarking(page, server, account, q, VIEWPORT)
    await expect(page.locator('.van-toast')).toContainText(RESTORED)
    await expect(secret(page)).toHaveText(num)
    await expect(page.locator('.read-paper .type-picker b')).toHaveText('步骤-加分')
    expect(await page.locator('.read-paper .items .item em').allTextContents()).toEqual(scoresBefore)
    await expect(page.locator('.read-paper .items .item em.scored')).toHaveCount(1)
    const [again] = await keptDrafts(page)
    expect(drawnOf(again)).toEqual(drawnOf(draft))
    await page.screenshot({ path: test.info().outputPath('restored.png') })

    // The rest of the sheet, then "提交". (A toast in the middle of the screen would take the taps.)
    await expect(page.locator('.van-toast')).toBeHidden()
    await pointOnViewport(page, q, boxes[0].x + boxes[0].w * 0.6, boxes[0].y + boxes[0].h * 0.5)
    await page.screenshot({ path: test.info().outputPath('restored-settled.png') })
    const rest: number[] = []
    for (let i = 1; i < boxes.length; i++) {
      const b = boxes[i]
      await selectRegion(page, q, boxes, i)
      rest[i] = allowed(b.marks).filter((m) => m > 0)[0] ?? 1
      await scoreButton(page, rest[i])
      await tapImage(page, q, b.x + b.w / 2, b.y + b.h / 2)
    }
    await page.locator('.read-paper .submit').click()
    await expect(secret(page)).not.toHaveText(num, { timeout: 20_000 })
    const [saved] = savedMarks(server, q).filter((m) => m.secret_num === num)
    expect((JSON.parse(saved.sub_marks) as Array<{ mark: number }>).map((s) => s.mark)).toEqual([steps[0] + steps[1], ...rest.slice(1)])
    // The restored steps and tick are in the stored document at their places (image pixels).
    const f = q.image_width / draft.canvas.width
    const doc = JSON.parse(saved.detail) as Array<{ type: string; text?: unknown; x: number; y: number }>
    for (const el of drawnOf(draft)) {
      const found = doc.find((e) => e.type === el.type && e.text === el.text && Math.abs(e.x - el.x * f) < 0.01 && Math.abs(e.y - el.y * f) < 0.01)
      expect(found, JSON.stringify(el)).toBeTruthy()
    }
    expect(doc.filter((e) => String(e.type).startsWith('STEP_SCORE-'))).toHaveLength(1 + boxes.length)
    expect(doc.filter((e) => e.type === 'TOOLS-MARK-CORRECT')).toHaveLength(1)
    // A saved sheet leaves no draft behind.
    await expect.poll(async () => (await keptDrafts(page)).length).toBe(0)
    expect(pageErrors).toEqual([])
  })
}

test('a sheet whose save was answered with HTTP 500 comes back after a reload and is saved once', async ({ page, server }) => {
  const VIEWPORT = VIEWPORTS[0]
  const { q, account } = pick(server, 3)
  const boxes = regions(server, q)
  await openMarking(page, server, account, q, VIEWPORT)
  let fail = true
  await page.route('**/api/wy-marking/v1/wy/marking/save', async (route) => {
    if (!fail) return route.continue()
    fail = false
    await route.fulfill({ status: 500, contentType: 'application/json', body: '{"status":500,"message":"服务器繁忙"}' })
  })
  await pickStepType(page)
  const num = (await secret(page).textContent()) ?? ''
  const marks = await stepEveryRegion(page, q, boxes)
  await page.locator('.read-paper .submit').click()
  await confirmDialog(page)
  await expect(secret(page)).toHaveText(num)
  expect(savedMarks(server, q).filter((m) => m.secret_num === num)).toEqual([])
  await expect.poll(async () => (await keptDrafts(page)).length).toBe(1)

  await page.reload()
  await openMarking(page, server, account, q, VIEWPORT)
  await expect(page.locator('.van-toast')).toContainText(RESTORED)
  await expect(secret(page)).toHaveText(num)
  await expect(page.locator('.read-paper .items .item em.scored')).toHaveCount(boxes.length)
  await page.locator('.read-paper .submit').click()
  await expect(secret(page)).not.toHaveText(num, { timeout: 20_000 })
  const saved = savedMarks(server, q).filter((m) => m.secret_num === num)
  expect(saved).toHaveLength(1)
  expect((JSON.parse(saved[0].sub_marks) as Array<{ mark: number }>).map((s) => s.mark)).toEqual(marks)
  expect(JSON.parse(saved[0].detail).filter((e: { type: string }) => String(e.type).startsWith('STEP_SCORE-'))).toHaveLength(boxes.length)
})
