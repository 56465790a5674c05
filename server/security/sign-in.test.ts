import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../app'
import { md5Hex } from '../passwords'
import { createTestServer, TEST_PASSWORD, type EnvelopeBody, type TestServer } from '../testing'
import type { ServerSettings } from '../settings'
import { clientKey } from './addresses'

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

async function signInFrom(s: TestServer | { app: TestServer['app'] }, address: string, password: string, account = 't1001', deviceToken?: unknown) {
  const response = await s.app.inject({
    method: 'POST',
    url: '/api/user/v1/login',
    remoteAddress: address,
    payload: { username: md5Hex(account), password: md5Hex(password), source: 3, ...(deviceToken === undefined ? {} : { device_token: deviceToken }) },
  })
  expect(response.statusCode).toBe(200)
  return response.json<EnvelopeBody>()
}

async function failTimes(s: TestServer, address: string, times: number, account = 't1001', deviceToken?: string): Promise<void> {
  for (let i = 0; i < times; i += 1) expect((await signInFrom(s, address, 'wrong', account, deviceToken)).status).toBe(40001)
}

/** Signs in once the way the app does on a teacher's phone and returns the device token it keeps. */
async function knownDevice(s: TestServer, account = 't1001'): Promise<string> {
  const reply = await signInFrom(s, '10.9.9.9', TEST_PASSWORD, account)
  expect(reply.status).toBe(200)
  return (reply.data as { device_token: string }).device_token
}

const deviceIdOf = (token: string): string => token.split('.')[2]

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

describe('known devices', () => {
  it('lets a known device in with the right password after a stranger\'s twenty failures from four addresses, while the stranger stays held', async () => {
    const s = start()
    const device = await knownDevice(s)
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']) await failTimes(s, address, 5)
    expect(await signInFrom(s, '10.0.0.5', TEST_PASSWORD)).toMatchObject(TOO_MANY)
    // The teacher's phone, even behind the stranger's own (held) address.
    const reply = await signInFrom(s, '10.0.0.1', TEST_PASSWORD, 't1001', device)
    expect(reply.status).toBe(200)
    const renewed = (reply.data as { device_token: string }).device_token
    expect(deviceIdOf(renewed)).toBe(deviceIdOf(device))
    expect(await signInFrom(s, '10.0.0.1', TEST_PASSWORD)).toMatchObject(TOO_MANY)
    expect(await signInFrom(s, '10.0.0.6', TEST_PASSWORD)).toMatchObject(TOO_MANY)
  })

  it('holds a device by its own failures only, with the same limit and doubling, and others still get in', async () => {
    const s = start()
    const device = await knownDevice(s)
    await failTimes(s, '10.0.0.1', 5, 't1001', device)
    expect(await signInFrom(s, '10.0.0.2', TEST_PASSWORD, 't1001', device)).toMatchObject(TOO_MANY)
    // Its failures counted neither for its address nor for the account.
    expect((await signInFrom(s, '10.0.0.1', TEST_PASSWORD)).status).toBe(200)
    s.advance(MINUTE)
    await failTimes(s, '10.0.0.1', 1, 't1001', device)
    s.advance(MINUTE)
    expect(await signInFrom(s, '10.0.0.1', TEST_PASSWORD, 't1001', device)).toMatchObject(TOO_MANY)
    s.advance(MINUTE)
    expect((await signInFrom(s, '10.0.0.1', TEST_PASSWORD, 't1001', device)).status).toBe(200)
  })

  it('ignores a device token that is altered, of another account, of another server or not a text, and issues a new one', async () => {
    const s = start()
    const own = await knownDevice(s)
    const others = await knownDevice(s, 't1002')
    const alien = 'd1.1.' + 'A'.repeat(22) + '.' + 'B'.repeat(43)
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']) await failTimes(s, address, 5)
    const altered = own.slice(0, -1) + (own.endsWith('A') ? 'B' : 'A')
    for (const bad of [altered, others, alien, 42, { own }, 'x'.repeat(5000), own + 'x'.repeat(1024)]) {
      expect(await signInFrom(s, '10.0.0.5', TEST_PASSWORD, 't1001', bad)).toMatchObject(TOO_MANY)
    }
    s.advance(2 * MINUTE)
    const reply = await signInFrom(s, '10.0.0.5', TEST_PASSWORD, 't1001', others)
    expect(reply.status).toBe(200)
    const issued = (reply.data as { device_token: string }).device_token
    expect(issued).toMatch(/^d1\.1\./)
    expect(deviceIdOf(issued)).not.toBe(deviceIdOf(others))
  })

  it('keeps the signing key across a restart; DEVICE_TOKEN_SECRET replaces it', async () => {
    const s = start()
    const device = await knownDevice(s)
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']) await failTimes(s, address, 5)
    await s.app.close()
    server = undefined
    for (const [deviceTokenSecret, status] of [['', 200], ['a device key of 16+', 429]] as const) {
      const restarted = buildServer({ db: s.db, settings: { distDir: '/nonexistent-dist', deviceTokenSecret }, now: () => Date.UTC(2025, 0, 6, 1, 0, 30) })
      try {
        expect((await signInFrom({ app: restarted }, '10.0.0.5', TEST_PASSWORD, 't1001', device)).status).toBe(status)
      } finally {
        await restarted.close()
      }
    }
  })
})

describe('IPv6 clients', () => {
  it.each([
    ['10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['2001:DB8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::', '2001:db8:1:2::/64'],
    ['2001:db8::1.2.3.4', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['1::2::3', '1::2::3'],
  ])('counts %s as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key)
  })

  it('counts the addresses of one /64 together for holds, and another /64 apart', async () => {
    const s = start()
    for (let i = 1; i <= 5; i += 1) await failTimes(s, `2001:db8:1:2::${i.toString(16)}`, 1)
    expect(await signInFrom(s, '2001:db8:1:2:abcd:ef01:2345:6789', TEST_PASSWORD)).toMatchObject(TOO_MANY)
    expect((await signInFrom(s, '2001:db8:1:3::1', TEST_PASSWORD)).status).toBe(200)
    // The same client over a dual-stack socket is the IPv4 client.
    await failTimes(s, '10.0.0.1', 5)
    expect(await signInFrom(s, '::ffff:10.0.0.1', TEST_PASSWORD)).toMatchObject(TOO_MANY)
  })

  it('counts a /64 together for the request limit', async () => {
    const s = start({ rateLimitSignIn: 3 })
    for (let i = 1; i <= 3; i += 1) expect((await signInFrom(s, `2001:db8:1:2::${i}`, TEST_PASSWORD)).status).toBe(200)
    expect(await signInFrom(s, '2001:db8:1:2::99', TEST_PASSWORD)).toMatchObject({ status: 429, message: '请求过于频繁，请稍后再试' })
    expect((await signInFrom(s, '2001:db8:1:3::1', TEST_PASSWORD)).status).toBe(200)
  })
})
