/*
 * Runs the import end to end against generated exam folders whose truth.json says what each page
 * really holds, and compares the rows in the database with it. The bubble-grid sample is written
 * once and must stay unchanged, so tests that alter a folder work on a copy, while the QR test
 * writes a sample of its own. Each test that imports takes a fresh seeded database and goes
 * through one helper, which fixes the time, the thread count and the markers' password. Refusals
 * are checked by counting rows before and after. The truth is matched to imported pages by their
 * source name, so a change to that name breaks the lookup.
 */
import { createHash } from 'node:crypto'
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Database } from 'better-sqlite3'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seededDatabase } from '../../testing'
import { createSheetStore } from '../../sheets/store'
import { ExamFolderError, parseExam, scoreObjective } from '../format'
import { listProblems, resolveProblem, ResolveRefused } from '../problems'
import { recomputeExam } from '../scores'
import { writeSample } from '../sample/sample'
import type { SampleTruth, TruthPage } from '../sample/truth'
import { importExamFolder, type ImportSummary } from './import'
import { ImportError, layoutOf } from './setup'

// One small sample (ten students, its four planted problems among them) is written once; each test
// imports it, or part of it, into a fresh copy of the demo database.
let root: string
let sample: string
let truth: SampleTruth

// Writing the sample is the slow part, hence the limit of two minutes for this hook. The fixed
// seed gives the same students and planted problems on each run, which the line numbers and counts
// expected below rely on.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'exam-import-test-'))
  sample = join(root, 'sample')
  await writeSample(sample, { students: 10, seed: 424242, dpi: 200 })
  truth = JSON.parse(readFileSync(join(sample, 'truth.json'), 'utf8')) as SampleTruth
}, 120_000)
// The samples, the edited copies and the data folders lie under root, so one removal clears them.
afterAll(() => rmSync(root, { recursive: true, force: true }))

/**
 * Numbers the folders made under root, so that no two tests share one. The roster tests further
 * down draw from the same counter.
 */
let run = 0
/**
 * A default data folder is worked out per call, so each import gets a new one unless the caller
 * passes dataDir. Tests that import twice into one database pass the first import's folder,
 * because the files its rows point to are there.
 */
async function imported(db: Database, folder = sample, dataDir = join(root, `data-${(run += 1)}`)): Promise<ImportSummary & { dataDir: string }> {
  const summary = await importExamFolder(db, folder, { dataDir, threads: 2, teacherPassword: 'marker-pass-1', now: () => 1_700_000_000_000 })
  return { ...summary, dataDir }
}

interface PageRow {
  id: number
  source: string
  kind: string
  state: string
  number_read: string | null
  student_id: number | null
  page: number | null
}

const pagesOf = (db: Database, exam: number) => db.prepare('SELECT id, source, kind, state, number_read, student_id, page FROM exam_scan_pages WHERE exam_id = ?').all(exam) as PageRow[]
const truthOf = (row: PageRow): TruthPage => {
  // The truth counts pages from 0 and the import names them from 1, so index 0 of a file is the
  // source ending in "#1".
  const t = truth.pages.find((p) => `${p.file}#${p.index + 1}` === row.source)
  // A page without a truth stops the test here with its name, so a wrong source cannot slip
  // through as a page that was not compared.
  if (!t) throw new Error(`no truth for ${row.source}`)
  return t
}
const studentId = (db: Database, number: string) => (db.prepare('SELECT id FROM students WHERE student_number = ?').get(number) as { id: number }).id

/**
 * The tables whose row counts must not move when an import is refused or repeated. The names go
 * into the SQL as text, so this has to remain a fixed list. A table the import starts writing to
 * needs adding here, or the checks will not notice it.
 */
const COUNTED = ['exams', 'students', 'users', 'projects', 'exam_scan_pages', 'exam_scan_answers', 'exam_import_problems', 'marking_sheets', 'exam_question_scores', 'exam_paper_scores', 'marking_assignments']
const counts = (db: Database) => Object.fromEntries(COUNTED.map((t) => [t, (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n]))

describe('importing a sample exam folder', () => {
  it('reads clean pages as their truth, flags instead of guessing on noisy ones, and lists every planted problem', async () => {
    const db = seededDatabase()
    const s = await imported(db)
    expect(s.pages.total).toBe(truth.pages.length)
    const pages = pagesOf(db, s.examId)
    expect(pages).toHaveLength(truth.pages.length)

    const answers = db.prepare(`SELECT q.q_name, a.answer FROM exam_scan_answers a JOIN exam_questions q ON q.id = a.question_id WHERE a.page_id = ?`)
    // Counts the answers left null on every sheet page, placed or not; the problem list must hold
    // exactly one bubble problem for each.
    let flagged = 0
    for (const row of pages) {
      const t = truthOf(row)
      expect(row.kind, row.source).toBe(t.kind)
      if (t.kind !== 'sheet') continue
      expect(row.page, row.source).toBe(t.page)
      // A number is read right or left unread, never read as another.
      if (!t.noisy) expect(row.number_read, row.source).toBe(t.number)
      else expect([t.number, null]).toContain(row.number_read?.includes('?') ? null : row.number_read)
      for (const a of answers.all(row.id) as Array<{ q_name: string; answer: string | null }>) {
        const want = t.answers.find((x) => x.question === a.q_name)!
        // The same rule for answers: on a noisy page null is allowed, a wrong letter is not. The
        // message names the page and question, since one loop covers them all.
        if (!t.noisy) expect(a.answer, `${row.source} question ${a.q_name}`).toBe(want.answer)
        else if (a.answer !== null) expect(a.answer, `${row.source} question ${a.q_name}`).toBe(want.answer)
        if (a.answer === null) flagged += 1
      }
    }
    const problems = listProblems(db, s.examId)
    expect(problems.filter((p) => p.kind === 'bubble')).toHaveLength(flagged)
    // Each problem shows a picture of its page.
    for (const p of problems) expect(existsSync(join(s.dataDir, p.picture ?? '-')), p.source).toBe(true)

    // Goes from the problems of a kind to their page rows by id, in the order of the problem list.
    // The comparisons below are of whole arrays, so that order matters as well as the number of
    // problems.
    const pageOfProblem = (kind: string) => problems.filter((p) => p.kind === kind).map((p) => pages.find((x) => x.id === p.pageId)!)
    for (const planted of truth.planted) {
      const pagesOfStudent = truth.pages.filter((p) => p.student === planted.student)
      if (planted.problem === 'unknown-number') {
        // The number compared is the one bubbled on the sheet, not the student's own: it was read
        // correctly, but no student on the roster has it.
        expect(pageOfProblem('unknown-number').map((p) => p.number_read)).toEqual(pagesOfStudent.map((p) => p.number))
      } else if (planted.problem === 'duplicate') {
        // The second sheet has two pages, so the same student is expected twice, once for each
        // page that found its place taken.
        expect(pageOfProblem('duplicate').map((p) => p.student_id)).toEqual([studentId(db, planted.student), studentId(db, planted.student)])
      } else if (planted.problem === 'missing-page') {
        expect(problems.some((p) => p.kind === 'missing-page' && p.message.includes(planted.student) && p.message.includes('lacks page 2'))).toBe(true)
      } else {
        // The torn page cannot tell whose it is, so it is looked up by file and position. The
        // student's other page shows up as a second problem, the missing page 1.
        const torn = pagesOfStudent.find((p) => p.kind === 'unreadable')!
        expect(pageOfProblem('unreadable').map((p) => p.source)).toEqual([`${torn.file}#${torn.index + 1}`])
        // Its other page is kept on his sheet, which waits for the torn one.
        expect(problems.some((p) => p.kind === 'missing-page' && p.message.includes(planted.student) && p.message.includes('lacks page 1'))).toBe(true)
      }
    }
    // Every page is somewhere: on a sheet, an empty back, or in the problem list.
    const waiting = new Set(problems.map((p) => p.pageId))
    // No page may drop out silently: a page neither placed nor blank must have an open problem
    // pointing at it.
    for (const row of pages) expect(row.state === 'placed' || row.state === 'blank' || waiting.has(row.id), row.source).toBe(true)
    expect(pages.filter((p) => p.state === 'blank')).toHaveLength(truth.pages.filter((p) => p.kind === 'blank').length)

    // Only complete, identified sheets with no second sheet beside them reach the markers, five answers each:
    // every student but the planted four whose two pages were both placed.
    const placedPages = (number: string) => pages.filter((p) => p.state === 'placed' && p.student_id === studentId(db, number)).length
    const planted = new Set(truth.planted.map((p) => p.student))
    // Besides the planted students, this leaves out anyone whose noisy page could not be
    // identified, since such a page is not placed and the count stays below two.
    const ready = [...new Set(truth.pages.flatMap((p) => (p.student ? [p.student] : [])))].filter((n) => !planted.has(n) && placedPages(n) === 2)
    // Guards against an empty comparison: with no student ready, the equality below would hold for
    // an import that made no sheets at all.
    expect(ready.length).toBeGreaterThanOrEqual(4)
    const withSheets = db.prepare(`SELECT st.student_number, COUNT(*) AS n FROM marking_sheets ms JOIN students st ON st.id = ms.student_id
      JOIN marking_items i ON i.id = ms.item_id JOIN marking_papers mp ON mp.id = i.paper_id WHERE mp.project_id = ?
      GROUP BY st.student_number ORDER BY st.student_number`).all(s.projectId) as Array<{ student_number: string; n: number }>
    // The sort puts the numbers in the order the query returns them. Five sheets a student means
    // one for each written answer, so 6 ready students would make 30 marking sheets.
    expect(withSheets).toEqual(ready.sort().map((n) => ({ student_number: n, n: 5 })))
    expect(s.settled).toMatchObject({ completeSheets: ready.length, markingSheets: 5 * ready.length })

    // Objective scores as the key and its rule give them (the partial points of 11 and 12 included), and paper
    // scores consistent with them.
    const def = parseExam(readFileSync(join(sample, 'exam.json'), 'utf8')).papers[0]
    // Joins what was read on a placed page with the score stored for the same student and
    // question, so the rule can be applied again to the answer and compared.
    const scored = db.prepare(`SELECT q.q_name, a.answer, qs.score FROM exam_scan_pages p JOIN exam_scan_answers a ON a.page_id = p.id
      JOIN exam_questions q ON q.id = a.question_id JOIN exam_question_scores qs ON qs.question_id = q.id AND qs.student_id = p.student_id
      WHERE p.exam_id = ? AND p.state = 'placed'`).all(s.examId) as Array<{ q_name: string; answer: string; score: number }>
    expect(scored.length).toBeGreaterThan(50)
    for (const r of scored) {
      const q = def.questions.find((x) => x.number === r.q_name)
      // NaN equals no stored score, so a scanned answer tied to a question that is not objective,
      // or not in the exam, fails here.
      expect(q?.kind === 'objective' ? scoreObjective(q, r.answer) : NaN, `question ${r.q_name} answered ${r.answer}`).toBe(r.score)
    }
    // Makes sure the sample really contains an answer with partial points; otherwise the loop
    // above could pass without trying that rule.
    expect(scored.some((r) => r.score === 3)).toBe(true)
    // With write off, the recomputation only reports where stored scores differ from freshly
    // worked out ones. An empty list means the import left them consistent.
    expect(recomputeExam(db, s.examId, { write: false }).differences).toEqual([])
    // The markers: the two demo teachers kept their accounts, the third was made with the password given.
    expect(s.accounts.map((a) => [a.account, a.password])).toEqual([['t1002', null], ['t1006', null], ['t2001', 'marker-pass-1']])
    expect(db.prepare(`SELECT COUNT(*) AS n FROM marking_assignments a JOIN users u ON u.id = a.user_id WHERE u.account = 't2001'`).get()).toEqual({ n: 2 })
  }, 60_000)

  it('changes nothing when the same scans come again, and adds scans that come later', async () => {
    const db = seededDatabase()
    // First the PDF only, then the whole folder with its loose PNG and TIFF pages.
    const first = join(root, 'pdf-only')
    cpSync(sample, first, { recursive: true })
    // Without the loose pages the first import sees only part of the scans, which stands for a
    // school that sends the rest later.
    rmSync(join(first, 'scans', 'loose'), { recursive: true, force: true })
    const a = await imported(db, first)
    const b = await imported(db, sample, a.dataDir)
    expect(b.examId).toBe(a.examId)
    expect(b.examCreated).toBe(false)
    const loose = truth.pages.filter((p) => p.file.includes('/loose/')).length
    // The pages of the PDF are recognised although they come from another folder, so only the
    // loose ones are new.
    expect(b.pages).toMatchObject({ added: loose, known: truth.pages.length - loose })
    const full = await imported(seededDatabase())
    // Two partial imports must together make as many marking sheets as one full import: a student
    // completed by a late page gets his sheets then, and nobody gets them twice.
    expect(a.settled.markingSheets + b.settled.markingSheets).toBe(full.settled.markingSheets)

    const before = counts(db)
    const again = await imported(db, sample, a.dataDir)
    expect(again.pages).toMatchObject({ added: 0, known: truth.pages.length })
    expect(again.settled.markingSheets).toBe(0)
    // Every account exists by now, so none is created and no password is given out a second time.
    expect(again.accounts.every((x) => x.password === null)).toBe(true)
    expect(counts(db)).toEqual(before)
  }, 60_000)

  it('serves a marking sheet its cut-out', async () => {
    const db = seededDatabase()
    const s = await imported(db)
    const sheet = db.prepare(`SELECT ms.image_key, sc.file FROM marking_sheets ms JOIN marking_sheet_scans sc ON sc.sheet_id = ms.id LIMIT 1`).get() as { image_key: string; file: string }
    // The picture is fetched by the key a marker's page would use and compared byte for byte with
    // the file the import recorded. Bytes 1 to 3 of a PNG file spell its name.
    const png = await createSheetStore(db, s.dataDir).image(sheet.image_key)
    expect(png?.equals(readFileSync(join(s.dataDir, sheet.file)))).toBe(true)
    expect(png?.subarray(1, 4).toString()).toBe('PNG')
  }, 60_000)
})

describe('a sheet that carries the student number as a QR code', () => {
  it('places pages by their code; a page whose code is covered waits for its student, with the reason', async () => {
    const folder = join(root, 'qr-sample')
    await writeSample(folder, { students: 6, seed: 12, dpi: 150, numberCode: 'qr', threads: 2 })
    const qrTruth = JSON.parse(readFileSync(join(folder, 'truth.json'), 'utf8')) as SampleTruth
    // A loose page of a sheet whose number nobody planted a problem on, its number area painted over.
    const covered = qrTruth.pages.find((p) => p.file.includes('/loose/') && p.kind === 'sheet' && !p.upsideDown && p.planted === null)!
    const file = join(folder, covered.file)
    // One channel as raw bytes makes a pixel's place simply row times width plus column. The page
    // is wholly in memory, so writing back to the same file below is possible.
    const { data, info } = await sharp(file).extractChannel(0).raw().toBuffer({ resolveWithObject: true })
    const mm = qrTruth.dpi / 25.4
    // Paints a near-white block from 40 to 120 mm down and 8 to 88 mm across. At 150 dpi a
    // millimetre is about 5.9 pixels, so that is rows 236 to 708 and columns 47 to 519. It is
    // measured from the top left corner, which is why an upside-down page was ruled out above.
    for (let y = Math.round(40 * mm); y < Math.round(120 * mm); y += 1) data.fill(250, y * info.width + Math.round(8 * mm), y * info.width + Math.round(88 * mm))
    await sharp(data, { raw: { width: info.width, height: info.height, channels: 1 } }).toFile(file)

    const db = seededDatabase()
    const s = await imported(db, folder)
    const pages = db.prepare('SELECT source, number_read, state FROM exam_scan_pages WHERE exam_id = ? AND kind = ?').all(s.examId, 'sheet') as Array<{ source: string; number_read: string | null; state: string }>
    const source = (t: TruthPage) => `${t.file}#${t.index + 1}`
    // The remaining sheets must all still be read by their code, so the covered page is the only
    // one that may lack a number.
    for (const t of qrTruth.pages.filter((p) => p.kind === 'sheet' && p !== covered)) {
      expect(pages.find((p) => p.source === source(t))?.number_read, source(t)).toBe(t.number)
    }
    const waiting = listProblems(db, s.examId).filter((p) => p.kind === 'number')
    expect(waiting.map((p) => [p.source, p.message])).toEqual([[source(covered), 'no QR code can be read in the student-number area: name its student']])
    // A code that reads well but names nobody on the roster is a different problem from a code
    // that cannot be read, and must not be counted as one.
    expect(listProblems(db, s.examId).filter((p) => p.kind === 'unknown-number')).toHaveLength(qrTruth.pages.filter((p) => p.planted === 'unknown-number').length)
    // Named by hand, the page joins its student's sheet.
    expect(resolveProblem(db, waiting[0].id, { student: covered.student! }, 1_700_000_100_000)).toContain(covered.student!)
  }, 60_000)
})

describe('resolving problems', () => {
  it('assigns a page, chooses an answer and drops a page, refusing what does not fit', async () => {
    const db = seededDatabase()
    const s = await imported(db)
    const problems = () => listProblems(db, s.examId)
    // Checks that a resolution is turned down with ResolveRefused and not with some other error.
    // It is used on fresh problems and on ones already resolved.
    const refused = (id: number, how: Parameters<typeof resolveProblem>[2]) => {
      expect(() => resolveProblem(db, id, how, 1)).toThrow(ResolveRefused)
    }
    const sheetsOf = (number: string) => (db.prepare('SELECT COUNT(*) AS n FROM marking_sheets WHERE student_id = ?').get(studentId(db, number)) as { n: number }).n

    // The student who bubbled a wrong number: both his pages named, his sheet goes to the markers.
    const stranger = truth.planted.find((p) => p.problem === 'unknown-number')!.student
    const unknown = problems().filter((p) => p.kind === 'unknown-number')
    refused(unknown[0].id, { student: '99999999' })
    refused(unknown[0].id, { answer: 'A' })
    expect(resolveProblem(db, unknown[0].id, { student: stranger }, 1)).toContain(stranger)
    // One named page leaves the sheet incomplete, so nothing goes to the markers yet, but the
    // student no longer counts as absent.
    expect(sheetsOf(stranger)).toBe(0)
    expect(db.prepare('SELECT absent FROM exam_students WHERE exam_id = ? AND student_id = ?').get(s.examId, studentId(db, stranger))).toEqual({ absent: 0 })
    // The first problem is settled now, so even the same answer is refused a second time.
    refused(unknown[0].id, { student: stranger })
    expect(resolveProblem(db, unknown[1].id, { student: stranger }, 1)).toMatch(/5 marking sheet\(s\) went to the markers/)
    expect(sheetsOf(stranger)).toBe(5)

    // A second sheet: a page cannot join a sheet that has that page; dropping both copies frees the first.
    const twice = truth.planted.find((p) => p.problem === 'duplicate')!.student
    const duplicates = problems().filter((p) => p.kind === 'duplicate')
    refused(duplicates[0].id, { student: twice })
    // The student's first sheet is complete, yet it is held back while a second one stands beside
    // it. Only after both of its pages are dropped do the five marking sheets appear.
    expect(sheetsOf(twice)).toBe(0)
    resolveProblem(db, duplicates[0].id, { drop: true }, 1)
    resolveProblem(db, duplicates[1].id, { drop: true }, 1)
    expect(sheetsOf(twice)).toBe(5)
    refused(duplicates[1].id, { drop: true })

    // A missing page cannot be dropped away: it ends when the page comes.
    refused(problems().find((p) => p.kind === 'missing-page')!.id, { drop: true })

    // A flagged answer: letters out of the options only, one for a one-answer question; then it is scored.
    const bubble = problems().find((p) => p.kind === 'bubble' && /question (\d|10):/.test(p.message) && pagesOf(db, s.examId).find((x) => x.id === p.pageId)?.state === 'placed')
    // The candidate is narrowed to questions up to 10, which take one letter, and to a placed
    // page, whose student is known and can be scored. The check fails loudly if the sample has
    // none, as the block below would otherwise be skipped.
    expect(bubble).toBeDefined()
    if (bubble) {
      // Read before the problem is resolved, to get the question's key and full score. Answering
      // with the key itself must then store exactly that score.
      const q = db.prepare(`SELECT pr.question_id, pg.student_id, pg.state, eq.q_answer, eq.q_score FROM exam_import_problems pr
        JOIN exam_scan_pages pg ON pg.id = pr.page_id JOIN exam_questions eq ON eq.id = pr.question_id WHERE pr.id = ?`).get(bubble.id) as
        { question_id: number; student_id: number | null; state: string; q_answer: string; q_score: number }
      // E is not among the options, AB is two letters for a one-answer question, and a student is
      // no answer at all. None of the three may settle the problem, or the valid answer after them
      // would be refused.
      refused(bubble.id, { answer: 'E' })
      refused(bubble.id, { answer: 'AB' })
      refused(bubble.id, { student: stranger })
      // The letter is given in lower case on purpose: it must be accepted and stored in the form
      // the key has.
      resolveProblem(db, bubble.id, { answer: q.q_answer.toLowerCase() }, 1)
      expect(q.state).toBe('placed')
      expect(db.prepare('SELECT score, choice FROM exam_question_scores WHERE question_id = ? AND student_id = ?').get(q.question_id, q.student_id))
        .toEqual({ score: q.q_score, choice: q.q_answer })
    }
    expect(recomputeExam(db, s.examId, { write: false }).differences).toEqual([])
    // Resolved problems stay on record and appear when all are asked for. The two unknown numbers
    // and the two dropped pages already make four.
    expect(listProblems(db, s.examId, { all: true }).filter((p) => p.resolved !== null).length).toBeGreaterThanOrEqual(4)
  }, 60_000)
})

describe('a folder the import refuses', () => {
  const edit = (change: (lines: string[]) => void) => (csv: string) => {
    const lines = csv.trimEnd().split('\n')
    change(lines)
    return `${lines.join('\n')}\n`
  }
  it.each([
    ['a number of the wrong length and a school not in the exam', edit((lines) => {
      // The pattern has one group, so "$10" means that group followed by a 0: the number grows by
      // one digit.
      lines[1] = lines[1].replace(/^(\d+)/, '$10')
      lines[2] = lines[2].replace(/,[^,]*$/, ',西岭区第二中学')
    }), [/line 2.*9 digits/, /line 3.*"西岭区第二中学" is not one of the exam's schools/]],
    ['a number twice and a name left out', edit((lines) => {
      lines.push(lines[3])
      lines[4] = lines[4].replace(/^(\d+),[^,]*,/, '$1,,')
    }), [/line 12.*already on line 4/, /line 5.*姓名.*is empty/]],
    ['no column for the class', (csv: string) => csv.replace('班级', '教室'), [/line 1.*班级.*no column/]],
  ])('reports every roster error with its line and writes nothing: %s', async (_name, change, messages) => {
    const dir = join(root, `bad-roster-${(run += 1)}`)
    // The filter copies the scans folder itself but nothing in it. The roster is refused without
    // any page, and the copy stays quick.
    cpSync(sample, dir, { recursive: true, filter: (src) => !src.includes('scans') || src.endsWith('scans') })
    writeFileSync(join(dir, 'students.csv'), change(readFileSync(join(sample, 'students.csv'), 'utf8')))
    const db = seededDatabase()
    const before = counts(db)
    // The rejection is turned into a value so its text can be checked. If the import went through,
    // the value would be a summary and the next line would fail.
    const error = await imported(db, dir).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ExamFolderError)
    const text = (error as ExamFolderError).message
    for (const m of messages) expect(text).toMatch(m)
    expect(counts(db)).toEqual(before)
  })

  it('keeps the layout of a bubble-grid sheet in the form databases already hold, so their exams are known again', () => {
    // The stored layout of the sample as imports have written it from the start (demo databases hold it).
    const layout = layoutOf(parseExam(readFileSync(join(sample, 'exam.json'), 'utf8')))
    // Any change to the stored text, even in spacing or the order of its keys, gives another hash.
    // Exams already imported would then no longer match their own folder.
    expect(createHash('sha256').update(layout).digest('hex')).toBe('b36a492835a5bc2f9a63ec5f08830f0fb3056728993dc54d61e8525933233854')
  })

  it('refuses another layout under the name of an imported exam', async () => {
    const db = seededDatabase()
    await imported(db)
    const dir = join(root, 'moved-question')
    cpSync(sample, dir, { recursive: true })
    const exam = JSON.parse(readFileSync(join(dir, 'exam.json'), 'utf8')) as { papers: Array<{ questions: Array<{ key?: string }> }> }
    exam.papers[0].questions[0].key = 'A'
    writeFileSync(join(dir, 'exam.json'), JSON.stringify(exam))
    // Counted after the first import, so the comparison shows that the refused one neither added
    // to the exam nor started a second.
    const before = counts(db)
    await expect(imported(db, dir)).rejects.toThrow(ImportError)
    expect(counts(db)).toEqual(before)
  }, 60_000)
})
