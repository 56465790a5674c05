/*
 * Drives the phone, e-mail and WeChat binding forms and the two unbinding screens against a fake
 * server, store and navigator. Each test builds its screen through `setup`, registers the server's
 * answer, fills the state and calls the same methods the view would call. The results are read
 * from the toasts, the requests sent, the navigation calls and the store. Time is faked
 * throughout, because a running countdown would otherwise need real seconds.
 */
import { effectScope } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush } from '../../test/context'
import { createBindEmailScreen } from '../../pages/bindEmail/bindEmail'
import { createBindPhoneScreen } from '../../pages/bindPhone/bindPhone'
import { createBindWeChatScreen } from '../../pages/bindWeChat/bindWeChat'
import { createChangeEmailScreen } from '../../pages/changeEmail/changeEmail'
import { createChangePhoneScreen } from '../../pages/changePhone/changePhone'
import { codeButtonText } from './code-form'

// Must be in place before a screen starts its countdown, so that the countdown's setTimeout is the
// fake one that the tests advance and count.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The accepted answer for a code request; a status of 200 is what lets the success handler run.
 */
const ok = { body: { status: 200, message: 'ok', data: null } }

/**
 * Creates the screen inside an effect scope, as a component would. createCountdown registers its
 * clean-up only when a scope is active at that moment, so calling `create` outside `scope.run`
 * would leave the timer running after `scope.stop()`.
 */
function setup<S>(create: (ctx: ReturnType<typeof createTestContext>['ctx']) => S) {
  const t = createTestContext({ store: { token: 'tok-1' } })
  const scope = effectScope()
  const screen = scope.run(() => create(t.ctx))!
  return { ...t, screen, scope }
}

describe('code request and countdown', () => {
  // The countdown starts from 60 and drops once immediately, which gives 59 on the reply. After 58
  // more seconds it shows 1, and one second later 0, where no further timer is set.
  it('sends the typed address encoded, then counts 59 … 0 and offers the button again 59 seconds after the reply', async () => {
    const t = setup(createBindEmailScreen)
    t.http.on('GET', 'users/send/email', ok)
    t.screen.state.target = 'teacher1@school.cn'
    await t.screen.getCode()
    // The @ has to arrive as %40, and type=1 follows as a separate parameter.
    expect(t.http.sent('users/send/email')[0].url).toMatch(/users\/send\/email\?email=teacher1%40school\.cn&type=1$/)
    expect(t.screen.state.time).toBe(59)
    expect(codeButtonText(t.screen.state.time)).toBe('重新发送(59s)')
    // Pressing again while the time is above 0 returns early, so the count of requests stays at
    // one.
    await t.screen.getCode()
    expect(t.http.sent('users/send/email')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(58_000)
    expect(t.screen.state.time).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButtonText(t.screen.state.time)).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(0)
  })

  // Both calls pass the guard because the time is still 0 until a reply arrives. The second start
  // cancels the first timer and begins again at 59; ten seconds later that leaves 49.
  it('a second reply restarts the countdown instead of running it twice as fast', async () => {
    const t = setup(createBindPhoneScreen)
    t.http.on('GET', 'users/send/sms', ok)
    t.screen.state.target = '13912345678'
    const a = t.screen.getCode()
    const b = t.screen.getCode()
    await Promise.all([a, b])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(t.screen.state.time).toBe(49)
  })

  it('stops its timer when the screen closes', async () => {
    const t = setup(createBindPhoneScreen)
    t.http.on('GET', 'users/send/sms', ok)
    t.screen.state.target = '13912345678'
    await t.screen.getCode()
    // Stopping the scope stands for closing the screen and runs the countdown's registered stop.
    t.scope.stop()
    expect(vi.getTimerCount()).toBe(0)
  })

  // In both cases the promise still resolves, the button stays usable at 0 and the typed number is
  // kept for another try.
  it.each([
    ['a refusal shows the server message', { body: { status: 42900, message: '验证码发送过于频繁' } }, '验证码发送过于频繁'],
    ['no reply shows the failure text', 'fail' as const, 'request:fail'],
  ])('%s and starts no countdown', async (_c, answer, toast) => {
    const t = setup(createBindPhoneScreen)
    t.http.on('GET', 'users/send/sms', answer)
    t.screen.state.target = '13912345678'
    await t.screen.getCode()
    expect(t.feedback.toasts).toEqual([toast])
    expect(t.screen.state.time).toBe(0)
    expect(t.screen.state.target).toBe('13912345678')
  })
})

describe('binding', () => {
  // The target is checked before the code: a ten-digit number is refused for its format although a
  // code is present, and the missing code is reported only once the target passes. Exactly one
  // message appears each time.
  it.each([
    [createBindPhoneScreen, '', '1', '请输入手机号码'],
    [createBindPhoneScreen, '1391234567', '1', '手机号码格式不正确'],
    [createBindPhoneScreen, '13912345678', '', '请输入验证码'],
    [createBindEmailScreen, '', '', '请输入邮箱地址'],
    [createBindEmailScreen, 'a.b@school.cn', '', '邮箱格式不正确'],
    [createBindEmailScreen, 'ab@school.cn', '', '请输入验证码'],
  ])('%# checks before sending: "%s" "%s"', async (create, target, captcha, toast) => {
    const t = setup(create)
    t.screen.state.target = target
    t.screen.state.captcha = captcha
    await t.screen.submit()
    expect(t.feedback.toasts).toEqual([toast])
    // The pattern covers the binding paths of both forms, so it proves that nothing was sent.
    expect(t.http.sent(/bind/)).toEqual([])
  })

  it('binds with code, target and type 1, writes the message and opens the success screen', async () => {
    const t = setup(createBindEmailScreen)
    t.http.on('POST', 'users/bind/email', { body: { status: 200, message: 'ok', data: {} } })
    Object.assign(t.screen.state, { target: 'ab@school.cn', captcha: '123456' })
    await t.screen.submit()
    // The key of the target follows the kind of form: `email` here, `mobile` on the phone form.
    expect(t.http.sent('users/bind/email')[0].body).toEqual({ captcha: '123456', email: 'ab@school.cn', type: 1 })
    expect(t.ctx.store.getText('operate-msg')).toBe('绑定邮箱成功，即将进入个人中心')
    expect(t.nav.last()).toEqual({ method: 'navigateTo', url: '/pages/operate-success/operate-success' })
  })

  it('a refused binding shows the server text and keeps the form', async () => {
    const t = setup(createBindPhoneScreen)
    t.http.on('POST', 'users/bind/mobile', { body: { status: 40010, message: '验证码不正确' } })
    Object.assign(t.screen.state, { target: '13912345678', captcha: '000000' })
    await t.screen.submit()
    expect(t.feedback.toasts).toEqual(['验证码不正确'])
    expect(t.nav.calls).toEqual([])
    expect(t.screen.state.captcha).toBe('000000')
  })
})

// Status 40101 is handled apart from other refusals: besides the message, the app relaunches at
// the sign-in screen.
describe('a change that wants a fresh sign-in', () => {
  const again = { body: { status: 40101, message: '请重新登录后再试', data: null } }
  // A stored record that has to come through every refusal unchanged.
  const detail = { name: '张敏', mobile: '13902711000', email: 't1001@jcyz.edu.cn' }

  it.each([
    ['the SMS code request', 'GET', 'users/send/sms', 'getCode', createBindPhoneScreen],
    ['the e-mail code request', 'GET', 'users/send/email', 'getCode', createBindEmailScreen],
    ['binding a phone', 'POST', 'users/bind/mobile', 'submit', createBindPhoneScreen],
    ['binding an e-mail address', 'POST', 'users/bind/email', 'submit', createBindEmailScreen],
  ] as const)('%s: says so and opens the sign-in screen, starting nothing', async (_n, method, path, control, create) => {
    const t = setup(create)
    t.ctx.store.set('user-detail', detail)
    t.http.on(method, path, again)
    // The target must be valid for its own form, or the local check would stop the call before the
    // server could answer 40101.
    Object.assign(t.screen.state, { target: create === createBindPhoneScreen ? '13912345678' : 'ab@school.cn', captcha: '123456' })
    await t.screen[control]()
    // Lets promise work that is still pending finish before the navigation calls are read.
    await flush()
    expect(t.feedback.toasts).toEqual(['请重新登录后再试'])
    expect(t.nav.calls).toEqual([{ method: 'reLaunch', url: '/pages/newLogin/newLogin' }])
    expect(t.screen.state.time).toBe(0)
    // The success message is written only after an accepted binding, so it must still be empty.
    expect(t.ctx.store.getText('operate-msg')).toBe('')
    expect(t.ctx.store.get('user-detail')).toEqual(detail)
  })

  // The bound field is blanked only after the server agrees, so a refused unbinding must leave the
  // whole record as it was.
  it.each([
    ['phone', createChangePhoneScreen, 'users/unbind/mobile'],
    ['e-mail address', createChangeEmailScreen, 'users/unbind/email'],
  ] as const)('unbinding the %s: says so, opens the sign-in screen and keeps the record', async (_n, create, path) => {
    const t = setup(create)
    t.ctx.store.set('user-detail', detail)
    t.http.on('POST', path, again)
    t.screen.onShow()
    await t.screen.unbind()
    await flush()
    expect(t.feedback.toasts).toEqual(['请重新登录后再试'])
    expect(t.nav.calls).toEqual([{ method: 'reLaunch', url: '/pages/newLogin/newLogin' }])
    expect(t.ctx.store.get('user-detail')).toEqual(detail)
  })

  // With an empty server message the same text still appears, which shows that the decision rests
  // on the status alone.
  it('a code request answered 40101 counts by its status, whatever its text', async () => {
    const t = setup(createBindEmailScreen)
    t.http.on('GET', 'users/send/email', { body: { status: 40101, message: '' } })
    t.screen.state.target = 'ab@school.cn'
    await t.screen.getCode()
    expect(t.feedback.toasts).toEqual(['请重新登录后再试'])
  })
})

describe('WeChat form', () => {
  it('its code button only counts down; "确定" checks the field as a phone number and sends no number', async () => {
    const t = setup(createBindWeChatScreen)
    // Not awaited: the countdown starts within the call itself, so 59 can be read straight away.
    t.screen.getCode()
    expect(t.screen.state.time).toBe(59)
    expect(t.http.sent(/send/)).toEqual([])
    t.screen.state.target = 'ab@school.cn'
    await t.screen.submit()
    expect(t.feedback.toasts).toEqual(['邮箱格式不正确'])
    t.http.on('POST', 'users/bind/mobile', { body: { status: 200, message: 'ok', data: {} } })
    Object.assign(t.screen.state, { target: '13912345678', captcha: '1' })
    await t.screen.submit()
    // The body holds just the code and the type; the typed target is left out.
    expect(t.http.sent('users/bind/mobile')[0].body).toEqual({ captcha: '1', type: 1 })
    expect(t.ctx.store.getText('operate-msg')).toBe('绑定手机成功，即将进入个人中心')
    await flush()
  })
})
