import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../app'
import { md5Hex } from '../passwords'
import { createTestServer, TEST_PASSWORD, type EnvelopeBody, type TestServer } from '../testing'
import type { ServerSettings } from '../settings'

let server: TestServer | undefined
afterEach(async () => {
  await server?.app.close()
  server = undefined
})

function start(settings: Partial<ServerSettings> = {}): TestServer {
  server = createTestServer({ rateLimitSignIn: 10000, ...settings })
  return server
}

const MINUTE = 60_000
const TOO_MANY = { status: 429, message: '尝试次数过多，请稍后再试' }

async function signInFrom(s: TestServer | { app: TestServer['app'] }, address: string, password: string, account = 't1001') {
  const response = await s.app.inject({
    method: 'POST',
    url: '/api/user/v1/login',
    remoteAddress: address,
    payload: { username: md5Hex(account), password: md5Hex(password), source: 3 },
  })
  expect(response.statusCode).toBe(200)
  return response.json<EnvelopeBody>()
}

async function failTimes(s: TestServer, address: string, times: number, account = 't1001'): Promise<void> {
  for (let i = 0; i < times; i += 1) expect((await signInFrom(s, address, 'wrong', account)).status).toBe(40001)
}

describe('sign-in throttling', () => {
  it('holds a pair after five failures without checking the password, the right one included, until the delay ends', async () => {
    const s = start()
    const checks = vi.spyOn(s.app.ctx.passwordGate, 'run')
    await failTimes(s, '10.0.0.1', 5)
    expect(checks).toHaveBeenCalledTimes(5)
    expect(await signInFrom(s, '10.0.0.1', 'wrong')).toMatchObject(TOO_MANY)
    expect(await signInFrom(s, '10.0.0.1', TEST_PASSWORD)).toMatchObject({ ...TOO_MANY, data: null })
    expect(checks).toHaveBeenCalledTimes(5)
    s.advance(MINUTE - 1000)
    expect(await signInFrom(s, '10.0.0.1', TEST_PASSWORD)).toMatchObject(TOO_MANY)
    s.advance(1000)
    expect((await signInFrom(s, '10.0.0.1', TEST_PASSWORD)).status).toBe(200)
  })

  it('doubles the delay with each further hold, up to the ceiling', async () => {
    const s = start()
    await failTimes(s, '10.0.0.1', 5)
    const holds: number[] = []
    for (let n = 0; n < 8; n += 1) {
      // Find where the current hold ends, minute by minute, then fail once more.
      let waited = 0
      while ((await signInFrom(s, '10.0.0.1', 'wrong')).status === 429) {
        s.advance(MINUTE)
        waited += 1
      }
      holds.push(waited)
    }
    expect(holds).toEqual([1, 2, 4, 8, 16, 32, 60, 60])
  })

  it('does not hold another address back until the account-wide count is reached, then holds every address', async () => {
    const s = start()
    await failTimes(s, '10.0.0.1', 5)
    expect((await signInFrom(s, '10.0.0.2', TEST_PASSWORD)).status).toBe(200)
    await failTimes(s, '10.0.0.2', 5)
    await failTimes(s, '10.0.0.3', 5)
    await failTimes(s, '10.0.0.4', 4)
    expect((await signInFrom(s, '10.0.0.5', TEST_PASSWORD)).status).toBe(200)
    await failTimes(s, '10.0.0.4', 1)
    // Twenty failures of the account from four addresses: now no address gets in.
    expect(await signInFrom(s, '10.0.0.5', TEST_PASSWORD)).toMatchObject(TOO_MANY)
    expect(await signInFrom(s, '10.0.0.6', 'wrong')).toMatchObject(TOO_MANY)
    // Another account is not touched.
    expect((await signInFrom(s, '10.0.0.1', TEST_PASSWORD, 't1005')).status).toBe(200)
  })

  it('forgets a pair\'s failures on a success, and after a quiet window', async () => {
    const s = start()
    await failTimes(s, '10.0.0.1', 4)
    expect((await signInFrom(s, '10.0.0.1', TEST_PASSWORD)).status).toBe(200)
    expect(s.db.prepare("SELECT COUNT(*) AS n FROM sign_in_failures WHERE address = '10.0.0.1'").get()).toEqual({ n: 0 })
    await failTimes(s, '10.0.0.1', 4)
    s.advance(15 * MINUTE + 1000)
    await failTimes(s, '10.0.0.1', 4)
    expect((await signInFrom(s, '10.0.0.1', TEST_PASSWORD)).status).toBe(200)
  })

  it('counts unknown accounts like known ones, and takes the limits from the settings', async () => {
    const s = start({ signInPairLimit: 2, signInDelaySeconds: 10 })
    await failTimes(s, '10.0.0.1', 2, 'nobody-here')
    expect(await signInFrom(s, '10.0.0.1', 'wrong', 'nobody-here')).toMatchObject(TOO_MANY)
    s.advance(10_000)
    expect((await signInFrom(s, '10.0.0.1', 'wrong', 'nobody-here')).status).toBe(40001)
  })

  it('keeps the counts across a restart on the same database', async () => {
    const s = start()
    await failTimes(s, '10.0.0.1', 5)
    await s.app.close()
    const restarted = buildServer({ db: s.db, settings: { distDir: '/nonexistent-dist' }, now: () => Date.UTC(2025, 0, 6, 1, 0, 30) })
    try {
      expect(await signInFrom({ app: restarted }, '10.0.0.1', TEST_PASSWORD)).toMatchObject(TOO_MANY)
    } finally {
      await restarted.close()
    }
    server = undefined
  })
})

describe('request limits of sign-in', () => {
  it('refuses requests over the per-address limit with a clear envelope, and other addresses still get in', async () => {
    const s = start({ rateLimitSignIn: 3 })
    for (let i = 0; i < 3; i += 1) expect((await signInFrom(s, '10.0.0.1', TEST_PASSWORD)).status).toBe(200)
    expect(await signInFrom(s, '10.0.0.1', TEST_PASSWORD)).toMatchObject({ status: 429, message: '请求过于频繁，请稍后再试', data: null })
    expect((await signInFrom(s, '10.0.0.2', TEST_PASSWORD)).status).toBe(200)
  })

  it('answers "busy" at once when every password check and queue place is taken', async () => {
    const s = start({ passwordChecks: 1, passwordQueue: 1 })
    const replies = await Promise.all(Array.from({ length: 6 }, (_v, i) => signInFrom(s, `10.0.1.${i}`, TEST_PASSWORD)))
    const statuses = replies.map((r) => r.status).sort()
    expect(statuses).toEqual([200, 200, 503, 503, 503, 503])
    expect(replies.find((r) => r.status === 503)).toMatchObject({ message: '服务器繁忙，请稍后再试', data: null })
    // Nothing is held or counted for a busy reply.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM sign_in_failures').get()).toEqual({ n: 0 })
    expect(s.app.ctx.passwordGate.load).toEqual({ running: 0, waiting: 0 })
  })
})
