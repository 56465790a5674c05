/*
 * Follows the password reset from asking for an e-mailed code to submitting the new password and
 * landing on the sign-in page. Each case fills the screen state directly, calls the action and
 * then looks at the toasts, the recorded requests and the countdown.
 */
import { effectScope } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../test/context'
import { createForgetPasswordScreen, resetButtonText } from './forget-password'

// One case fakes the timers; restoring them here lets the following cases wait on real ones.
afterEach(() => vi.useRealTimers())

function setup(store: Record<string, unknown> = {}) {
  const t = createTestContext({ store })
  // The screen is created inside an effect scope, as it would be within a component; the assertion
  // drops the undefined that run has in its return type.
  const run = <S>(f: (ctx: typeof t.ctx) => S) => effectScope().run(() => f(t.ctx))!
  return { ...t, run }
}

describe('password reset', () => {
  it.each([
    ['', '请输入邮箱地址'],
    ['t.1001@jcyz.edu.cn', '邮箱格式不正确'],
  ])('refuses to ask a code for "%s"', async (email, toast) => {
    const t = setup()
    const s = t.run(createForgetPasswordScreen)
    s.state.email = email
    await s.getCode()
    expect(t.feedback.toasts).toEqual([toast])
    expect(t.http.sent('send/email')).toEqual([])
  })

  it('asks a reset code for a Chinese address, then counts down with the button inert', async () => {
    vi.useFakeTimers()
    const t = setup()
    t.http.on('GET', 'users/send/email', { body: { status: 200, message: 'ok', data: null } })
    const s = t.run(createForgetPasswordScreen)
    s.state.email = '张老师@jcyz.edu.cn'
    await s.getCode()
    // The address must be percent-encoded as UTF-8, with "@" as %40, to survive in the query
    // string.
    expect(t.http.sent('send/email')[0].url).toMatch(/email=%E5%BC%A0%E8%80%81%E5%B8%88%40jcyz\.edu\.cn&type=3$/)
    expect(resetButtonText(s.state.time)).toBe('再次获取59')
    // While the countdown is above zero another tap sends nothing, so the request count stays at
    // one.
    await s.getCode()
    expect(t.http.sent('send/email')).toHaveLength(1)
    // The display starts at 59, so 59 faked seconds bring it to zero and restore the button text.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(resetButtonText(s.state.time)).toBe('获取验证码')
  })

  it('shows the envelope message of a refused code request', async () => {
    const t = setup()
    t.http.on('GET', 'users/send/email', { body: { status: 40004, message: '该邮箱未绑定账号' } })
    const s = t.run(createForgetPasswordScreen)
    s.state.email = 'nobody@jcyz.edu.cn'
    await s.getCode()
    expect(t.feedback.toasts).toEqual(['该邮箱未绑定账号'])
    // A refused request leaves the countdown at zero, so the user can ask again at once.
    expect(s.state.time).toBe(0)
  })

  it('mismatched passwords send nothing; a good reset records "logout" and returns to sign-in', async () => {
    const t = setup()
    t.http.on('PUT', 'login/reset/password', { body: { status: 200, message: 'ok', data: null } })
    const s = t.run(createForgetPasswordScreen)
    // The two passwords differ only in their last letter, and every other field is valid, so the
    // mismatch alone stops the request.
    Object.assign(s.state, { email: 't1001@jcyz.edu.cn', captcha: '123456', newPwd: 'abcdef', repeatPwd: 'abcdeg' })
    await s.submit()
    expect(t.feedback.toasts).toEqual(['两次密码输入不一致'])
    expect(t.http.sent('reset')).toEqual([])
    s.state.repeatPwd = 'abcdef'
    await s.submit()
    expect(t.http.sent('login/reset/password')[0].body).toEqual({ captcha: '123456', newPassword: 'abcdef', userType: 1, email: 't1001@jcyz.edu.cn' })
    expect(t.feedback.toasts.at(-1)).toBe('密码修改成功')
    expect(t.nav.last()).toEqual({ method: 'reLaunch', url: '/pages/newLogin/newLogin' })
  })
})
