// Takes a phone-size screenshot of the sign-in screen served by a fresh demo server:
// `npx tsx scripts/screenshot.ts [out.png]`.
import { chromium } from '@playwright/test'
import { startDemoServer } from '../e2e/fixtures'
import { findChromium } from './find-chromium.mjs'

const out = process.argv[2] ?? 'docs/screenshots/sign-in.png'
const { server, stop } = await startDemoServer()
const browser = await chromium.launch({ executablePath: findChromium() })
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  await page.goto(server.url + '/')
  await page.getByPlaceholder('请输入账号').fill('t1001')
  await page.waitForTimeout(300)
  await page.screenshot({ path: out })
  console.log(`saved ${out}`)
} finally {
  await browser.close()
  await stop()
}
