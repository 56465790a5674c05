/*
 * Checks the service map through the context: its contents at launch, after a change of host, and
 * after setting one entry. Every case makes its own context, so host changes do not carry over.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../test/context'

describe('Service map', () => {
  it('at launch holds eight entries on the default host, no message entry and pic ending in "/api"', () => {
    const { ctx } = createTestContext()
    const serve = ctx.getServe()
    expect(Object.keys(serve)).toHaveLength(8)
    expect(serve.message).toBeUndefined()
    expect(serve.pic).toBe('http://demo.school.test/api')
    expect(serve.userV1).toBe('http://demo.school.test/api/user/v1/')
    // Compares identity: repeated calls must return the same object, not an equal copy.
    expect(ctx.getServe()).toBe(serve)
  })

  it.each([
    ['a bare host', 'exam.school.cn', 'http://exam.school.cn/api/user/v1/'],
    ['a host with a port', '10.0.0.8:8081', 'http://10.0.0.8:8081/api/user/v1/'],
    ['an address with https', 'https://exam.school.cn', 'https://exam.school.cn/api/user/v1/'],
    ['an address with http', 'http://exam.school.cn:9000', 'http://exam.school.cn:9000/api/user/v1/'],
  ])('rebuilt from %s has nine entries on that host', (_n, host, userV1) => {
    const { ctx } = createTestContext()
    ctx.setServerIp(host)
    ctx.setServerByIP(host)
    const serve = ctx.getServe()
    expect(Object.keys(serve)).toHaveLength(9)
    expect(serve.userV1).toBe(userV1)
    expect(serve.pic).toBe(userV1.replace('user/v1/', ''))
    expect(serve.message).toBe(userV1.replace('user/v1/', 'message/v1/'))
    expect(ctx.globalData.ip).toBe(ctx.globalData.ip2)
  })

  it('setServer changes one entry', () => {
    const { ctx } = createTestContext()
    // The launch map has no message entry, so here setServer adds one.
    ctx.setServer('message', 'http://m.test/api/message/v1/')
    expect(ctx.getServe().message).toBe('http://m.test/api/message/v1/')
  })
})
