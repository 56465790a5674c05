/*
 * Drives the project list endpoint through Fastify's in-process inject, so no port is needed, and
 * checks the data that a fresh test server holds. Each case puts its own server in a shared
 * variable, which the hook closes afterwards. The HTTP cases sign in first and post an account;
 * the phone case queries the database directly.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestServer, signIn, type EnvelopeBody, type TestServer } from '../testing'
import type { ProjectRecord } from './project'

let server: TestServer | undefined
afterEach(async () => {
  await server?.app.close()
  // Clearing it makes a case that forgets to create a server fail in list() instead of reaching a
  // closed app.
  server = undefined
})

describe('list_project_by_account', () => {
  // The account is unknown so that malformed values can be posted; leaving out the token sends no
  // Token header at all.
  async function list(account: unknown, token?: string) {
    if (!server) throw new Error('no server')
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/onls_base/project/list_project_by_account',
      payload: { account } as Record<string, unknown>,
      headers: token === undefined ? {} : { Token: token },
    })
    return { http: response.statusCode, body: response.json<EnvelopeBody>() }
  }

  // Order counts, highest id first. Project 3 gives 1002 to one teacher and 1003 to another, and
  // an account without projects gets status 200 with an empty list.
  it.each([
    ['t1002', [[1, 'P20250114', '3001'], [2, 'P20241213', '2001'], [3, 'P20241108', '1002']]],
    ['王老师', [[3, 'P20241108', '1003']]],
    ['c3001', []],
  ])('lists the projects of %s with his teacher number in each', async (account, expected) => {
    server = createTestServer()
    const { body } = await list(account, await signIn(server.app, account))
    expect(body.status).toBe(200)
    const projects = body.data as ProjectRecord[]
    expect(projects.map((p) => [p.id, p.project_code, p.teacher_num])).toEqual(expected)
    for (const p of projects) expect(p.project_name).not.toBe('')
  })

  it('opens every marking teacher on work: the project listed first has his questions, open on phones', () => {
    server = createTestServer()
    const db = server.app.ctx.db
    const markers = db.prepare('SELECT DISTINCT user_id FROM marking_assignments WHERE role_num = 3').all() as Array<{ user_id: number }>
    // Without this, an empty result would skip the loop and pass.
    expect(markers.length).toBeGreaterThan(3)
    for (const { user_id } of markers) {
      // The task list sorts by id, highest first.
      const first = db.prepare('SELECT MAX(project_id) AS id FROM project_teachers WHERE user_id = ?').get(user_id) as { id: number }
      // The inner joins drop projects closed to phones, so n is 0 for those as well as for missing
      // assignments.
      const own = db
        .prepare(
          `SELECT COUNT(*) AS n FROM marking_assignments a JOIN marking_items i ON i.id = a.item_id JOIN marking_papers p ON p.id = i.paper_id
             JOIN marking_projects mp ON mp.project_id = p.project_id AND mp.mobile_open = 1
            WHERE a.user_id = ? AND a.role_num = 3 AND p.project_id = ?`,
        )
        .get(user_id, first.id) as { n: number }
      expect(own.n, `teacher ${user_id} in project ${first.id}`).toBeGreaterThan(0)
    }
  })

  it('refuses another teacher\'s account, and answers 98030 without a token', async () => {
    server = createTestServer()
    const token = await signIn(server.app, 't1001')
    expect((await list('t1002', token)).body).toEqual({ status: 40003, message: '只能查询本人账号的阅卷项目', data: null })
    expect((await list('t1001')).body.status).toBe(98030)
  })

  // The list holds the caller's own account, so only its type can be refused.
  it.each([
    ['an empty account', '', '字段 account不能为空'],
    ['a list for an account', ['t1001'], '字段 account应为文本'],
  ])('refuses %s with HTTP 400', async (_case, account, message) => {
    server = createTestServer()
    const { http, body } = await list(account, await signIn(server.app, 't1001'))
    expect(http).toBe(400)
    expect(body).toEqual({ status: 400, message, data: null })
  })
})
