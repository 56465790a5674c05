// Screenshots of the review overlays in landscape (844×390): npx tsx e2e/harness/shot.ts
import { createServer } from 'vite'
import { chromium } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'

/**
 * Serves the harness page with Vite, opens it in Chromium, saves a picture per view and then
 * replays a few taps. The page's event log is compared with the expected text, and a mismatch
 * throws, so the script fails after the finally block has closed the browser and server.
 */
const root = resolve(import.meta.dirname, '../..')
const out = '/tmp/shots'
mkdirSync(out, { recursive: true })

/**
 * The config is the project's own, while the served root is the harness folder, so / opens the
 * harness page.
 */
const server = await createServer({ configFile: resolve(root, 'vite.config.ts'), root: resolve(root, 'e2e/harness'), server: { port: 5191, host: '127.0.0.1' }, logLevel: 'error' })
await server.listen()
const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] })
try {
  // At scale factor 2 the 844×390 viewport gives pictures of 1688×780 pixels.
  const page = await browser.newPage({ viewport: { width: 844, height: 390 }, deviceScaleFactor: 2, locale: 'zh-CN' })
  for (const view of ['list', 'empty', 'search']) {
    await page.goto(`http://127.0.0.1:5191/?view=${view}`)
    await page.getByText('回评列表').first().waitFor()
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${out}/review-${view}.png` })
  }
  // The overlay's events: a row tap, a page choice, the filter button.
  await page.goto('http://127.0.0.1:5191/?view=list')
  await page.getByText('20250104').click()
  // Marks in the rows can also read exactly 2, as in the second row, so the last match is taken to
  // reach the pager.
  await page.getByText('2', { exact: true }).last().click()
  await page.getByRole('button', { name: '筛选' }).click()
  const listLog = await page.locator('#log').textContent()
  // The page was loaded afresh, so the log holds just these three events and can be compared
  // whole.
  if (listLog !== 'open:4|page:2|filter') throw new Error(`list events: ${listLog}`)

  await page.goto('http://127.0.0.1:5191/?view=picker')
  await page.getByPlaceholder('请选择结束时间').first().click()
  await page.waitForTimeout(500)
  await page.screenshot({ path: `${out}/review-picker.png` })
  await page.getByRole('button', { name: '确认' }).click()
  await page.waitForTimeout(300)
  const log = (await page.locator('#log').textContent()) ?? ''
  // The end time is field 2. The anchors also require that the confirmed time is the sole event
  // logged.
  if (!/^time:2=\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(log)) throw new Error(`picker events: ${log}`)
  console.log('events ok:', listLog, log)
  await page.screenshot({ path: `${out}/review-picked.png` })
} finally {
  await browser.close()
  await server.close()
}
