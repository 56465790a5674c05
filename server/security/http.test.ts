import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpsRequest } from 'node:https'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildServer, redactUrl } from '../app'
import { createTestServer, rowCounts, seededDatabase, signIn, type TestServer } from '../testing'
import type { ServerSettings } from '../settings'
import { floodFromAnotherProcess } from './flood'
import { HEADER_ONLY_POLICY } from './headers'

let server: TestServer | undefined
afterEach(async () => {
  await server?.app.close()
  server = undefined
})

let dist: string
// Runs once for all tests, so they must treat the folder as read-only input. It holds the least
// the static routes need: a page, and an asset whose name carries a hash, for the case that
// expects year-long caching.
beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'vornis-hard-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Vornis</title>')
  writeFileSync(join(dist, 'assets', 'index-1a2b3c4d.js'), 'console.log(1)\n')
})
afterAll(() => rmSync(dist, { recursive: true, force: true }))

/**
 * The given settings are spread last, so a case can override even the folders. A second call
 * within a test would replace the variable and leave the first server open.
 */
function start(settings: Partial<ServerSettings> = {}): TestServer {
  server = createTestServer({ distDir: dist, dataDir: dist, ...settings })
  return server
}

/** The page's own policy, from the <meta> of index.html. */
function pagePolicy(): Map<string, string> {
  // Reads the real page, so a policy changed in `index.html` but not in the header makes the
  // comparison fail.
  const html = readFileSync(new URL('../../index.html', import.meta.url), 'utf8')
  // Expects the two attributes side by side in this order. If the tag is written differently the
  // result is an empty policy, which the size check in the header test catches.
  const content = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? ''
  // Maps each directive's name to its full text, for example "script-src" to "script-src 'self'",
  // so the comparison covers the values as well.
  return new Map(content.split(';').map((d) => d.trim()).filter((d) => d !== '').map((d) => [d.split(/\s+/)[0], d] as const))
}

describe('security headers', () => {
  // The last column is a text or a pattern. `toMatch` accepts a text anywhere in the header, so
  // 'no-store' may stand among other values, while the picture row pins the whole header.
  it.each([
    ['the page', '/', 200, 'no-cache'],
    ['an asset', '/assets/index-1a2b3c4d.js', 200, 'public, max-age=31536000, immutable'],
    ['an API reply', '/api/common/v1/app-versions/latest?product=2&type=1', 200, 'no-store'],
    ['an API refusal', '/api/user/v1/users/detail', 200, 'no-store'],
    ['an unknown path', '/api/nothing/here', 404, 'no-store'],
    ['a sheet picture', 'SHEET', 200, /^private, max-age=\d+, immutable$/],
  ])('puts them on %s', async (_case, url, http, cacheControl) => {
    const s = start()
    let path = url
    // A picture's address is made by the server and cannot be written in the table, so the first
    // task of a signed-in teacher supplies it. It comes without a leading slash.
    if (url === 'SHEET') {
      const token = await signIn(s.app, 't1001')
      const tasks = await s.app.inject({ method: 'GET', url: '/api/wy-marking/v1/wy/tasks?first=true&teacherNum=1001&subjectCode=24110801&itemId=101&scorePointNum=1', headers: { Token: token } })
      path = `/${tasks.json<{ data: { tasks: Array<{ path: string }> } }>().data.tasks[0].path}`
    }
    // No token is sent, even for the picture: its address alone must open it. The refusal row
    // relies on this too.
    const response = await s.app.inject({ method: 'GET', url: path })
    expect(response.statusCode).toBe(http)
    const headers = response.headers
    expect(headers['cache-control']).toMatch(cacheControl)
    expect(headers['x-content-type-options']).toBe('nosniff')
    expect(headers['referrer-policy']).toBe('no-referrer')
    expect(headers['x-frame-options']).toBe('DENY')
    // This server speaks plain HTTP, where the header must be absent; the HTTPS test covers the
    // opposite case.
    expect(headers['strict-transport-security']).toBeUndefined()
    const policy = new Map(String(headers['content-security-policy']).split(';').map((d) => [d.trim().split(/\s+/)[0], d.trim()] as const))
    // As strict as the page's own policy, directive for directive, plus what only a header can say.
    const page = pagePolicy()
    // Without this, an empty page policy would let the loop below pass without comparing anything.
    expect(page.size).toBeGreaterThan(5)
    for (const [name, directive] of page) expect(policy.get(name)).toBe(directive)
    expect(policy.get('frame-ancestors')).toBe("frame-ancestors 'none'")
    expect(policy.get('base-uri')).toBe("base-uri 'self'")
    // Compares the full set of names, so a directive added by default or dropped from the header
    // fails here even if the others agree.
    expect([...policy.keys()].sort()).toEqual([...page.keys(), ...Object.keys(HEADER_ONLY_POLICY)].sort())
    expect(String(headers['content-security-policy'])).not.toContain('upgrade-insecure-requests')
  })
})

describe('allowed origins', () => {
  const preflight = (s: TestServer, origin: string, host = 'localhost:8080') => s.app.inject({
    method: 'OPTIONS',
    url: '/api/user/v1/login',
    headers: { host, origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'token,content-type' },
  })

  // The shell and dev server rows pass through the default origins. Setting `corsOrigins` replaces
  // that list instead of adding to it, which is why a shell is refused once only the school is
  // listed.
  it.each([
    ['the iOS shell', 'capacitor://localhost', {}, true],
    ['the Android shell', 'https://localhost', {}, true],
    ['the Android shell over HTTP', 'http://localhost', {}, true],
    ['the server itself', 'http://localhost:8080', {}, true],
    ['the dev server on this machine', 'http://127.0.0.1:5173', {}, true],
    ['the same name on another port', 'http://localhost:9999', {}, false],
    ['a stranger', 'https://evil.example', {}, false],
    ['a stranger that names itself localhost', 'https://localhost.evil.example', {}, false],
    ['a school\'s own web page, once set', 'https://web.school.example', { corsOrigins: ['https://web.school.example'] }, true],
    ['a shell, once the setting lists only the school', 'capacitor://localhost', { corsOrigins: ['https://web.school.example'] }, false],
    ['the public address', 'https://marking.school.example', { publicUrl: 'https://marking.school.example' }, true],
  ])('answers %s (%s): %s', async (_case, origin, settings, allowed) => {
    const s = start(settings as Partial<ServerSettings>)
    const response = await preflight(s, origin)
    // A refused origin shows only by the missing header; the browser then blocks the call.
    expect(response.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined)
  })
})

describe('addresses handed out', () => {
  it.each([
    ['a Host of this machine', 'localhost:8080', {}, 'http://localhost:8080/downloads/'],
    ['a Host of this machine by address', '127.0.0.1:8080', {}, 'http://127.0.0.1:8080/downloads/'],
    ['a stranger\'s Host', 'evil.example', {}, 'http://127.0.0.1:80/downloads/'],
    ['a stranger\'s Host with this port', 'evil.example:8080', {}, 'http://127.0.0.1:80/downloads/'],
    ['any Host once PUBLIC_URL is set', 'evil.example', { publicUrl: 'https://marking.school.example/vornis' }, 'https://marking.school.example/vornis/downloads/'],
  ])('builds the app download address from %s', async (_case, host, settings, start_) => {
    const s = start(settings as Partial<ServerSettings>)
    const response = await s.app.inject({ method: 'GET', url: '/api/common/v1/app-versions/latest?product=2&type=1', headers: { host } })
    expect(response.json<{ data: { downloadAddress: string } }>().data.downloadAddress.startsWith(start_)).toBe(true)
  })

  it('hands out sheet picture domains the same way', async () => {
    const s = start()
    const token = await signIn(s.app, 't1001')
    const domain = async (host: string) => (await s.app.inject({
      method: 'GET', url: '/api/wy-marking/v1/wy/tasks?first=true&teacherNum=1001&subjectCode=24110801&itemId=101&scorePointNum=1', headers: { Token: token, host },
    })).json<{ data: { domain: string } }>().data.domain
    expect(await domain('localhost:8080')).toBe('http://localhost:8080/')
    expect(await domain('attacker.example')).toBe('http://127.0.0.1:80/')
  })
})

describe('malformed and oversized bodies', () => {
  const VISIT = '/api/journal/v1/behavior'
  // `nested(2)` gives args of [[]]. At 100,000 levels the text is about 200 KB, enough to pass the
  // size limit of a visit, so depth and size need separate cases.
  const nested = (depth: number) => `{"pageCode":"a","args":${'['.repeat(depth)}${']'.repeat(depth)}}`

  // Size is judged before depth: the deepest body is refused as too large, while 40 levels fit in
  // under 200 bytes and are refused for nesting. The 100 brackets inside a text must pass, so the
  // depth count has to know where strings begin and end.
  it.each([
    ['a visit nested 100,000 levels deep (too large for a visit)', 'application/json', nested(100_000), 413, '请求体过大'],
    ['JSON nested 40 levels deep', 'application/json', nested(40), 400, '请求体嵌套过深'],
    ['brackets inside a text do not count', 'application/json', `{"pageCode":"${'['.repeat(100)}"}`, 200, '成功'],
    ['args of 5 KiB', 'application/json', JSON.stringify({ pageCode: 'a', args: 'x'.repeat(5000) }), 400, '字段 args 过长，最多 4096 字节'],
    ['a visit of 1 MiB', 'application/json', JSON.stringify({ pageCode: 'a', args: 'x'.repeat(1 << 20) }), 413, '请求体过大'],
    ['a number where a text belongs', 'application/json', '{"pageCode": 5}', 400, '字段 pageCode应为文本或空值'],
    ['a text where a number belongs', 'application/json', '{"width": "390"}', 400, '字段 width应为数字或空值'],
  ])('answers %s with %i and writes nothing it should not', async (_case, type, payload, http, message) => {
    const s = start()
    const before = rowCounts(s.db)
    const response = await s.app.inject({ method: 'POST', url: VISIT, headers: { 'content-type': type }, payload })
    expect(response.statusCode).toBe(http)
    expect(response.json()).toMatchObject({ status: http, message })
    // An accepted visit adds exactly one row and a refused one adds none.
    expect(rowCounts(s.db).visits).toBe(before.visits + (http === 200 ? 1 : 0))
  })

  // These routes take larger bodies than a visit, so the same payload meets the depth limit
  // instead of the size limit. No token is sent either: the answer is 400 and not an expired
  // sign-in, so the depth check comes first.
  it.each([
    ['the save', '/api/wy-marking/v1/wy/marking/save'],
    ['sign-in', '/api/user/v1/login'],
    ['the abnormal list', '/score/sc_paper_manage/exception_record'],
  ])('answers JSON nested 100,000 levels deep sent to %s with 400 before reading it', async (_case, url) => {
    const s = start()
    const response = await s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: nested(100_000) })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual({ status: 400, message: '请求体嵌套过深', data: null })
  })

  it('limits visit records per client address', async () => {
    // Three visits pass and the fourth is refused, with HTTP 200 and 429 in the envelope. The
    // second address has a count of its own, which brings the stored visits to 3 + 1 = 4.
    const s = start({ rateLimitOpen: 3 })
    const visit = (address: string) => s.app.inject({ method: 'POST', url: VISIT, remoteAddress: address, payload: { pageCode: 'pages/home/home' } })
    for (let i = 0; i < 3; i += 1) expect((await visit('10.0.0.1')).json()).toMatchObject({ status: 200 })
    const refused = await visit('10.0.0.1')
    expect(refused.statusCode).toBe(200)
    expect(refused.json()).toEqual({ status: 429, message: '请求过于频繁，请稍后再试', data: null })
    expect((await visit('10.0.0.2')).json()).toMatchObject({ status: 200 })
    expect(rowCounts(s.db).visits).toBe(4)
  })
})

describe('the info log', () => {
  // The file name and the signed query are both hidden, since together they open the picture. A
  // doubled slash must not get round this, and other addresses keep their query.
  it.each([
    ['/sheets/0123456789abcdef0123456789abcdef.png?expires=1&sig=abc', '/sheets/[hidden]'],
    ['//sheets/0123456789abcdef0123456789abcdef.png', '//sheets/[hidden]'],
    ['/api/wy-marking/v1/wy/tasks?itemId=1', '/api/wy-marking/v1/wy/tasks?itemId=1'],
  ])('does not show a full sheet picture address: %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })

  it.each([
    ['/mark?%74oken=abc', '/mark?%74oken=[hidden]'],
    ['/mark?x=1&to%6B%65n=abc&y=2', '/mark?x=1&to%6B%65n=[hidden]&y=2'],
    ['/mark?%54OKEN=abc', '/mark?%54OKEN=[hidden]'],
    ['/mark?%74oken=a&token=b', '/mark?%74oken=[hidden]&token=[hidden]'],
    ['/mark?%zzoken=abc&%74oken=abc', '/mark?%zzoken=abc&%74oken=[hidden]'],
    ['/mark?tokens=abc&my%74oken=abc', '/mark?tokens=[hidden]&my%74oken=[hidden]'],
    ['/api/ferrox/commentary-files/answers/1.png?expires=1&sig=abc', '/api/ferrox/commentary-files/answers/1.png?expires=1&sig=[hidden]'],
    ['/api/wy-marking/v1/wy/tasks?itemId=1;first=true&secretNum=a%20b', '/api/wy-marking/v1/wy/tasks?itemId=1;first=true&secretNum=a%20b'],
    ['/api/user/v1/convert/user/get_user_info_by_token?x=1', '/api/user/v1/convert/user/get_user_info_by_token?x=1'],
  ])('hides the token and picture signatures however their names are escaped: %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })

  const TOKEN = '0123456789abcdef'.repeat(4)
  const ESCAPED = TOKEN.replace(/[0-9a-f]/g, (c) => `%${c.charCodeAt(0).toString(16)}`)
  it.each([
    [`/mark?a=1;token=${TOKEN}`, '/mark?a=1;token=[hidden]'],
    [`/mark?token%20=${TOKEN}`, '/mark?token%20=[hidden]'],
    [`/mark?token%00=${TOKEN}`, '/mark?token%00=[hidden]'],
    [`/mark?token[]=${TOKEN}`, '/mark?token[]=[hidden]'],
    [`/mark?x=1%26token=${TOKEN}`, '/mark?x=[hidden]'],
    [`/mark?x=1?token=${TOKEN}`, '/mark?x=[hidden]'],
    [`/mark?%2574oken=${TOKEN}`, '/mark?%2574oken=[hidden]'],
    [`/mark?x=1%26sig=abc&sig%5B%5D=abc`, '/mark?x=[hidden]&sig%5B%5D=[hidden]'],
    [`/mark?to%6Ben%3D${TOKEN}`, '/mark?[hidden]'],
    [`/mark?other=${ESCAPED}`, '/mark?other=[hidden]'],
    [`/mark/${TOKEN}?x=1`, '/mark/[hidden]?x=1'],
    // Escaped ten times over: more rounds than the log undoes, so hidden unread.
    [`/mark?%${'25'.repeat(9)}74oken=abc`, `/mark?%${'25'.repeat(9)}74oken=[hidden]`],
  ])('shows no token value whatever the query looks like: %s', (url, logged) => {
    const redacted = redactUrl(url)
    expect(redacted).toBe(logged)
    expect(redacted).not.toContain(TOKEN)
  })

  it('logs the student sheet asked with an escaped token name without the token, and keeps the sheet private', async () => {
    const lines: string[] = []
    server = createTestServer({ distDir: dist, dataDir: dist }, { logger: true, logStream: { write: (line) => { lines.push(line) } } })
    const token = await signIn(server.app, 't1001')
    const { paper, number } = server.db.prepare(`SELECT p.id AS paper, st.student_number AS number FROM exam_papers p
      JOIN exam_students es ON es.exam_id = p.exam_id AND es.class_id = 1001 AND es.absent = 0 JOIN students st ON st.id = es.student_id
      WHERE p.exam_id = 1 AND p.subject_code <> '0' ORDER BY p.id, st.student_number LIMIT 1`).get() as { paper: number; number: string }
    const response = await server.app.inject({ method: 'GET', url: `/api/ferrox/paper-images/student-answer/${paper}/${number}/mark?%74oken=${token}` })
    expect([response.statusCode, response.headers['content-type']]).toEqual([200, 'image/png'])
    expect(response.headers['cache-control']).toBe('private, no-store')
    expect(response.headers['referrer-policy']).toBe('no-referrer')
    const log = lines.join('')
    expect(log).toContain('/mark?%74oken=[hidden]')
    expect(log).not.toContain(token)
  })
})

describe('a failed log sync', () => {
  it('answers the usual failure envelope, also for a reply that would have been compressed', async () => {
    let failing = false
    server = createTestServer({ distDir: dist, dataDir: dist }, {
      walSync: { synced: () => (failing ? Promise.reject(new Error('disk gone')) : Promise.resolve()), close: () => undefined },
    })
    const token = await signIn(server.app, 's4001')
    failing = true
    const response = await server.app.inject({
      method: 'POST', url: '/api/ferrox/exam_project/list_exam_project', headers: { token, 'accept-encoding': 'br, gzip' },
      payload: { page_number: 0, page_size: 10, query_entity: {} },
    })
    expect(response.statusCode).toBe(500)
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(response.headers['content-encoding']).toBeUndefined()
    expect(response.json()).toEqual({ status: 500, message: '服务器内部错误', data: null })
    failing = false
    expect((await server.app.inject({ method: 'GET', url: '/api/common/v1/app-versions/latest?product=2&type=1' })).json()).toMatchObject({ status: 200 })
  })
})

describe('byte ranges', () => {
  const files = [['a resource file', '/api/ferrox/commentary-files/resources/lesson-plan.pdf'], ['an asset', '/assets/index-1a2b3c4d.js']] as const
  const ranges = [
    ['a range it cannot read', 'bytes=abc', 200],
    ['another unit', 'items=0-1', 200],
    ['an empty value', '', 200],
    ['the first ten bytes', 'bytes=0-9', 206],
    ['a space before "="', 'bytes =0-9', 200],
    ['a range beyond the file', 'bytes=99999999-', 416],
  ] as const
  it.each(files.flatMap(([file, url]) => ranges.map(([what, range, http]) => [file, what, url, range, http] as const)))(
    'answers %s asked for %s as the rules say', async (_file, _what, url, range, http) => {
      const s = start()
      const whole = await s.app.inject({ method: 'GET', url })
      const response = await s.app.inject({ method: 'GET', url, headers: { range } })
      expect(response.statusCode).toBe(http)
      if (http === 200) expect(response.rawPayload).toEqual(whole.rawPayload)
      if (http === 206) expect(response.rawPayload).toEqual(whole.rawPayload.subarray(0, 10))
    })
})

/** Resolves when the server closes the socket, with the milliseconds it took. */
function closedAfter(socket: Socket): Promise<number> {
  // Time runs from this call, not from the opening of the socket. Call it while the socket is
  // still open: after the close event the promise would never settle.
  const started = Date.now()
  return new Promise((resolve) => socket.once('close', () => resolve(Date.now() - started)))
}

function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket))
    // Only a failure to connect rejects. Once connected the promise is settled, so a later error
    // has no effect on it, and the listener is gone after one use.
    socket.once('error', reject)
  })
}

describe('timeouts and connection caps', () => {
  it('cuts a body sent a byte at a time once the request timeout has passed', async () => {
    const s = start({ requestTimeoutMs: 1000 })
    await s.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (s.app.server.address() as { port: number }).port
    const socket = await openSocket(port)
    // A write can hit a socket the server has just cut. A lasting listener keeps such errors from
    // ending the test run as uncaught exceptions.
    socket.on('error', () => undefined)
    socket.write('POST /api/journal/v1/behavior HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{')
    // One byte each 200 ms would need almost 20 seconds to complete the announced 100 bytes, so
    // only the server can end this in time. The steady traffic also means that a limit on idle
    // time alone would not cut it.
    const trickle = setInterval(() => socket.write(' '), 200)
    const took = await closedAfter(socket)
    clearInterval(trickle)
    // The lower bound sits below 1000 because the measurement starts a little after the server's
    // own; the upper one leaves room for the server to notice the timeout.
    expect(took).toBeGreaterThanOrEqual(900)
    expect(took).toBeLessThan(3000)
    expect(rowCounts(s.db).visits).toBe(0)
  })

  it('closes connections over the cap at once', async () => {
    const s = start({ maxConnections: 2 })
    await s.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (s.app.server.address() as { port: number }).port
    const held = [await openSocket(port), await openSocket(port)]
    // The connection over the cap still opens from the client's side before the server drops it,
    // so `openSocket` resolves and the close is what gets measured.
    const third = await openSocket(port)
    third.on('error', () => undefined)
    expect(await closedAfter(third)).toBeLessThan(1000)
    // Lets go of the two held connections, so closing the server has no open client to wait for.
    for (const socket of held) socket.destroy()
  })
})

describe('HTTPS', () => {
  it('speaks HTTPS with a certificate and key, and asks browsers to keep to it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vornis-tls-'))
    try {
      // Needs `openssl` on the path. It makes a self-signed certificate for localhost, valid for
      // one day, with a key that has no passphrase, so the server can load it as it is.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=localhost', '-days', '1',
        '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' })
      const cert = readFileSync(join(dir, 'cert.pem'))
      // Built directly because the certificate is passed beside the settings. This app is not in
      // the shared variable, so the inner `finally` has to close it.
      const app = buildServer({ db: seededDatabase(), settings: { distDir: dist }, https: { cert, key: readFileSync(join(dir, 'key.pem')) } })
      try {
        const url = await app.listen({ host: '127.0.0.1', port: 0 })
        expect(url.startsWith('https://')).toBe(true)
        const reply = await new Promise<{ status: number; hsts: string | undefined; body: string }>((resolve, reject) => {
          const req = httpsRequest(`${url}/api/common/v1/app-versions/latest?product=2&type=1`, { ca: cert, servername: 'localhost', headers: { host: 'localhost' } }, (res) => {
            let body = ''
            res.on('data', (c: Buffer) => { body += c.toString() })
            res.on('end', () => resolve({ status: res.statusCode ?? 0, hsts: res.headers['strict-transport-security'], body }))
          })
          req.on('error', reject)
          req.end()
        })
        expect(reply.status).toBe(200)
        expect(reply.hsts).toMatch(/max-age=\d+/)
        // The handed-out address must follow the connection's protocol: a page loaded over HTTPS
        // gets an https link.
        expect(JSON.parse(reply.body)).toMatchObject({ status: 200, data: { downloadAddress: expect.stringMatching(/^https:\/\/localhost\//) } })
      } finally {
        await app.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('a flood of sign-ins', () => {
  it('leaves the page and the marking endpoints answering while 1,500 unknown accounts sign in at once', async () => {
    const s = start({ rateLimitSignIn: 100000, markingBatchSize: 50 })
    const url = await s.app.listen({ host: '127.0.0.1', port: 0 })
    const token = await signIn(s.app, 't1001')
    const timed = async (path: string, headers: Record<string, string> = {}) => {
      const started = performance.now()
      const response = await fetch(url + path, { headers })
      await response.arrayBuffer()
      expect(response.status).toBe(200)
      return performance.now() - started
    }
    // The flood comes from another process, as it would from other machines: only the server's work counts.
    const flood = floodFromAnotherProcess(url, 1500)
    // Time what a marking teacher does once the first sign-ins of the flood are being answered.
    await flood.first
    const times: number[] = []
    for (let i = 0; i < 5; i += 1) {
      times.push(await timed('/'))
      times.push(await timed('/assets/index-1a2b3c4d.js'))
      times.push(await timed('/api/wy-marking/v1/wy/prepare/getTeacherInfo?teacherNum=1001&itemId=101&subjectCode=24110801', { Token: token }))
      times.push(await timed('/api/wy-marking/v1/wy/tasks?first=true&teacherNum=1001&subjectCode=24110801&itemId=101&scorePointNum=1', { Token: token }))
    }
    const replies = (await flood.done).map((status) => ({ status }))
    // Unguarded, the flood held these for seconds; the bound is loose for a busy test machine (the figure
    // itself, well under 200 ms, is the sign-in flood benchmark's).
    expect(Math.max(...times)).toBeLessThan(1000)
    const statuses = new Set(replies.map((r) => r.status))
    expect([...statuses].sort()).toEqual([40001, 503])
    expect(replies.filter((r) => r.status === 503).length).toBeGreaterThan(1000)
  }, 60_000)
})
