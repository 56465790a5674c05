/*
 * Runs the sign-in screen against a scripted server and checks what it sends, stores, shows and
 * where it navigates. Each test builds its own context, scripts the replies, opens the screen
 * through its load step and then reads the recorded requests, toasts, navigation calls and stored
 * keys. The calls form a chain in which each later one needs the earlier one's success, so the
 * failure cases break it at different links and check what remains. Promises are drained with
 * flush before results are read, and the scripted server must be set up before the login starts.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { deferred } from '../../test/fakes'
import { createTestContext, flush, type TestContext } from '../../test/context'
import { createNewLoginScreen, SIGNED_IN_KEYS, signInEncode } from './newLogin'

/**
 * Node's own MD5 serves as an independent reference, so the expected values do not come from the
 * function under test.
 */
const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex')
const HOST = 'exam.school.cn:8081'
const LOGIN = `http://${HOST}/api/user/v1/login`
const USER = `http://${HOST}/api/user/v1/convert/user/get_user_info_by_token`
const PROJECTS = `http://${HOST}/api/onls_base/project/list_project_by_account`

const user = { id: 7, user_name: '张敏', role_info: { id: 101, role_name: '班主任', role_type: 2 }, role_info_list: [{ id: 101 }, { id: 102 }] }
const projects = [{ id: 3, project_code: 'P3', project_name: '期中', teacher_num: 'T9' }]

/**
 * Runs onLoad but not onShow, so the update check stays out of these tests. The effect scope gives
 * reactive effects created by the screen an owner outside a component.
 */
function open(t: TestContext) {
  const scope = effectScope()
  const screen = scope.run(() => createNewLoginScreen(t.ctx))!
  screen.onLoad()
  return { screen, scope }
}

/**
 * Scripts the full successful chain. Tests call it first and then script one address again,
 * relying on the later answer to win.
 */
function scriptGoodServer(t: TestContext) {
  t.http
    .on('POST', LOGIN, { body: { status: 200, data: { token: 'tk-new', users: [{ id: 7 }] } } })
    .on('POST', USER, { body: { status: 200, data: user } })
    .on('POST', PROJECTS, { body: { status: 200, data: projects } })
}

/**
 * Opens a fresh screen on the given context each time, so repeated calls behave like later
 * sign-ins on the same phone, with store and credentials carried over.
 */
async function signIn(t: TestContext, account = '张老师', password = 'pw-1', remember = false) {
  const { screen } = open(t)
  screen.state.ip = HOST
  screen.state.account = account
  screen.state.password = password
  screen.state.remember = remember
  screen.login()
  // The user data and project calls are started without being returned by login, so its promise
  // ends before the chain does; draining the queue lets the rest run.
  await flush(40)
  return screen
}

describe('sign-in encoding', () => {
  // ASCII, Chinese, accented and empty input: the middle two would give other digests if
  // characters were hashed as anything but UTF-8 bytes.
  it.each(['t1001', '王老师', 'pässwörd', ''])('MD5 over the UTF-8 bytes of %j', (text) => {
    expect(signInEncode(text)).toBe(md5(text))
  })
})

describe('sign-in screen', () => {
  it('on load fills the remembered account and password, takes "ip_val" and clears the signed-in keys', async () => {
    // Each key gets a value first, otherwise the empty reads after loading would prove nothing.
    const stored: Record<string, unknown> = Object.fromEntries(SIGNED_IN_KEYS.map((k) => [k, 'x']))
    const t = createTestContext({
      store: { ...stored, userInfos: JSON.stringify({ account: 't1001', remember: true }), ip_val: HOST, base_ip: 'keep' },
      password: 'kept-secret',
    })
    const { screen } = open(t)
    // The remembered password arrives through a promise, after onLoad has already returned.
    await flush()
    expect(screen.state).toMatchObject({ account: 't1001', remember: true, password: 'kept-secret', ip: HOST })
    for (const k of SIGNED_IN_KEYS) expect(t.ctx.store.get(k)).toBe('')
    // The server address is not among the signed-in keys and has to outlive them.
    expect(t.ctx.store.get('base_ip')).toBe('keep')
    expect(t.http.sent('/behavior')).toHaveLength(1)
  })

  it('without "记住密码" the account comes back and the password does not', async () => {
    // A password is present in the credentials although the choice is off, which shows that onLoad
    // goes by the choice and not by what it finds.
    const t = createTestContext({ store: { userInfos: JSON.stringify({ account: 't1001', remember: false }) }, password: 'stale' })
    const { screen } = open(t)
    await flush()
    expect(screen.state).toMatchObject({ account: 't1001', remember: false, password: '' })
  })

  it('starts with the default host and survives an unreadable "userInfos"', () => {
    const t = createTestContext({ store: { userInfos: '{oops' } })
    const { screen } = open(t)
    expect(screen.state).toMatchObject({ ip: 'demo.school.test', account: '', remember: false })
  })

  it.each([
    ['', 'pw', '请输入账号'],
    ['t1001', '', '请输入密码'],
  ])('checks the fields in order (account %j, password %j) after rebuilding the map', (account, password, toast) => {
    const t = createTestContext()
    const { screen } = open(t)
    screen.state.ip = HOST
    screen.state.account = account
    screen.state.password = password
    screen.login()
    expect(t.feedback.toasts).toEqual([toast])
    // The map is filled although the check fails, because login rebuilds it before looking at the
    // fields.
    expect(Object.keys(t.ctx.getServe())).toHaveLength(9)
    expect(t.ctx.getServe().userV1).toBe(`http://${HOST}/api/user/v1/`)
    expect(t.http.sent(LOGIN)).toHaveLength(0)
  })

  it('signs in with three calls in order and stores each key when the Part says', async () => {
    const t = createTestContext()
    scriptGoodServer(t)
    await signIn(t, '张老师', 'pw-1', true)
    // Visit records go out between the sign-in calls and would disturb the expected order.
    const calls = t.http.requests.filter((r) => !r.url.endsWith('/behavior'))
    expect(calls.map((r) => r.url)).toEqual([LOGIN, USER, PROJECTS])
    expect(calls[0].body).toEqual({ username: md5('张老师'), password: md5('pw-1'), source: 3 })
    // Loading the screen removed the old token, so the first call carries none; the second already
    // carries the one just stored from the first reply.
    expect(calls[0].headers.Token).toBe('')
    expect(calls[1].headers.Token).toBe('tk-new')
    expect(calls[1].body).toEqual({})
    // The project list is asked for with the account as typed, not with its MD5 form.
    expect(calls[2].body).toEqual({ account: '张老师' })
    const s = t.ctx.store
    expect(s.get('token')).toBe('tk-new')
    expect(s.get('userList')).toBe(JSON.stringify([{ id: 7 }]))
    expect(s.get('base_ip')).toBe(`http://${HOST}/`)
    expect(s.get('ip_val')).toBe(HOST)
    expect(JSON.parse(s.getText('userInfos'))).toEqual({ account: '张老师', remember: true })
    expect(s.get('userInfo')).toBe(JSON.stringify(user))
    // Stored as an object, while "userInfo" above holds the same user as JSON text; readers of the
    // two keys depend on that difference.
    expect(s.get('userAllInfo')).toEqual({ token: 'tk-new', role_info_list: user.role_info_list, user_info: user })
    expect(s.get('projectList')).toBe(JSON.stringify(projects))
    expect(t.credentials.peek()).toBe('pw-1')
    expect(t.nav.last()).toEqual({ method: 'switchTab', url: '/pages/home/home' })
    const visits = t.http.sent('/behavior').map((r) => r.body as { args?: string; pageCode: string })
    expect(visits[visits.length - 1]).toMatchObject({ args: '', pageCode: 'login_succeed' })
  })

  it('a sign-in without "记住密码" deletes the remembered password', async () => {
    // An older password is present, so the empty result below comes from the removal and not from
    // a store that was empty anyway.
    const t = createTestContext({ password: 'old-pw' })
    scriptGoodServer(t)
    await signIn(t, 't1001', 'pw-2', false)
    expect(t.credentials.peek()).toBe('')
    expect(JSON.parse(t.ctx.store.getText('userInfos'))).toEqual({ account: 't1001', remember: false })
  })

  it('where the password cannot be protected it is not remembered and a toast says why', async () => {
    const t = createTestContext({ secure: false })
    scriptGoodServer(t)
    await signIn(t, 't1001', 'pw-2', true)
    expect(t.credentials.peek()).toBe('')
    expect(t.feedback.toasts).toEqual(['当前连接不安全，密码未被记住'])
    // Failing to keep the password costs only the convenience: the toast appears and the sign-in
    // still reaches home.
    expect(t.nav.last()?.method).toBe('switchTab')
  })

  it('a refused sign-in shows the server message and keeps what was typed', async () => {
    const t = createTestContext()
    // The screen tells a refusal by the missing data object, not by the status number, and returns
    // before it stores anything.
    t.http.on('POST', LOGIN, { body: { status: 40001, message: '账号或密码错误', data: null } })
    const screen = await signIn(t, 't1001', 'bad')
    expect(t.feedback.toasts).toEqual(['账号或密码错误'])
    expect(screen.state).toMatchObject({ account: 't1001', password: 'bad' })
    expect(t.ctx.store.get('token')).toBe('')
    expect(t.nav.calls).toEqual([])
  })

  it('an HTTP error of the sign-in call shows only the layer message', async () => {
    const t = createTestContext()
    t.http.on('POST', LOGIN, { status: 502, body: 'Bad gateway' })
    await signIn(t)
    // Exactly one entry matters here: the screen's own no-reply text is the same, so a second
    // toast from the screen would show up as a duplicate.
    expect(t.feedback.toasts).toEqual(['数据请求报错'])
    expect(t.ctx.store.get('token')).toBe('')
  })

  // null leaves the good answer of scriptGoodServer in place, so each row breaks exactly one link
  // after the first call.
  it.each([
    ['user data refused', { body: { status: 500, message: 'x' } }, null],
    ['user data HTTP error', { status: 500, body: {} }, null],
    ['project list refused', null, { body: { status: 500, message: 'x' } }],
    ['project list dropped', null, 'fail' as const],
  ])('%s: the screen stays silent, the token stays stored, home is not reached', async (_n, userAnswer, projectAnswer) => {
    const t = createTestContext()
    scriptGoodServer(t)
    if (userAnswer) t.http.on('POST', USER, userAnswer)
    if (projectAnswer) t.http.on('POST', PROJECTS, projectAnswer)
    await signIn(t)
    // The token is stored as soon as the first call succeeds, and a later failure does not take it
    // back.
    expect(t.ctx.store.get('token')).toBe('tk-new')
    expect(t.ctx.store.get('projectList')).toBe('')
    expect(t.nav.calls).toEqual([])
    // The general request error text may appear for the HTTP error and the dropped call; a toast
    // with other words, such as the server's "x", would fail the row.
    expect(t.feedback.toasts.filter((x) => x !== '数据请求报错')).toEqual([])
  })

  it('a user-data reply without fields still builds a readable record', async () => {
    const t = createTestContext()
    scriptGoodServer(t)
    // Status 200 without data: the user becomes an empty object and the role list an empty array,
    // and the chain goes on to the projects.
    t.http.on('POST', USER, { body: { status: 200 } })
    await signIn(t)
    expect(t.ctx.store.get('userAllInfo')).toEqual({ token: 'tk-new', role_info_list: [], user_info: {} })
    expect(t.nav.last()?.method).toBe('switchTab')
  })

  it('editing the address: empty restores the old one, a visit is recorded, nothing is stored', async () => {
    const t = createTestContext()
    const { screen } = open(t)
    screen.startEditIp()
    expect(screen.state).toMatchObject({ showIpInput: true, oldIp: 'demo.school.test' })
    screen.state.ip = ''
    screen.endEditIp()
    await flush()
    expect(screen.state).toMatchObject({ showIpInput: false, ip: 'demo.school.test' })
    // One visit from loading the screen and one from leaving the address field.
    expect(t.http.sent('/behavior')).toHaveLength(2)
    expect(t.ctx.store.get('ip_val')).toBe('')
    // Leaving the field does not build the service map; that waits for login or forgetPassword.
    expect(t.ctx.getServe().message).toBeUndefined()
  })

  it('"忘记密码" rebuilds the map, stores the server address and opens the reset screen', async () => {
    const t = createTestContext()
    const { screen } = open(t)
    screen.state.ip = 'https://exam.school.cn'
    await screen.forgetPassword()
    expect(t.ctx.getServe().userV1).toBe('https://exam.school.cn/api/user/v1/')
    expect(t.ctx.store.get('base_ip')).toBe('https://exam.school.cn/')
    // The typed address is kept as it was, whereas "base_ip" gets the trailing slash. The given
    // https scheme stays in both.
    expect(t.ctx.store.get('ip_val')).toBe('https://exam.school.cn')
    expect(t.nav.last()).toEqual({ method: 'navigateTo', url: '/pages/forget-password/forget-password' })
  })

  it('the remember picture flips the choice and the focus switches the icons', () => {
    const t = createTestContext()
    const { screen } = open(t)
    screen.toggleRemember()
    screen.focusField('2')
    expect(screen.state).toMatchObject({ remember: true, focusName: '2' })
    screen.blurField()
    expect(screen.state.focusName).toBe('')
  })
})

describe('device token', () => {
  // Bodies of the login calls in sending order, across screens opened on the same context.
  const bodies = (t: TestContext) => t.http.sent(LOGIN).map((r) => r.body as Record<string, unknown>)

  it('keeps the token of a reply per account and sends it on that account\'s later sign-ins only', async () => {
    const t = createTestContext()
    scriptGoodServer(t)
    t.http.on('POST', LOGIN, { body: { status: 200, data: { token: 'tk-new', users: [], device_token: 'dev-A' } } })
    await signIn(t, '张老师')
    expect(bodies(t)[0]).not.toHaveProperty('device_token')
    // Device tokens are filed under the MD5 form of the account, the same value that is sent as
    // username.
    expect(t.credentials.peekDeviceToken(md5('张老师'))).toBe('dev-A')
    // Nothing of it reaches the key-value store or a log line.
    expect(JSON.stringify(['userInfos', 'userList', 'token', 'userInfo'].map((k) => t.ctx.store.get(k)))).not.toContain('dev-A')
    expect(t.logs.join('\n')).not.toContain('dev-A')

    await signIn(t, '张老师')
    await signIn(t, 't1002')
    // The first call has nothing to send, the second sends what the first reply brought, and the
    // third belongs to another account. Its reply brings a token too, but only after its request
    // has gone.
    expect(bodies(t).map((b) => b.device_token)).toEqual([undefined, 'dev-A', undefined])
    expect(bodies(t)[1]).toEqual({ username: md5('张老师'), password: md5('pw-1'), source: 3, device_token: 'dev-A' })
  })

  it.each([
    ['a reply without one', { token: 'tk', users: [] }],
    ['a refused sign-in', null],
  ])('%s keeps the token the phone has', async (_n, data) => {
    const t = createTestContext()
    scriptGoodServer(t)
    // Saved before signing in, so the test can tell keeping the old token from never having had
    // one.
    await t.credentials.saveDeviceToken(md5('t1001'), 'dev-old')
    t.http.on('POST', LOGIN, { body: data ? { status: 200, data } : { status: 40001, message: '账号或密码错误' } })
    await signIn(t, 't1001')
    expect(bodies(t)[0].device_token).toBe('dev-old')
    expect(t.credentials.peekDeviceToken(md5('t1001'))).toBe('dev-old')
  })

  it('where secrets cannot be kept the sign-in goes without one and keeps none', async () => {
    const t = createTestContext({ secure: false })
    scriptGoodServer(t)
    t.http.on('POST', LOGIN, { body: { status: 200, data: { token: 'tk-new', users: [], device_token: 'dev-A' } } })
    await signIn(t, 't1001')
    await signIn(t, 't1001')
    // Checks for the property itself, since the body must not contain the name even with an empty
    // value.
    expect(bodies(t).map((b) => 'device_token' in b)).toEqual([false, false])
    expect(t.credentials.peekDeviceToken(md5('t1001'))).toBe('')
    expect(t.nav.last()?.method).toBe('switchTab')
  })
})

describe('while signing in', () => {
  it('"登录" shows it works at once, takes no second tap, and is free again when the chain ends', async () => {
    const t = createTestContext()
    scriptGoodServer(t)
    const held = deferred<{ body: unknown }>()
    // Holds back the first login reply, so the state in the middle of a sign-in can be observed.
    t.http.once('POST', LOGIN, () => held.promise)
    const { screen } = open(t)
    Object.assign(screen.state, { ip: HOST, account: 't1001', password: 'pw' })
    void screen.login()
    // Checked without a flush: the flag is set before login first waits, and that is what stops
    // the second tap below.
    expect(screen.state.signingIn).toBe(true)
    void screen.login()
    await flush(20)
    expect(t.http.sent(LOGIN)).toHaveLength(1)
    held.resolve({ body: { status: 200, data: { token: 'tk-new', users: [] } } })
    await flush(40)
    expect(t.nav.last()?.method).toBe('switchTab')
    expect(screen.state.signingIn).toBe(false)
  })

  it.each([
    ['sign-in', LOGIN],
    ['user data', USER],
    ['project list', PROJECTS],
  ])('no reply to the %s call says "数据请求报错" and frees "登录"', async (_n, url) => {
    const t = createTestContext()
    scriptGoodServer(t)
    // The same no-reply callback goes with each of the three calls, and it both shows the text and
    // frees the button.
    t.http.on('POST', url, 'fail')
    const screen = await signIn(t)
    expect(t.feedback.toasts).toEqual(['数据请求报错'])
    expect(screen.state.signingIn).toBe(false)
    expect(t.nav.calls).toEqual([])
  })

  // The rows end the chain in different places, and each place has to reset signingIn by itself.
  it.each([
    ['a refused sign-in', LOGIN, { body: { status: 40001, message: '账号或密码错误' } }],
    ['an HTTP error', LOGIN, { status: 502, body: '' }],
    ['refused user data', USER, { body: { status: 500, message: 'x' } }],
    ['refused projects', PROJECTS, { body: { status: 500, message: 'x' } }],
  ])('%s frees "登录" for another try', async (_n, url, answer) => {
    const t = createTestContext()
    scriptGoodServer(t)
    t.http.on('POST', url, answer)
    const screen = await signIn(t)
    expect(screen.state.signingIn).toBe(false)
    scriptGoodServer(t)
    // Same screen, nothing typed again: the fields survive the failure, and a flag left set would
    // make this call return at once.
    await screen.login()
    // Still needed after awaiting login, because the two later calls run on beyond its promise.
    await flush(40)
    expect(t.nav.last()?.method).toBe('switchTab')
  })
})
