// The key overlay and the pace bar on their own, in the marking screen's landscape size, served by Vite from a
// small harness page (e2e/harness-speed), so no server or sign-in is needed.
import { test, expect } from '@playwright/test'
import { createServer, type ViteDevServer } from 'vite'
import { fileURLToPath } from 'node:url'
import { dirname, resolve } from 'node:path'
import { mkdirSync } from 'node:fs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
let vite: ViteDevServer
let base = ''

test.use({ viewport: { width: 844, height: 390 }, isMobile: false, hasTouch: false })

test.beforeAll(async () => {
  vite = await createServer({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    server: { port: 0, host: '127.0.0.1', hmr: false },
    logLevel: 'silent',
  })
  await vite.listen()
  const address = vite.httpServer?.address()
  if (!address || typeof address === 'string') throw new Error('vite did not listen')
  base = `http://127.0.0.1:${address.port}/e2e/harness-speed/index.html`
})

test.afterAll(async () => {
  await vite?.close()
})

test('the key overlay lists every key, fits the landscape screen and closes', async ({ page }) => {
  await page.goto(base)
  const dialog = page.getByRole('dialog', { name: '快捷键' })
  await expect(dialog).toBeVisible()
  for (const text of ['Enter', 'Backspace', 'Ctrl', 'Esc', '撤销最后一个步骤分或对错标记', '放大 / 缩小', '打分板的数字键与 .5']) {
    await expect(dialog).toContainText(text)
  }
  // Within the 390 px high screen, without scrolling.
  const box = await dialog.boundingBox()
  expect(box).not.toBeNull()
  expect(box!.y).toBeGreaterThanOrEqual(0)
  expect(box!.y + box!.height).toBeLessThanOrEqual(390)
  const scrolls = await dialog.evaluate((el) => el.scrollHeight > el.clientHeight)
  expect(scrolls).toBe(false)
  // With score buttons on screen the keypad row is dimmed.
  await expect(dialog.locator('li.dim')).toHaveCount(1)
  await expect(dialog.locator('li.dim')).toContainText('打分板的数字键')

  mkdirSync('/tmp/shots', { recursive: true })
  await page.screenshot({ path: '/tmp/shots/key-overlay.png' })

  await page.getByRole('button', { name: '关闭' }).click()
  await expect(dialog).toHaveCount(0)
  await expect(page.locator('#closed')).toHaveText('1')
})

test('the pace bar shows the figures in the top bar', async ({ page }) => {
  await page.goto(`${base}?open=0`)
  const bar = page.getByLabel('阅卷速度')
  await expect(bar).toContainText('本次12')
  await expect(bar).toContainText('3.4份/分')
  await expect(bar).toContainText('题目均分6.52')
  await expect(bar).toContainText('我阅均分6.9')
  await page.screenshot({ path: '/tmp/shots/pace-bar.png', clip: { x: 0, y: 0, width: 844, height: 60 } })
})
