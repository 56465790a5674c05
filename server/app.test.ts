/*
 * Drives the whole server through `app.inject`, which hands requests to Fastify without opening a
 * port, and checks what a client would get back. The groups cover the error envelope, the
 * cross-origin preflight, serving of the built app, and the masking of tokens in logged URLs.
 * Tests that need a server get it from `start`, which leaves it in a shared variable for the
 * `afterEach` hook to close. The built-app tests also share a temporary folder that stands in for
 * the build output.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { redactUrl } from './app'
import { NOT_BUILT_TEXT } from './routes/app-files'
import { createTestServer, rowCounts, signIn, type TestServer } from './testing'

let server: TestServer | undefined
// The logging tests start no server, hence the optional call; clearing the variable keeps a later
// test from closing the same server twice.
afterEach(async () => {
  await server?.app.close()
  server = undefined
})

/**
 * Call it once per test: a second call would replace the handle, and the first server would never
 * be closed.
 */
function start(...args: Parameters<typeof createTestServer>): TestServer {
  server = createTestServer(...args)
  return server
}

describe('refusals', () => {
  it.each([
    ['GET', '/api/ferrox/unknown?token=abc', '接口不存在：GET /api/ferrox/unknown'],
    ['POST', '/api/user/v1/users/detail', '接口不存在：POST /api/user/v1/users/detail'],
    ['PUT', '/api/user/v1/login', '接口不存在：PUT /api/user/v1/login'],
    ['GET', '/no/such/page.html', '接口不存在：GET /no/such/page.html'],
  ])('answers %s %s with a 404 envelope naming the path', async (method, url, message) => {
    const { app } = start()
    const response = await app.inject({ method: method as 'GET' | 'POST' | 'PUT', url })
    expect(response.statusCode).toBe(404)
    // The query is cut off before the path goes into the message, so the first case's `token=abc`
    // is not echoed back.
    expect(response.json()).toEqual({ status: 404, message, data: null })
  })

  // The cases stop at different stages. The JSON parser refuses the first two, being set to raise
  // an error on `__proto__` as well; the form has no parser for its type, hence 415; plain text is
  // parsed by Fastify itself and refused only afterwards, for being a string and not an object.
  it.each([
    ['broken JSON', 'application/json', '{"pageCode": ', 400, '请求体不是合法的 JSON'],
    ['a prototype-poisoning body', 'application/json', '{"__proto__": {"x": 1}, "pageCode": "a"}', 400, '请求体不是合法的 JSON'],
    ['a form body', 'application/x-www-form-urlencoded', 'pageCode=a', 415, '不支持的请求内容类型，请以 JSON 发送'],
    ['a plain text body', 'text/plain', 'pageCode', 400, '请求体应为对象'],
  ])('refuses %s and writes nothing', async (_case, type, payload, http, message) => {
    const { app, db } = start()
    const before = rowCounts(db)
    const response = await app.inject({ method: 'POST', url: '/api/journal/v1/behavior', headers: { 'content-type': type }, payload })
    expect(response.statusCode).toBe(http)
    expect(response.json()).toEqual({ status: http, message, data: null })
    expect(rowCounts(db)).toEqual(before)
  })

  // The server's own JSON parser turns blank text into an undefined body; Fastify's default parser
  // would refuse it with a 400.
  it('takes an empty JSON body as no body where none is needed', async () => {
    const { app } = start()
    const token = await signIn(app, 't1001')
    const response = await app.inject({
      method: 'POST',
      url: '/api/user/v1/convert/user/get_user_info_by_token',
      headers: { Token: token, 'content-type': 'application/json' },
      payload: '',
    })
    expect(response.json()).toMatchObject({ status: 200, data: { id: 1 } })
  })
})

describe('CORS', () => {
  it('lets the app send its headers from another origin, without credentials', async () => {
    const { app } = start()
    const response = await app.inject({
      method: 'OPTIONS',
      url: '/api/user/v1/login',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'token,project-code,exam-code,content-type' },
    })
    expect(response.statusCode).toBe(204)
    expect(response.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    // The reply lists the server's own header names in their order and case, not the lower-case
    // list the preflight asked for. The split accepts a comma with or without a space.
    expect(String(response.headers['access-control-allow-headers']).split(/,\s*/)).toEqual(['Token', 'Project-Code', 'Exam-Code', 'Content-Type'])
    expect(response.headers['access-control-allow-credentials']).toBeUndefined()
  })
})

describe('the built app', () => {
  let dist: string
  // 4000 characters of three UTF-8 bytes each make about 12 KB, well over the 1024-byte threshold
  // below which replies are not compressed.
  const script = `console.log(${JSON.stringify('阅卷'.repeat(2000))})\n`

  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), 'vornis-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Vornis</title>${'<!-- padding -->'.repeat(200)}`)
    writeFileSync(join(dist, 'assets', 'index-3f9a1c2b.js'), script)
    writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Vornis"}')
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => undefined)\n')
  })
  afterAll(() => rmSync(dist, { recursive: true, force: true }))

  // Files whose names stay the same across builds must be revalidated, or a browser could hold on
  // to an old app. The script has a hash in its name, so it may be kept for a year: 365 × 86400 =
  // 31536000 seconds.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/assets/index-3f9a1c2b.js', 'javascript', 'public, max-age=31536000, immutable'],
  ])('serves %s with its cache lifetime', async (url, type, cacheControl) => {
    const { app } = start({ distDir: dist })
    const response = await app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toContain(type)
    expect(response.headers['cache-control']).toBe(cacheControl)
  })

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('compresses with %s when the browser accepts it', async (encoding, decompress) => {
    const { app } = start({ distDir: dist })
    const response = await app.inject({ method: 'GET', url: '/assets/index-3f9a1c2b.js', headers: { 'accept-encoding': encoding } })
    expect(response.headers['content-encoding']).toBe(encoding)
    // `rawPayload` is needed here, since `body` would decode the compressed bytes as text and
    // damage them.
    expect(decompress(response.rawPayload).toString('utf8')).toBe(script)
  })

  it('says how to build the app when there is none, while the API still answers', async () => {
    // This subfolder is never created, so the server starts with a build path that does not exist.
    const { app } = start({ distDir: join(dist, 'missing') })
    const response = await app.inject({ method: 'GET', url: '/' })
    expect(response.statusCode).toBe(503)
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8')
    expect(response.body).toBe(NOT_BUILT_TEXT)
    expect(response.body).toContain('npm run build')
    const version = await app.inject({ method: 'GET', url: '/api/common/v1/app-versions/latest?product=2&type=' })
    expect(version.json()).toMatchObject({ status: 200 })
  })
})

describe('logging', () => {
  // The match ignores case but keeps the name as it was written, and it stops at the next `&`, so
  // `x=1` stays readable.
  it.each([
    ['/api/pic?token=abc&x=1', '/api/pic?token=[hidden]&x=1'],
    ['/img?a=1&Token=abc', '/img?a=1&Token=[hidden]'],
    ['/api/user/v1/login', '/api/user/v1/login'],
  ])('hides the token in %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })
})
