/*
 * Checks the request helpers, promise style and callback style, against scripted HTTP answers, and
 * then the query and sort helpers. A request test registers an answer for a method and URL, makes
 * the call, lets pending work run, and reads what reached the caller, the feedback, the navigation
 * or the request list. The same answer can end differently from helper to helper, so an
 * expectation for one does not carry over to another.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, flush } from '../test/context'
import type { Envelope, Receiver } from './request'
import { sortBy, toQueryString } from './request'

/**
 * Hides the global `URL` class in this module; here the name is just the address text.
 */
const URL = 'http://demo.school.test/api/x'

function receiver() {
  const calls: unknown[][] = []
  const fails: unknown[][] = []
  const r: Receiver = {
    request_complete: (...args) => void calls.push(args),
    request_fail: (...args) => void fails.push(args),
  }
  return { r, calls, fails }
}

/**
 * An answer without `status` arrives as HTTP 200; 'fail' means no reply at all. The `status`
 * inside `body` is the envelope's own and can differ from the HTTP one.
 */
type Answer = { status?: number; body: unknown } | 'fail'

const ok = { body: { status: 200, message: 'ok', data: { a: 1 } } }
const refused = { body: { status: 500, message: '服务忙' } }
const textOk = { body: { status: '200', message: 'ok', data: 1 } }
const http500 = { status: 500, body: { status: 500, message: '服务器内部错误' } }
const expired = { body: { status: 98030, message: '登录已过期' } }

/**
 * Some calls are meant never to settle, and awaiting one would hang the test. The handlers only
 * note the outcome, and a promise still open after the flush counts as pending. Handling the
 * rejection here also keeps it from surfacing as unhandled.
 */
async function settle(p: Promise<unknown>): Promise<{ kind: 'resolved' | 'rejected' | 'pending'; value?: unknown }> {
  let out: { kind: 'resolved' | 'rejected' | 'pending'; value?: unknown } = { kind: 'pending' }
  p.then((v) => (out = { kind: 'resolved', value: v }), (e) => (out = { kind: 'rejected', value: e }))
  await flush(20)
  return out
}

describe('promise-style requests by outcome', () => {
  // A refusal rejects a POST with the bare message, but a GET or PUT with the whole reply. GET and
  // PUT go by the envelope even under an HTTP error: a PUT answered with HTTP 500 and envelope 200
  // resolves, and still toasts its message. A POST under HTTP 500 toasts and stays pending.
  it.each<[string, 'post' | 'get' | 'put', Answer, string, unknown, string[]]>([
    ['post ok', 'post', ok, 'resolved', ok.body, []],
    ['post text "200"', 'post', textOk, 'resolved', textOk.body, []],
    ['post envelope not 200', 'post', refused, 'rejected', '服务忙', []],
    ['post http 500', 'post', http500, 'pending', undefined, ['数据请求报错']],
    ['post transport', 'post', 'fail', 'pending', undefined, []],
    ['get ok', 'get', ok, 'resolved', ok.body, []],
    ['get envelope not 200', 'get', refused, 'rejected', { statusCode: 200, data: refused.body, errMsg: 'request:ok' }, []],
    ['get http 500 judged by body', 'get', http500, 'rejected', { statusCode: 500, data: http500.body, errMsg: 'request:500' }, []],
    ['get http 404 with ok body', 'get', { status: 404, body: { status: 200 } }, 'resolved', { status: 200 }, []],
    ['get transport', 'get', 'fail', 'rejected', { errMsg: 'request:fail' }, []],
    ['put ok', 'put', ok, 'resolved', ok.body, []],
    ['put envelope not 200', 'put', refused, 'rejected', { statusCode: 200, data: refused.body, errMsg: 'request:ok' }, ['服务忙']],
    ['put http 500', 'put', http500, 'rejected', { statusCode: 500, data: http500.body, errMsg: 'request:500' }, ['服务器内部错误']],
    ['put http 500 with ok body', 'put', { status: 500, body: { status: 200, message: '已保存' } }, 'resolved', { status: 200, message: '已保存' }, ['已保存']],
    ['put transport', 'put', 'fail', 'pending', undefined, []],
  ])('%s', async (_name, fn, answer, kind, value, toasts) => {
    const t = createTestContext()
    const method = fn === 'post' ? 'POST' : fn === 'get' ? 'GET' : 'PUT'
    t.http.on(method, URL, answer)
    const p = fn === 'post' ? t.ctx.vrn_ajaxPost(URL, { q: 1 }) : fn === 'get' ? t.ctx.vrn_ajaxGet(URL) : t.ctx.vrn_ajaxPut(URL, { q: 1 })
    const out = await settle(p)
    expect(out.kind).toBe(kind)
    if (kind !== 'pending') expect(out.value).toEqual(value)
    expect(t.feedback.toasts).toEqual(toasts)
    expect(t.nav.calls).toEqual([])
  })

  it.each(['post', 'get', 'put'] as const)('98030 from %s restarts at sign-in with the toast', async (fn) => {
    const t = createTestContext({ route: 'pages/home/home' })
    const method = fn === 'post' ? 'POST' : fn === 'get' ? 'GET' : 'PUT'
    t.http.on(method, URL, expired)
    const p = fn === 'post' ? t.ctx.vrn_ajaxPost(URL) : fn === 'get' ? t.ctx.vrn_ajaxGet(URL) : t.ctx.vrn_ajaxPut(URL)
    expect((await settle(p)).kind).toBe('rejected')
    expect(t.nav.calls).toEqual([{ method: 'reLaunch', url: '/pages/newLogin/newLogin' }])
    expect(t.feedback.toasts).toContain('登录过期，请重新登录')
  })

  it.each<[string, Answer, string[]]>([
    ['HTTP 500', http500, ['http-error']],
    ['transport failure', 'fail', ['no-reply']],
    ['refusal', refused, []],
    ['success', ok, []],
  ])('vrn_ajaxPost tells onNoReply why a call will never settle: %s', async (_n, answer, told) => {
    const t = createTestContext()
    t.http.on('POST', URL, answer)
    const reasons: string[] = []
    // The first two cases leave the promise open for good, so `settle` is needed here, and the
    // callback is the caller's only sign that the call is over.
    await settle(t.ctx.vrn_ajaxPost(URL, {}, { onNoReply: (reason) => reasons.push(reason) }))
    expect(reasons).toEqual(told)
  })

  it('a transport failure of vrn_ajaxPost hides the loading indicator', async () => {
    const t = createTestContext()
    t.http.on('POST', URL, 'fail')
    t.ctx.loading.open()
    await settle(t.ctx.vrn_ajaxPost(URL))
    expect(t.feedback.loadingOpen).toBe(false)
  })
})

describe('headers', () => {
  // The store key `Exam-Code` feeds both the `Project-Code` and the `Exam-Code` header; a key that
  // is not stored gives an empty header, not a missing one.
  it.each([
    ['no token stored', {}, { Token: '', 'Project-Code': '', 'Exam-Code': '' }],
    ['token and code stored', { token: 'tk-1', 'Exam-Code': 'P2026' }, { Token: 'tk-1', 'Project-Code': 'P2026', 'Exam-Code': 'P2026' }],
  ])('%s', async (_n, store, expected) => {
    const t = createTestContext({ store })
    t.http.on('POST', URL, ok).on('GET', URL, ok).on('PUT', URL, ok)
    const r = receiver()
    t.ctx.ajaxPost(URL, {}, r.r)
    t.ctx.ajaxGet(URL, { a: 1 }, r.r)
    await t.ctx.vrn_ajaxPost(URL)
    await t.ctx.vrn_ajaxGet(URL)
    await t.ctx.vrn_ajaxPut(URL)
    await flush()
    // Taken by position, so the five calls above must keep their order. The callback GET goes out
    // without `Exam-Code` and the PUT without `Project-Code`; `toEqual` would fail on an extra
    // header.
    const [post, get, vpost, vget, vput] = t.http.requests
    expect(post.headers).toEqual(expected)
    expect(get.headers).toEqual({ Token: expected.Token, 'Project-Code': expected['Project-Code'] })
    expect(vpost.headers).toEqual(expected)
    expect(vget.headers).toEqual(expected)
    expect(vput.headers).toEqual({ Token: expected.Token, 'Exam-Code': expected['Exam-Code'] })
    expect(t.http.requests.every((q) => q.timeoutMs === 60000)).toBe(true)
  })

  it('reads the token at every call, so a role change applies to the next one', async () => {
    const t = createTestContext({ store: { token: 'old' } })
    t.http.on('POST', URL, ok)
    await t.ctx.vrn_ajaxPost(URL)
    t.ctx.store.set('token', 'new')
    await t.ctx.vrn_ajaxPost(URL)
    expect(t.http.requests.map((r) => r.headers.Token)).toEqual(['old', 'new'])
  })
})

describe('callback style', () => {
  it('ajaxPost hands every HTTP 200 reply to request_complete, whatever its envelope', async () => {
    const t = createTestContext()
    t.http.on('POST', URL, refused)
    const r = receiver()
    t.ctx.ajaxPost(URL, { x: 1 }, r.r)
    expect(t.feedback.loadingTitles).toEqual(['加载中'])
    await flush()
    // The HTTP status decides here: the envelope's 500 still goes to `request_complete`, with the
    // HTTP 200 as second argument and the whole envelope as third.
    expect(r.calls).toEqual([[URL, 200, refused.body, true, 'request:ok']])
    expect(t.feedback.loadingOpen).toBe(false)
    expect(t.http.requests[0].body).toEqual({ x: 1 })
  })

  it('ajaxPost quiet shows no loading indicator', async () => {
    const t = createTestContext()
    t.http.on('POST', URL, ok)
    t.ctx.ajaxPost(URL, {}, receiver().r, true)
    await flush()
    expect(t.feedback.loadingShown).toBe(0)
  })

  // The dialog takes the envelope's message; an HTML body or a missing reply has none, so the
  // fixed text is shown.
  it.each<[string, Answer, string, number | undefined]>([
    ['HTTP 500 shows the message', http500, '服务器内部错误', 500],
    ['HTTP 502 without a message', { status: 502, body: '<html>bad gateway</html>' }, '数据请求报错', 502],
    ['transport failure', 'fail', '数据请求报错', undefined],
  ])('ajaxPost %s in a dialog and tells the receiver it failed', async (_n, answer, content, statusCode) => {
    const t = createTestContext()
    t.http.on('POST', URL, answer)
    const r = receiver()
    t.ctx.ajaxPost(URL, {}, r.r)
    await flush()
    expect(r.calls).toEqual([])
    expect(t.feedback.modals).toEqual([{ title: '提示', content }])
    expect(r.fails).toHaveLength(1)
    expect((r.fails[0][1] as { statusCode?: number }).statusCode).toBe(statusCode)
    expect(t.feedback.loadingOpen).toBe(false)
  })

  it('ajaxPost with HTTP 500 carrying 98030 runs the expiry check too', async () => {
    const t = createTestContext()
    t.http.on('POST', URL, { status: 500, body: { status: 98030, message: '登录已过期' } })
    t.ctx.ajaxPost(URL, {}, receiver().r)
    await flush()
    expect(t.nav.last()).toEqual({ method: 'reLaunch', url: '/pages/newLogin/newLogin' })
  })

  it('ajaxGet passes 404 replies on with the bare URL, and toasts "fail" on transport failure', async () => {
    const t = createTestContext()
    // Each `once` answer serves a single call, so the first `ajaxGet` gets the 404 and the second
    // the failure.
    t.http.once('GET', URL, { status: 404, body: { status: 404, message: 'none' } })
    t.http.once('GET', URL, 'fail')
    const r = receiver()
    t.ctx.ajaxGet(URL, { first: true, teacherNum: 'T 1', empty: undefined }, r.r)
    await flush()
    // An undefined value keeps its key with nothing after the "="; an empty parameter object, as
    // in the second call, adds no "?".
    expect(t.http.requests[0].url).toBe(`${URL}?first=true&teacherNum=T%201&empty=`)
    expect(r.calls[0].slice(0, 2)).toEqual([URL, 404])
    t.ctx.ajaxGet(URL, {}, r.r)
    await flush()
    expect(t.http.requests[1].url).toBe(URL)
    expect(t.feedback.toasts).toEqual(['fail'])
    expect(t.nav.calls).toEqual([])
  })

  it('ajaxGet leaves a 98030 envelope to the receiver', async () => {
    const t = createTestContext()
    t.http.on('GET', URL, expired)
    const r = receiver()
    t.ctx.ajaxGet(URL, {}, r.r)
    await flush()
    // `vrn_ajaxGet` restarts at sign-in for this same reply, so a caller of `ajaxGet` has to look
    // for 98030 itself.
    expect((r.calls[0][2] as Envelope).status).toBe(98030)
    expect(t.nav.calls).toEqual([])
  })
})

describe('toQueryString', () => {
  it('encodes keys and values as URI components', () => {
    // An "&" inside a value becomes %26, so it cannot start a new pair. `false` is written out,
    // while null leaves the value empty.
    expect(toQueryString({ 'a b': '语文&1', n: 3, f: false, z: null })).toBe('a%20b=%E8%AF%AD%E6%96%87%261&n=3&f=false&z=')
  })
})

describe('sortBy', () => {
  // Built anew for each case, because `sortBy` reorders the list it is given and the next case
  // would start from the wrong order.
  const rows = () => [
    { n: 'a', up: 2, c: { v: 1 } },
    { n: 'b', up: 3, c: { v: 1 } },
    { n: 'c', up: 2, c: { v: 5 } },
    { n: 'd', up: 3, c: { v: 0 } },
  ]
  // "-" sorts down, "+" up, a dot reaches into a nested record, and later keys only break ties.
  // With "+up" and "-c.v" the rows with up 2 come first, c (5) before a (1), then b (1) before d
  // (0). Rows that tie keep their order, as b and d do under "-up" alone.
  it.each([
    [['-up'], ['b', 'd', 'a', 'c']],
    [['+up', '-c.v'], ['c', 'a', 'b', 'd']],
    [['-up', '+c.v'], ['d', 'b', 'a', 'c']],
    [[], ['a', 'b', 'c', 'd']],
  ])('%j', (keys, order) => {
    const list = rows()
    const out = sortBy(list, keys)
    expect(out).toBe(list)
    expect(out.map((r) => r.n)).toEqual(order)
  })
})
