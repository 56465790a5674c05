/*
 * Drives the visit recorder through a test context and checks the record it posts. `record`
 * returns nothing, so a test awaits `flush` before it reads the requests, the device counters or
 * the log. The cases cover the body, the fixed host, the reuse of the device facts and a refused
 * post.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, flush } from '../test/context'

const LOG = 'http://demo.school.test/api/journal/v1/behavior'

describe('visit recording', () => {
  it.each([
    ['no arguments', [] as unknown[], { pageCode: 'pages/home/home' }, false],
    ['"" and "logout"', ['', 'logout'], { args: '', pageCode: 'logout' }, true],
    ['a project code', ['P2026-01'], { args: 'P2026-01', pageCode: 'pages/home/home' }, true],
    ['an empty page code', ['x', ''], { args: 'x', pageCode: 'pages/home/home' }, true],
  ])('%s', async (_n, args, expected, hasArgs) => {
    const t = createTestContext({ route: 'pages/home/home' })
    t.ctx.record(...(args as [unknown?, string?]))
    await flush()
    const [req] = t.http.sent('/behavior')
    expect(req.url).toBe(LOG)
    expect(req.method).toBe('POST')
    const body = req.body as Record<string, unknown>
    // `toMatchObject` lets extra fields pass, so the presence of `args` is checked apart: an empty
    // text given as an argument must be sent, but a call without arguments must leave the field
    // out.
    expect('args' in body).toBe(hasArgs)
    expect(body).toMatchObject({
      ...expected,
      appVer: '1.3.9', brand: 'huawei', model: 'ELS-AN00', osVer: 'android', width: 1080, height: 2340,
      latitude: null, longitude: null, examId: '',
    })
  })

  it('always posts to the default host, never the typed server', async () => {
    const t = createTestContext()
    t.ctx.setServerIp('other.school:9000')
    t.ctx.setServerByIP('other.school:9000')
    t.ctx.record()
    await flush()
    expect(t.http.requests.map((r) => r.url)).toEqual([LOG])
  })

  it('gathers the device facts once; two early calls each gather and both are sent', async () => {
    const t = createTestContext({ store: { examId: 42 } })
    t.ctx.record()
    t.ctx.record()
    await flush()
    // Both calls found no facts yet, so each read the version. The two later calls reuse the
    // stored facts: the reads stay at 2 while the posts reach 4.
    expect(t.device.versionReads).toBe(2)
    t.ctx.record()
    t.ctx.record()
    await flush()
    expect(t.device.versionReads).toBe(2)
    expect(t.device.infoReads).toBe(2)
    expect(t.http.sent('/behavior')).toHaveLength(4)
    expect((t.http.requests[0].body as { examId: string }).examId).toBe('42')
  })

  it('sends the first visit only after the version and the system information are read', async () => {
    const t = createTestContext()
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const original = t.device.getSystemInfo.bind(t.device)
    t.device.getSystemInfo = async () => {
      await gate
      return original()
    }
    t.ctx.record()
    // With the gate closed the gathering waits in `getSystemInfo`, so a post seen here would have
    // gone out without the screen facts.
    await flush()
    expect(t.http.requests).toHaveLength(0)
    release()
    await flush()
    expect(t.http.requests).toHaveLength(1)
  })

  it('a refused record goes to the developer log without the token and shows nothing', async () => {
    const t = createTestContext({ store: { token: 'secret-token' } })
    t.http.on('POST', '/api/journal/v1/behavior', { body: { status: 500, message: 'nope' } })
    t.ctx.record()
    await flush()
    expect(t.logs).toHaveLength(1)
    expect(t.logs.join('')).not.toContain('secret-token')
    expect(t.feedback.toasts).toEqual([])
  })
})
