/*
 * Checks the latest-version endpoint and the page number limits that the paged lists of several
 * route modules have in common. Each case builds its own server, because some need their own
 * setting or extra rows, and the hook after each test closes it. The paging cases come from one
 * table of lists, so a further list needs only a row there.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestServer, signIn, type EnvelopeBody, type TestServer } from '../testing'
import { EXAM_LIST_PATH, SEMESTERS_PATH } from './analysis-lists'
import { RESOURCES_PATH } from './commentary'
import { MAX_PAGE_NUMBER, type VersionReply } from './common'
import { SCORES_PATH } from './report'

let server: TestServer | undefined
// Clearing the variable lets latest() notice a test that forgot to create its server, instead of
// using a closed one.
afterEach(async () => {
  await server?.app.close()
  server = undefined
})

/**
 * Works on the server of the running test, which must exist already. Returns the HTTP code next to
 * the envelope because a request refused by the schema is checked on both.
 */
async function latest(query: string) {
  if (!server) throw new Error('no server')
  const response = await server.app.inject({ method: 'GET', url: `/api/common/v1/app-versions/latest${query}`, headers: { host: 'marking.example:8080' } })
  return { http: response.statusCode, body: response.json<EnvelopeBody & { data: VersionReply | null }>() }
}

describe('app-versions/latest', () => {
  it.each([
    ['Android', '?product=2&type=1', 'http://marking.example:8080/downloads/vornis-1.3.9.apk'],
    ['iOS', '?product=2&type=2', ''],
    ['another platform', '?product=2&type=', ''],
  ])('answers the latest version for %s without a token', async (_case, query, downloadAddress) => {
    // The Host header alone is not trusted for handed-out addresses; the public address is.
    server = createTestServer({ publicUrl: 'http://marking.example:8080' })
    const { body } = await latest(query)
    expect(body.status).toBe(200)
    // Only Android has a download here; an empty stored address stays empty and gets no base put
    // in front.
    expect(body.data).toEqual({ code: '1.3.9', detail: expect.stringContaining('\n'), downloadAddress, forced: false })
  })

  it('answers the newest publication, not the first', async () => {
    server = createTestServer()
    // The added row also carries an absolute address and forced = 1: the address must come back
    // unchanged and the number as true.
    server.db.prepare(`INSERT INTO app_versions (product, platform_type, version_name, detail, download_address, forced, published_at)
      VALUES (2, 1, '1.4.0', '', 'https://downloads.example/vornis-1.4.0.apk', 1, '2025-03-01T10:00:00+08:00')`).run()
    const { body } = await latest('?product=2&type=1')
    expect(body.data).toEqual({ code: '1.4.0', detail: '', downloadAddress: 'https://downloads.example/vornis-1.4.0.apk', forced: true })
  })

  it('tells an unknown product and refuses an unknown platform', async () => {
    server = createTestServer()
    // Product 7 is a valid integer, so it passes the schema and fails only at the lookup; platform
    // 9 is already refused by the enum.
    expect((await latest('?product=7&type=1')).body).toEqual({ status: 40004, message: '暂无可用的版本信息', data: null })
    const bad = await latest('?product=2&type=9')
    expect(bad.http).toBe(400)
    expect(bad.body.message).toBe('字段 type只能取 ""、"1"、"2"')
  })
})

describe('paged lists', () => {
  // The lists do not agree on the name of the page field (page_num or page_number), so each row
  // brings its own body builder.
  const lists: Array<[string, string, (page: number) => object]> = [
    ['semesters', SEMESTERS_PATH, (page) => ({ fk_unit_id: 10, page_num: page, page_size: 10, status: '1' })],
    ['exam list', EXAM_LIST_PATH, (page) => ({ page_number: page, page_size: 10, query_entity: {}, sort_direction: 1 })],
    ['resources', RESOURCES_PATH, (page) => ({ page_number: page, page_size: 990, query_entity: { fk_question_id: 1 } })],
    ['score report', SCORES_PATH, (page) => ({ page_number: page, page_size: 30, query_entity: { fk_exam_id: 1, fk_paper_id: 1 } })],
  ]
  // Four lists by four pages make 16 cases. 1e20 and 1e300 are whole numbers and fail on the
  // maximum, -1 fails on the minimum and 1.5 on the integer type.
  const cases = lists.flatMap(([name, url, body]) => [1e20, 1e300, -1, 1.5].map((page) => [name, page, url, body] as const))

  it.each(cases)('answers %s with page %d with 400 and says why', async (_name, page, url, body) => {
    server = createTestServer()
    const token = await signIn(server.app, 's4001')
    const response = await server.app.inject({ method: 'POST', url, payload: body(page), headers: { token } })
    expect(response.statusCode).toBe(400)
    expect(response.json<EnvelopeBody>()).toMatchObject({ status: 400, message: expect.stringMatching(/^字段 page_num(ber)?/) })
  })

  it.each(lists)('answers %s with the last page allowed', async (_name, url, body) => {
    server = createTestServer()
    const token = await signIn(server.app, 's4001')
    // The largest offset here is that of the resources, 100000 × 990 = 99,000,000. It has to reach
    // the database without an error and find nothing.
    const response = await server.app.inject({ method: 'POST', url, payload: body(MAX_PAGE_NUMBER), headers: { token } })
    expect(response.json<EnvelopeBody & { data: { content: unknown[] } }>()).toMatchObject({ status: 200, data: { content: [] } })
  })
})
