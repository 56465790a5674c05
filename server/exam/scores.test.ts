/*
 * Drives marking saves through the HTTP endpoints and compares the scores kept in the database
 * with what the marks should give. Each test calls `start` for a fresh server with a published
 * exam, and most then fetch a sheet with `firstTask`, post a mark with `save` and look up the
 * student's rows with `questionScore` and `paperScore`. Expected values come from separate SQL or
 * from the returned list. `recomputeExam` serves as the cross-check: it works the scores out again
 * and lists where the kept ones differ.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Database } from 'better-sqlite3'
import { createTestServer, signIn, type EnvelopeBody, type TestServer } from '../testing'
import { OPEN_PROJECT_ID } from '../db/marking-seed'
import { PAPER_OVERVIEW_PATH } from '../routes/analysis-figures'
import { SCORES_PATH } from '../routes/report'
import { DETAILS_PATH, type QuestionDetail } from '../routes/commentary'
import type { TaskRecord } from '../routes/marking-tasks'
import { createScoreWriter, recomputeExam } from './scores'

// A save is a result: the scores of the student whose sheet it is follow in the save's own transaction.

let server: TestServer | undefined
// Closes the server that `start` left in `server`. Clearing the variable keeps a later test that
// fails before its own `start` from closing the same one twice.
afterEach(async () => {
  await server?.app.close()
  server = undefined
})

const TASKS = '/api/wy-marking/v1/wy/tasks'
const SAVE = '/api/wy-marking/v1/wy/marking/save'
const ABNORMAL_SAVE = '/score/sc_paper_manage/save_handle_reslut'

/** 英语 第71题 (marked by 王老师) is the only marked question of its paper; 语文 第16题 is one of four. */
const ENGLISH = { itemId: 301, subjectCode: '24110803', account: '王老师', teacherNum: '1003' }
const CHINESE = { itemId: 101, subjectCode: '24110801', account: 't1001', teacherNum: '1001' }
type Question = typeof ENGLISH

interface Place { question_id: number; paper_id: number; exam_id: number }

/**
 * Meant to be called once in a test: a second call would overwrite `server`, and the first one
 * would stay open.
 */
function start(): { s: TestServer; db: Database; exam: number } {
  server = createTestServer()
  const db = server.db
  const exam = (db.prepare('SELECT exam_id FROM marking_projects WHERE project_id = ?').get(OPEN_PROJECT_ID) as { exam_id: number }).exam_id
  // Results show only once published; these tests read them through the results endpoints.
  db.prepare('UPDATE exams SET published = 1 WHERE id = ?').run(exam)
  return { s: server, db, exam }
}

/**
 * Marks are saved by marking item, scores are kept by exam question and paper; this leads from the
 * one to the other.
 */
const placeOf = (db: Database, itemId: number) => db.prepare(`SELECT i.question_id, q.paper_id, p.exam_id FROM marking_items i
  JOIN exam_questions q ON q.id = i.question_id JOIN exam_papers p ON p.id = q.paper_id WHERE i.id = ?`).get(itemId) as Place

/**
 * A task's `id` is the id of its sheet, so tests pass `task.id` here to learn whose work they are
 * marking.
 */
const studentOf = (db: Database, sheetId: number) => db.prepare(`SELECT s.student_id, st.class_id, st.student_number FROM marking_sheets s
  JOIN students st ON st.id = s.student_id WHERE s.id = ?`).get(sheetId) as { student_id: number; class_id: number; student_number: string }

/**
 * Null means that no score is kept. A kept score of 0 comes back as 0, because `??` replaces only
 * null and undefined, and the tests depend on that difference.
 */
const questionScore = (db: Database, questionId: number, studentId: number) =>
  (db.prepare('SELECT score FROM exam_question_scores WHERE question_id = ? AND student_id = ?').get(questionId, studentId) as { score: number } | undefined)?.score ?? null

const paperScore = (db: Database, paperId: number, studentId: number) =>
  (db.prepare('SELECT score FROM exam_paper_scores WHERE paper_id = ? AND student_id = ?').get(paperId, studentId) as { score: number } | undefined)?.score ?? null

/**
 * The exam's total is kept as a paper of its own with subject code '0', so `paperScore` reads it
 * like any other.
 */
const totalPaper = (db: Database, exam: number) => (db.prepare("SELECT id FROM exam_papers WHERE exam_id = ? AND subject_code = '0'").get(exam) as { id: number }).id

/** Every kept score of the exam, to tell that nothing changed. */
const snapshot = (db: Database, exam: number) => db.prepare(`SELECT 'q' AS k, qs.question_id AS a, qs.student_id AS b, qs.score FROM exam_question_scores qs
    JOIN exam_questions q ON q.id = qs.question_id JOIN exam_papers p ON p.id = q.paper_id WHERE p.exam_id = @exam
  UNION ALL SELECT 'p', ps.paper_id, ps.student_id, ps.score FROM exam_paper_scores ps JOIN exam_papers p ON p.id = ps.paper_id WHERE p.exam_id = @exam
  ORDER BY 1, 2, 3`).all({ exam })

/**
 * Signs in anew for each request, so one test can switch between accounts. The reply has two
 * statuses: `status` from the body, which the tests check, and `http` from the response.
 */
async function send(s: TestServer, account: string, method: 'GET' | 'POST', url: string, payload?: object): Promise<EnvelopeBody & { http: number }> {
  const token = await signIn(s.app, account)
  const res = await s.app.inject({ method, url, headers: { Token: token }, payload })
  return { ...res.json<EnvelopeBody>(), http: res.statusCode }
}

async function firstTask(s: TestServer, q: Question): Promise<TaskRecord> {
  const query = new URLSearchParams({ first: 'true', teacherNum: q.teacherNum, subjectCode: q.subjectCode, itemId: String(q.itemId), scorePointNum: '1' })
  const reply = await send(s, q.account, 'GET', `${TASKS}?${query.toString()}`)
  // The server's message is passed along so that a refusal shows its reason in the test output.
  expect(reply.status, reply.message).toBe(200)
  return (reply.data as { tasks: TaskRecord[] }).tasks[0]
}

/**
 * `over` is spread last and can replace any field, as with `updMark` for a re-marking or
 * `paperStatus` for an abnormal sheet.
 */
function save(s: TestServer, q: Question, task: TaskRecord, mark: number, over: Record<string, unknown> = {}) {
  return send(s, q.account, 'POST', SAVE, {
    updMark: false, detail: '[]', id: task.id, mark, paperStatus: '1', scoredCount: 1, secretNum: task.secretNum, subMarkList: [],
    subjectCode: q.subjectCode, teacherNum: q.teacherNum, usedTime: 20, itemId: q.itemId, scorePointNum: '1', ...over,
  })
}

/**
 * The sum of the student's scores on questions of type 1, the part of the paper that needs no
 * teacher. Adding the saved mark gives the expected paper score where one question is marked by
 * hand.
 */
const objectivePart = (db: Database, paperId: number, studentId: number) => (db.prepare(`SELECT SUM(qs.score) AS s FROM exam_question_scores qs
  JOIN exam_questions q ON q.id = qs.question_id WHERE q.paper_id = ? AND q.q_type = 1 AND qs.student_id = ?`).get(paperId, studentId) as { s: number }).s

describe('a save is a result', () => {
  it('writes the question score and the paper score, and the rank and the class average follow', async () => {
    const { s, db, exam } = start()
    const place = placeOf(db, ENGLISH.itemId)
    const task = await firstTask(s, ENGLISH)
    const student = studentOf(db, task.id)
    // The objective scores are there already, but a paper missing its marked question must not
    // have a score yet.
    expect(paperScore(db, place.paper_id, student.student_id)).toBeNull()
    const unitBody = (unit: number) => ({ fk_unit_id: unit, query_entity: { arts_or_science: 0, fk_exam_id: exam, fk_paper_id: place.paper_id, statistic_level: 5 } })
    // Has to be read before the save, as the count below is compared with it.
    const before = (await send(s, 'c3001', 'POST', PAPER_OVERVIEW_PATH, unitBody(student.class_id))).data as { actual_join_count: number; classAvg: number | null }

    expect((await save(s, ENGLISH, task, 14.5)).status).toBe(200)
    expect(questionScore(db, place.question_id, student.student_id)).toBe(14.5)
    // With an objective part of 60, say, the paper must come to 74.5.
    const paper = objectivePart(db, place.paper_id, student.student_id) + 14.5
    expect(paperScore(db, place.paper_id, student.student_id)).toBe(paper)

    const after = (await send(s, 'c3001', 'POST', PAPER_OVERVIEW_PATH, unitBody(student.class_id))).data as { actual_join_count: number; classAvg: number }
    // The student joins the count at the moment his paper gets its score.
    expect(after.actual_join_count).toBe(before.actual_join_count + 1)
    // The average worked out from the tables, independently of the endpoint. The comparison
    // accepts a difference below 0.005, which leaves room for rounding to two decimals.
    const inClass = db.prepare(`SELECT AVG(ps.score) AS a FROM exam_paper_scores ps JOIN exam_students es ON es.exam_id = ? AND es.student_id = ps.student_id
      WHERE ps.paper_id = ? AND es.class_id = ?`).get(exam, place.paper_id, student.class_id) as { a: number }
    expect(after.classAvg).toBeCloseTo(inClass.a, 2)
    // The expected rank is counted from the returned rows, so this single page must be large
    // enough to hold everyone with a higher score.
    const list = await send(s, 'c3001', 'POST', SCORES_PATH, {
      page_number: 0, page_size: 200, statistic_level: 2,
      query_entity: { arts_or_science: 0, fk_exam_id: exam, fk_paper_id: place.paper_id, fk_district_id: null, fk_school_id: null, fk_class_id: null },
    })
    const rows = (list.data as { content: Array<{ student_number: string; score: number; rank: number }> }).content
    const row = rows.find((r) => r.student_number === student.student_number)
    // One more than the number of higher scores, so equal scores share a rank: 90, 80, 80, 70 are
    // ranked 1, 2, 2, 4.
    expect(row).toMatchObject({ score: paper, rank: 1 + rows.filter((r) => r.score > paper).length })
  })

  it('a re-marking and an abnormal handling replace the score; a sheet waiting as abnormal has none', async () => {
    const { s, db } = start()
    const place = placeOf(db, ENGLISH.itemId)
    const task = await firstTask(s, ENGLISH)
    const { student_id: student } = studentOf(db, task.id)
    await save(s, ENGLISH, task, 12)
    // The second save is sent as a change to the first. The score must become 9, neither staying
    // 12 nor adding up to 21.
    expect((await save(s, ENGLISH, task, 9, { updMark: true })).status).toBe(200)
    expect(questionScore(db, place.question_id, student)).toBe(9)
    expect(paperScore(db, place.paper_id, student)).toBe(objectivePart(db, place.paper_id, student) + 9)

    // The first sheet is marked by now, so the test counts on being handed another student's
    // sheet.
    const other = (await firstTask(s, ENGLISH))
    const flagged = studentOf(db, other.id).student_id
    // Status '3' sets the sheet aside as abnormal. The 0 sent with it is no result, so both scores
    // must be null rather than 0.
    expect((await save(s, ENGLISH, other, 0, { paperStatus: '3' })).status).toBe(200)
    expect(questionScore(db, place.question_id, flagged)).toBeNull()
    expect(paperScore(db, place.paper_id, flagged)).toBeNull()
    // Handling the abnormal sheet finds it by its secret number, not its id, and gives the mark
    // that finally counts.
    const handled = await send(s, ENGLISH.account, 'POST', ABNORMAL_SAVE, {
      item_id: ENGLISH.itemId, mark: 11, secret_num: other.secretNum, subject_code: ENGLISH.subjectCode, teacher_num: ENGLISH.teacherNum, final_sub_mark: '[]',
    })
    expect(handled.status, handled.message).toBe(200)
    expect(questionScore(db, place.question_id, flagged)).toBe(11)
    expect(paperScore(db, place.paper_id, flagged)).toBe(objectivePart(db, place.paper_id, flagged) + 11)
  })

  it('a refused or failed save changes no score, and a failed one no mark either', async () => {
    const { s, db, exam } = start()
    const task = await firstTask(s, ENGLISH)
    // The state that each refused or failed save below must leave exactly as it was.
    const kept = snapshot(db, exam)
    // Two different refusals: a mark of 99 from the right teacher, then an acceptable mark from a
    // teacher of another subject.
    expect((await save(s, ENGLISH, task, 99)).status).not.toBe(200)
    expect((await save(s, { ...ENGLISH, account: 't1001', teacherNum: '1001' }, task, 10)).status).not.toBe(200)
    expect(snapshot(db, exam)).toEqual(kept)

    // The score write fails (as a full disk would make it): the mark goes with it.
    db.exec("CREATE TEMP TRIGGER no_paper_scores BEFORE INSERT ON exam_paper_scores BEGIN SELECT RAISE(ABORT, 'disk full'); END")
    // The trigger is temporary and lives on this connection, which is the one the server writes
    // through. Finding no row in marking_marks shows that the mark and the scores stand or fall
    // together.
    expect((await save(s, ENGLISH, task, 10)).status).not.toBe(200)
    expect(db.prepare('SELECT COUNT(*) AS n FROM marking_marks WHERE sheet_id = ?').get(task.id)).toEqual({ n: 0 })
    expect(snapshot(db, exam)).toEqual(kept)
    db.exec('DROP TRIGGER no_paper_scores')
    // The same save goes through once the trigger is gone, so the trigger was the cause and the
    // failed attempt left nothing in the way.
    expect((await save(s, ENGLISH, task, 10)).status).toBe(200)
    expect(snapshot(db, exam)).not.toEqual(kept)
  })

  it('an unfinished paper has no score, no rank and no total; the question counts in the commentary at once', async () => {
    const { s, db, exam } = start()
    const place = placeOf(db, CHINESE.itemId)
    const task = await firstTask(s, CHINESE)
    const student = studentOf(db, task.id)
    // A function rather than a value, because the figures have to be fetched again after the save.
    const details = async () => ((await send(s, 'c3001', 'POST', DETAILS_PATH, {
      arts_or_science: 0, fk_exam_id: exam, fk_paper_id: place.paper_id, fk_unit_id: student.class_id, statistic_level: 5, subject_code: '01', order_way: 1,
    })).data as QuestionDetail[]).find((q) => q.question_id === place.question_id)
    const rateBefore = (await details())?.class_score_rate ?? null

    expect((await save(s, CHINESE, task, 6)).status).toBe(200)
    expect(questionScore(db, place.question_id, student.student_id)).toBe(6)
    // Other marked questions of this paper are still open, so the question has its score while the
    // paper has none.
    expect(paperScore(db, place.paper_id, student.student_id)).toBeNull()
    expect((await details())?.class_score_rate).not.toBe(rateBefore)
    const list = await send(s, 'c3001', 'POST', SCORES_PATH, {
      page_number: 0, page_size: 200, statistic_level: 2,
      query_entity: { arts_or_science: 0, fk_exam_id: exam, fk_paper_id: place.paper_id, fk_district_id: null, fk_school_id: null, fk_class_id: null },
    })
    expect((list.data as { content: Array<{ student_number: string }> }).content.map((r) => r.student_number)).not.toContain(student.student_number)

    // His other sheets of the exam marked (here straight in the database, as any save would): papers, then the total.
    const writer = createScoreWriter(db)
    // The student's unmarked sheets in all papers of the project. The order by item matters:
    // Chinese items have ids below 200 and come first, which the index test in the loop relies on.
    const rest = db.prepare(`SELECT s.id, s.item_id, i.item_mark, i.scoring_way FROM marking_sheets s JOIN marking_items i ON i.id = s.item_id
      JOIN marking_papers p ON p.id = i.paper_id WHERE p.project_id = ? AND s.student_id = ? AND s.marked = 0 ORDER BY s.item_id`)
      .all(OPEN_PROJECT_ID, student.student_id) as Array<{ id: number; item_id: number; item_mark: number }>
    const mark = db.prepare(`INSERT INTO marking_marks (sheet_id, item_id, user_id, mark, marked_at, saved_at) VALUES (?, ?, 1, ?, 0, 0)`)
    const total = totalPaper(db, exam)
    // The index of the last Chinese sheet in `rest`: with three of them left it is 2, so the paper
    // score must be missing after sheets 0 and 1 and present from sheet 2 on.
    const lastChinese = rest.filter((r) => r.item_id < 200).length - 1
    for (const [i, sheet] of rest.entries()) {
      // Checked before each mark goes in, so the total may appear no earlier than with the very
      // last sheet.
      expect(paperScore(db, total, student.student_id)).toBeNull()
      // Half of the full mark, rounded down: 15 gives 7. That keeps it whole and within the item's
      // range.
      mark.run(sheet.id, sheet.item_id, Math.floor(sheet.item_mark / 2))
      writer.sheetSaved(sheet.id)
      expect(paperScore(db, place.paper_id, student.student_id) === null).toBe(i < lastChinese)
    }
    // Leaves out subject code '0', since the total is itself a row in this table and would be
    // added to its own parts.
    const papers = db.prepare("SELECT SUM(ps.score) AS s FROM exam_paper_scores ps JOIN exam_papers p ON p.id = ps.paper_id WHERE p.exam_id = ? AND p.subject_code <> '0' AND ps.student_id = ?")
      .get(exam, student.student_id) as { s: number }
    expect(paperScore(db, total, student.student_id)).toBe(papers.s)
    // Scores written sheet by sheet must equal those worked out afresh for the whole exam. With
    // `write: false` the check itself changes nothing.
    expect(recomputeExam(db, exam, { write: false }).differences).toEqual([])
  })
})

describe('recomputing an exam', () => {
  it('finds a kept score the marks do not give, replaces it, and then finds none', () => {
    const { db, exam } = start()
    const place = placeOf(db, ENGLISH.itemId)
    // Two students who already have a score on the question, so that each can be given a different
    // kind of damage.
    const scored = db.prepare('SELECT student_id, score FROM exam_question_scores WHERE question_id = ? ORDER BY student_id LIMIT 2')
      .all(place.question_id) as Array<{ student_id: number; score: number }>
    // Three kinds of damage follow: a question score that is one too high, a paper score that is
    // gone, and an objective score set to 0.
    db.prepare('UPDATE exam_question_scores SET score = score + 1 WHERE question_id = ? AND student_id = ?').run(place.question_id, scored[0].student_id)
    db.prepare('DELETE FROM exam_paper_scores WHERE paper_id = ? AND student_id = ?').run(place.paper_id, scored[1].student_id)
    // Picks a score above 0, because setting a 0 to 0 would leave nothing to find.
    const objective = db.prepare(`SELECT qs.question_id, qs.student_id FROM exam_question_scores qs JOIN exam_questions q ON q.id = qs.question_id
      WHERE q.paper_id = ? AND q.q_type = 1 AND qs.score > 0 LIMIT 1`).get(place.paper_id) as { question_id: number; student_id: number }
    db.prepare('UPDATE exam_question_scores SET score = 0 WHERE question_id = ? AND student_id = ?').run(objective.question_id, objective.student_id)

    // Returns what was wrong before the repair and, with `write: true`, puts it right in the same
    // call.
    const found = recomputeExam(db, exam, { write: true }).differences
    // The order is left open and further differences are allowed. A missing row is reported with
    // `kept: null`, a wrong one with the value that stood there.
    expect(found).toEqual(expect.arrayContaining([
      expect.objectContaining({ kind: 'question', questionId: place.question_id, studentId: scored[0].student_id, kept: scored[0].score + 1, computed: scored[0].score }),
      expect.objectContaining({ kind: 'paper', paperId: place.paper_id, studentId: scored[1].student_id, kept: null }),
      expect.objectContaining({ kind: 'question', questionId: objective.question_id, kept: 0 }),
    ]))
    // Finding nothing on a second run proves that the first one really stored its corrections.
    expect(recomputeExam(db, exam, { write: false }).differences).toEqual([])
    // A seeded exam not marked here: its paper sums agree with its kept question scores.
    expect(recomputeExam(db, 1, { write: false }).differences).toEqual([])
  })
})
