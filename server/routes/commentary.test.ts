/*
 * Drives the paper commentary endpoints through requests injected into an in-process server and
 * checks the replies against figures computed by separate SQL on the same database. One server and
 * one set of tokens, made before the first test, serve the whole run, so the tests share data and
 * clock. Addresses handed out by the details and standard answer replies are fetched again as
 * plain GETs without a token, the way the app loads pictures. The last group does the same for
 * teaching resources and their files.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, signIn, type EnvelopeBody, type TestServer } from '../testing'
import { DETAILS_PATH, RESOURCES_PATH, type QuestionDetail } from './commentary'
import { picturePath } from './commentary-files'
import { MISSING_VIDEO_FILE, VIDEO_FILE } from '../db/commentary-seed'

/**
 * State a test changes stays changed for the tests after it: the expiry test moves the clock of
 * this one server forward.
 */
let server: TestServer
/**
 * Filled by beforeAll and read by call(); an account that is not signed in there would be sent
 * with an undefined token.
 */
const tokens: Record<string, string> = {}

beforeAll(async () => {
  server = createTestServer()
  for (const account of ['t1001', 'd2001', 't1004']) tokens[account] = await signIn(server.app, account)
})
afterAll(() => server.db.close())

/**
 * Returns the parsed envelope and drops the HTTP status, so `.status` in the assertions is the
 * envelope's own code. A null account sends no token header at all.
 */
async function call<T = unknown>(account: string | null, method: 'GET' | 'POST', url: string, payload?: object): Promise<EnvelopeBody & { data: T }> {
  const response = await server.app.inject({ method, url, payload, headers: account ? { token: tokens[account] } : {} })
  return response.json()
}

/**
 * The type is only asserted. Without a matching row get() gives undefined, and reading a column
 * from it fails the test at once.
 */
const one = <T>(sql: string, ...args: unknown[]) => server.db.prepare(sql).get(...args) as T
const all = <T>(sql: string, ...args: unknown[]) => server.db.prepare(sql).all(...args) as T[]

const EXAM = 1
/**
 * These ids must agree with the seeded data: the first test expects class 1001 to be compared with
 * school 10, district 2 and city 1.
 */
const CLASS = 1001
const DISTRICT = 2
/**
 * A function, not a constant, because the database exists only once beforeAll has run. Finding the
 * paper by name keeps the tests free of its id.
 */
const math = () => one<{ id: number }>("SELECT id FROM exam_papers WHERE exam_id = ? AND paper_name = '数学'", EXAM).id
const questionAt = (paper: number, order: number) => one<{ id: number }>('SELECT id FROM exam_questions WHERE paper_id = ? AND q_order = ?', paper, order).id

/**
 * The defaults ask for paper order, and arts_or_science 0 puts no stream filter on the figures,
 * which is why average() below needs none either.
 */
const details = (account: string, unit: number | null | string, order = 1, level = 5) =>
  call<QuestionDetail[]>(account, 'POST', DETAILS_PATH, {
    arts_or_science: 0, fk_exam_id: EXAM, fk_paper_id: math(), fk_unit_id: unit, statistic_level: level, subject_code: '02', order_way: order,
  })

/** The average of a question over the students of a unit, straight from the stored scores. */
function average(question: number, col: string, unit: number): number {
  // The column name is spliced into the text because SQL cannot bind one; the callers pass fixed
  // literals. Absent students are left out, as in the route's own query.
  return one<{ a: number }>(`SELECT AVG(qs.score) AS a FROM exam_question_scores qs
    JOIN exam_students es ON es.exam_id = ? AND es.student_id = qs.student_id AND es.absent = 0
    WHERE qs.question_id = ? AND es.${col} = ?`, EXAM, question, unit).a
}

describe('question details', () => {
  it('gives every question of the paper with averages and rates of the class and the units above it', async () => {
    const reply = await details('t1001', CLASS)
    expect(reply.status).toBe(200)
    const list = reply.data
    // Comparing with the ordered rows of the table proves two things at once: no question is left
    // out, and the reply is in paper order.
    expect(list.map((q) => q.q_order)).toEqual(all<{ q_order: number }>('SELECT q_order FROM exam_questions WHERE paper_id = ? ORDER BY q_order', math()).map((r) => r.q_order))
    for (const q of [list[0], list[15]]) {
      // Each row ties a pair of reply fields to the student column and the unit id from which the
      // expected average is computed.
      const expected: Array<[keyof QuestionDetail, keyof QuestionDetail, string, number]> = [
        ['class_avg_score', 'class_score_rate', 'class_id', CLASS],
        ['school_avg_score', 'school_score_rate', 'school_id', 10],
        ['county_avg_score', 'county_score_rate', 'district_id', DISTRICT],
        ['city_avg_score', 'city_score_rate', 'city_id', 1],
      ]
      for (const [avg, rate, col, unit] of expected) {
        const a = average(q.question_id, col, unit)
        expect(q[avg]).toBeCloseTo(a, 2)
        // The rate is the average as a percentage of the full score: 3 points of 5 give 60. A
        // precision of 2 accepts differences below 0.005, so rounded figures still match.
        expect(q[rate]).toBeCloseTo((a * 100) / q.q_score, 2)
      }
    }
    const first = list[0]
    // signedPicture is a const declared further down; that works because test bodies run after the
    // whole module has been evaluated.
    expect(first.img_url).toMatch(signedPicture('questions', first.question_id))
    expect(first.knowledge_list.length).toBeGreaterThan(0)
    expect(first.ability_list.length).toBe(1)
  })

  it('counts the options chosen in the class, every option listed, the right one among them', async () => {
    const [q] = (await details('t1001', CLASS)).data
    const answer = one<{ q_answer: string }>('SELECT q_answer FROM exam_questions WHERE id = ?', q.question_id).q_answer
    expect(q.q_answer).toBe(answer)
    expect(q.options.map((o) => o.key)).toEqual(['A', 'B', 'C', 'D'])
    // The base of the rates is everyone in the class with a score row for the question, including
    // students who chose nothing.
    const sat = one<{ n: number }>(`SELECT COUNT(*) AS n FROM exam_question_scores qs JOIN exam_students es ON es.exam_id = ? AND es.student_id = qs.student_id
      WHERE qs.question_id = ? AND es.class_id = ? AND es.absent = 0`, EXAM, q.question_id, CLASS).n
    const right = q.options.find((o) => o.key === answer)!
    expect(right.count).toBe(one<{ n: number }>(`SELECT COUNT(*) AS n FROM exam_question_scores qs JOIN exam_students es ON es.exam_id = ? AND es.student_id = qs.student_id
      WHERE qs.question_id = ? AND es.class_id = ? AND qs.choice = ?`, EXAM, q.question_id, CLASS, answer).n)
    expect(right.rate).toBeCloseTo((right.count * 100) / sat, 2)
    // Not an equality: a student without a recorded choice counts in `sat` but under no option.
    expect(q.options.reduce((s, o) => s + o.count, 0)).toBeLessThanOrEqual(sat)
  })

  it('orders by the score rate at the asking level, lowest first, when asked', async () => {
    const byPaper = (await details('t1001', CLASS, 1)).data
    const byRate = (await details('t1001', CLASS, 2)).data
    // The default sort compares ids as text, which is no numeric order, but both sides are sorted
    // alike, so this still shows that reordering lost or doubled no question.
    expect(byRate.map((q) => q.question_id).sort()).toEqual(byPaper.map((q) => q.question_id).sort())
    const rates = byRate.map((q) => q.class_score_rate as number)
    // The copy matters: sort() works in place, and sorting `rates` itself would compare the array
    // with itself.
    expect(rates).toEqual([...rates].sort((a, b) => a - b))
    // Without this, a list of equal rates would pass the check above and prove nothing about the
    // order.
    expect(rates[0]).toBeLessThan(rates[rates.length - 1])
  })

  it('a district user gets his district and the city; a teacher without a class his school', async () => {
    // The chain of units starts at the district, so nothing is computed for class or school and
    // those fields keep their null.
    const [d] = (await details('d2001', DISTRICT, 1, 3)).data
    expect(d.class_avg_score).toBeNull()
    expect(d.school_score_rate).toBeNull()
    expect(d.county_score_rate).not.toBeNull()
    expect(d.city_score_rate).not.toBeNull()
    // A null unit makes the route fall back to the viewer's own unit, here school 10.
    const [t] = (await details('t1004', null)).data
    expect(t.class_score_rate).toBeNull()
    expect(t.school_avg_score).toBeCloseTo(average(t.question_id, 'school_id', 10), 2)
  })

  it.each([
    ['a class of another district', 't1001', 1021, 40003],
    ['the other district', 'd2001', 3, 40003],
    ['a unit that does not exist', 'd2001', 999999, 40004],
  ])('refuses %s', async (_what, account, unit, status) => {
    // A unit that exists but is out of the caller's reach gives 40003, an unknown id 40004.
    expect((await details(account, unit)).status).toBe(status)
  })

  it('refuses a caller without a valid token and a body of the wrong kind', async () => {
    expect((await call(null, 'POST', DETAILS_PATH, { fk_exam_id: EXAM, fk_paper_id: math() })).status).toBe(98030)
    // order_way 3 is outside the schema's enum of 1 and 2, so validation refuses the body before
    // the handler runs.
    const bad = await call('t1001', 'POST', DETAILS_PATH, { fk_exam_id: EXAM, fk_paper_id: math(), order_way: 3 })
    expect(bad.status).toBe(400)
  })
})

/** A picture address as the replies hand it out: below the `pic` base, with an expiry and a signature. */
const signedPicture = (kind: string, question: number) => new RegExp(`^ferrox/commentary-files/${kind}/${question}\\.png\\?expires=\\d+&sig=[\\w-]{43}$`)
/** The app loads a handed-out path as a plain picture below its `pic` base ("…/api/"). */
const picture = (path: string) => server.app.inject({ method: 'GET', url: `/api/${path}` })
const standardAnswer = (account: string, question: number) =>
  call<string | null>(account, 'GET', `/api/ferrox//paper-images/questions/standard-answer/${question}`)

describe('standard answers', () => {
  it('answers the address the app sends (with its double slash) with the picture path, or with no data', async () => {
    const paper = math()
    const withPicture = await standardAnswer('t1001', questionAt(paper, 1))
    expect(withPicture.data).toMatch(signedPicture('answers', questionAt(paper, 1)))
    const without = await standardAnswer('t1001', questionAt(paper, 2))
    // A question without an answer picture is a success with null data; only an unknown question
    // is an error.
    expect([without.status, without.data]).toEqual([200, null])
    expect((await standardAnswer('t1001', 99999999)).status).toBe(40004)
  })

  it('draws the question and answer pictures at the addresses handed out; a question without answer picture has none', async () => {
    const paper = math()
    const [first] = (await details('t1001', CLASS)).data
    const q = await picture(first.img_url)
    expect([q.statusCode, q.headers['content-type']]).toEqual([200, 'image/png'])
    // A PNG begins with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(q.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    expect(q.headers['cache-control']).toMatch(/^private, max-age=\d+$/)
    const a = await picture((await standardAnswer('t1001', questionAt(paper, 1))).data ?? '')
    expect([a.statusCode, a.headers['content-type']]).toEqual([200, 'image/png'])
    // Signed by hand, since the route hands out no address here. The signature holds, so the 404
    // comes from the absent picture and not from the signature check.
    const none = await picture(picturePath(server.app.ctx.sheetLinks, 'answers', questionAt(paper, 2)))
    expect(none.statusCode).toBe(404)
  })

  it('refuses picture addresses counted through, unsigned, of the other kind or expired', async () => {
    const paper = math()
    const handedOut = (await standardAnswer('t1001', questionAt(paper, 1))).data ?? ''
    // Keeps the question mark, the expiry and the signature together, ready to be pasted behind
    // other paths.
    const query = handedOut.slice(handedOut.indexOf('?'))
    const cases = [
      ['the next question with the same signature', `ferrox/commentary-files/answers/${questionAt(paper, 3)}.png${query}`],
      ['no signature at all', `ferrox/commentary-files/answers/${questionAt(paper, 1)}.png`],
      ['the question picture with the answer\'s signature', `ferrox/commentary-files/questions/${questionAt(paper, 1)}.png${query}`],
      ['a changed expiry', handedOut.replace(/expires=\d+/, 'expires=99999999999')],
    ]
    // The label is compared along with the code so that a failure names its case.
    for (const [what, path] of cases) expect([what, (await picture(path)).statusCode]).toEqual([what, 403])
    // The control: the untouched address works, so the refusals above come from the changes alone.
    expect((await picture(handedOut)).statusCode).toBe(200)
    // Moves the server's clock on by 13 hours, past the expiry of the address. This must follow
    // the check above, which needs it still valid.
    server.advance(13 * 3600 * 1000)
    expect((await picture(handedOut)).json<EnvelopeBody>()).toMatchObject({ status: 40003, message: '图片地址已过期，请刷新后再看' })
  })

  it('keeps the pictures of an exam not yet published, even at a signed address', async () => {
    // Exam 4 is not published, though its papers are.
    const question = one<{ id: number }>(`SELECT q.id FROM exam_questions q JOIN exam_papers p ON p.id = q.paper_id
      JOIN question_answers a ON a.question_id = q.id WHERE p.exam_id = 4 AND p.published = 1 LIMIT 1`).id
    // The same code as for a question that does not exist, so the reply does not reveal that it is
    // there.
    expect((await standardAnswer('t1001', question)).status).toBe(40004)
    for (const kind of ['answers', 'questions'] as const) {
      const bare = await picture(`ferrox/commentary-files/${kind}/${question}.png`)
      expect(bare.statusCode).toBe(403)
      // As if handed out before the exam was withdrawn.
      const signed = await picture(picturePath(server.app.ctx.sheetLinks, kind, question))
      // With a valid signature the request gets past the 403 and is then stopped by the exam's
      // state, as not found.
      expect(signed.statusCode).toBe(404)
    }
  })
})

/**
 * `content` of an entry is itself a JSON text and has to be parsed a second time, into FileEntry
 * items.
 */
interface ResourcePage { content: Array<{ question_name: string; introduce: string; content: string }>; total_elements: number }
interface FileEntry { extName: string; fullPath: string; coverRelativePath: string }

describe('resources', () => {
  const resources = (question: number, page = 0, size = 990) =>
    call<ResourcePage>('t1001', 'POST', RESOURCES_PATH, { page_number: page, page_size: size, query_entity: { fk_question_id: question } })

  it('lists a question\'s resources with their files as a JSON text of addresses on this host', async () => {
    const reply = await resources(questionAt(math(), 1))
    expect(reply.data.total_elements).toBe(2)
    const [video, pictures] = reply.data.content.map((r) => JSON.parse(r.content) as FileEntry[])
    expect(video).toEqual([{
      fileName: VIDEO_FILE,
      extName: 'mp4',
      fullPath: `http://localhost:80/api/ferrox/commentary-files/resources/${VIDEO_FILE}`,
      coverRelativePath: 'http://localhost:80/api/ferrox/commentary-files/resources/lesson-quadratic-cover.png',
    }])
    expect(pictures.map((f) => f.extName)).toEqual(['png', 'jpg', 'png'])
    // Pages count from 0, so page 1 of size 1 is the second of the two resources.
    expect((await resources(questionAt(math(), 1), 1, 1)).data.content).toHaveLength(1)
    // A question without resources gives an empty list, not an error.
    expect((await resources(questionAt(math(), 8))).data.content).toEqual([])
  })

  it('serves the files with their types and ranges; the missing one and anything outside the folder are not found', async () => {
    // Both ends of a byte range are included: 0-99 asks for 100 bytes, and a partial reply has the
    // code 206.
    const video = await server.app.inject({ method: 'GET', url: `/api/ferrox/commentary-files/resources/${VIDEO_FILE}`, headers: { range: 'bytes=0-99' } })
    expect([video.statusCode, video.headers['content-type'], video.rawPayload.length]).toEqual([206, 'video/mp4', 100])
    const pdf = await server.app.inject({ method: 'GET', url: '/api/ferrox/commentary-files/resources/lesson-plan.pdf' })
    expect([pdf.statusCode, pdf.headers['content-type']]).toEqual([200, 'application/pdf'])
    // Besides the video that has no file, the names try encoded slashes (%2F), encoded dots
    // (%2e%2e), a NUL byte before a second extension (%00) and a dot file. Each has to end as a
    // plain 404.
    for (const name of [MISSING_VIDEO_FILE, '..%2F..%2Fpackage.json', '%2e%2e%2fcommentary-seed.ts', 'lesson-plan.pdf%00.png', '.hidden.png']) {
      const r = await server.app.inject({ method: 'GET', url: `/api/ferrox/commentary-files/resources/${name}` })
      expect([name, r.statusCode]).toEqual([name, 404])
    }
  })
})
