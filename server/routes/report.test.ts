/*
 * Checks the report lists, report settings, teacher class list and answer sheet picture by sending
 * requests to a seeded test server and comparing the replies with the server's own tables. A test
 * first calls start, which fills the shared server variable; signIn, the request helpers and the
 * direct SQL counts all read it, so none of them works earlier. The token from signIn decides
 * whose part of the data a reply may hold, and many tests name another district, class or teacher
 * to see that limit kept. Ids such as exam 1, district 2 or class 1001 refer to seeded rows, so a
 * change of the seed can break expectations here.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createTestServer, signIn, type EnvelopeBody, type TestServer } from '../testing'
import { RANK_HIDDEN_EXAM_ID } from '../db/report-seed'
import type { ExamClassRow, StudentScoreRow } from './report'

let server: TestServer | undefined
// Clearing the variable after closing means a test that forgets start fails at once instead of
// talking to the closed server of the test before. The optional call covers a test that failed
// before its server existed.
afterEach(async () => {
  await server?.app.close()
  server = undefined
})

function start(): TestServer {
  // mkdtempSync adds random characters to the prefix, so two servers never share a data directory,
  // even when test runs overlap.
  server = createTestServer({ dataDir: mkdtempSync(join(tmpdir(), 'vornis-report-')) })
  return server
}

/**
 * Returns the parsed envelope and drops the HTTP code, so callers judge success by the status
 * field in the body. The type parameter is only a promise to the compiler; nothing checks data
 * against it.
 */
async function post<T>(url: string, payload: unknown, token: string): Promise<EnvelopeBody & { data: T }> {
  const response = await server!.app.inject({ method: 'POST', url, payload: payload as Record<string, unknown>, headers: { Token: token } })
  return response.json()
}

/**
 * The tests compare total with the number of rows gathered over all pages, not with the length of
 * content.
 */
interface Page {
  content: StudentScoreRow[]
  total: number
}

/**
 * Filters start as null and over is spread last, so a test names just the filters it wants to set.
 */
const entity = (over: Record<string, unknown> = {}) => ({
  arts_or_science: 0, fk_exam_id: 1, fk_paper_id: 1, fk_district_id: null, fk_school_id: null, fk_class_id: null,
  student_name: null, student_number: null, ...over,
})

/**
 * The spread of top comes after the paging fields and can replace them, but query_entity follows
 * it, so filters can be changed through over alone.
 */
const scores = (token: string, over: Record<string, unknown> = {}, page = 0, size = 30, top: Record<string, unknown> = {}) =>
  post<Page>('/api/ferrox/student_results_summary/paper', { page_number: page, page_size: size, statistic_level: 3, ...top, query_entity: entity(over) }, token)

/**
 * Asks for page after page until an empty one comes back. The last request must be empty, so at
 * most 99 filled pages fit, 2970 rows at the default size of 30; the limit turns a server that
 * ignores page_number into a clear error instead of an endless loop.
 */
async function allRows(token: string, over: Record<string, unknown> = {}): Promise<StudentScoreRow[]> {
  const rows: StudentScoreRow[] = []
  for (let page = 0; page < 100; page++) {
    const reply = await scores(token, over, page)
    if (reply.data.content.length === 0) return rows
    rows.push(...reply.data.content)
  }
  throw new Error('never ended')
}

/** Students of exam 1 with a score on paper 1, per district, counted straight from the tables. */
function expectedCount(where: string, ...args: unknown[]): number {
  // The where text is pasted into the SQL and may use the aliases es, ps and st. Inner joins leave
  // out students without a score on paper 1, and absent ones are dropped, so the count matches
  // what the list should hold.
  return (server!.db.prepare(`SELECT COUNT(*) AS n FROM exam_students es JOIN exam_paper_scores ps ON ps.student_id = es.student_id AND ps.paper_id = 1
    JOIN students st ON st.id = es.student_id WHERE es.exam_id = 1 AND es.absent = 0 AND ${where}`).get(...args) as { n: number }).n
}

describe('report lists', () => {
  it('the classes of an exam: only the viewer\'s district, one row per class and stream', async () => {
    start()
    const token = await signIn(server!.app, 'd2001')
    const reply = await post<ExamClassRow[]>('/api/ferrox/exam_student/list_exam_class', { fk_exam_id: 1, fk_district_id: 3 }, token)
    expect(reply.status).toBe(200)
    expect(reply.data.length).toBeGreaterThan(4)
    // The request names district 3 while the viewer belongs to district 2, so a set of exactly 2
    // shows that the body was overruled.
    expect(new Set(reply.data.map((r) => r.fk_district_id))).toEqual(new Set([2]))
    // A class may appear once per stream, so the class id alone would not be a unique key.
    const keys = reply.data.map((r) => `${r.fk_class_id}/${r.arts_or_science}`)
    expect(new Set(keys).size).toBe(keys.length)
  })

  it('pages through every student of the district in rank order; a body naming another district widens nothing', async () => {
    start()
    const token = await signIn(server!.app, 'd2001')
    const rows = await allRows(token)
    expect(rows).toHaveLength(expectedCount('es.district_id = 2'))
    for (let i = 1; i < rows.length; i++) {
      // For scores 90, 85, 85, 80 the ranks are 1, 2, 2, 4: the third row repeats its neighbour's
      // rank, and the fourth, at index 3, gets 3 + 1.
      expect(rows[i].score).toBeLessThanOrEqual(rows[i - 1].score)
      // Competition ranking: ties share a rank, the next rank counts everybody above.
      expect(rows[i].rank).toBe(rows[i].score === rows[i - 1].score ? rows[i - 1].rank : i + 1)
    }
    // These two ids sit beside the paging fields, outside query_entity, so this tries a second
    // place where a body could ask for more.
    const wider = await scores(token, {}, 0, 200, { fk_city_id: 1, fk_district_id: 3 })
    expect(wider.data.total).toBe(rows.length)
    // The scores per subject travel as a JSON string inside the row. The entry for all subjects
    // together, code '0', has to come first, and the one for '01' must agree with the row's own
    // score.
    const first = JSON.parse(rows[0].papers_score_json) as Array<{ sub_code: string; p_score: number }>
    expect(first[0].sub_code).toBe('0')
    expect(first.find((e) => e.sub_code === '01')?.p_score).toBe(rows[0].score)
  })

  // Each case states one filter twice, as the request sends it and as SQL for expectedCount.
  it.each([
    ['a school', { fk_school_id: 11 }, 'es.school_id = 11'],
    ['a class', { fk_class_id: 1002 }, 'es.class_id = 1002'],
  ])('narrows to %s and keeps each student\'s district rank', async (_n, filter, where) => {
    start()
    const token = await signIn(server!.app, 'd2001')
    const all = await allRows(token)
    const some = await allRows(token, filter)
    expect(some).toHaveLength(expectedCount(where))
    // A student missing from the full list gives undefined here and fails the comparison, so this
    // also proves that the filtered rows are a subset.
    for (const r of some) expect(r.rank).toBe(all.find((a) => a.student_number === r.student_number)?.rank)
  })

  it('searches by part of a name or number, wildcards taken literally', async () => {
    start()
    const token = await signIn(server!.app, 'd2001')
    const [someone] = (await scores(token)).data.content
    // Dropping the first character makes the search text start inside the name, which a prefix
    // match would miss.
    const byName = await allRows(token, { student_name: someone.student_name.slice(1) })
    expect(byName.map((r) => r.student_name)).toContain(someone.student_name)
    expect(byName.every((r) => r.student_name.includes(someone.student_name.slice(1)))).toBe(true)
    expect((await allRows(token, { student_number: someone.student_number })).map((r) => r.student_number)).toEqual([someone.student_number])
    // As a live wildcard '%' would match every name; the empty result shows it was searched as a
    // plain character.
    expect(await allRows(token, { student_name: '%' })).toEqual([])
  })

  it('a teacher sees only the students of his classes; a paper of another exam lists nobody', async () => {
    start()
    const token = await signIn(server!.app, 't1001')
    const rows = await allRows(token)
    expect(rows).toHaveLength(expectedCount('es.class_id IN (1001, 1002)'))
    // A teacher's ranks are those within the class.
    for (const classId of [1001, 1002]) {
      const inClass = await allRows(token, { fk_class_id: classId })
      expect(inClass[0].rank).toBe(1)
      // With a tie at the bottom the last rank is below the row count: if the last two of 40 share
      // a place, both have rank 39.
      expect(inClass.at(-1)!.rank).toBeLessThanOrEqual(inClass.length)
    }
    expect(await allRows(token, { fk_paper_id: 9999 })).toEqual([])
  })

  it('refuses a body that is not one, and a missing token', async () => {
    start()
    const token = await signIn(server!.app, 'd2001')
    // A page size of 5000 is over what the endpoint accepts.
    const bad = await scores(token, {}, 0, 5000)
    expect(bad.status).toBe(400)
    const expired = await post('/api/ferrox/student_results_summary/paper', { page_number: 0, page_size: 30, query_entity: entity() }, 'nope')
    expect(expired.status).toBe(98030)
  })
})

describe('report settings and a teacher\'s classes', () => {
  it('module 13 shows ranks for one exam and hides them for another', async () => {
    start()
    const token = await signIn(server!.app, 's4001')
    const rankOf = async (exam: number) => {
      const rows = (await post<Array<{ module: number; content: string }>>('/api/ferrox/custom_report_setting/list', { fk_exam_id: exam }, token)).data
      return (JSON.parse(rows.find((r) => r.module === 13)!.content) as Array<{ selected: number }>)[0].selected
    }
    expect(await rankOf(1)).toBe(1)
    expect(await rankOf(RANK_HIDDEN_EXAM_ID)).toBe(0)
  })

  it('lists the teacher\'s classes of the grade with his class roles, and nobody else\'s', async () => {
    start()
    const token = await signIn(server!.app, 't1001')
    const url = '/api/common/v1/convert/class/list_class_info_by_query_condition'
    const mine = await post<Array<{ fk_class_id: number; roles: number[] }>>(url, { grade_info: { id: 1 }, teacher_info: { id: 5001 } }, token)
    // Plain array equality, so the order of the classes and of the roles within each class counts
    // too.
    expect(mine.data.map((c) => [c.fk_class_id, c.roles])).toEqual([[1001, [1, 4]], [1002, [2, 4]]])
    const other = await post(url, { grade_info: { id: 1 }, teacher_info: { id: 5002 } }, token)
    expect(other.status).toBe(40003)
  })
})

describe('student answer sheet picture', () => {
  const sheetUrl = (paper: number, number: string, token?: string) =>
    `/api/ferrox/paper-images/student-answer/${paper}/${number}/mark${token === undefined ? '' : `?token=${token}`}`

  it('draws the sheet for the token in the address, from annotation documents it keeps', async () => {
    start()
    const token = await signIn(server!.app, 'd2001')
    const [first] = (await scores(token)).data.content
    // No Token header is sent, so the address alone has to identify the viewer.
    const res = await server!.app.inject({ method: 'GET', url: sheetUrl(1, first.student_number, token) })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['cache-control']).toContain('no-store')
    // A PNG file opens with one non-text byte followed by these three letters.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    // Read after the request, because drawing the sheet is what stores documents for scored
    // subjective answers that had none.
    const docs = server!.db.prepare('SELECT detail FROM report_answer_marks WHERE student_id = ?').all(first.fk_student_id) as Array<{ detail: string }>
    expect(docs.length).toBeGreaterThan(3)
    const doc = JSON.parse(docs[0].detail) as Array<{ type: string }>
    expect(doc[0].type).toBe('image')
    expect(doc.some((e) => e.type.startsWith('ITEM_SCORE'))).toBe(true)
    expect(doc.at(-1)?.type).toBe('评分方式')

    // A stored marking is what is drawn: change it and the picture changes.
    server!.db.prepare("UPDATE report_answer_marks SET detail = '[]' WHERE student_id = ?").run(first.fk_student_id)
    // The text '[]' is not empty, so the route takes it as a stored marking and does not generate
    // a new one over it.
    const again = await server!.app.inject({ method: 'GET', url: sheetUrl(1, first.student_number, token) })
    expect(again.statusCode).toBe(200)
    expect(Buffer.compare(again.rawPayload, res.rawPayload)).not.toBe(0)
  }, 30_000)

  it('an answer marked on a phone with annotations is drawn from that marking', async () => {
    start()
    const token = await signIn(server!.app, 'd2001')
    // The marking project's exam, published; its 英语 paper is complete once its one marked question is.
    const marked = server!.db.prepare(`SELECT m.sheet_id, st.student_number, q.paper_id, mp.exam_id FROM marking_marks m
      JOIN marking_sheets sh ON sh.id = m.sheet_id JOIN marking_items i ON i.id = sh.item_id JOIN exam_questions q ON q.id = i.question_id
      JOIN exam_papers ep ON ep.id = q.paper_id JOIN marking_projects mp ON mp.exam_id = ep.exam_id
      JOIN students st ON st.id = sh.student_id JOIN exam_students es ON es.student_id = st.id AND es.exam_id = ep.exam_id AND es.district_id = 2
      WHERE m.item_id = 301 AND m.exception_state = 0 ORDER BY m.sheet_id LIMIT 1`).get() as { sheet_id: number; student_number: string; paper_id: number; exam_id: number }
    // The route finds papers of published exams only; without this the request would end in 404.
    server!.db.prepare('UPDATE exams SET published = 1 WHERE id = ?').run(marked.exam_id)
    const before = await server!.app.inject({ method: 'GET', url: sheetUrl(marked.paper_id, marked.student_number, token) })
    expect(before.statusCode).toBe(200)
    const doc = [{ type: 'image', src: '', x: 0, y: 0, width: 1100, height: 760 }, { type: 'TOOLS-MARK-WRONG', x: 600, y: 400, left: 600, top: 400, width: 80, height: 80 }]
    // The first request may already have stored a generated document for this question. The phone
    // marking still wins, because the route applies it after filling in the generated ones.
    server!.db.prepare('UPDATE marking_marks SET detail = ? WHERE sheet_id = ?').run(JSON.stringify(doc), marked.sheet_id)
    const after = await server!.app.inject({ method: 'GET', url: sheetUrl(marked.paper_id, marked.student_number, token) })
    expect(after.statusCode).toBe(200)
    // The scanned answer makes the picture taller than the drawn block it replaces.
    expect(after.rawPayload.readUInt32BE(20)).toBeGreaterThan(before.rawPayload.readUInt32BE(20))
  }, 30_000)

  it.each([
    ['no token', (n: string) => sheetUrl(1, n), 98030],
    ['a wrong token', (n: string) => sheetUrl(1, n, 'f'.repeat(64)), 98030],
    ['the total paper', (n: string, t: string) => sheetUrl(8, n, t), 404],
    ['a student outside the viewer\'s part', (_n: string, t: string, far: string) => sheetUrl(1, far, t), 404],
  ])('refuses %s', async (_name, url, status) => {
    start()
    const token = await signIn(server!.app, 'd2001')
    const [first] = (await scores(token)).data.content
    // This student is entered for the same exam but in district 3, so the viewer's scope is what
    // keeps him out.
    const far = (server!.db.prepare('SELECT st.student_number FROM exam_students es JOIN students st ON st.id = es.student_id WHERE es.exam_id = 1 AND es.district_id = 3 LIMIT 1').get() as { student_number: string }).student_number
    const totalPaper = (server!.db.prepare("SELECT id FROM exam_papers WHERE exam_id = 1 AND subject_code = '0'").get() as { id: number }).id
    // The case table is built before any server runs and cannot know the id of the total paper, so
    // its 8 is swapped for the real id here. Addresses for paper 1 pass through unchanged.
    const res = await server!.app.inject({ method: 'GET', url: url(first.student_number, token, far).replace('/8/', `/${totalPaper}/`) })
    expect(res.headers['content-type']).toContain('application/json')
    expect(res.json<EnvelopeBody>().status).toBe(status)
  })
})
