/*
 * Drives the account screens in a real browser: profile edits, password change and reset, e-mail
 * and phone binding, and feedback. The tests take the worker's shared server from the mailed
 * fixture, so what one test saves is still there for the next one in that worker. For that reason
 * the two accounts whose passwords change, t1002 and t1005, are used by no other test here.
 * One-time codes are read where the server delivers them, e-mail codes from the mailbox and SMS
 * codes from the outbox log in its data directory. The last group starts a separate server,
 * because it needs a short sign-in age limit and unbinds an address of t1001.
 */
import { test as base, expect, signIn, startDemoServer, DEMO_PASSWORD, type DemoServer } from './fixtures'
import { openPersonalCenter, screen, startMailedServer, type Mailbox } from './account-helpers'
import type { Page } from '@playwright/test'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

// Each worker has a demo server whose e-mail codes go to a real SMTP server started here.
const test = base.extend<object, { mailed: { server: DemoServer; mailbox: Mailbox } }>({
  mailed: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // What stands before use is the set-up and what follows it the tear-down, run once per
      // worker and not once per test. Playwright replaces the worker after a failed test, so a
      // retry sets this up again.
      const m = await startMailedServer()
      await use({ server: m.server, mailbox: m.mailbox })
      await m.stop()
    },
    { scope: 'worker' },
  ],
})

/**
 * Matches whichever toast is showing at the moment of the check. Text assertions on it need
 * exactly one match, so two toasts on screen together would fail them.
 */
const toast = (page: Page) => page.locator('.van-toast')

/**
 * Fills the sign-in form that is already showing and does no navigation of its own, so the caller
 * must have reached that screen first. It returns once home is visible, which lets
 * openPersonalCenter follow directly.
 */
async function signInAgain(page: Page, server: DemoServer, account: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入账号').fill(account)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(screen(page, 'home/home')).toBeVisible()
  expect(server.url).toBeTruthy()
}

// Leaves t1001 on the shared server with a new name, gender, title, address and picture. A later
// test in the same worker must not expect the original values.
test('personal centre and profile: name, gender, title, address and a picture that stays after a reload', async ({ page, mailed, pageErrors }) => {
  const { server } = mailed
  await signIn(page, server, 't1001')
  await openPersonalCenter(page)
  const center = screen(page, 'personal-center/personal-center')
  await expect(center.locator('.name-text')).toHaveText('张敏')
  await expect(center.getByRole('button', { name: '高一(1)班班主任' })).toBeVisible()
  await expect(center.getByText('版本1.3.9')).toBeVisible()
  // Rewritten on every run, so the picture in the docs folder follows the current look of the
  // screen.
  await page.screenshot({ path: 'docs/screenshots/personal-center.png' })

  await center.getByRole('button', { name: '个人信息', exact: true }).click()
  const profile = screen(page, 'user-detail/user-detail')
  await expect(profile.locator('.van-cell', { hasText: '职称' })).toContainText('一级教师')
  await expect(profile.locator('.van-cell', { hasText: '单位' })).toContainText('江城市第一中学')
  await page.screenshot({ path: 'docs/screenshots/profile.png' })

  // Name with characters that a screen address must keep.
  await profile.locator('.van-cell', { hasText: '姓名' }).click()
  const nameField = screen(page, 'changeName/changeName').getByPlaceholder('请输入姓名')
  await expect(nameField).toHaveValue('张敏')
  // Put unescaped into an address, the # would start the fragment and the & would split the query,
  // so only the part before the # would survive. Seeing the whole name back on the profile shows
  // that it was carried intact.
  await nameField.fill('张敏#1&2')
  await screen(page, 'changeName/changeName').getByRole('button', { name: '保存' }).click()
  await expect(profile.locator('.van-cell', { hasText: '姓名' })).toContainText('张敏#1&2')

  // Gender and title through their pickers.
  await profile.locator('.van-cell', { hasText: '性别' }).click()
  await page.locator('.van-picker').getByText('男', { exact: true }).click()
  // The wait is set up before the confirming tap, since a quick answer could otherwise arrive
  // unobserved. The method is checked too, so that another kind of request to the same address
  // does not satisfy it.
  const savedGender = page.waitForResponse((r) => r.url().endsWith('/api/user/v1/users/personal') && r.request().method() === 'PUT')
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
  // The status inside the JSON body is the application's own result, apart from the HTTP status,
  // so it is read from the body.
  expect(((await (await savedGender).json()) as { status: number }).status).toBe(200)
  await expect(profile.locator('.van-cell', { hasText: '性别' })).toContainText('男')

  await profile.locator('.van-cell', { hasText: '职称' }).click()
  await page.locator('.van-picker').getByText('高级教师', { exact: true }).click()
  // The address ends in the teacher's id, so a save sent for another teacher would not match and
  // the wait would time out.
  const savedTitle = page.waitForResponse((r) => r.url().endsWith('/api/user/v1/teachers/personal/5001') && r.request().method() === 'PUT')
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
  expect(((await (await savedTitle).json()) as { status: number }).status).toBe(200)

  // Address.
  await profile.locator('.van-cell', { hasText: '通讯地址' }).click()
  const area = screen(page, 'updateAddress/updateAddress').getByPlaceholder('请输入通讯地址')
  await area.fill('江城市东湖区文华路18号#3栋&2单元')
  await screen(page, 'updateAddress/updateAddress').getByRole('button', { name: '保存' }).click()
  await expect(profile.locator('.van-cell', { hasText: '通讯地址' })).toContainText('文华路18号#3栋&2单元')

  // Picture from the album.
  const chooser = page.waitForEvent('filechooser')
  // The wait for the file chooser already runs when this tap happens. Playwright intercepts the
  // chooser only while something is listening for it.
  await profile.locator('.van-cell', { hasText: '头像' }).click()
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAGklEQVR4nGNkYPjPQApgIkn1qIZRDaMahpIGAEdwAR+9DQpeAAAAAElFTkSuQmCC',
    'base64',
  )
  // Set up before the file is handed over, because choosing it is the last action here and the
  // upload follows without a further tap.
  const set = page.waitForResponse((r) => r.url().endsWith('/api/user/v1/users/picture'))
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png })
  expect(((await (await set).json()) as { status: number }).status).toBe(200)

  // A reload starts the app again; everything comes back from the server.
  await page.reload()
  await signInAgain(page, server, 't1001', DEMO_PASSWORD)
  await openPersonalCenter(page)
  // Locators are looked up anew at each use, so center and profile from before the reload still
  // work on the new document.
  const avatar = center.locator('img.avatar')
  await expect(avatar).toHaveAttribute('src', /\/api\/common\/v1\/files\/avatars\/[0-9a-f]{32}\.(png|jpg)$/)
  // An image that is still loading or has failed to load has a natural width of 0. The poll
  // therefore proves that the stored file is really served and decodes, which the address alone
  // does not.
  await expect.poll(() => avatar.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  await expect(center.locator('.name-text')).toHaveText('张敏#1&2')
  await expect(center.locator('img.gender')).toHaveAttribute('src', /man\.png$/)
  await center.getByRole('button', { name: '个人信息', exact: true }).click()
  await expect(profile.locator('.van-cell', { hasText: '职称' })).toContainText('高级教师')
  await expect(profile.locator('.van-cell', { hasText: '通讯地址' })).toContainText('文华路18号#3栋&2单元')
  expect(pageErrors).toEqual([])
})

// From here on t1002 has the new password on the shared server, so a later sign-in with the demo
// password would be refused.
test('change the password, land on the personal centre, sign out and sign in with the new one', async ({ page, mailed }) => {
  const { server } = mailed
  await signIn(page, server, 't1002')
  await openPersonalCenter(page)
  await screen(page, 'personal-center/personal-center').getByText('账户与安全').click()
  const security = screen(page, 'security/security')
  await expect(security.locator('.van-cell', { hasText: '绑定微信' })).toContainText('去绑定')
  await page.screenshot({ path: 'docs/screenshots/security.png' })
  await security.getByText('修改密码').click()
  const form = screen(page, 'update-password/update-password')
  await form.getByPlaceholder('请输入原密码').fill(DEMO_PASSWORD)
  await form.getByPlaceholder('请输入新密码').fill('newpass88')
  await form.getByPlaceholder('请再次输入新密码').fill('newpass88')
  await form.getByRole('button', { name: '确定' }).click()
  const success = screen(page, 'operate-success/operate-success')
  await expect(success.getByText('密码修改成功，即将进入个人中心')).toBeVisible()
  // The label counts down, so this passes only if a check falls within the second in which it
  // reads 4s. The tap below accepts whichever digit is showing by then and skips the rest of the
  // wait.
  await expect(success.getByRole('button', { name: '确定(4s)' })).toBeVisible()
  await success.getByRole('button', { name: /确定\(\ds\)/ }).click()
  const center = screen(page, 'personal-center/personal-center')
  await expect(center).toBeVisible()

  await center.getByRole('button', { name: '退出账号' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(screen(page, 'newLogin/newLogin')).toBeVisible()
  await page.getByPlaceholder('请输入账号').fill('t1002')
  // The old password is tried first and must be refused. The form stays open after that, and fill
  // replaces the contents of both fields, so signInAgain can go straight on.
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(toast(page)).toContainText('账号或密码错误')
  await signInAgain(page, server, 't1002', 'newpass88')
})

// Needs t1004 to have no bound address at the start, and unbinds at the end, which puts the
// account back in that state.
test('bind an e-mail with the code from the mail, land on the personal centre after five seconds, then unbind it', async ({ page, mailed }) => {
  const { server, mailbox } = mailed
  await signIn(page, server, 't1004')
  await openPersonalCenter(page)
  await screen(page, 'personal-center/personal-center').getByText('账户与安全').click()
  const security = screen(page, 'security/security')
  await expect(security.locator('.van-cell', { hasText: '绑定邮箱' })).toContainText('去绑定')
  await security.getByText('绑定邮箱').click()
  const form = screen(page, 'bindEmail/bindEmail')
  // Differs from the accepted address below only by the dot before the @, which the format check
  // is expected to refuse.
  await form.getByPlaceholder('请输入邮箱地址').fill('chen.jing@school.cn')
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect(toast(page)).toContainText('邮箱格式不正确')
  await form.getByPlaceholder('请输入邮箱地址').fill('chenjing@school.cn')
  await form.getByRole('button', { name: '获取验证码' }).click()
  // Matches 50 to 59 seconds, so the countdown must be seen within its first ten seconds whatever
  // its exact value.
  await expect(form.getByText(/重新发送\(5\ds\)/)).toBeVisible()
  await page.screenshot({ path: 'docs/screenshots/bind-email.png' })
  const code = await mailbox.codeFor('chenjing@school.cn')
  await form.getByPlaceholder('请输入验证码').fill(code)
  await form.getByRole('button', { name: '确定' }).click()
  const success = screen(page, 'operate-success/operate-success')
  await expect(success.getByText('绑定邮箱成功，即将进入个人中心')).toBeVisible()
  // Taken once the success text has been seen, so slightly after the screen really opened, and the
  // time measured comes out somewhat under five seconds.
  const shownAt = Date.now()
  const center = screen(page, 'personal-center/personal-center')
  await expect(center).toBeVisible({ timeout: 8000 })
  // Nothing was tapped, so the screen must have moved on by itself. The bound of 3500 ms leaves
  // 1.5 s of slack below the nominal five, while the 8 s timeout above limits the other side.
  expect(Date.now() - shownAt).toBeGreaterThan(3500)

  await center.getByText('账户与安全').click()
  await expect(security.locator('.van-cell', { hasText: '绑定邮箱' })).toContainText('chenjing@school.cn')
  await security.getByText('绑定邮箱').click()
  const bound = screen(page, 'changeEmail/changeEmail')
  await expect(bound.getByText('已绑定邮箱:chenjing@school.cn')).toBeVisible()
  await bound.getByRole('button', { name: '解绑' }).click()
  await expect(page.locator('.van-dialog')).toContainText('是否解除绑定邮箱？')
  // Accepts either wording of the confirming button. Only one of the two may be present, as a
  // click needs a single match.
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).or(page.locator('.van-dialog').getByRole('button', { name: '确定' })).click()
  await expect(security.locator('.van-cell', { hasText: '绑定邮箱' })).toContainText('去绑定')
})

test('feedback over the limit is kept and refused with a toast; feedback is sent and the app returns to the personal centre', async ({ page, mailed }) => {
  await signIn(page, mailed.server, 't1006')
  await openPersonalCenter(page)
  await screen(page, 'personal-center/personal-center').getByText('意见与反馈').click()
  const form = screen(page, 'feedback/feedback')
  // A paste longer than the limit is kept whole, shown over the limit and refused; nothing is sent.
  const field = form.getByPlaceholder('请输入反馈意见')
  // Collects the feedback requests from before the first tap. The list is checked only after the
  // refusing toast has appeared, when the screen has already dealt with that tap.
  const requests: string[] = []
  page.on('request', (r) => { if (r.url().endsWith('/api/message/v1/feedback')) requests.push(r.url()) })
  await field.fill('长'.repeat(1500))
  await expect(field).toHaveValue('长'.repeat(1500))
  await expect(form.locator('.count.over')).toHaveText('1500/500')
  // The keyboard goes away first, as on a phone, so the long field stops growing under the tap.
  await field.blur()
  await form.getByRole('button', { name: '提交反馈' }).click()
  await expect(toast(page)).toContainText('反馈意见不能超过500字')
  expect(requests).toHaveLength(0)
  await field.fill('希望评卷页面支持夜间模式')
  // The replacement text has 12 characters, so the counter falls from 1500/500 to 12/500 and the
  // next tap may send.
  await expect(form.locator('.count')).toHaveText('12/500')
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/message/v1/feedback'))
  await form.getByRole('button', { name: '提交反馈' }).click()
  const body = (await sent).postDataJSON() as Record<string, unknown>
  // The comparison covers the whole body, so an extra or missing key fails it. For userTypes only
  // the type is fixed.
  expect(body).toEqual({ account: 't1006', content: '希望评卷页面支持夜间模式', userTypes: expect.any(String) })
  await expect(toast(page)).toContainText('提交成功')
  await expect(screen(page, 'personal-center/personal-center')).toBeVisible()
})

// Starts signed out, as a user who has lost the password would. The closing sign-in proves that
// the reset took effect, and t1005 keeps the new password on the shared server.
test('a forgotten password is reset from the sign-in screen with the code from the mail', async ({ page, mailed }) => {
  const { server, mailbox } = mailed
  await page.goto(server.url + '/')
  await page.getByText('忘记密码').click()
  const form = screen(page, 'forget-password/forget-password')
  await expect(form).toBeVisible()
  await form.getByPlaceholder('请输入邮箱地址').fill('t1005@jcyz.edu.cn')
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect(form.getByRole('button', { name: /再次获取5\d/ })).toBeVisible()
  const code = await mailbox.codeFor('t1005@jcyz.edu.cn')
  await form.getByPlaceholder('请输入验证码').fill(code)
  await form.getByPlaceholder('请输入新密码').fill('reset-pass-1')
  await form.getByPlaceholder('请再次输入新密码').fill('reset-pass-1')
  await form.getByRole('button', { name: '确定' }).click()
  await expect(screen(page, 'newLogin/newLogin')).toBeVisible()
  await signInAgain(page, server, 't1005', 'reset-pass-1')
})

test('bind a phone with the SMS code from the demo outbox; after unbinding, the row opens the binding form', async ({ page, mailed }) => {
  const { server } = mailed
  await signIn(page, server, 't1006')
  await openPersonalCenter(page)
  await screen(page, 'personal-center/personal-center').getByText('账户与安全').click()
  const security = screen(page, 'security/security')
  await security.getByText('绑定手机').click()
  const form = screen(page, 'bindPhone/bindPhone')
  await form.getByPlaceholder('请输入手机号码').fill('13907152288')
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect(form.getByText(/重新发送\(5\ds\)/)).toBeVisible()
  const outbox = join(server.dataDir, 'outbox.log')
  // The log may not exist yet when the countdown shows, so a missing file counts as empty text and
  // the poll goes on.
  await expect.poll(() => (existsSync(outbox) ? readFileSync(outbox, 'utf8') : '')).toContain('sms to 13907152288')
  // Takes the first message to this number, so the number must have been texted only once on this
  // server. The dot does not cross line breaks, which ties the six digits to the line naming the
  // number.
  const code = /sms to 13907152288: .*验证码：(\d{6})/.exec(readFileSync(outbox, 'utf8'))![1]
  await form.getByPlaceholder('请输入验证码').fill(code)
  await form.getByRole('button', { name: '确定' }).click()
  const success = screen(page, 'operate-success/operate-success')
  await expect(success.getByText('绑定手机成功，即将进入个人中心')).toBeVisible()
  await success.getByRole('button', { name: /确定\(\ds\)/ }).click()

  await screen(page, 'personal-center/personal-center').getByText('账户与安全').click()
  await expect(security.locator('.van-cell', { hasText: '绑定手机' })).toContainText('13907152288')
  await security.getByText('绑定手机').click()
  await screen(page, 'changePhone/changePhone').getByRole('button', { name: '解绑' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).or(page.locator('.van-dialog').getByRole('button', { name: '确定' })).click()
  await expect(security.locator('.van-cell', { hasText: '绑定手机' })).toContainText('去绑定')
  // The same row leads to two screens: changePhone while a number is bound, as just above, and
  // bindPhone once it is gone.
  await security.getByText('绑定手机').click()
  await expect(screen(page, 'bindPhone/bindPhone')).toBeVisible()
})

test('a reset to a Chinese address is judged by the screen and the server, not stopped by the browser', async ({ page, mailed }) => {
  await page.goto(mailed.server.url + '/')
  await page.getByText('忘记密码').click()
  const form = screen(page, 'forget-password/forget-password')
  await form.getByPlaceholder('请输入邮箱地址').fill('张老师@school.edu.cn')
  await form.getByPlaceholder('请输入验证码').fill('123456')
  await form.getByPlaceholder('请输入新密码').fill('reset-pass-2')
  await form.getByPlaceholder('请再次输入新密码').fill('reset-pass-2')
  // A browser's built-in check of an e-mail field rejects non-ASCII characters before the @ and
  // would block the submit. The request going out at all is thus the proof, and without it this
  // wait times out.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/user/v1/login/reset/password') && r.method() === 'PUT')
  await form.getByRole('button', { name: '确定' }).click()
  expect(((await sent).postDataJSON() as { email?: string }).email).toBe('张老师@school.edu.cn')
  // No account has this address: the server's answer is shown and the form stays.
  await expect(toast(page)).toBeVisible()
  await expect(form.getByPlaceholder('请输入邮箱地址')).toHaveValue('张老师@school.edu.cn')

  // A malformed address gets the screen's own toast, not the browser's bubble.
  await form.getByPlaceholder('请输入邮箱地址').fill('张老师')
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect(toast(page)).toContainText('邮箱格式不正确')
})

test.describe('a binding change long after the sign-in', () => {
  // A server of its own whose changes of bound addresses want a sign-in of the last three seconds.
  let own: Awaited<ReturnType<typeof startDemoServer>>
  test.beforeAll(async () => {
    own = await startDemoServer({ RECENT_SIGN_IN: '3' })
  })
  test.afterAll(async () => {
    await own.stop()
  })

  test('says "请重新登录后再试" and opens the sign-in screen; after signing in again the change goes through', async ({ page }) => {
    const { server } = own
    await signIn(page, server, 't1001')
    await openPersonalCenter(page)
    await screen(page, 'personal-center/personal-center').getByText('账户与安全').click()
    const security = screen(page, 'security/security')
    await expect(security.locator('.van-cell', { hasText: '绑定邮箱' })).toContainText('t1001@jcyz.edu.cn')
    await security.getByText('绑定邮箱').click()
    const bound = screen(page, 'changeEmail/changeEmail')
    await expect(bound.getByText('已绑定邮箱:t1001@jcyz.edu.cn')).toBeVisible()
    // Let the sign-in age past what the server accepts for such a change.
    await page.waitForTimeout(3500)
    // The pause of 3.5 s alone exceeds the limit of 3 s, so the sign-in is too old however quickly
    // the earlier steps ran.
    await bound.getByRole('button', { name: '解绑' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确认' }).or(page.locator('.van-dialog').getByRole('button', { name: '确定' })).click()
    await expect(toast(page)).toContainText('请重新登录后再试')
    await expect(screen(page, 'newLogin/newLogin')).toBeVisible()
    // The account is already filled in after the forced return to the sign-in screen.
    await expect(page.getByPlaceholder('请输入账号')).toHaveValue('t1001')

    // The steps from here to the confirmed unbinding must fit within the three seconds after this
    // sign-in. A pause or a slow step added between them would bring the refusal back.
    await signInAgain(page, server, 't1001', DEMO_PASSWORD)
    await openPersonalCenter(page)
    await screen(page, 'personal-center/personal-center').getByText('账户与安全').click()
    await security.getByText('绑定邮箱').click()
    await bound.getByRole('button', { name: '解绑' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确认' }).or(page.locator('.van-dialog').getByRole('button', { name: '确定' })).click()
    await expect(security.locator('.van-cell', { hasText: '绑定邮箱' })).toContainText('去绑定')
  })
})

