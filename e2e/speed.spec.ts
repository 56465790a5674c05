// Marking at speed on the real marking screen against a fresh demo server: a keyboard only, undo of a step,
// and the legibility boost on the canvas pixels, in landscape (844 × 390).
import { Resvg } from '@resvg/resvg-js'
import { mkdirSync } from 'node:fs'
import { test, expect } from './fixtures'
import type { Route } from '@playwright/test'
import { allowed, itemTab, openMarking, pick, regions, savedMarks, scoreButton, secret, nextSheet, sheetReady, tapImage } from './marking-helpers'

const LANDSCAPE = { width: 844, height: 390 }
const labelsOf = (marks: string) => allowed(marks).map(String)

test('five whole-question sheets marked with digits and Enter only', async ({ page, server, pageErrors }) => {
  const { q, account } = pick(server, 1)
  await openMarking(page, server, account, q, LANDSCAPE)
  const labels = labelsOf(q.marks)
  const given = new Map<string, number>()
  for (let n = 0; n < 5; n++) {
    const num = (await secret(page).textContent()) ?? ''
    const label = labels[(n * 3 + 1) % labels.length]
    // Digits only; Enter presses a value a longer label still begins with, then submits where "提交" is asked for.
    for (const ch of label.startsWith('0.') ? label.slice(1) : label) await page.keyboard.press(ch === '.' ? 'Period' : ch)
    if (labels.some((l) => l !== label && l.startsWith(label))) await page.keyboard.press('Enter')
    await expect(itemTab(page, 0).locator('em')).toHaveText(label)
    if (q.panel_autocommit !== 1) await page.keyboard.press('Enter')
    given.set(num, Number(label))
    await nextSheet(page, num)
  }
  await expect.poll(() => savedMarks(server, q).filter((m) => given.has(m.secret_num)).length).toBe(5)
  const saved = savedMarks(server, q).filter((m) => given.has(m.secret_num))
  expect(saved.map((m) => [m.secret_num, m.mark]).sort()).toEqual([...given.entries()].sort())
  // The pace counts the five sheets of this sitting.
  await expect(page.locator('.read-paper .pace b').first()).toHaveText('5')
  await expect(page.locator('.read-paper .pace')).toContainText('题目均分')
  await expect(page.locator('.read-paper .pace')).toContainText('我阅均分')
  expect(pageErrors).toEqual([])
})

test('undo of a step on a sub-item question takes its value off the score', async ({ page, server, pageErrors }) => {
  const { q, account } = pick(server, 2)
  const boxes = regions(server, q)
  await openMarking(page, server, account, q, LANDSCAPE)
  await page.locator('.read-paper .type-picker').click()
  await page.getByRole('button', { name: '步骤-加分' }).click()
  await expect(page.locator('.read-paper .type-picker b')).toHaveText('步骤-加分')
  const undo = page.getByRole('button', { name: '撤销' })
  await expect(undo).toBeDisabled()
  const b = boxes[0]
  const step = allowed(b.marks).filter((m) => m > 0)[0] ?? 1
  await scoreButton(page, step)
  await tapImage(page, q, b.x + b.w / 3, b.y + b.h / 2)
  await tapImage(page, q, b.x + (2 * b.w) / 3, b.y + b.h / 2)
  const score = itemTab(page, 0).locator('em')
  await expect(score).toHaveText(String(step * 2))
  await expect(undo).toBeEnabled()
  await undo.click()
  await expect(score).toHaveText(String(step))
  await page.keyboard.press('Control+z')
  await expect(score).toHaveText('0')
  await expect(score).not.toHaveClass(/scored/)
  await expect(undo).toBeDisabled()
  expect(pageErrors).toEqual([])
})

/** Brightness (0..255) of every third canvas pixel in the middle of the sheet, away from the score text. */
async function sheetPixels(page: import('@playwright/test').Page): Promise<number[]> {
  return page.evaluate(() => {
    const c = document.getElementById('canvas') as HTMLCanvasElement
    const g = c.getContext('2d')!
    const data = g.getImageData(Math.floor(c.width * 0.1), Math.floor(c.height * 0.25), Math.floor(c.width * 0.8), Math.floor(c.height * 0.5)).data
    const out: number[] = []
    for (let i = 0; i < data.length; i += 12) out.push((data[i] + data[i + 1] + data[i + 2]) / 3)
    return out
  })
}

/** Over the pixels that show writing before the boost (not paper): their mean then and now. */
function inkMeans(before: number[], after: number[]): { before: number; after: number; count: number } {
  let b = 0
  let a = 0
  let count = 0
  for (let i = 0; i < before.length; i++) {
    if (before[i] >= 225) continue
    b += before[i]
    a += after[i]
    count++
  }
  return { before: b / count, after: a / count, count }
}

function normalised(detail: string): unknown {
  const doc = JSON.parse(detail) as Array<Record<string, unknown>>
  // The sheet's own address and the time stamps of texts differ from sheet to sheet.
  return doc.map((e, i) => {
    const { id: _id, ...rest } = e
    return i === 0 ? { ...rest, src: '<sheet>' } : rest
  })
}

test('the boost darkens the canvas pixels of a faint sheet while the saved detail stays as without it', async ({ page, server, pageErrors }) => {
  const { q, account } = pick(server, 1)
  // Faint pencil: every sheet served washed out, as a light scan of a pencil answer.
  await page.route(/\/sheets\/[0-9a-f]{32}\.png(?:\?|$)/, (route) => faintRoute(route).catch(() => route.abort().catch(() => undefined)))
  // A prefetch the page gave up (or the test ended) while its picture was being made must not fail the test.
  async function faintRoute(route: Route) {
    const original = await route.fetch()
    const png = (await original.body()).toString('base64')
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${q.image_width}" height="${q.image_height}">` +
      `<filter id="f"><feComponentTransfer><feFuncR type="linear" slope="0.45" intercept="0.55"/><feFuncG type="linear" slope="0.45" intercept="0.55"/><feFuncB type="linear" slope="0.45" intercept="0.55"/></feComponentTransfer></filter>` +
      `<image width="${q.image_width}" height="${q.image_height}" xlink:href="data:image/png;base64,${png}" filter="url(#f)"/></svg>`
    const faint = new Resvg(svg).render().asPng()
    await route.fulfill({ status: 200, contentType: 'image/png', body: faint })
  }
  await openMarking(page, server, account, q, LANDSCAPE)
  const labels = labelsOf(q.marks)
  const value = labels.find((l) => !labels.some((o) => o !== l && o.startsWith(l))) ?? labels[0]

  async function markWithTick(): Promise<string> {
    const num = (await secret(page).textContent()) ?? ''
    await page.getByRole('button', { name: '工具' }).click()
    await page.getByRole('button', { name: '对', exact: true }).click()
    await tapImage(page, q, q.image_width * 0.7, q.image_height * 0.2)
    await page.getByRole('button', { name: '对', exact: true }).click()
    await page.getByRole('button', { name: '工具' }).click()
    await scoreButton(page, Number(value))
    if (q.panel_autocommit !== 1) await page.locator('.read-paper .submit').click()
    await nextSheet(page, num)
    return num
  }

  const plainSheet = await markWithTick()
  const before = await sheetPixels(page)
  mkdirSync('/tmp/shots', { recursive: true })
  await page.screenshot({ path: '/tmp/shots/boost-off.png' })
  const boost = page.getByRole('button', { name: '增强' })
  await expect(boost).toHaveAttribute('aria-pressed', 'false')
  await boost.click()
  await expect(boost).toHaveAttribute('aria-pressed', 'true')
  // The faint writing comes out clearly darker; the paper does not turn grey.
  await expect.poll(async () => inkMeans(before, await sheetPixels(page)).after).toBeLessThan(inkMeans(before, before).before - 10)
  const after = await sheetPixels(page)
  expect(inkMeans(before, after).count).toBeGreaterThan(200)
  const paper = before.map((v, i) => [v, after[i]]).filter(([v]) => v >= 250)
  expect(paper.every(([, w]) => w >= 250)).toBe(true)
  mkdirSync('docs/screenshots', { recursive: true })
  await page.screenshot({ path: 'docs/screenshots/boost.png' })

  const boostedSheet = await markWithTick()
  // Still on for the next sheet.
  await sheetReady(page)
  await expect(boost).toHaveAttribute('aria-pressed', 'true')

  await expect.poll(() => savedMarks(server, q).filter((m) => m.secret_num === plainSheet || m.secret_num === boostedSheet).length).toBe(2)
  // The next sheet's picture may still be on its way through the route: let it go without failing the test.
  await page.unrouteAll({ behavior: 'ignoreErrors' })
  const rows = savedMarks(server, q)
  const plain = rows.find((m) => m.secret_num === plainSheet)!
  const boosted = rows.find((m) => m.secret_num === boostedSheet)!
  expect(boosted.mark).toBe(plain.mark)
  expect(normalised(boosted.detail)).toEqual(normalised(plain.detail))
  expect(boosted.detail).not.toMatch(/brightness|contrast|filter/)
  expect(JSON.parse(boosted.detail)[0].src).toMatch(/\/sheets\/[0-9a-f]{32}\.png\?expires=\d+&sig=[\w-]{43}$/)
  expect(pageErrors).toEqual([])
})

test('"?" shows the key list over the screen; Escape closes it', async ({ page, server, pageErrors }) => {
  const { q, account } = pick(server, 1)
  await openMarking(page, server, account, q, LANDSCAPE)
  await page.keyboard.press('Shift+Slash')
  const overlay = page.getByRole('dialog', { name: '快捷键' })
  await expect(overlay).toBeVisible()
  // While it is open a digit presses nothing.
  await page.keyboard.press(labelsOf(q.marks).at(-1)!.slice(-1))
  await expect(itemTab(page, 0).locator('em')).not.toHaveClass(/scored/)
  mkdirSync('docs/screenshots', { recursive: true })
  await page.screenshot({ path: 'docs/screenshots/key-overlay.png' })
  await page.keyboard.press('Escape')
  await expect(overlay).toBeHidden()
  expect(pageErrors).toEqual([])
})

test('the pace sits in the top bar without pushing the item scores out at 844×390', async ({ page, server }) => {
  const { q, account } = pick(server, 2)
  await openMarking(page, server, account, q, LANDSCAPE)
  const bar = await page.locator('.read-paper .top-bar').boundingBox()
  const items = await page.locator('.read-paper .items').boundingBox()
  const pace = await page.locator('.read-paper .pace').boundingBox()
  expect(bar && items && pace).toBeTruthy()
  // The item scores keep a usable width and nothing leaves the bar.
  expect(items!.width).toBeGreaterThan(160)
  expect(pace!.x + pace!.width).toBeLessThanOrEqual(bar!.x + bar!.width)
  expect(pace!.height).toBeLessThanOrEqual(bar!.height)
})
