import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createTestServer, signIn, type EnvelopeBody, type TestServer } from '../testing'
import { largestStorableDocument, oversizedStoredDocument } from './heavy-documents'
import type { StoredElement } from './student-sheet'

// The student answer sheet with costly or odd stored documents, drawn through the server.

let server: TestServer | undefined
afterEach(async () => {
  await server?.app.close()
  server = undefined
})

interface Student {
  id: number
  number: string
}

async function start(): Promise<{ s: TestServer; token: string; students: Student[] }> {
  const s = createTestServer({ dataDir: mkdtempSync(join(tmpdir(), 'vornis-sheet-draw-')) })
  server = s
  const token = await signIn(s.app, 'd2001')
  const students = s.db.prepare(`SELECT st.id, st.student_number AS number FROM exam_students es JOIN students st ON st.id = es.student_id
    JOIN exam_paper_scores ps ON ps.student_id = st.id AND ps.paper_id = 1
    WHERE es.exam_id = 1 AND es.district_id = 2 AND es.absent = 0 ORDER BY st.id LIMIT 6`).all() as Student[]
  return { s, token, students }
}

/** Stores the document as the marking of the student's first subjective answer of paper 1. */
function store(s: TestServer, student: Student, doc: StoredElement[]): void {
  const question = s.db.prepare('SELECT id FROM exam_questions WHERE paper_id = 1 AND q_type = 2 ORDER BY q_order LIMIT 1').get() as { id: number }
  s.db.prepare('INSERT OR REPLACE INTO report_answer_marks (question_id, student_id, mark, detail) VALUES (?, ?, 5, ?)').run(question.id, student.id, JSON.stringify(doc))
}

const sheet = (s: TestServer, student: Student, token: string) =>
  s.app.inject({ method: 'GET', url: `/api/ferrox/paper-images/student-answer/1/${student.number}/mark?token=${token}` })

async function timed<T>(run: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const at = performance.now()
  const value = await run()
  return { value, ms: performance.now() - at }
}

const isPng = (body: Buffer): boolean => body.subarray(1, 4).toString() === 'PNG'

describe('drawing a student answer sheet', () => {
  it.each([
    ['the largest storable document', largestStorableDocument],
    ['a half-megabyte document stored before the limits', oversizedStoredDocument],
  ])('draws a sheet holding %s in a bounded time (seconds before the cut, not a minute)', async (_case, doc) => {
    const { s, token, students } = await start()
    // The first drawing of a run starts the drawing threads; the figure is for a sheet, not for them.
    await sheet(s, students[1], token)
    store(s, students[0], doc())
    const { value: res, ms } = await timed(() => sheet(s, students[0], token))
    expect(res.statusCode).toBe(200)
    expect(isPng(res.rawPayload)).toBe(true)
    // The real figure (well under a second here) is the benchmark's; a busy test machine only has to stay far
    // below the tens of seconds such a document cost before drawings were cut.
    expect(ms).toBeLessThan(5000)
  }, 60_000)

  it.each(['\u0001', '\u001b', '\ufffe', '\ud800'])('draws a stored text holding %j, the character left out', async (char) => {
    const { s, token, students } = await start()
    const mark = (text: string): StoredElement[] => [
      { type: 'image', src: '', x: 0, y: 0 },
      { text, size: 60, color: `red${char}`, x: 400, y: 120, name: char, type: 'text' },
    ]
    store(s, students[0], mark(`9${char}分`))
    const odd = await sheet(s, students[0], token)
    expect(odd.statusCode).toBe(200)
    expect(odd.headers['content-type']).toBe('image/png')
    // Drawn as if the character had never been there.
    store(s, students[0], mark('9分').map((e, i) => (i === 1 ? { ...e, color: 'red' } : e)))
    const clean = await sheet(s, students[0], token)
    expect(Buffer.compare(odd.rawPayload, clean.rawPayload)).toBe(0)
  }, 30_000)

  it('answers a sign-in while four heavy sheets draw, before they are done', async () => {
    const { s, token, students } = await start()
    for (const student of students.slice(0, 4)) store(s, student, oversizedStoredDocument())
    const drawn: number[] = []
    const sheets = students.slice(0, 4).map((student) => sheet(s, student, token).then((res) => {
      drawn.push(performance.now())
      return res
    }))
    // The four requests are under way when the sign-in comes.
    await new Promise((resolve) => setImmediate(resolve))
    const signIns = await timed(() => signIn(s.app, 't1001'))
    const signedInAt = performance.now()
    const replies = await Promise.all(sheets)
    // Latency itself is measured by the benchmark (tens of ms); here only that nothing queues behind the drawings.
    expect(signIns.ms).toBeLessThan(2000)
    for (const res of replies) expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/png'])
    // The sign-in was answered while sheets were still being drawn.
    expect(Math.max(...drawn)).toBeGreaterThan(signedInAt)
  }, 60_000)

  it('answers a clear failure when more sheets wait than the drawing threads take', async () => {
    const { s, token } = await start()
    const everyone = s.db.prepare(`SELECT st.id, st.student_number AS number FROM exam_students es JOIN students st ON st.id = es.student_id
      JOIN exam_paper_scores ps ON ps.student_id = st.id AND ps.paper_id = 1
      WHERE es.exam_id = 1 AND es.district_id = 2 AND es.absent = 0 ORDER BY st.id LIMIT 40`).all() as Student[]
    const replies = await Promise.all(everyone.map((student) => sheet(s, student, token)))
    const busy = replies.filter((res) => res.statusCode === 503)
    expect(busy.length).toBeGreaterThan(0)
    expect(busy[0].json<EnvelopeBody>()).toMatchObject({ status: 503, message: '正在绘制的图片太多，请稍后再试' })
    expect(everyone).toHaveLength(40)
    expect(replies.filter((res) => res.statusCode === 200).length).toBeGreaterThanOrEqual(18)
  }, 60_000)
})
