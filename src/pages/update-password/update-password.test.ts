/*
 * Drives four password screens through their factory functions on a simulated context, with no
 * rendered page. Each test builds the context with `setup`, creates a screen in an effect scope,
 * fills its reactive `state` and calls `submit`. The outcome is then read from what the context
 * recorded: requests sent, toasts, modals, navigation calls and the remembered password. The
 * screens share the `login/password` request but differ in where the old password comes from and
 * in what follows a success.
 */
import { effectScope } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush } from '../../test/context'
import { createUpdatePasswordScreen } from './update-password'
import { createUserModifyScreen } from '../user-modify/user-modify'
import { createModifyPasswordScreen, NO_OLD_PASSWORD } from '../modify-password/modify-password'
import { createPersonalInformationScreen, NO_REMEMBERED_PASSWORD } from '../personal-information/personal-information'

// Runs after failed tests too, so the fake clock of the 500 ms test cannot leak into later tests.
afterEach(() => vi.useRealTimers())

/**
 * `password` is the remembered password the context starts with, and "" stands for none. `answer`
 * becomes the body of the reply to `PUT login/password`, a success unless a test passes a refusal.
 */
function setup(password = '', answer: unknown = { status: 200, message: 'ok', data: null }) {
  const t = createTestContext({ store: { token: 'tok-1', base_ip: 'http://demo.school.test/' }, password })
  t.http.on('PUT', 'login/password', { body: answer })
  // `run` of an effect scope is typed as possibly undefined because a stopped scope runs nothing.
  // This scope is new, so the `!` holds.
  const run = <S>(f: (ctx: typeof t.ctx) => S) => effectScope().run(() => f(t.ctx))!
  return { ...t, run }
}

describe('update-password', () => {
  // Each row breaks one rule only: both new passwords match, and "abc" has 3 characters where at
  // least 6 are needed. The expected text therefore belongs to that rule alone.
  it.each([
    ['an empty old password', { oldPassword: '', newPassword: 'abcdef', repeatPassword: 'abcdef' }, '请输入原密码'],
    ['a short new password', { oldPassword: 'old-pass', newPassword: 'abc', repeatPassword: 'abc' }, '新密码长度须为6-20位'],
  ])('%s is a "提示" dialog in the words of the hint, and sends nothing', async (_n, form, text) => {
    const t = setup()
    const s = t.run(createUpdatePasswordScreen)
    Object.assign(s.state, form)
    await s.submit()
    expect(t.feedback.modals).toEqual([{ title: '提示', content: text }])
    expect(t.http.sent('login/password')).toEqual([])
  })

  it('a refusal of the server (a wrong old password) is shown and keeps the form', async () => {
    const t = setup('', { status: 40001, message: '原密码不正确' })
    const s = t.run(createUpdatePasswordScreen)
    Object.assign(s.state, { oldPassword: 'wrong-pass', newPassword: 'abcdef', repeatPassword: 'abcdef' })
    await s.submit()
    await flush()
    // The repeated password is compared on the screen and is not part of the request.
    expect(t.http.sent('login/password')[0].body).toEqual({ newPassword: 'abcdef', oldPassword: 'wrong-pass' })
    expect(t.feedback.toasts).toContain('原密码不正确')
    expect(s.state.oldPassword).toBe('wrong-pass')
    expect(t.nav.calls).toEqual([])
  })

  it('on success writes the message and opens the success screen; the remembered password stays', async () => {
    const t = setup('remembered')
    const s = t.run(createUpdatePasswordScreen)
    Object.assign(s.state, { oldPassword: 'old-pass', newPassword: 'new-pass1', repeatPassword: 'new-pass1' })
    await s.submit()
    // The screen stores this text before it navigates, so it is already there when the success
    // screen opens.
    expect(t.ctx.store.getText('operate-msg')).toBe('密码修改成功，即将进入个人中心')
    expect(t.nav.last()).toEqual({ method: 'navigateTo', url: '/pages/operate-success/operate-success' })
    // Contrast with personal-information below, where a successful change replaces the remembered
    // password.
    expect(t.credentials.peek()).toBe('remembered')
  })
})

describe('user-modify and modify-password', () => {
  it('user-modify: success toast, then the personal centre 500 ms later', async () => {
    // The fake clock has to be in place before `submit`, because a timer started on the real clock
    // would not react to the advances below.
    vi.useFakeTimers()
    const t = setup()
    const s = t.run(createUserModifyScreen)
    Object.assign(s.state, { oldPassword: 'old-pass', newPassword: 'abcdef', repeatPassword: 'abcdef' })
    await s.submit()
    expect(t.feedback.toasts).toEqual(['密码修改成功'])
    // 499 ms followed by 1 ms pins the delay at exactly 500: a shorter one fails the empty check,
    // a longer one fails the last line.
    await vi.advanceTimersByTimeAsync(499)
    expect(t.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.nav.last()).toEqual({ method: 'switchTab', url: '/pages/personal-center/personal-center' })
  })

  it('modify-password sends the remembered password as the old one', async () => {
    const t = setup('remembered-1')
    const s = t.run(createModifyPasswordScreen)
    // `onShow` and the flush come before `submit`, so that the remembered password is available as
    // the old one.
    s.onShow()
    await flush()
    Object.assign(s.state, { newPassword: 'abcdef', repeatPassword: '' })
    await s.submit()
    expect(t.feedback.toasts).toEqual(['请确认密码!'])
    // The refused attempt keeps the form, so filling in the repeat is enough for the second
    // `submit` to pass.
    s.state.repeatPassword = 'abcdef'
    await s.submit()
    expect(t.http.sent('login/password')[0].body).toEqual({ newPassword: 'abcdef', oldPassword: 'remembered-1' })
    expect(t.feedback.toasts).toEqual(['请确认密码!', '密码修改成功'])
  })

  it('modify-password without a remembered password sends nothing and says why', async () => {
    const t = setup('')
    const s = t.run(createModifyPasswordScreen)
    s.onShow()
    await flush()
    Object.assign(s.state, { newPassword: 'abcdef', repeatPassword: 'abcdef' })
    await s.submit()
    expect(t.http.sent('login/password')).toEqual([])
    expect(t.feedback.modals[0].content).toBe(NO_OLD_PASSWORD)
  })
})

describe('personal-information', () => {
  // Reply of the marking server's save. The tests vary whether the list is empty; a bare `1`
  // serves as an entry as well as a project object does.
  const upm = (list: unknown[]) => ({ status: 200, message: 'ok', data: { upmlist: list } })

  // Starts from a form that passes every check, with the phone left empty, so a test spoils just
  // the field it is about. The account given to `onLoad` comes back as `teacher_num` in the save.
  function filled(password: string, reply: unknown) {
    const t = setup(password)
    t.http.on('POST', 'score/base_user_info_save', { body: reply })
    const s = t.run(createPersonalInformationScreen)
    s.onLoad({ account: '1001' })
    Object.assign(s.state, { new_pwd: 'abcdef', repeat_pwd: 'abcdef', teacher_name: '张敏', district: '东湖区', school: '一中', phone: '' })
    return { ...t, s }
  }

  it('shows the first failing check in the error line and sends nothing', () => {
    const t = filled('', upm([1]))
    t.s.state.teacher_name = 'Zhang'
    // Nothing is awaited before the assertions, so the checks have to set the error line
    // synchronously within `submit`.
    t.s.submit()
    expect(t.s.state.error).toBe('用户名请输入中文')
    expect(t.http.sent('base_user_info_save')).toEqual([])
  })

  it('saves on the marking server, then changes the password with the remembered one and keeps the new one', async () => {
    const t = filled('remembered', upm([{ project_code: 'P1' }]))
    t.s.submit()
    // `submit` is not awaited, so the flush must outlast the whole chain: save, password change,
    // storing the new password, navigation.
    await flush(30)
    expect(t.http.sent('base_user_info_save')[0]).toMatchObject({
      url: 'http://demo.school.test/score/base_user_info_save',
      body: { district: '东湖区', new_pwd: 'abcdef', phone: '', school: '一中', teacher_name: '张敏', teacher_num: '1001' },
    })
    expect(t.http.sent('login/password')[0].body).toEqual({ newPassword: 'abcdef', oldPassword: 'remembered' })
    expect(t.credentials.peek()).toBe('abcdef')
    expect(t.nav.last()).toEqual({ method: 'switchTab', url: '/pages/home/home' })
  })

  // The first row has status 200 and still stops: a successful save without projects does not lead
  // on to the password change.
  it.each([
    ['an empty project list', upm([]), '无项目信息'],
    ['a refusal', { status: 500, message: '保存失败' }, '保存失败'],
  ])('%s stops before the password', async (_c, reply, toast) => {
    const t = filled('remembered', reply)
    t.s.submit()
    await flush(30)
    expect(t.feedback.toasts).toContain(toast)
    expect(t.http.sent('login/password')).toEqual([])
  })

  it('without a remembered password sends no old password and says so', async () => {
    const t = filled('', upm([1]))
    t.s.submit()
    await flush(30)
    expect(t.http.sent('login/password')).toEqual([])
    expect(t.feedback.modals[0].content).toBe(NO_REMEMBERED_PASSWORD)
    // The missing password skips only the password change; the screen still moves on to the home
    // tab.
    expect(t.nav.last()).toEqual({ method: 'switchTab', url: '/pages/home/home' })
  })
})
