/*
 * Drives the update check against a fake HTTP route, device and updater, and asserts on the dialog
 * state, the toasts and the ordered list of updater calls. A canned version reply goes in through
 * setup; a check compares its code with the installed version, which the expectations take to be
 * 1.3.9, and fills the state that update and later then act on. A check therefore has to run
 * before either button is exercised. The place, sign-in screen or personal centre, decides whether
 * a result is silent or announced.
 */
import { effectScope } from 'vue'
import { describe, expect, it } from 'vitest'
import { createTestContext, flush } from '../../test/context'
import { deferred } from '../../test/fakes'
import { createUpdateCheck, NO_NOTES, releaseNotes, type CheckPlace } from './update-check'
import type { DownloadResult } from '../../platform/updater'

/**
 * The pattern stops at "type=", so one route answers for any platform; tests that care about the
 * number match the end of the sent address themselves.
 */
const VERSION_URL = /app-versions\/latest\?product=2&type=/

/**
 * The platform is set before a check runs because both the check and update ask the device for it
 * when called. Passing null as data stands for a reply without a version.
 */
function setup(place: CheckPlace, data: unknown, platform = 'android') {
  const t = createTestContext({ settings: { appStoreUrl: 'https://apps.example/vornis' } })
  t.device.info.platform = platform
  t.http.on('GET', VERSION_URL, { body: { status: 200, message: 'ok', data } })
  const check = effectScope().run(() => createUpdateCheck(t.ctx, place))!
  return { ...t, check }
}

const reply = (code: string, detail = '修复问题', forced = false) => ({ code, detail, downloadAddress: 'http://h/v.apk', forced })

describe('release notes', () => {
  it.each<[CheckPlace, string, string[]]>([
    ['login', '新增A\n修复B', ['新增A', '修复B']],
    ['login', '', [NO_NOTES]],
    ['login', '新增A\n', ['新增A']],
    ['login', '\n\n', []],
    ['center', '新增A\n修复B', ['新增A', '修复B']],
    ['center', '', [NO_NOTES]],
    ['center', '新增A\n', ['新增A', NO_NOTES]],
  ])('%s: %j', (place, detail, expected) => {
    // Splits the text as toUpdateInfo does, so an empty text arrives as one empty line. "新增A\n"
    // becomes "新增A" and "": the sign-in screen drops the second, the centre shows it as NO_NOTES.
    // "\n\n" is three empty lines, which the sign-in filter reduces to none.
    expect(releaseNotes(detail.split('\n'), place)).toEqual(expected)
  })
})

describe('the check on the sign-in screen', () => {
  // Versions are compared for inequality, not order, so 1.3.8 opens the dialog over 1.3.9.
  it('asks with the platform number and shows the dialog for any other version, older ones too', async () => {
    const t = setup('login', reply('1.3.8'))
    await t.check.checkOnShow()
    expect(t.http.sent(VERSION_URL)[0].url).toMatch(/type=1$/)
    expect(t.check.state.hasLastVersion).toBe(true)
    expect(t.check.state.updateInfo).toMatchObject({ version: '1.3.8', messages: ['修复问题'] })
  })

  // The rows fall silent at different points: the same version is stored in updateInfo but leaves
  // the flag down, while a reply without notes returns before anything is stored.
  it.each([
    ['the same version', reply('1.3.9'), 'web'],
    ['a reply without notes', { code: '1.4.0' }, 'web'],
  ])('stays silent for %s', async (_c, data, platform) => {
    const t = setup('login', data, platform)
    await t.check.checkOnShow()
    expect(t.check.state.hasLastVersion).toBe(false)
    expect(t.feedback.toasts).toEqual([])
    expect(t.http.sent(VERSION_URL)[0].url).toMatch(/type=$/)
  })

  it('ignores a refused call', async () => {
    const t = setup('login', null)
    t.http.on('GET', VERSION_URL, { body: { status: 500, message: 'down' } })
    await t.check.checkOnShow()
    expect(t.check.state.updateInfo).toBeNull()
    expect(t.feedback.toasts).toEqual([])
  })
})

describe('the check from the personal centre', () => {
  it('says "已是最新版" for the same version and opens the dialog for another', async () => {
    const same = setup('center', reply('1.3.9'))
    await same.check.checkOnDemand()
    expect(same.feedback.toasts).toEqual(['已是最新版'])
    expect(same.check.state.hasLastVersion).toBe(false)

    // The empty text is kept in the state as one empty line; the placeholder appears only when
    // releaseNotes prepares it for display.
    const other = setup('center', reply('1.4.0', ''))
    await other.check.checkOnDemand()
    expect(other.check.state.hasLastVersion).toBe(true)
    expect(releaseNotes(other.check.state.updateInfo!.messages, 'center')).toEqual([NO_NOTES])
  })
})

describe('"立即更新" and "下次再说"', () => {
  // Runs the check that belongs to the place first, since update takes the download address, and
  // later the forced flag, from the stored reply.
  async function dialog(place: CheckPlace, platform = 'android', forced = false) {
    const t = setup(place, reply('1.4.0', 'x', forced), platform)
    if (place === 'login') await t.check.checkOnShow()
    else await t.check.checkOnDemand()
    return t
  }

  it('downloads, verifies and installs once, however often it is tapped', async () => {
    const t = await dialog('login')
    const held = deferred<DownloadResult>()
    t.updater.download_ = held.promise
    const first = t.check.update()
    // Lets the first call reach the held download, so the second tap finds isDownloading set and
    // returns without touching the updater.
    await flush()
    await t.check.update()
    // The loading overlay belongs to the sign-in screen alone, which is why this case uses
    // "login".
    expect(t.feedback.loadingTitles).toContain('下载中...')
    held.resolve({ statusCode: 200, file: '/cache/u.apk' })
    await first
    expect(t.updater.calls).toEqual(['download http://h/v.apk', 'verify /cache/u.apk', 'install /cache/u.apk'])
    expect(t.check.state.isDownloading).toBe(false)
    expect(t.feedback.loadingOpen).toBe(false)
  })

  // A failed certificate check skips the installer, an installer error is caught, and a 404
  // returns before verification. All three must still clear isDownloading, or a retry would be
  // ignored.
  it.each([
    ['a package signed with another certificate is never installed', { sameCertificate: false }, '安装失败'],
    ['an installer failure', { installFails: true }, '安装失败'],
    ['a download that did not end with 200', { download_: { statusCode: 404, file: '' } }, '更新失败'],
  ])('%s', async (_c, setupUpdater, toast) => {
    const t = await dialog('center')
    Object.assign(t.updater, setupUpdater)
    await t.check.update()
    expect(t.feedback.toasts).toEqual([toast])
    // Limited to the certificate row, because in the installer failure row install is really
    // attempted.
    if ('sameCertificate' in setupUpdater) expect(t.updater.calls.filter((c) => c.startsWith('install'))).toEqual([])
    expect(t.check.state.isDownloading).toBe(false)
  })

  it('on iOS opens the app store; in a browser does nothing', async () => {
    const ios = await dialog('center', 'ios')
    await ios.check.update()
    expect(ios.updater.calls).toEqual(['store https://apps.example/vornis'])
    const web = await dialog('center', 'web')
    await web.check.update()
    expect(web.updater.calls).toEqual([])
  })

  // A forced update quits and leaves hasLastVersion true, so the dialog is not dismissed.
  it('"下次再说" hides an optional update and quits on a forced one', async () => {
    const optional = await dialog('login')
    await optional.check.later()
    expect(optional.check.state.hasLastVersion).toBe(false)
    const forced = await dialog('login', 'android', true)
    await forced.check.later()
    expect(forced.updater.calls).toEqual(['quit'])
    expect(forced.check.state.hasLastVersion).toBe(true)
  })
})

describe('wiring', () => {
  it('the sign-in screen checks every time it is shown', async () => {
    const { createNewLoginScreen } = await import('../../pages/newLogin/newLogin')
    const t = createTestContext()
    t.http.on('GET', VERSION_URL, { body: { status: 200, message: 'ok', data: reply('1.4.0') } })
    const login = effectScope().run(() => createNewLoginScreen(t.ctx))!
    // Neither call is awaited, so the flush has to let both checks finish; two requests show that
    // a repeated display is not skipped.
    login.onShow()
    login.onShow()
    await flush(30)
    expect(t.http.sent(VERSION_URL)).toHaveLength(2)
    expect(login.update.state.hasLastVersion).toBe(true)
  })
})
