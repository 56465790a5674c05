// Records the help video of the task list ("操作视频"): a teacher signs in on a fresh demo server,
// opens "云阅卷" and marks a sheet. Playwright records the page, ffmpeg makes a small H.264 MP4 of it.
//
//   npx vite build && npx tsx scripts/record-help-video.ts [--flow=marking|list] [--out=src/static/read-paper/novice-video.mp4]
//
// "marking" (the default) is recorded in landscape, as the marking screen is used; "list" records
// only sign-in and the task list, in portrait.
import type { Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { findChromium } from './find-chromium.mjs'

// Playwright records through an ffmpeg of its own, which it would download. Point it at the
// system's ffmpeg instead, through a private browsers folder; must be set before Playwright loads.
const systemFfmpeg = execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim()
if (!systemFfmpeg) throw new Error('ffmpeg is not installed (apt-get install -y ffmpeg)')
const require = createRequire(import.meta.url)
const browsersJson = join(dirname(require.resolve('playwright-core/package.json')), 'browsers.json')
const { browsers } = JSON.parse(readFileSync(browsersJson, 'utf8')) as { browsers: Array<{ name: string; revision: string }> }
const ffmpegRevision = browsers.find((b) => b.name === 'ffmpeg')?.revision
if (!ffmpegRevision) throw new Error(`no ffmpeg entry in ${browsersJson}`)
const browsersDir = mkdtempSync(join(tmpdir(), 'help-video-tools-'))
mkdirSync(join(browsersDir, `ffmpeg-${ffmpegRevision}`))
symlinkSync(systemFfmpeg, join(browsersDir, `ffmpeg-${ffmpegRevision}`, 'ffmpeg-linux'))
process.env.PLAYWRIGHT_BROWSERS_PATH = browsersDir

const { chromium } = await import('@playwright/test')
const { DEMO_PASSWORD, startDemoServer } = await import('../e2e/fixtures')

const arg = (name: string, fallback: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback
const flow = arg('flow', 'marking')
const out = arg('out', 'src/static/read-paper/novice-video.mp4')
if (flow !== 'marking' && flow !== 'list') throw new Error(`unknown flow "${flow}" (marking or list)`)

const ACCOUNT = 't1001'
const MAX_BYTES = 1.5 * 1024 * 1024
const size = flow === 'marking' ? { width: 844, height: 390 } : { width: 390, height: 844 }
// Even sizes for H.264; 640 wide in landscape, the same pixel count turned for portrait.
const scale = flow === 'marking' ? 'scale=640:-2' : 'scale=-2:640'

/** A pause a viewer can follow. */
const beat = (page: Page, ms = 700) => page.waitForTimeout(ms)

async function tapVisibly(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  await target.scrollIntoViewIfNeeded()
  await target.hover().catch(() => undefined)
  await beat(page, 350)
  await target.click()
}

async function signInSlowly(page: Page, url: string): Promise<void> {
  await page.goto(url + '/')
  await beat(page)
  await page.getByPlaceholder('请输入账号').pressSequentially(ACCOUNT, { delay: 120 })
  await page.getByPlaceholder('请输入密码').pressSequentially(DEMO_PASSWORD, { delay: 120 })
  await beat(page, 400)
  await tapVisibly(page, page.getByRole('button', { name: '登录' }))
  await page.locator('section.page[data-route="pages/home/home"]').waitFor()
  await beat(page, 1200)
}

async function openTaskList(page: Page): Promise<void> {
  const list = page.waitForResponse((r) => r.url().includes('/question-list/'))
  await tapVisibly(page, page.locator('section.page[data-route="pages/home/home"]').getByRole('button', { name: '云阅卷', exact: true }))
  await list
  await page.locator('section.page[data-route="pages/project-list/project-list"] article.question').first().waitFor()
  await beat(page, 1500)
}

/** Puts a tick on the answer: the tools, "对", a tap on the image, the tools closed again. */
async function tickAnswer(page: Page): Promise<void> {
  const screen = page.locator('section.page[data-route="pages/read-paper/read-paper"]')
  await tapVisibly(page, screen.getByRole('button', { name: '工具' }))
  await beat(page, 500)
  await tapVisibly(page, screen.getByRole('button', { name: '对', exact: true }))
  const box = await screen.locator('canvas#canvas').boundingBox()
  if (!box) throw new Error('the marking canvas is not on screen')
  await beat(page, 400)
  await page.touchscreen.tap(box.x + box.width * 0.62, box.y + Math.min(box.height * 0.55, 200))
  await beat(page, 900)
  await tapVisibly(page, screen.getByRole('button', { name: '工具' }))
  await beat(page, 400)
}

/** Marks the sheet on screen with a score button; "提交" unless the question submits by itself. */
async function markOneSheet(page: Page): Promise<void> {
  const screen = page.locator('section.page[data-route="pages/read-paper/read-paper"]')
  const saved = page.waitForResponse((r) => r.url().includes('/wy/marking/save'), { timeout: 30_000 })
  const scores = screen.locator('.scores button.score')
  await scores.first().waitFor({ timeout: 15_000 })
  // A score near the top of the range, as most answers earn.
  const count = await scores.count()
  await tapVisibly(page, scores.nth(Math.max(0, count - 2)))
  await beat(page)
  const submit = screen.getByRole('button', { name: '提交', exact: true })
  if (await submit.isVisible()) await tapVisibly(page, submit)
  await saved
  await beat(page, 1800)
}

async function record(): Promise<string> {
  const { server, stop } = await startDemoServer()
  const dir = mkdtempSync(join(tmpdir(), 'help-video-'))
  const browser = await chromium.launch({ executablePath: findChromium() })
  try {
    const context = await browser.newContext({
      viewport: size,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      recordVideo: { dir, size },
    })
    const page = await context.newPage()
    await signInSlowly(page, server.url)
    await openTaskList(page)
    if (flow === 'marking') {
      const card = page.locator('section.page[data-route="pages/project-list/project-list"] article.question').first()
      await tapVisibly(page, card.getByRole('button', { name: '进入评卷', exact: true }))
      await page.locator('section.page[data-route="pages/read-paper/read-paper"] canvas#canvas').waitFor({ timeout: 15_000 })
      await beat(page, 2500)
      await tickAnswer(page)
      for (let i = 0; i < 2; i++) await markOneSheet(page)
    } else {
      // The task list: scroll through the cards, then back to the top.
      const body = page.locator('section.page[data-route="pages/project-list/project-list"] .page-body')
      await body.evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' }))
      await beat(page, 1500)
      await body.evaluate((el) => el.scrollTo({ top: 0, behavior: 'smooth' }))
      await beat(page, 1500)
    }
    const video = page.video()
    await context.close()
    if (!video) throw new Error('no video was recorded')
    return await video.path()
  } finally {
    await browser.close()
    await stop()
  }
}

let raw = ''
try {
  raw = await record()
  execFileSync(
    'ffmpeg',
    ['-y', '-loglevel', 'error', '-i', raw, '-vf', `${scale},fps=24`, '-c:v', 'libx264', '-preset', 'slow', '-crf', '30', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-an', out],
    { stdio: 'inherit' },
  )
} finally {
  if (raw) rmSync(dirname(raw), { recursive: true, force: true })
  rmSync(browsersDir, { recursive: true, force: true })
}
const bytes = statSync(out).size
console.log(`saved ${out}: ${(bytes / 1024).toFixed(0)} KB`)
if (bytes > MAX_BYTES) {
  console.error(`the video is larger than ${MAX_BYTES / 1024 / 1024} MB; record a shorter flow or raise the crf`)
  process.exitCode = 1
}
