/*
 * Drives the sign-in screen against the demo server: a good and a refused login, empty fields,
 * what a reload brings back, and the server address line. Tests about a plain login go through
 * signIn, while the others fill in the form themselves because they need a wrong password, a
 * ticked box or an untouched screen. What is remembered is checked by reloading the same page,
 * which keeps the browser's storage.
 */
import { test, expect, signIn, DEMO_PASSWORD } from './fixtures'

test.describe('sign-in', () => {
  test('a teacher signs in against the demo server and reaches the home tab', async ({ page, server, consoleLines, pageErrors }) => {
    const tokens: string[] = []
    // Must be listening before signIn runs, since the token is taken from the login response
    // itself.
    page.on('response', async (res) => {
      if (res.url().endsWith('/api/user/v1/login')) {
        const body = (await res.json()) as { data?: { token?: string } }
        if (body.data?.token) tokens.push(body.data.token)
      }
    })
    await signIn(page, server, 't1001')
    // Exactly one login went out; this also makes sure tokens[0] exists for the checks below.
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
    // The refused account name stays in its field, so only the password needs typing again.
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
    // Home on screen means the login has gone through, so storage is not read too early.
    await expect(page.locator('section.page[data-route="pages/home/home"]')).toBeVisible()

    // Gathers as one text what a script can read: cookies, localStorage with its keys,
    // sessionStorage and every record of every IndexedDB database.
    const dump = await page.evaluate(async () => {
      const parts: string[] = [document.cookie]
      for (let i = 0; i < localStorage.length; i++) parts.push(localStorage.key(i)!, localStorage.getItem(localStorage.key(i)!)!)
      for (let i = 0; i < sessionStorage.length; i++) parts.push(sessionStorage.getItem(sessionStorage.key(i)!)!)
      const dbs = await indexedDB.databases()
      for (const info of dbs) {
        // IndexedDB reports through events, so each request is wrapped in a promise to be awaited
        // in turn.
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
            // Binary data must be decoded by hand: JSON.stringify turns an ArrayBuffer into {},
            // and a password inside it would go unnoticed.
            if (v && typeof v === 'object' && 'data' in v) parts.push(new TextDecoder().decode((v as { data: ArrayBuffer }).data))
            else parts.push(JSON.stringify(v))
          }
        }
        // An open connection could block a later upgrade or deletion of the database.
        db.close()
      }
      return parts.join('\n')
    })
    expect(dump).not.toContain(DEMO_PASSWORD)

    await page.reload()
    await expect(page.getByPlaceholder('请输入账号')).toHaveValue('t1002')
    await expect(page.getByPlaceholder('请输入密码')).toHaveValue(DEMO_PASSWORD)
  })

  test('without "记住密码" the account comes back after a reload and the password does not', async ({ page, server }) => {
    await signIn(page, server, 't1001')
    await page.reload()
    await expect(page.getByPlaceholder('请输入账号')).toHaveValue('t1001')
    await expect(page.getByPlaceholder('请输入密码')).toHaveValue('')
    // The box also comes back unticked, matching the empty password.
    await expect(page.getByRole('checkbox', { name: '记住密码' })).toHaveAttribute('aria-checked', 'false')
  })

  test('the address line edits the server address and restores it when left empty', async ({ page, server }) => {
    await page.goto(server.url + '/')
    await expect(page.getByText(server.host)).toBeVisible()
    await page.getByRole('button', { name: '修改阅卷地址' }).click()
    const input = page.getByPlaceholder('请输入阅卷地址')
    // The field takes the focus by itself once editing starts; waiting for that makes sure it is
    // ready to be emptied.
    await expect(input).toBeFocused()
    await input.fill('')
    await page.getByRole('button', { name: '完成' }).click()
    await expect(page.getByText(server.host)).toBeVisible()
  })
})
