// Steps the learning-analysis browser tests and the benchmark share.
import { expect, type Locator, type Page } from '@playwright/test'

export const LIST_ROUTE = 'pages/learn-analysis/learn-analysis'
export const STUDY_ROUTE = 'pages/study-analysis/study-analysis'

export const screenOf = (page: Page, route: string): Locator => page.locator(`section.page[data-route="${route}"]`)

/** Home's "学情分析" up to the exam list with its first page shown. */
export async function openExamList(page: Page): Promise<Locator> {
  await page.locator('section.page[data-route="pages/home/home"]').getByRole('button', { name: '学情分析', exact: true }).click()
  const list = screenOf(page, LIST_ROUTE)
  await expect(list.locator('.exam-card').first()).toBeVisible()
  return list
}

/** Whether the chart's canvas has anything drawn on it (not all one colour). */
export function canvasHasContent(chart: Locator): Promise<boolean> {
  return chart.locator('canvas').first().evaluate((c) => {
    const canvas = c as HTMLCanvasElement
    if (canvas.width === 0 || canvas.height === 0) return false
    const ctx = canvas.getContext('2d')
    if (!ctx) return false
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height)
    const first = data.slice(0, 4).join(',')
    for (let i = 4; i < data.length; i += 4 * 7) if (`${data[i]},${data[i + 1]},${data[i + 2]},${data[i + 3]}` !== first) return true
    return false
  })
}

/** Both charts of the study analysis screen have drawn. */
export async function chartsDrawn(study: Locator): Promise<void> {
  await expect.poll(() => canvasHasContent(study.locator('#canvasRadar')), { timeout: 10_000 }).toBe(true)
  await expect.poll(() => canvasHasContent(study.locator('#canvasColumn')), { timeout: 10_000 }).toBe(true)
}

export const FIRST_TERM_EXAM = '2024-2025学年第一学期高一期中联考'

/** From the home screen to the study analysis of the first-term mid-term exam, its panels drawn. */
export async function openStudyAnalysis(page: Page, exam = FIRST_TERM_EXAM): Promise<Locator> {
  const list = await openExamList(page)
  await list.locator('.exam-card').filter({ hasText: exam }).first().click()
  const study = screenOf(page, STUDY_ROUTE)
  await expect(study.getByText(/实考人数: \d+/)).toBeVisible()
  await chartsDrawn(study)
  return study
}

/** A thumb's pull-down from the top of the screen: touches through the browser's own input, as a phone sends them. */
export async function pullDown(page: Page, screen: Locator): Promise<void> {
  const box = await screen.boundingBox()
  if (!box) throw new Error('no screen to pull')
  const x = Math.round(box.x + box.width / 2)
  const y = Math.round(box.y + 120)
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    for (let i = 1; i <= 12; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 20 }] })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach()
  }
}

/** The pull-refresh of a screen is back at rest (not stuck on "加载中..."). */
export async function pullAtRest(screen: Locator): Promise<void> {
  await expect(screen.locator('.van-pull-refresh__head')).toHaveText('', { timeout: 5_000 })
}
