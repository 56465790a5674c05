// The student answer sheet with the costliest annotations a save can store, on a server listening on
// a local port: the time to draw the heaviest storable sheet (every subjective answer of the paper
// holding the largest storable document), that of a sheet with one such document, and a sign-in's
// latency alone and while four of the heaviest sheets draw. Prints `name value unit` lines.
// Run: npx tsx bench/student-sheet.bench.ts
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { md5Hex } from '../server/passwords'
import { largestStorableDocument } from '../server/sheets/heavy-documents'
import { createTestServer, TEST_PASSWORD } from '../server/testing'
import { median, onBenchEnd, runBench } from './lib'

const RUNS = Math.max(1, Number(process.env.STUDENT_SHEET_RUNS ?? 5))

await runBench('student_sheet', async () => {
  const server = createTestServer({ dataDir: mkdtempSync(join(tmpdir(), 'vornis-bench-sheet-')), rateLimitSignIn: 100_000 })
  onBenchEnd(() => server.app.close())
  const base = await server.app.listen({ host: '127.0.0.1', port: 0 })

  const signIn = async (account: string): Promise<{ token: string; ms: number }> => {
    const at = performance.now()
    const res = await fetch(`${base}/api/user/v1/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: md5Hex(account), password: md5Hex(TEST_PASSWORD), source: 3 }),
    })
    const body = (await res.json()) as { status: number; data?: { token?: string } }
    if (body.status !== 200 || !body.data?.token) throw new Error(`sign-in of ${account} answered ${body.status}`)
    return { token: body.data.token, ms: performance.now() - at }
  }
  const { token } = await signIn('d2001')

  const db = server.db
  const students = db.prepare(`SELECT st.id, st.student_number AS number FROM exam_students es JOIN students st ON st.id = es.student_id
    JOIN exam_paper_scores ps ON ps.student_id = st.id AND ps.paper_id = 1
    WHERE es.exam_id = 1 AND es.district_id = 2 AND es.absent = 0 ORDER BY st.id LIMIT ?`).all(RUNS * 2 + 8) as Array<{ id: number; number: string }>
  const subjective = (db.prepare('SELECT id FROM exam_questions WHERE paper_id = 1 AND q_type = 2 ORDER BY q_order').all() as Array<{ id: number }>).map((q) => q.id)
  const detail = JSON.stringify(largestStorableDocument())
  const keep = db.prepare('INSERT OR REPLACE INTO report_answer_marks (question_id, student_id, mark, detail) VALUES (?, ?, 5, ?)')
  const store = (studentId: number, questions: number[]) => questions.forEach((q) => keep.run(q, studentId, detail))

  const draw = async (number: string): Promise<number> => {
    const at = performance.now()
    const res = await fetch(`${base}/api/ferrox/paper-images/student-answer/1/${number}/mark?token=${token}`)
    await res.arrayBuffer()
    if (res.status !== 200) throw new Error(`sheet answered ${res.status}`)
    return performance.now() - at
  }

  // The drawing threads start with the first sheet; the figures are for sheets, not for them.
  await draw(students[students.length - 1].number)

  const pick = (() => {
    let next = 0
    return () => students[next++]
  })()
  const heaviest: number[] = []
  const oneDocument: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const every = pick()
    store(every.id, subjective)
    heaviest.push(await draw(every.number))
    const one = pick()
    store(one.id, subjective.slice(0, 1))
    oneDocument.push(await draw(one.number))
  }
  console.log(`student_sheet_heaviest_draw ${median(heaviest).toFixed(0)} ms`)
  console.log(`student_sheet_largest_document_draw ${median(oneDocument).toFixed(0)} ms`)
  console.log(`student_sheet_subjective_answers ${subjective.length} count`)

  const idle: number[] = []
  for (let i = 0; i < RUNS; i++) idle.push((await signIn('t1001')).ms)
  console.log(`sign_in_idle ${median(idle).toFixed(0)} ms`)

  // Four of the heaviest sheets at once (none drawn before, so none is cached), with a sign-in
  // among them, again and again.
  const busy: number[] = []
  const remaining = students.slice(RUNS * 2, RUNS * 2 + 4 * 2)
  for (let round = 0; round < 2; round++) {
    const four = remaining.slice(round * 4, round * 4 + 4)
    four.forEach((s) => store(s.id, subjective))
    const sheets = Promise.all(four.map((s) => draw(s.number)))
    await new Promise((resolve) => setTimeout(resolve, 20))
    busy.push((await signIn('t1001')).ms)
    await sheets
  }
  console.log(`sign_in_while_four_heaviest_sheets_draw ${median(busy).toFixed(0)} ms`)
})
