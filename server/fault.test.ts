/*
 * Tests the fault plan first as a pure function and then through a running server. The server
 * counts the calls of each route from 0 and asks `faultFor` with that number, so a test can
 * compute the same plan beforehand and know what each request will meet. Tests that need one
 * particular fault search for a seed that gives it to the first call of their route. At a rate of
 * 1 nearly everything a test does on a marking route is hit, so set-up goes through sign-in or
 * straight to the database.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FAULT_KINDS, faultFor, type Fault, type FaultKind } from './fault'
import { createTestServer, signIn, type TestServer } from './testing'

let server: TestServer | undefined
// Clearing the variable keeps a later test that starts no server from closing this one again.
afterEach(async () => {
  await server?.app.close()
  server = undefined
})

const SETTINGS_ROUTE = 'POST /score/score_set_get'

/**
 * The array index stands for the server's call counter: entry 0 is the fault of the first request
 * to that route.
 */
function plan(seed: number, rate: number, route: string, calls: number): Array<Fault | null> {
  return Array.from({ length: calls }, (_, n) => faultFor(seed, rate, route, n))
}

/** The first seed whose first call of the route meets the wanted fault. */
function seedWith(route: string, wanted: (f: Fault | null) => boolean): number {
  // The search is deterministic, so each run finds the same seed. If the plan changes and no seed
  // fits, it throws instead of letting a test run with the wrong fault.
  for (let seed = 1; seed < 10000; seed += 1) if (wanted(faultFor(seed, 1, route, 0))) return seed
  throw new Error('no such seed')
}

describe('fault plan', () => {
  it('is the same for the same seed, another for another seed, and off at rate 0', () => {
    expect(plan(7, 0.2, SETTINGS_ROUTE, 200)).toEqual(plan(7, 0.2, SETTINGS_ROUTE, 200))
    expect(plan(8, 0.2, SETTINGS_ROUTE, 200)).not.toEqual(plan(7, 0.2, SETTINGS_ROUTE, 200))
    expect(plan(7, 0.2, 'GET /api/wy-marking/v1/wy/tasks', 200)).not.toEqual(plan(7, 0.2, SETTINGS_ROUTE, 200))
    expect(plan(7, 0, SETTINGS_ROUTE, 200).every((f) => f === null)).toBe(true)
  })

  it('fails about the given share of requests with every kind of fault', () => {
    const faults = plan(42, 0.2, SETTINGS_ROUTE, 5000).filter((f): f is Fault => f !== null)
    // 5000 calls at 0.2 should give about 1000 faults; the bounds allow 900 to 1100. The seed is
    // fixed, so the result does not vary between runs.
    expect(faults.length / 5000).toBeGreaterThan(0.18)
    expect(faults.length / 5000).toBeLessThan(0.22)
    const kinds = new Map<FaultKind, number>()
    for (const f of faults) kinds.set(f.kind, (kinds.get(f.kind) ?? 0) + 1)
    // Six kinds share the faults, about 167 of 1000 each; each must exceed a tenth, about 100. The
    // second argument names the kind that falls short.
    for (const kind of FAULT_KINDS) expect(kinds.get(kind) ?? 0, kind).toBeGreaterThan(faults.length / 10)
  })
})

describe('fault mode', () => {
  it('answers marking requests as planned and never touches sign-in', async () => {
    const seed = 5
    // With a delay of 0 the 'slow' faults answer at once and the loop stays quick.
    server = createTestServer({ faultRate: 1, faultSeed: seed, faultDelayMs: 0 })
    const { app } = server
    // Sign-in still works at a rate of 1.
    const token = await signIn(app, 't1001')
    // A real port is needed because a 'drop' destroys the socket, which fetch reports as a
    // rejection. Port 0 takes any free one.
    const url = await app.listen({ host: '127.0.0.1', port: 0 })
    const planned = plan(seed, 1, SETTINGS_ROUTE, 40)
    let seen = 0
    // Requests go out one after another, each settled before the next, so the n-th request meets
    // the n-th entry of the plan.
    for (const fault of planned) {
      const sent = fetch(`${url}/score/score_set_get`, {
        method: 'POST',
        headers: { Token: token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ subject_code: '24110801' }),
      })
      // A drop looks the same from here whether the request was handled or not. It has no response
      // to read and is not counted in `seen`.
      if (!fault || fault.kind === 'drop') {
        if (fault) await expect(sent).rejects.toThrow()
        else expect(((await (await sent).json()) as { status: number }).status).toBe(200)
        continue
      }
      const response = await sent
      const text = await response.text()
      seen += 1
      // Null stands for a body that is not JSON, which is what the 'notJson' case expects.
      const body = (() => { try { return JSON.parse(text) as Record<string, unknown> } catch { return null } })()
      switch (fault.kind) {
        case 'http500':
          // Both variants, refused before the handler or replaced after it, send the same status
          // and body.
          expect(response.status).toBe(500)
          expect(body).toMatchObject({ status: 500 })
          break
        case 'busy':
          expect(body).toEqual({ status: 97010, message: '服务器繁忙，请稍后再试', data: null })
          break
        case 'notJson':
          expect(response.status).toBe(200)
          expect(body).toBeNull()
          expect(response.headers.get('content-type')).toContain('text/html')
          break
        case 'missingFields':
          expect(body?.status).toBe(200)
          // Without `dropData` only the first field of `data` goes. Here that is `subject_code`,
          // which the 'slow' case below still finds in its full reply.
          if (fault.dropData) expect(body).not.toHaveProperty('data')
          else expect(Object.keys(body?.data as object)).toEqual(['subject_name', 'panel_autocommit', 'score_panel'])
          break
        case 'slow':
          expect(body).toMatchObject({ status: 200, data: { subject_code: '24110801', panel_autocommit: 1 } })
          break
      }
    }
    // About five in six of the 40 planned calls should be answered, some 33. The bound keeps the
    // loop from passing on dropped connections alone.
    expect(seen).toBeGreaterThan(20)
    // An empty sign-in gets its ordinary 400 even after all these faults, so the plan does not
    // reach that route.
    expect((await app.inject({ method: 'POST', url: '/api/user/v1/login', payload: {} })).statusCode).toBe(400)
  })

  it('stores a save whose reply is lost with an HTTP 500', async () => {
    const route = 'POST /api/wy-marking/v1/wy/marking/save'
    // `afterHandling` has to be true: the handler then runs and stores the mark, and only its
    // reply is swapped for the 500.
    const seed = seedWith(route, (f) => f?.kind === 'http500' && f.afterHandling)
    server = createTestServer({ faultRate: 1, faultSeed: seed, faultDelayMs: 0 })
    const { app, db } = server
    const token = await signIn(app, 't1001')
    // Hand out a sheet outside the fault mode's reach.
    const sheet = db.prepare('SELECT id, secret_num FROM marking_sheets WHERE item_id = 101 AND id NOT IN (SELECT sheet_id FROM marking_marks) ORDER BY id LIMIT 1').get() as { id: number; secret_num: string }
    // The hold is written directly because asking the tasks route for a sheet would meet a fault
    // of its own at this rate.
    db.prepare('UPDATE marking_sheets SET held_by = 1, held_until = ? WHERE id = ?').run(Date.UTC(2030, 0, 1), sheet.id)
    const response = await app.inject({
      method: 'POST',
      url: '/api/wy-marking/v1/wy/marking/save',
      headers: { Token: token },
      payload: { updMark: false, detail: '', id: sheet.id, mark: 3, paperStatus: '1', scoredCount: 1, secretNum: sheet.secret_num, subMarkList: [], subjectCode: '24110801', teacherName: '张敏', teacherNum: '1001', usedTime: 9, itemId: 101, scorePointNum: '1' },
    })
    expect(response.statusCode).toBe(500)
    // The reply cannot tell that the save went through, so the table is read instead.
    expect(db.prepare('SELECT mark FROM marking_marks WHERE sheet_id = ?').get(sheet.id)).toEqual({ mark: 3 })
  })

  it('holds a slow reply back for the set delay', async () => {
    const seed = seedWith(SETTINGS_ROUTE, (f) => f?.kind === 'slow')
    server = createTestServer({ faultRate: 1, faultSeed: seed, faultDelayMs: 4000 })
    const { app } = server
    const token = await signIn(app, 't1001')
    // Faked only after sign-in, and before the request whose hook sets the timer. Only setTimeout
    // is replaced; the other scheduling the server relies on keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      let done = false
      const sent = app.inject({ method: 'POST', url: '/score/score_set_get', headers: { Token: token }, payload: { subject_code: '24110801' } })
        .then((r) => { done = true; return r })
      // 3900 ms is short of the 4000 ms delay; the further 200 ms below pass it at 4100.
      await vi.advanceTimersByTimeAsync(3900)
      expect(done).toBe(false)
      await vi.advanceTimersByTimeAsync(200)
      expect((await sent).json()).toMatchObject({ status: 200 })
    } finally {
      // Real timers come back even when an expectation fails, before `afterEach` closes the
      // server.
      vi.useRealTimers()
    }
  })

  it('drops the connection of a planned request', async () => {
    // Either kind of drop will do, since the client sees a broken connection both ways.
    const seed = seedWith(SETTINGS_ROUTE, (f) => f?.kind === 'drop')
    server = createTestServer({ faultRate: 1, faultSeed: seed, faultDelayMs: 0 })
    const { app } = server
    const token = await signIn(app, 't1001')
    const url = await app.listen({ host: '127.0.0.1', port: 0 })
    const sent = fetch(`${url}/score/score_set_get`, {
      method: 'POST',
      headers: { Token: token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ subject_code: '24110801' }),
    })
    await expect(sent).rejects.toThrow()
  })
})
