/*
 * Covers the way between the security overview, the screens that unbind a phone or e-mail, and the
 * success screen with its countdown. The screens share no objects but the context: the stored user
 * detail carries a change from one to the next, and navigation, dialogs and requests are recorded
 * by fakes. Each screen reads the store in onShow, so that call comes before any action.
 */
import { effectScope } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush } from '../../test/context'
import { createSecurityScreen, ROUTES } from './security'
import { createChangePhoneScreen } from '../changePhone/changePhone'
import { createChangeEmailScreen } from '../changeEmail/changeEmail'
import { createOperateSuccessScreen } from '../operate-success/operate-success'

// The countdown tests install fake timers; without this they would leak into the tests that
// follow.
afterEach(() => vi.useRealTimers())

const detail = { name: '张敏', mobile: '13902711000', email: 't1001@jcyz.edu.cn' }

function setup(stored: Record<string, unknown> = { 'user-detail': detail }) {
  const t = createTestContext({ store: { token: 'tok-1', ...stored } })
  // Runs any screen factory on this one context, so two screens created in the same test see the
  // same store and navigation record.
  const run = <S>(f: (ctx: typeof t.ctx) => S) => effectScope().run(() => f(t.ctx))!
  return { ...t, run }
}

describe('security overview and the bound screens', () => {
  it('opens the change screens for bound values and the binding forms otherwise', async () => {
    const t = setup()
    const s = t.run(createSecurityScreen)
    s.onShow()
    expect(s.state).toEqual({ mobile: '13902711000', email: 't1001@jcyz.edu.cn' })
    await s.openPhone()
    await s.openEmail()
    // With no stored user detail, both values come out empty and the same two taps lead to the
    // binding forms.
    const empty = setup({})
    const e = empty.run(createSecurityScreen)
    e.onShow()
    await e.openPhone()
    await e.openEmail()
    expect(t.nav.calls.map((c) => c.url)).toEqual([ROUTES.changePhone, ROUTES.changeEmail])
    expect(empty.nav.calls.map((c) => c.url)).toEqual([ROUTES.bindPhone, ROUTES.bindEmail])
  })

  it('unbinding the phone clears it and goes back, where the row offers binding again', async () => {
    const t = setup()
    t.http.on('POST', 'users/unbind/mobile', { body: { status: 200, message: 'ok', data: {} } })
    const change = t.run(createChangePhoneScreen)
    change.onShow()
    expect(change.state).toMatchObject({ value: '13902711000', label: '已绑定手机:', button: '更换手机号' })
    await change.unbind()
    expect(t.feedback.modals[0]).toMatchObject({ title: '提示', content: '是否解除绑定手机号？', showCancel: true })
    expect(t.http.sent('users/unbind/mobile')[0].body).toEqual({})
    expect(t.nav.last()).toEqual({ method: 'navigateBack', delta: 1 })
    // Only the mobile is emptied and the other fields survive. The overview opened next reads this
    // record, which is why its phone row now leads to binding.
    expect(t.ctx.store.get('user-detail')).toEqual({ ...detail, mobile: '' })

    const security = t.run(createSecurityScreen)
    security.onShow()
    await security.openPhone()
    expect(t.nav.last()?.url).toBe(ROUTES.bindPhone)
  })

  it('a cancelled or refused unbinding leaves the record', async () => {
    const t = setup()
    const change = t.run(createChangeEmailScreen)
    change.onShow()
    // The dialog is declined first, so no request may go out; then it is accepted and the server
    // refuses with 40004. Neither path may touch the record or leave the screen.
    t.feedback.modalAnswer = false
    await change.unbind()
    expect(t.http.sent('unbind')).toEqual([])
    t.feedback.modalAnswer = true
    t.http.on('POST', 'users/unbind/email', { body: { status: 40004, message: '当前账号未绑定邮箱' } })
    await change.unbind()
    expect(t.feedback.toasts).toEqual(['当前账号未绑定邮箱'])
    expect(t.ctx.store.get('user-detail')).toEqual(detail)
    expect(t.nav.calls).toEqual([])
  })
})

describe('operate-success', () => {
  it('counts 4 … 0 and switches to the personal centre five seconds after showing', async () => {
    vi.useFakeTimers()
    const t = setup({ 'operate-msg': '绑定邮箱成功，即将进入个人中心' })
    const s = t.run(createOperateSuccessScreen)
    s.onShow()
    expect(s.state).toEqual({ msg: '绑定邮箱成功，即将进入个人中心', seconds: 4 })
    // The counter reaches 0 after four seconds, but the switch waits for the fifth: nothing at
    // 4999 ms, then exactly one call at 5000 ms.
    await vi.advanceTimersByTimeAsync(4000)
    expect(s.state.seconds).toBe(0)
    expect(t.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(999)
    expect(t.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.nav.calls).toEqual([{ method: 'switchTab', url: '/pages/personal-center/personal-center' }])
    // Ten more seconds would reveal a timer that was left running and navigated again.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(t.nav.calls).toHaveLength(1)
  })

  it('a tap switches at once and cancels the countdown', async () => {
    vi.useFakeTimers()
    const t = setup()
    const s = t.run(createOperateSuccessScreen)
    s.onShow()
    await s.confirm()
    // Running well past the five seconds proves that the tap stopped the timer; otherwise a second
    // switchTab would be recorded.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(t.nav.calls).toEqual([{ method: 'switchTab', url: '/pages/personal-center/personal-center' }])
    await flush()
  })
})
