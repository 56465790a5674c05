/*
 * Drives the publish, unpublish and recompute commands through the command line runner, then asks
 * the analysis streams route, as a signed-in user, whether the results show. Commands and requests
 * work on the same test database, so a flag changed by a command is seen by the next request.
 * Status 40004 is expected while an exam is hidden and 200 once it is published. Each test creates
 * its own server and stores it in the shared `server` variable, from which the cleanup closes it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestServer, signIn, type EnvelopeBody, type TestServer } from '../testing'
import { CLOSED_PROJECT_ID, OPEN_PROJECT_ID } from '../db/marking-seed'
import { STREAMS_PATH } from '../routes/analysis-lists'
import { runCommandLine, type CommandIo } from './command'
import { publishCommand, unpublishCommand } from './publish'
import { recomputeCommand } from './recompute'

let server: TestServer | undefined
afterEach(async () => {
  await server?.app.close()
  server = undefined
})

const COMMANDS = [publishCommand, unpublishCommand, recomputeCommand]

/**
 * Keeps normal and error output apart and joins the lines with line breaks, which the pattern
 * spanning two lines of the publish summary relies on.
 */
async function run(s: TestServer, ...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = []
  const err: string[] = []
  const io: CommandIo = { out: (l) => out.push(l), err: (l) => err.push(l), database: () => s.db }
  const code = await runCommandLine(COMMANDS, argv, io)
  return { code, out: out.join('\n'), err: err.join('\n') }
}

const examOf = (s: TestServer, project: number) =>
  (s.db.prepare('SELECT exam_id FROM marking_projects WHERE project_id = ?').get(project) as { exam_id: number }).exam_id

/**
 * Gives the status from the response body's envelope, not the HTTP status code.
 */
async function streams(s: TestServer, exam: number): Promise<number> {
  const token = await signIn(s.app, 's4001')
  const res = await s.app.inject({ method: 'POST', url: STREAMS_PATH, headers: { Token: token }, payload: { fk_exam_id: exam } })
  return res.json<EnvelopeBody>().status
}

/** Every sheet of the weekly test marked, the first of the new ones flagged abnormal. */
function markAll(s: TestServer, exam: number): number {
  // The order by id decides which sheet is flagged and returned; the exam needs at least one
  // unmarked sheet, or `open[0]` is undefined.
  const open = s.db.prepare(`SELECT s.id, s.item_id FROM marking_sheets s JOIN marking_items i ON i.id = s.item_id
    JOIN marking_papers p ON p.id = i.paper_id JOIN marking_projects mp ON mp.project_id = p.project_id
    WHERE mp.exam_id = ? AND s.marked = 0 ORDER BY s.id`).all(exam) as Array<{ id: number; item_id: number }>
  const insert = s.db.prepare(`INSERT INTO marking_marks (sheet_id, item_id, user_id, mark, paper_status, exception_state, marked_at, saved_at)
    VALUES (?, ?, 2, 5, ?, ?, 0, 0)`)
  // The first sheet gets paper_status "3" and exception_state 1, the others "1" and 0.
  open.forEach((sheet, i) => insert.run(sheet.id, sheet.item_id, i === 0 ? '3' : '1', i === 0 ? 1 : 0))
  return open[0].id
}

describe('publishing an exam', () => {
  it('refuses while sheets are unmarked or abnormal sheets wait, publishes when all are done, and hides again', async () => {
    const s = (server = createTestServer())
    const exam = examOf(s, CLOSED_PROJECT_ID)
    expect(await streams(s, exam)).toBe(40004)
    const refused = await run(s, 'publish', String(exam))
    expect(refused.code).toBe(1)
    expect(refused.err).toMatch(/was not published: 146 sheets unmarked, 0 abnormal sheets waiting/)
    expect(await streams(s, exam)).toBe(40004)

    const flagged = markAll(s, exam)
    // No sheet is unmarked now, yet the flagged one still blocks publishing: the waiting count
    // looks for exception_state 1.
    expect((await run(s, 'publish', String(exam))).err).toMatch(/0 sheets unmarked, 1 abnormal sheet waiting/)
    // State 2 takes the sheet out of the waiting count, so nothing is left to refuse for.
    s.db.prepare('UPDATE marking_marks SET exception_state = 2, handled_by = 2, handled_mark = 4, handled_at = 0 WHERE sheet_id = ?').run(flagged)
    const published = await run(s, 'publish', String(exam))
    expect(published.code).toBe(0)
    expect(published.out).toMatch(/^Published exam \d+ "高一数学第十二周周测": 150 students\.\n {2}数学: 4 of 150 students scored/)
    expect(await streams(s, exam)).toBe(200)
    // Its scores were kept by the test's own writes to marks only: recompute brings them in line.
    expect((await run(s, 'recompute', String(exam))).out).toMatch(/438 differences, replaced by what the marks give/)
    // A second run without differences shows that the first one stored its corrections.
    expect((await run(s, 'recompute', String(exam))).out).toMatch(/no differences/)

    const hidden = await run(s, 'unpublish', String(exam))
    expect(hidden).toMatchObject({ code: 0, out: expect.stringContaining('is hidden again') })
    expect(await streams(s, exam)).toBe(40004)
  })

  it('publishes unfinished marking with --force and says what is missing', async () => {
    const s = (server = createTestServer())
    const exam = examOf(s, OPEN_PROJECT_ID)
    const forced = await run(s, 'publish', String(exam), '--force')
    expect(forced.code).toBe(0)
    expect(forced.out).toMatch(/英语: 6 of 150 students scored/)
    expect(forced.out).toMatch(/Forced while 1,094 sheets unmarked, 11 abnormal sheets waiting/)
    expect(await streams(s, exam)).toBe(200)
    // This succeeds without --force although sheets are still unmarked, because the refusal
    // applies only to an exam not yet published.
    expect((await run(s, 'publish', String(exam))).out).toMatch(/was published already/)
  })

  // Exit code 2 marks a command line that cannot be understood, 1 a well-formed one naming an exam
  // that does not exist.
  it.each([
    [['publish'], 2, /name one exam by its id/],
    [['publish', '1x'], 2, /"1x" is not an exam id/],
    [['publish', '10', '--quick'], 2, /unknown option --quick/],
    [['publish', '999'], 1, /There is no exam 999/],
    [['recompute', '999'], 1, /There is no exam 999/],
    [['grade', '10'], 2, /Unknown command "grade"/],
  ])('refuses %j', async (argv, code, message) => {
    const s = (server = createTestServer())
    const result = await run(s, ...argv)
    expect(result.code).toBe(code)
    expect(result.err).toMatch(message)
  })
})
