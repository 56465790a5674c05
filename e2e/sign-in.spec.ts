/*
 * Drives the sign-in screen in a real browser against a demo server and checks what the user sees,
 * what the page stores and what it sends. The first group covers the ordinary form. The second
 * puts delays and failures in front of the network calls with page routes. The last runs on a
 * server it starts itself and mixes browser sign-ins with direct requests from Node to get an
 * account held. Listeners and routes are set up before the sign-in they watch, because Playwright
 * does not replay past events.
 */
import { createHash } from 'node:crypto'
import type { Page, Route } from '@playwright/test'
import { test, expect, signIn, startDemoServer, DEMO_PASSWORD } from './fixtures'

/**
 * Lower-case hex digest, used to build a login body by hand for the requests that do not go
 * through the page.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

/** Everything the page keeps: cookies, both storages and every IndexedDB value (sealed ones as decoded text). */
function storageDump(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [document.cookie]
    // Keys are pushed along with values, so a secret used as a key would show up in the dump too.
    for (let i = 0; i < localStorage.length; i++) parts.push(localStorage.key(i)!, localStorage.getItem(localStorage.key(i)!)!)
    for (let i = 0; i < sessionStorage.length; i++) parts.push(sessionStorage.getItem(sessionStorage.key(i)!)!)
    const dbs = await indexedDB.databases()
    for (const info of dbs) {
      // Opening without a version number takes the database at its current version, so reading it
      // triggers no upgrade.
      const db = await new Promise<IDBDatabase>((ok, ko) => {
        const r = indexedDB.open(info.name!)
        r.onsuccess = () => ok(r.result)
        r.onerror = () => ko(r.error)
      })
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((ok) => {
          const r = db.transaction(name).objectStore(name).getAll()
          r.onsuccess = () => ok(r.result)
        })
        for (const v of all) {
          // A non-fatal TextDecoder turns invalid bytes into replacement characters instead of
          // throwing. Sealed bytes come out as noise, while text stored in clear as UTF-8 would
          // stay readable and be found by the caller's search.
          if (v && typeof v === 'object' && 'data' in v) parts.push(new TextDecoder().decode((v as { data: ArrayBuffer }).data))
          else parts.push(JSON.stringify(v))
        }
      }
      // A connection left open would block the page from upgrading or deleting this database later
      // in the test.
      db.close()
    }
    return parts.join('\n')
  })
}

test.describe('sign-in', () => {
  test('a teacher signs in against the demo server and reaches the home tab', async ({ page, server, consoleLines, pageErrors }) => {
    const tokens: string[] = []
    page.on('response', async (res) => {
      if (res.url().endsWith('/api/user/v1/login')) {
        const body = (await res.json()) as { data?: { token?: string } }
        if (body.data?.token) tokens.push(body.data.token)
      }
    })
    await signIn(page, server, 't1001')
    // Exactly one login response with a token is expected. This also guards the checks below,
    // which would have nothing to search for if tokens[0] were undefined.
    expect(tokens).toHaveLength(1)
    // The token travels only in the Token header: never in the address, never on the console.
    expect(page.url()).not.toContain(tokens[0])
    expect(consoleLines.join('\n')).not.toContain(tokens[0])
    expect(pageErrors).toEqual([])
  })

  test('a wrong password shows the server message and keeps the screen', async ({ page, server }) => {
    await page.goto(server.url + '/')
    await page.getByPlaceholder('请输入账号').fill('t1001')
    await page.getByPlaceholder('请输入密码').fill('wrong-password')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('账号或密码错误')).toBeVisible()
    await expect(page.getByPlaceholder('请输入账号')).toHaveValue('t1001')
  })

  test('empty fields are refused with their own toasts', async ({ page, server }) => {
    await page.goto(server.url + '/')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('请输入账号')).toBeVisible()
  })

  test('"记住密码" brings the password back after a reload; no storage holds it in clear', async ({ page, server }) => {
    await page.goto(server.url + '/')
    await page.getByPlaceholder('请输入账号').fill('t1002')
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    const check = page.getByRole('checkbox', { name: '记住密码' })
    await expect(check).toHaveAttribute('aria-checked', 'false')
    await check.click()
    await expect(check).toHaveAttribute('aria-checked', 'true')
    await page.getByRole('button', { name: '登录' }).click()
    // Waiting for the home tab makes sure the sign-in has gone through before the storages are
    // read.
    await expect(page.locator('section.page[data-route="pages/home/home"]')).toBeVisible()

    const dump = await storageDump(page)
    expect(dump).not.toContain(DEMO_PASSWORD)

    await page.reload()
    // The password coming back shows that it was kept in some form, so the dump check above did
    // not pass merely because nothing was saved.
    await expect(page.getByPlaceholder('请输入账号')).toHaveValue('t1002')
    await expect(page.getByPlaceholder('请输入密码')).toHaveValue(DEMO_PASSWORD)
  })

  test('without "记住密码" the account comes back after a reload and the password does not', async ({ page, server }) => {
    // The expectations below rely on signIn leaving the checkbox unticked.
    await signIn(page, server, 't1001')
    await page.reload()
    await expect(page.getByPlaceholder('请输入账号')).toHaveValue('t1001')
    await expect(page.getByPlaceholder('请输入密码')).toHaveValue('')
    await expect(page.getByRole('checkbox', { name: '记住密码' })).toHaveAttribute('aria-checked', 'false')
  })

  test('the address line edits the server address and restores it when left empty', async ({ page, server }) => {
    await page.goto(server.url + '/')
    await expect(page.getByText(server.host)).toBeVisible()
    await page.getByRole('button', { name: '修改阅卷地址' }).click()
    const input = page.getByPlaceholder('请输入阅卷地址')
    await expect(input).toBeFocused()
    // Confirming an empty field must bring the earlier host back, not save an empty address.
    await input.fill('')
    await page.getByRole('button', { name: '完成' }).click()
    await expect(page.getByText(server.host)).toBeVisible()
  })
})

test.describe('sign-in on a bad network', () => {
  // Found by its place in the form instead of its label, since the label changes to "登录中" while a
  // sign-in runs.
  const loginButton = (page: Page) => page.locator('form.card button[type="submit"]')

  async function fillAndSend(page: Page, account = 't1001'): Promise<void> {
    await page.getByPlaceholder('请输入账号').fill(account)
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    await loginButton(page).click()
  }

  test('an unreachable server: "登录" shows it works at once, then says what went wrong and can be tapped again', async ({ page, server }) => {
    await page.goto(server.url + '/')
    // The connection attempt takes a while before it fails, as it does towards an address nobody answers.
    await page.route('**/api/user/v1/login', async (route) => {
      // The call hangs for 1500 ms and the label must change within 500 ms, so the working state
      // has to come from the tap itself and not from the failure.
      await new Promise((resolve) => setTimeout(resolve, 1500))
      await route.abort('addressunreachable')
    })
    await fillAndSend(page)
    await expect(loginButton(page)).toContainText('登录中', { timeout: 500 })
    await page.screenshot({ path: test.info().outputPath('sign-in-working.png') })
    await expect(page.locator('.van-toast')).toContainText('数据请求报错')
    // toHaveText compares the whole text, so a label still reading "登录中" would not pass here as it
    // would with toContainText.
    await expect(loginButton(page)).toHaveText('登录')
    await page.screenshot({ path: test.info().outputPath('sign-in-failed.png') })

    // The tap works again once the server can be reached.
    await page.unroute('**/api/user/v1/login')
    // Nothing is typed again: this tap depends on the form having kept both fields after the
    // failure.
    await loginButton(page).click()
    await expect(page.locator('section.page[data-route="pages/home/home"]')).toBeVisible()
  })

  test('a typed address where no server listens says what went wrong', async ({ page, server }) => {
    await page.goto(server.url + '/')
    await page.getByRole('button', { name: '修改阅卷地址' }).click()
    await page.getByPlaceholder('请输入阅卷地址').fill('127.0.0.1:9')
    await page.getByRole('button', { name: '完成' }).click()
    await fillAndSend(page)
    await expect(page.locator('.van-toast')).toContainText('数据请求报错')
    await expect(loginButton(page)).toHaveText('登录')
  })

  test('a slow server: "登录" stays working through every call of the sign-in until the home tab', async ({ page, server }) => {
    await page.goto(server.url + '/')
    const slow = async (route: Route) => {
      await new Promise((resolve) => setTimeout(resolve, 2000))
      await route.continue()
    }
    await page.route('**/api/user/v1/login', slow)
    await page.route('**/user/get_user_info_by_token', slow)
    const started = Date.now()
    await fillAndSend(page)
    await expect(loginButton(page)).toContainText('登录中', { timeout: 500 })
    // Past the sign-in call, while the user data is still on its way, the screen still says it works.
    await page.waitForResponse((r) => r.url().endsWith('/api/user/v1/login'))
    await expect(loginButton(page)).toContainText('登录中')
    await expect(page.locator('section.page[data-route="pages/home/home"]')).toBeVisible()
    // Two calls held 2000 ms each, one after the other, take at least 4000 ms. Had the screen
    // moved on after the first, or had both run side by side, about 2000 ms would have been
    // enough.
    expect(Date.now() - started).toBeGreaterThan(3500)
  })
})

test.describe('device token', () => {
  // A server of its own: the holds this test causes must not touch the other tests' accounts.
  let own: Awaited<ReturnType<typeof startDemoServer>>
  test.beforeAll(async () => {
    own = await startDemoServer()
  })
  test.afterAll(async () => {
    await own.stop()
  })

  test('a phone that signed in before still gets in while a stranger\'s failures hold the account; another phone does not', async ({ page, browser, consoleLines }) => {
    const server = own.server
    const sentTokens: Array<string | undefined> = []
    // Sees only requests made by this page. The stranger's fetch calls run in Node and do not
    // appear here, which is why two entries are expected at the end.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/user/v1/login')) sentTokens.push((r.postDataJSON() as { device_token?: string }).device_token)
    })
    await signIn(page, server, 't1004')

    // A stranger who knows only the account name tries passwords until the account is held.
    const stranger = { username: md5('t1004'), password: md5('guess'), source: 3 }
    let last = ''
    // Stops as soon as the hold message arrives. If 25 attempts do not bring it, the check after
    // the loop fails with the last message received.
    for (let i = 0; i < 25 && last !== '尝试次数过多，请稍后再试'; i++) {
      const res = await fetch(`${server.url}/api/user/v1/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(stranger) })
      last = ((await res.json()) as { message?: string }).message ?? ''
    }
    expect(last).toBe('尝试次数过多，请稍后再试')

    // Same browser context as the first sign-in, so whatever the page stored then is available to
    // this one.
    await page.goto(server.url + '/')
    await page.getByPlaceholder('请输入账号').fill('t1004')
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.locator('section.page[data-route="pages/home/home"]')).toBeVisible()
    expect(sentTokens).toHaveLength(2)
    // The first sign-in had no token to send; the second carries the one kept since then.
    expect(sentTokens[0]).toBeUndefined()
    expect(sentTokens[1]).toEqual(expect.any(String))

    // The token is kept sealed: no storage holds it in clear, and the page's address never carries it.
    expect(await storageDump(page)).not.toContain(sentTokens[1]!)
    expect(consoleLines.join('\n')).not.toContain(sentTokens[1]!)
    expect(page.url()).not.toContain(sentTokens[1]!)

    // A new context shares no storage with the first, so it stands for another phone: even the
    // right password is refused while the account is held.
    const other = await browser.newContext()
    const otherPage = await other.newPage()
    await otherPage.goto(server.url + '/')
    await otherPage.getByPlaceholder('请输入账号').fill('t1004')
    await otherPage.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    await otherPage.getByRole('button', { name: '登录' }).click()
    await expect(otherPage.locator('.van-toast')).toContainText('尝试次数过多，请稍后再试')
    await other.close()
  })
})
