// The sign-in screen's weight and Lighthouse's mobile report on it, served by the demo server.
import { gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { startDemoServer } from '../e2e/fixtures'
import { findChromium } from '../scripts/find-chromium.mjs'

const chromePath = findChromium()
const isRoot = process.getuid?.() === 0
const { server, stop } = await startDemoServer()

try {
  const browser = await chromium.launch({ executablePath: chromePath })
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  const scripts: Promise<Buffer>[] = []
  page.on('response', (res) => {
    if (res.request().resourceType() === 'script') scripts.push(res.body())
  })
  await page.goto(server.url + '/')
  await page.getByPlaceholder('请输入账号').waitFor()
  await page.waitForLoadState('networkidle')
  const bodies = await Promise.all(scripts)
  const gz = bodies.reduce((sum, b) => sum + gzipSync(b, { level: 9 }).length, 0)
  console.log(`sign_in_js_gzip ${(gz / 1024).toFixed(1)} KB`)
  console.log(`sign_in_js_files ${bodies.length} count`)
  await browser.close()

  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', ...(isRoot ? ['--no-sandbox'] : [])],
  })
  try {
    const result = await lighthouse(server.url + '/', { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], formFactor: 'mobile' })
    const lhr = result?.lhr
    const perf = lhr?.categories.performance.score ?? NaN
    const tbt = lhr?.audits['total-blocking-time'].numericValue ?? NaN
    const lcp = lhr?.audits['largest-contentful-paint'].numericValue ?? NaN
    console.log(`lighthouse_performance ${perf} score`)
    console.log(`lighthouse_total_blocking_time ${Math.round(tbt)} ms`)
    console.log(`lighthouse_largest_contentful_paint ${Math.round(lcp)} ms`)
  } finally {
    await chrome.kill()
  }
} finally {
  await stop()
}
