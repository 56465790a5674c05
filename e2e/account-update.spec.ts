/*
 * Checks how the app reacts to the version the server announces. A server started with a different
 * version must bring up the update dialog on the sign-in screen and again when the teacher asks in
 * the personal centre. The usual demo server must bring up no dialog and answer the same request
 * with a toast.
 */
import { test, expect, signIn, startDemoServer, DEMO_PASSWORD, type DemoServer } from './fixtures'
import type { Page } from '@playwright/test'
import { openPersonalCenter, screen } from './account-helpers'

test('a server with another version shows the update dialog on sign-in and in the personal centre', async ({ page }) => {
  // The notes carry a backslash and an "n", not a real line break; the dialog is expected to split
  // them there into two list items.
  const demo = await startDemoServer({ LATEST_VERSION: '1.4.0', LATEST_VERSION_NOTES: '新增夜间模式\\n修复已知问题' })
  try {
    await signInWhileDialog(page, demo.server)
  } finally {
    // This server is started by the test and not by a fixture, so it has to be stopped here even
    // when a check fails.
    await demo.stop()
  }
})

async function signInWhileDialog(page: Page, server: DemoServer) {
  await page.goto(server.url + '/')
  const dialog = page.getByRole('dialog', { name: '发现新版本' })
  await expect(dialog).toBeVisible()
  await expect(dialog).toContainText('1.4.0')
  await expect(dialog.locator('li')).toHaveText(['新增夜间模式', '修复已知问题'])
  await page.screenshot({ path: 'docs/screenshots/update-dialog.png' })
  // In a browser there is nothing to install: "立即更新" leaves the dialog as it is.
  await dialog.getByRole('button', { name: '立即更新' }).click()
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '下次再说' }).click()
  await expect(dialog).toBeHidden()

  // Signing in on the same showing: the dialog comes back only at the next check.
  await page.getByPlaceholder('请输入账号').fill('t1001')
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await openPersonalCenter(page)
  await screen(page, 'personal-center/personal-center').getByText('版本更新').click()
  await expect(dialog).toBeVisible()
  await expect(dialog).toContainText('1.4.0')
}

test('with the same version the sign-in screen shows nothing and the personal centre says "已是最新版"', async ({ page, server }) => {
  // Set up before the page opens, or a quick answer could be missed. Waiting for it gives the
  // check below its meaning: before the answer there would be no dialog in either case.
  const checked = page.waitForResponse((r) => r.url().includes('/api/common/v1/app-versions/latest'))
  await page.goto(server.url + '/')
  await checked
  await expect(page.getByRole('dialog', { name: '发现新版本' })).toHaveCount(0)
  await signIn(page, server, '王老师')
  await openPersonalCenter(page)
  await screen(page, 'personal-center/personal-center').getByText('版本更新').click()
  await expect(page.locator('.van-toast')).toContainText('已是最新版')
  await expect(page.getByRole('dialog', { name: '发现新版本' })).toHaveCount(0)
})
