// Helpers of the score report browser tests: reaching the list as a teacher would, and asking the
// demo server directly what the list should hold.
import type { Page } from '@playwright/test'
import { expect, signIn, type DemoServer } from './fixtures'

export const EXAM_NAME = '2024-2025学年第一学期高一期中联考'
export const LIST = 'section.page[data-route="pages/achievement-list/achievement-list"]'
export const SHEET = 'section.page[data-route="pages/report-card-detail/report-card-detail"]'

/** Signs in, opens the analysis of the first-term mid-term exam and its "成绩单" tab. */
export async function openReportList(page: Page, server: DemoServer, account: string): Promise<void> {
  await signIn(page, server, account)
  await page.getByRole('button', { name: '学情分析', exact: true }).click()
  await page.locator('section.page[data-route="pages/learn-analysis/learn-analysis"]').getByText(EXAM_NAME).first().click()
  const analysis = page.locator('section.page[data-route="pages/study-analysis/study-analysis"]')
  await analysis.getByRole('tab', { name: '成绩单' }).click()
  await expect(page.locator(LIST).locator('.score-row').first()).toBeVisible()
}

export async function storedToken(page: Page): Promise<string> {
  return page.evaluate(() => (JSON.parse(localStorage.getItem('token') ?? '{}') as { value?: string }).value ?? '')
}

export interface ServerRow {
  student_number: string
  student_name: string
  school_name: string
  score: number
  rank: number
}

/** Every row the server has for a report body, page after page. */
export async function serverRows(page: Page, server: DemoServer, body: Record<string, unknown>): Promise<ServerRow[]> {
  const token = await storedToken(page)
  const rows: ServerRow[] = []
  for (let n = 0; n < 200; n++) {
    const res = await page.request.post(`${server.url}/api/ferrox/student_results_summary/paper`, {
      headers: { Token: token },
      data: { ...body, page_number: n, page_size: 200 },
    })
    const content = ((await res.json()) as { data: { content: ServerRow[] } }).data.content
    if (content.length === 0) return rows
    rows.push(...content)
  }
  throw new Error('the report never ended')
}

/** Scrolls the list to its end until the footer says there is no more. */
export async function pageToEnd(page: Page): Promise<void> {
  const body = page.locator(LIST).locator('.page-body')
  const footer = page.locator(LIST).locator('.footer')
  for (let i = 0; i < 60; i++) {
    if ((await footer.textContent())?.includes('没有更多数据了')) return
    const before = await page.locator(LIST).locator('.score-row').count()
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(async () => (await footer.textContent()) !== '正在加载...' && ((await page.locator(LIST).locator('.score-row').count()) > before || (await footer.textContent())?.includes('没有更多数据了'))).toBe(true)
    // Leave the bottom so that the next arrival is a new reach.
    await body.evaluate((el) => el.scrollTo(0, 0))
    await expect.poll(() => body.evaluate((el) => el.dataset.bottom !== '1')).toBe(true)
  }
  throw new Error('the list never ended')
}

/** How many clearly red pixels the loaded answer-sheet picture has (the marks are drawn in red), in all or in a box of its own pixels. */
export async function redPixels(page: Page, box?: { x: number; y: number; w: number; h: number }): Promise<number> {
  const img = page.locator(SHEET).locator('img.sheet')
  await expect.poll(() => img.evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  return img.evaluate((i, b) => {
    const el = i as HTMLImageElement
    const c = document.createElement('canvas')
    c.width = el.naturalWidth
    c.height = el.naturalHeight
    const g = c.getContext('2d')!
    g.drawImage(el, 0, 0)
    const r = b ?? { x: 0, y: 0, w: c.width, h: c.height }
    const d = g.getImageData(Math.round(r.x), Math.round(r.y), Math.round(r.w), Math.round(r.h)).data
    let n = 0
    for (let p = 0; p < d.length; p += 4) if (d[p] > 200 && d[p + 1] < 90 && d[p + 2] < 90) n++
    return n
  }, box)
}

/** "确定" in the drawer, resolved once the first page of the new list has come. */
export async function confirmDrawer(page: Page): Promise<void> {
  const first = page.waitForResponse((r) => r.url().endsWith('/student_results_summary/paper') && (r.request().postDataJSON() as { page_number?: number }).page_number === 0)
  await page.getByRole('dialog', { name: '筛选' }).getByRole('button', { name: '确定' }).click()
  await first
  await expect(page.getByRole('dialog', { name: '筛选' })).toBeHidden()
}
