/*
 * Posts visits to the journal route and reads the stored rows back from the database, because the
 * reply alone doesn't show what was kept. Each test gets a fresh server, so the row lists can be
 * compared in full.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestServer, signIn, type EnvelopeBody, type TestServer } from '../testing'

let server: TestServer | undefined
afterEach(async () => {
  await server?.app.close()
  server = undefined
})

/**
 * Has no args key on purpose: tests add one to tell a missing argument from an empty one.
 */
const visit = {
  appVer: '1.3.9',
  brand: 'HUAWEI',
  examId: '',
  height: 2340,
  width: 1080,
  latitude: null,
  longitude: null,
  model: 'ELS-AN00',
  osVer: 'android',
  pageCode: 'pages/home/home',
}

function visits() {
  if (!server) throw new Error('no server')
  return server.db.prepare('SELECT * FROM visits ORDER BY id').all() as Array<Record<string, unknown>>
}

/**
 * Takes unknown so that tests can send bodies of the wrong type.
 */
async function record(payload: unknown, headers: Record<string, string> = {}) {
  if (!server) throw new Error('no server')
  const response = await server.app.inject({ method: 'POST', url: '/api/journal/v1/behavior', payload: payload as Record<string, unknown>, headers })
  return { http: response.statusCode, body: response.json<EnvelopeBody>() }
}

describe('visit log', () => {
  it('stores every field of a visit, without needing a token', async () => {
    server = createTestServer()
    const { http, body } = await record({ ...visit, args: '', pageCode: 'logout' })
    expect(http).toBe(200)
    expect(body.status).toBe(200)
    expect(visits()).toEqual([expect.objectContaining({
      user_id: null, args: '""', app_ver: '1.3.9', brand: 'HUAWEI', exam_id: '', height: 2340, width: 1080,
      latitude: null, longitude: null, model: 'ELS-AN00', os_ver: 'android', page_code: 'logout',
    })])
  })

  it('keeps "no argument" apart from an empty one and from a record, and ties the visit to a valid token', async () => {
    server = createTestServer()
    const token = await signIn(server.app, 't1001')
    await record(visit, { Token: token })
    // An unrecognised token doesn't refuse the visit; it is stored without a user. The numeric
    // exam id is expected back as text.
    await record({ ...visit, args: '{"arts_or_science":0,"classId":1001,"fk_exam_id":1}', examId: 1 }, { Token: 'f'.repeat(64) })
    await record({ ...visit, args: { project_code: 'P20241108' } })
    const rows = visits()
    // Arguments are stored as JSON, so a text that looks like a record gains quotes and escapes
    // and stays distinct from a real record, while a missing one is null.
    expect(rows.map((r) => [r.user_id, r.args, r.exam_id])).toEqual([
      [1, null, ''],
      [null, JSON.stringify('{"arts_or_science":0,"classId":1001,"fk_exam_id":1}'), '1'],
      [null, '{"project_code":"P20241108"}', ''],
    ])
  })

  it.each([
    ['a text width', { ...visit, width: 'wide' }, '字段 width应为数字或空值'],
    ['a body that is a list', [visit], '请求体应为对象'],
  ])('refuses %s with HTTP 400 and stores nothing', async (_case, payload, message) => {
    server = createTestServer()
    const { http, body } = await record(payload)
    expect(http).toBe(400)
    expect(body).toEqual({ status: 400, message, data: null })
    expect(visits()).toEqual([])
  })
})
