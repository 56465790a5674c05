/*
 * Checks the invariant checker from both sides: it must stay silent after a proper marking run and
 * name each break planted in the data. The marking tests open a copy of one seeded in-memory
 * database and drive the real routes without a network port, on a clock that moves only when told.
 * They then hand `checkInvariants` the database together with the saves the server acknowledged,
 * often after changing a row by SQL behind the server's back. Two smaller groups cover the figures
 * of a question card and the flag that tells a marked sheet.
 */
import BetterSqlite3 from 'better-sqlite3'
import type { Database } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { prepareDatabase } from '../db/database'
import { loadMigrations, migrate } from '../db/migrate'
import { seedDistrict } from '../db/seed'
import { loadAccount, loadItemId, loadTeacherNum } from '../db/load-seed'
import { md5Hex } from '../passwords'
import type { EnvelopeBody } from '../testing'
import { checkInvariants, describeSheet, expectedFigures, figureBreaks, type AcknowledgedSave, type QuestionFigures } from './invariants'
import { runTeacher, type LoadRecorder, type Transport } from './virtual-teacher'

const PASSWORD = 'load-pass'
const HOLD_SECONDS = 600
// Question 4 (index 3) is scored by sub-items.
const TEACHERS = 8
/**
 * Fewer questions than teachers, so teachers t and t + 4 share question t and compete for its
 * sheets.
 */
const QUESTIONS = 4
const SHEETS = 9

let template: Buffer | null = null
/**
 * Seeding runs once and its serialized image is kept. Each call opens a copy of its own, so damage
 * planted by one test cannot reach the next.
 */
function loadDatabase(): Database {
  if (!template) {
    const db = new BetterSqlite3(':memory:')
    prepareDatabase(db, { demoPassword: PASSWORD, load: { teachers: TEACHERS, questions: QUESTIONS, sheetsPerQuestion: SHEETS } })
    template = db.serialize()
    db.close()
  }
  const db = new BetterSqlite3(template)
  // This is a setting of the connection and not part of the serialized image, so each copy needs
  // it again.
  db.pragma('foreign_keys = ON')
  return db
}

/**
 * A running server with its database and clock. `advance` moves the same time the server reads, so
 * a hold of 600 seconds runs out without waiting.
 */
interface Run {
  app: FastifyInstance
  db: Database
  advance(ms: number): void
  now(): number
}

/**
 * Kept outside the tests so that the hook closes the server even when an expectation fails. Tests
 * that start no server leave it undefined.
 */
let run: Run | undefined
afterEach(async () => {
  await run?.app.close()
  run = undefined
})

function start(): Run {
  const db = loadDatabase()
  let time = Date.UTC(2025, 5, 8, 1, 0, 0)
  // The clock is passed as a function, so a later `advance` is seen by the running server. A batch
  // of 3 is smaller than the 9 sheets of a question, so one hand-out cannot cover it.
  const app = buildServer({ db, settings: { distDir: '/nonexistent-dist', markingHoldSeconds: HOLD_SECONDS, markingBatchSize: 3 }, now: () => time })
  run = { app, db, advance: (ms) => { time += ms }, now: () => time }
  return run
}

/**
 * Lets a virtual teacher talk to the server inside this process. The body is parsed as JSON
 * whatever the status, so a reply that is not JSON throws.
 */
const inject = (app: FastifyInstance): Transport => async (method, path, headers, body) => {
  const response = await app.inject({ method, url: path, headers, payload: body as object | undefined })
  return { http: response.statusCode, body: response.json<unknown>() }
}

/** The n-th load teacher (from 0) marks question n modulo QUESTIONS, of paper n modulo 5. */
const subjectOf = (q: number): string => `LD0${(q % 5) + 1}`

/**
 * Errors are kept as text, so a failed comparison with an empty list prints what went wrong.
 * Successful calls are not recorded.
 */
function recorder() {
  const acknowledged: AcknowledgedSave[] = []
  const errors: string[] = []
  const rec: LoadRecorder = {
    ok: () => undefined,
    error: (kind, what) => errors.push(`${kind} ${what}`),
    acknowledged: (save) => acknowledged.push(save),
  }
  return { rec, acknowledged, errors }
}

/**
 * All teachers run at once on one clock: the sleep of one moves time for the others too. `stopped`
 * stays false, so a run ends only when the teacher's own loop does.
 */
async function markEverything(r: Run) {
  const { rec, acknowledged, errors } = recorder()
  const outcomes = await Promise.all(Array.from({ length: TEACHERS }, (_, t) => runTeacher(inject(r.app), {
    account: loadAccount(t), password: PASSWORD, teacherNum: loadTeacherNum(t), itemId: loadItemId(t % QUESTIONS),
    subjectCode: subjectOf(t % QUESTIONS), thinkMs: 1000, seed: t + 1,
  }, rec, { stopped: () => false, sleep: async (ms) => r.advance(ms) })))
  return { outcomes, acknowledged, errors }
}

async function post(app: FastifyInstance, token: string, url: string, payload: object): Promise<EnvelopeBody> {
  return (await app.inject({ method: 'POST', url, headers: { Token: token }, payload })).json<EnvelopeBody>()
}

async function signIn(app: FastifyInstance, t: number): Promise<string> {
  const body = await post(app, '', '/api/user/v1/login', { username: md5Hex(loadAccount(t)), password: md5Hex(PASSWORD), source: 3 })
  return (body.data as { token: string }).token
}

/**
 * Asking for tasks is also what puts a hold on the sheets. Teacher 4 gets question 4 % 4 = 0, the
 * same as teacher 0. The status is checked here so that a refusal fails with the server's message.
 */
async function takeTasks(app: FastifyInstance, token: string, t: number): Promise<Array<{ id: number; secretNum: string }>> {
  const q = t % QUESTIONS
  const query = new URLSearchParams({ first: 'true', teacherNum: loadTeacherNum(t), subjectCode: subjectOf(q), itemId: String(loadItemId(q)), scorePointNum: '1' })
  const body = (await app.inject({ method: 'GET', url: `/api/wy-marking/v1/wy/tasks?${query.toString()}`, headers: { Token: token } })).json<EnvelopeBody>()
  expect(body.status, body.message).toBe(200)
  return (body.data as { tasks: Array<{ id: number; secretNum: string }> }).tasks
}

async function shownFigures(app: FastifyInstance, t: number): Promise<Array<QuestionFigures & { itemId: number }>> {
  const token = await signIn(app, t)
  const body = (await app.inject({ method: 'GET', url: `/api/paper-marking/v1/k12/question-list/1/${loadTeacherNum(t)}`, headers: { Token: token } })).json<EnvelopeBody>()
  return body.data as Array<QuestionFigures & { itemId: number }>
}

describe('a marking run checked from the database', () => {
  it('virtual teachers mark every sheet; nothing breaks and every question card agrees with the stored marks', async () => {
    const r = start()
    const { outcomes, acknowledged, errors } = await markEverything(r)
    expect(errors).toEqual([])
    expect(outcomes.every((o) => o.finished)).toBe(true)
    expect(acknowledged).toHaveLength(QUESTIONS * SHEETS)
    // As many different sheets as saves (4 * 9 = 36) means that no sheet was acknowledged twice.
    expect(new Set(acknowledged.map((a) => a.sheetId)).size).toBe(QUESTIONS * SHEETS)
    // Only the question scored by sub-items gives two item scores a save, so exactly its 9 sheets
    // count here.
    expect(acknowledged.filter((a) => a.subMarks.length === 2)).toHaveLength(SHEETS)
    expect(checkInvariants(r.db, { holdSeconds: HOLD_SECONDS, acknowledged })).toEqual([])
    for (let t = 0; t < QUESTIONS; t += 1) {
      const [card] = await shownFigures(r.app, t)
      // User ids start at 1, so teacher t is user t + 1. The card comes through the API and the
      // expected figures straight from the database.
      const expected = expectedFigures(r.db, card.itemId, t + 1)
      expect(expected.totalCompleteCount).toBe(SHEETS)
      expect(figureBreaks(card.itemId, expected, card)).toEqual([])
    }
  })

  it('finds a kept score that the marks do not give', async () => {
    const r = start()
    const { acknowledged } = await markEverything(r)
    // Every sheet marked: every student has every paper's score and the total.
    const papers = r.db.prepare('SELECT COUNT(*) FROM exam_papers').pluck().get() as number
    expect(r.db.prepare('SELECT COUNT(*) FROM exam_paper_scores').pluck().get()).toBe(papers * SHEETS)
    const sheet = acknowledged[0].sheetId
    // Only the question's own row is raised. The mark, the paper score and the total stay as they
    // were, so a single difference must come out.
    r.db.prepare(`UPDATE exam_question_scores SET score = score + 1 WHERE (question_id, student_id) =
      (SELECT i.question_id, s.student_id FROM marking_sheets s JOIN marking_items i ON i.id = s.item_id WHERE s.id = ?)`).run(sheet)
    const breaks = checkInvariants(r.db, { holdSeconds: HOLD_SECONDS, acknowledged })
    expect(breaks).toEqual([expect.objectContaining({ kind: 'results', sheetId: sheet })])
    expect(breaks[0].detail).toMatch(/kept \d+(\.\d+)?, marks give \d+/)
  })

  // Teacher numbers here count from 0 and user ids from 1, which is why the SQL and the expected
  // texts use a + 1 and b + 1.
  it('finds a sheet handed to a second teacher while the first still held it, and not one taken over after the hold ran out', async () => {
    const r = start()
    // Teachers 0 and 4 (users 1 and 5) both mark the first question.
    const [a, b] = [0, 4]
    const tokenA = await signIn(r.app, a)
    const tokenB = await signIn(r.app, b)
    const held = await takeTasks(r.app, tokenA, a)
    expect(checkInvariants(r.db, { holdSeconds: HOLD_SECONDS, acknowledged: [] })).toEqual([])

    // After the hold ran out, teacher B may take A's sheets: no break.
    r.advance(HOLD_SECONDS * 1000 + 1)
    const taken = await takeTasks(r.app, tokenB, b)
    // The same ids in the same order prove that B got the very sheets A had held; otherwise the
    // silent check after it would say nothing about a takeover.
    expect(taken.map((s) => s.id)).toEqual(held.map((s) => s.id))
    expect(checkInvariants(r.db, { holdSeconds: HOLD_SECONDS, acknowledged: [] })).toEqual([])

    // Planted: a hand-out that ignores B's running hold gives his first sheet to A as well.
    const until = r.now() + HOLD_SECONDS * 1000
    // The clock has not moved since B took the sheet, so his hold is still running when A is
    // written in.
    r.db.prepare('UPDATE marking_sheets SET held_by = ?, held_until = ? WHERE id = ?').run(a + 1, until, taken[0].id)
    const breaks = checkInvariants(r.db, { holdSeconds: HOLD_SECONDS, acknowledged: [] })
    expect(breaks).toEqual([expect.objectContaining({ kind: 'double-hold', sheetId: taken[0].id, itemId: loadItemId(0) })])
    expect(breaks[0].detail).toContain(`while teacher ${b + 1} held it`)
    expect(describeSheet(r.db, taken[0].id)).toContain(`"held_by":${a + 1}`)
  })

  it('finds a sheet handed out again after another teacher marked it', async () => {
    const r = start()
    const token = await signIn(r.app, 0)
    const [sheet] = await takeTasks(r.app, token, 0)
    const saved = await post(r.app, token, '/api/wy-marking/v1/wy/marking/save', {
      id: sheet.id, mark: 7, secretNum: sheet.secretNum, subjectCode: subjectOf(0), teacherNum: loadTeacherNum(0), itemId: loadItemId(0), usedTime: 3,
    })
    expect(saved.status, saved.message).toBe(200)
    // Puts the planted hand-out clearly later than the save.
    r.advance(1000)
    r.db.prepare('UPDATE marking_sheets SET held_by = 5, held_until = ? WHERE id = ?').run(r.now() + HOLD_SECONDS * 1000, sheet.id)
    // The save is listed as acknowledged with its stored mark, so the second hand-out is the only
    // thing left to report.
    const breaks = checkInvariants(r.db, { holdSeconds: HOLD_SECONDS, acknowledged: [{ sheetId: sheet.id, userId: 1, mark: 7, subMarks: [] }] })
    expect(breaks).toEqual([expect.objectContaining({ kind: 'double-hold', sheetId: sheet.id })])
    expect(breaks[0].detail).toContain('after teacher 1 had marked it')
  })

  // Each row gives a name, the SQL that does the damage, the marking breaks expected, and whether
  // the question's kept score then disagrees. Changing only the item scores or the teacher leaves
  // the score itself alone, hence false.
  it.each([
    // A changed or lost mark also leaves the student's kept scores apart from what his marks give.
    ['a deleted save', 'DELETE FROM marking_marks WHERE sheet_id = @id', ['lost-save', 'lost-save'], true],
    ['a save stored with other scores', 'UPDATE marking_marks SET mark = mark - 1 WHERE sheet_id = @id', ['wrong-scores'], true],
    ['a save stored with other item scores', "UPDATE marking_marks SET sub_marks = '[]' WHERE sheet_id = @id", ['wrong-scores'], false],
    ['a first marking given to another teacher', 'UPDATE marking_marks SET user_id = 2 WHERE sheet_id = @id', ['two-first-marks', 'lost-save'], false],
  ])('finds %s', async (_name, plant, kinds, results) => {
    const r = start()
    const { acknowledged } = await markEverything(r)
    // A save with item scores is needed: emptying `sub_marks` on any other sheet might change
    // nothing.
    const victim = acknowledged.find((a) => a.subMarks.length > 0)!
    r.db.prepare(plant).run({ id: victim.sheetId })
    const breaks = checkInvariants(r.db, { holdSeconds: HOLD_SECONDS, acknowledged })
    const marking = breaks.filter((b) => b.kind !== 'results')
    // Sorted lists are compared, so a kind named twice must be reported twice. The copy keeps the
    // sort from reordering the table's own array.
    expect(marking.map((b) => b.kind).sort()).toEqual([...kinds].sort())
    expect(marking.every((b) => b.sheetId === victim.sheetId)).toBe(true)
    // Results breaks can come without a sheet; only those tied to one are held against the damaged
    // sheet.
    const question = breaks.filter((b) => b.kind === 'results' && b.sheetId !== null)
    expect(question.map((b) => b.sheetId)).toEqual(results ? [victim.sheetId] : [])
  })

  // No mark is stored for sheet 1, so the two claims alone must give the break, and no lost save
  // is expected beside it.
  it('counts two acknowledged first markings of one sheet by different teachers as two first marks', () => {
    const r = start()
    const breaks = checkInvariants(r.db, {
      holdSeconds: HOLD_SECONDS,
      acknowledged: [{ sheetId: 1, userId: 1, mark: 5, subMarks: [] }, { sheetId: 1, userId: 5, mark: 6, subMarks: [] }],
    })
    expect(breaks).toEqual([expect.objectContaining({ kind: 'two-first-marks', sheetId: 1, itemId: loadItemId(0) })])
  })

  it('a repeated save (a retry) counts with its last scores', async () => {
    const r = start()
    const token = await signIn(r.app, 0)
    const [sheet] = await takeTasks(r.app, token, 0)
    const body = { id: sheet.id, secretNum: sheet.secretNum, subjectCode: subjectOf(0), teacherNum: loadTeacherNum(0), itemId: loadItemId(0), usedTime: 3 }
    expect((await post(r.app, token, '/api/wy-marking/v1/wy/marking/save', { ...body, mark: 4 })).status).toBe(200)
    expect((await post(r.app, token, '/api/wy-marking/v1/wy/marking/save', { ...body, mark: 6 })).status).toBe(200)
    const acknowledged = [{ sheetId: sheet.id, userId: 1, mark: 4, subMarks: [] }, { sheetId: sheet.id, userId: 1, mark: 6, subMarks: [] }]
    expect(checkInvariants(r.db, { holdSeconds: HOLD_SECONDS, acknowledged })).toEqual([])
    // With the second save left out, the last acknowledged mark is 4 while the database holds 6,
    // so the scores disagree.
    expect(checkInvariants(r.db, { holdSeconds: HOLD_SECONDS, acknowledged: acknowledged.slice(0, 1) }))
      .toEqual([expect.objectContaining({ kind: 'wrong-scores', sheetId: sheet.id })])
  })
})

describe('question figures', () => {
  // The ratio is a percentage rounded to two places: 5 of 12 gives 41.67.
  const expected: QuestionFigures = { totalCount: 12, totalCompleteCount: 5, myCompleteCount: 2, totalAvgMark: 6.4, myAvgMark: 7, compRatio: 41.67, aberrantCount: 0 }

  // A figure must match in type as well as value: the text '6.4' is a break although it reads like
  // the number.
  it.each([
    ['the same figures', { ...expected }, []],
    ['a stale count', { ...expected, totalCompleteCount: 4 }, ['totalCompleteCount']],
    ['a missing average', { ...expected, myAvgMark: undefined }, ['myAvgMark']],
    ['an average as text', { ...expected, totalAvgMark: '6.4' }, ['totalAvgMark']],
  ])('%s', (_name, shown, wrong) => {
    const breaks = figureBreaks(101, expected, shown)
    // Wrong figures of a question are expected in one break whose detail names them.
    expect(breaks.length).toBe(wrong.length === 0 ? 0 : 1)
    for (const name of wrong) expect(breaks[0].detail).toContain(name)
  })

  it('averages leave out sheets waiting as abnormal and take the score in force', () => {
    const r = start()
    // The values after the fixed item are, in order: sheet, user, mark, exception state, review
    // state, re-marking score and handled score.
    const insert = r.db.prepare(`INSERT INTO marking_marks (sheet_id, item_id, user_id, mark, marked_at, saved_at, exception_state, review_state, review_mark, handled_mark)
      VALUES (?, 101, ?, ?, 0, 0, ?, ?, ?, ?)`)
    insert.run(1, 1, 4, 0, 0, null, null)
    insert.run(2, 1, 6, 0, 1, 8, null)
    insert.run(3, 5, 2, 1, 0, null, null)
    insert.run(4, 5, 1, 2, 0, null, 9)
    // The scores in force are 4, 8 (re-marked) and 9 (handled); sheet 3 waits and gives none. The
    // average is 21 / 3 = 7, and user 1 has (4 + 8) / 2 = 6. The waiting sheet still counts as
    // complete, so the ratio is 4 of 9, or 44.44.
    expect(expectedFigures(r.db, 101, 1)).toEqual({
      totalCount: SHEETS, totalCompleteCount: 4, myCompleteCount: 2, totalAvgMark: 7, myAvgMark: 6, compRatio: 44.44, aberrantCount: 1,
    })
  })
})

describe('the marked flag the hand-out reads', () => {
  it('is set for the marks of a database from before it existed, and kept by every later mark', () => {
    const db = new BetterSqlite3(':memory:')
    db.pragma('foreign_keys = ON')
    const migrations = loadMigrations()
    const load = migrations.findIndex((m) => m.name === 'load')
    // The schema stops just before the 'load' step and the seed runs on it, so marks already exist
    // when the second call brings in the rest.
    migrate(db, migrations.slice(0, load))
    seedDistrict(db, { demoPassword: PASSWORD })
    migrate(db, migrations)
    // Counts disagreement both ways: a flag without a mark and a mark without a flag. It is
    // prepared once and run again after each change.
    const mismatched = db.prepare(`SELECT COUNT(*) FROM marking_sheets s
      WHERE s.marked <> EXISTS (SELECT 1 FROM marking_marks m WHERE m.sheet_id = s.id)`).pluck()
    // Without at least one marked sheet, zero mismatches would prove nothing.
    expect(db.prepare('SELECT COUNT(*) FROM marking_sheets WHERE marked = 1').pluck().get()).toBeGreaterThan(0)
    expect(mismatched.get()).toBe(0)
    const free = db.prepare('SELECT id FROM marking_sheets WHERE marked = 0 ORDER BY id LIMIT 1').pluck().get() as number
    // The statement writes only the mark and never the flag, so the database itself has to bring
    // the flag along.
    db.prepare("INSERT INTO marking_marks (sheet_id, item_id, user_id, mark, marked_at, saved_at) SELECT id, item_id, 1, 1, 0, 0 FROM marking_sheets WHERE id = ?").run(free)
    expect(mismatched.get()).toBe(0)
    // Taking the mark away must clear the flag again.
    db.prepare('DELETE FROM marking_marks WHERE sheet_id = ?').run(free)
    expect(mismatched.get()).toBe(0)
    db.close()
  })
})
