/*
 * Checks how an exam folder is read: exam.json, the roster as CSV or .xlsx, the fit between the
 * two, and the scan files. Most cases start from the sample exam, change one thing in its JSON
 * text and look at the problems carried by the ExamFolderError, down to the line number. The
 * remaining cases cover objective scoring and page codes on the unchanged sample. The folder test
 * works on a real temporary directory that it fills step by step.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import {
  ExamFolderError, checkRoster, loadExamFolder, pageOfCode, parseExam, parseRosterCsv, parseRosterXlsx, scoreObjective,
  type FolderProblem, type ObjectiveQuestion,
} from './format'
import { rosterCsv, sampleExamJson, sampleRoster } from './sample/exam'

const sampleText = () => JSON.stringify(sampleExamJson(), null, 2)

/**
 * `run` must throw synchronously: a rejected promise would go unnoticed here and end in "no
 * problem was reported". Errors of another class pass through, so a crash in the parser is not
 * taken for a reported problem.
 */
function problemsOf(run: () => unknown): FolderProblem[] {
  try {
    run()
  } catch (err: unknown) {
    if (err instanceof ExamFolderError) return err.problems
    throw err
  }
  throw new Error('no problem was reported')
}

/**
 * Typed loosely on purpose: the index signature lets a case write a value the format forbids, or
 * delete a field, without a type error.
 */
interface DocQuestion {
  [field: string]: unknown
  subitems?: Array<{ fullMark: number; region: { y: number } }>
}
interface Doc {
  papers: Array<{ fullMark: number; questions: DocQuestion[]; sheet: { studentNumber: Record<string, unknown> } }>
}
/**
 * Returns its argument unchanged; it is there to give the callbacks in the `as const` table below
 * their parameter type.
 */
const edit = (fn: (d: Doc) => void) => fn

/** The sample exam.json with one change made to its parsed form, laid out one field a line. */
function changed(change: (d: Doc) => void): string {
  // Parsed anew on each call, so one case's change cannot reach the next.
  const doc = JSON.parse(sampleText()) as Doc
  change(doc)
  return JSON.stringify(doc, null, 2)
}

describe('parseExam', () => {
  it('reads the sample exam into typed papers, questions and layout', () => {
    const exam = parseExam(sampleText())
    expect(exam).toMatchObject({ name: '2024-2025学年第一学期高一数学期末考试', grade: '高一', schools: ['江城市第一中学', '东湖区实验中学'] })
    const paper = exam.papers[0]
    expect(paper).toMatchObject({ subject: '数学', fullMark: 150, firstPageCode: 1, sheet: { pages: 2, studentNumber: { digits: 8, pages: [1, 2] } } })
    const q11 = paper.questions.find((q) => q.number === '11') as ObjectiveQuestion
    expect(q11).toMatchObject({ kind: 'objective', key: 'ACD', multiple: { rule: 'partial', partialPoints: 3 } })
    expect(paper.questions.find((q) => q.number === '16')).toMatchObject({ kind: 'subjective', scoring: 2, subitems: [{ num: 1, fullMark: 10, step: 1 }, { num: 2 }] })
    expect(paper.questions.find((q) => q.number === '17')).toMatchObject({ scoring: 3, points: [{ subitem: 1, name: '证明平行' }, {}, {}], leaders: ['t1002'] })
  })

  // Each row holds the change, the field path, part of the message and a text the reported line
  // must contain. The numbers follow from the sample: question 16's sub-items become 10 + 8 = 18,
  // and a barcode area 6 mm high is under the 8 mm minimum.
  it.each([
    ['a key option the question lacks', edit((d) => { d.papers[0].questions[0].key = 'E' }), 'papers[0].questions[0].key', 'must be options out of "ABCD"', '"key": "E"'],
    ['points that do not add up to the paper', edit((d) => { d.papers[0].fullMark = 140 }), 'papers[0].fullMark', 'the questions add up to 150, not 140', '"fullMark": 140'],
    ['sub-items that do not add up', edit((d) => { d.papers[0].questions[15].subitems![1].fullMark = 8 }), 'papers[0].questions[15].subitems', 'add up to 18', '"subitems": ['],
    ['a sub-item outside its question', edit((d) => { d.papers[0].questions[15].subitems![1].region.y = 300 }), 'papers[0].questions[15].subitems[1].region', "outside the question's region", '"region": {'],
    ['a marker not among the teachers', edit((d) => { d.papers[0].questions[12].markers = ['nobody'] }), 'papers[0].questions[12].markers[0]', 'account "nobody" is not in "teachers"', '"nobody"'],
    ['a question on a page the sheet lacks', edit((d) => { d.papers[0].questions[12].page = 3 }), 'papers[0].questions[12].page', 'the sheet has 2 page(s)', '"page": 3'],
    ['a region off the page', edit((d) => { d.papers[0].questions[13].region = { x: 15, y: 250, w: 180, h: 80 } }), 'papers[0].questions[13].region', 'lies outside the page', '"region": {'],
    ['a missing full mark', edit((d) => { delete d.papers[0].questions[14].fullMark }), 'papers[0].questions[14].fullMark', 'missing', '{'],
    ['an unknown scoring way', edit((d) => { d.papers[0].questions[14].scoring = 'halves' }), 'papers[0].questions[14].scoring', 'must be "whole", "subitems" or "points"', '"halves"'],
    ['a full mark off the score step', edit((d) => { d.papers[0].questions[14].step = 3 }), 'papers[0].questions[14].step', 'not a whole number of steps', '"step": 3'],
    ['a number used twice', edit((d) => { d.papers[0].questions[1].number = '1' }), 'papers[0].questions[1].number', 'question 1 appears twice', '"number": "1"'],
    ['an unknown way to carry the number', edit((d) => { d.papers[0].sheet.studentNumber.code = 'chip' }), 'papers[0].sheet.studentNumber.code', 'must be "bubbles", "qr" or "barcode"', '"code": "chip"'],
    ['a code area too small to print in', edit((d) => { d.papers[0].sheet.studentNumber = { region: { x: 16, y: 50, w: 30, h: 6 }, digits: 8, code: 'barcode' } }), 'papers[0].sheet.studentNumber.region', 'too small for a printed code', '"region": {'],
  ] as const)('names the file, line and field of %s', (_, change, field, message, lineHas) => {
    const text = changed(change)
    const problems = problemsOf(() => parseExam(text, 'exam.json'))
    // Searched by field because one change can cause several problems: without its full mark a
    // question counts as 0, so the paper's sum is reported as well.
    const p = problems.find((x) => x.field === field)
    // The second argument is shown on failure and lists what was reported instead.
    expect(p, JSON.stringify(problems)).toBeDefined()
    expect(p!.message).toContain(message)
    expect(p!.file).toBe('exam.json')
    // The line is where the field is written, or for a missing one where its parent begins.
    expect(text.split('\n')[p!.line! - 1]).toContain(lineHas)
  })

  it('reports every problem at once', () => {
    const text = changed((d) => {
      d.papers[0].questions[0].key = 'X'
      d.papers[0].questions[1].points = -5
    })
    // arrayContaining leaves room for more problems: the -5 is still added up, so the paper's full
    // mark no longer fits either.
    expect(problemsOf(() => parseExam(text)).map((p) => p.field)).toEqual(expect.arrayContaining(['papers[0].questions[0].key', 'papers[0].questions[1].points']))
  })

  it('gives the line of a JSON syntax error', () => {
    // With the comma gone, the parser skips the line break and stops at the next field name, so
    // the error belongs to the "semester" line and not to the one that was changed.
    const text = sampleText().replace('"grade": "高一",', '"grade": "高一"')
    const [p] = problemsOf(() => parseExam(text, 'exam.json'))
    expect(p.line).toBe(text.split('\n').findIndex((l) => l.includes('"semester"')) + 1)
    expect(p.message).toMatch(/^not valid JSON: expected "," or "}"/)
  })
})

describe('scoreObjective and pageOfCode', () => {
  const exam = parseExam(sampleText())
  const q = (n: string) => exam.papers[0].questions.find((x) => x.number === n) as ObjectiveQuestion

  // Question 11 has key ACD, 6 points and 3 for a partial answer. AC and D hold right options only
  // and get 3; ABD contains the wrong B and gets 0. The empty answer has no wrong option either,
  // but must still score 0.
  it.each([
    ['1', 'B', 5], ['1', 'A', 0], ['1', '', 0],
    ['11', 'ACD', 6], ['11', 'AC', 3], ['11', 'D', 3], ['11', 'ABD', 0], ['11', '', 0],
  ])('question %s answered "%s" scores %d', (n, answer, points) => {
    expect(scoreObjective(q(n), answer)).toBe(points)
  })

  it('knows the sheet page of each printed code', () => {
    // Codes count from 1 and the only paper has two pages, so 0 and 3 fall just outside its range.
    expect([1, 2, 3, 0].map((c) => pageOfCode(exam, c))).toEqual([{ paper: 0, page: 1 }, { paper: 0, page: 2 }, null, null])
  })
})

describe('the roster', () => {
  it('reads CSV with a BOM, quotes and either column names, keeping each line', () => {
    const roster = parseRosterCsv('\ufeffname,number,class,school\r\n"王, 小明",25010101,高一(1)班,江城市第一中学\r\n\r\n李华,25010102,"高一(1)班",江城市第一中学\r\n')
    expect(roster).toEqual([
      { number: '25010101', name: '王, 小明', className: '高一(1)班', school: '江城市第一中学', line: 2 },
      { number: '25010102', name: '李华', className: '高一(1)班', school: '江城市第一中学', line: 4 },
    ])
  })

  it.each([
    ['a missing column', '考号,姓名,学校\n25010101,王明,江城市第一中学\n', { line: 1, field: '班级' }],
    ['an empty name', '考号,姓名,班级,学校\n25010101,,高一(1)班,江城市第一中学\n', { line: 2, field: '姓名', message: 'is empty' }],
    ['a number with letters', '考号,姓名,班级,学校\n2501A101,王明,高一(1)班,江城市第一中学\n', { line: 2, field: '考号' }],
    ['a number twice', '考号,姓名,班级,学校\n25010101,王明,高一(1)班,江城市第一中学\n25010101,李华,高一(1)班,江城市第一中学\n', { line: 3, field: '考号', message: '25010101 is already on line 2' }],
    ['no student', '考号,姓名,班级,学校\n', { message: 'lists no student' }],
  ])('reports %s with its line and field', (_, text, expected) => {
    // Each row states only the properties that matter to it; other problems may be reported beside
    // the expected one.
    expect(problemsOf(() => parseRosterCsv(text))).toContainEqual(expect.objectContaining({ file: 'students.csv', ...expected }))
  })

  it('reads the first worksheet of an .xlsx roster', async () => {
    const { default: ExcelJS } = await import('exceljs')
    const book = new ExcelJS.Workbook()
    const sheet = book.addWorksheet('名单')
    sheet.addRow(['考号', '姓名', '班级', '学校'])
    // A number cell here, a text cell and a rich text name in the next row: all must come out as
    // plain strings.
    sheet.addRow([25010101, '王明', '高一(1)班', '江城市第一中学'])
    sheet.addRow(['25010102', { richText: [{ text: '李' }, { text: '华' }] }, '高一(1)班', '江城市第一中学'])
    const data = Buffer.from(await book.xlsx.writeBuffer())
    expect(await parseRosterXlsx(data)).toEqual([
      { number: '25010101', name: '王明', className: '高一(1)班', school: '江城市第一中学', line: 2 },
      { number: '25010102', name: '李华', className: '高一(1)班', school: '江城市第一中学', line: 3 },
    ])
    await expect(parseRosterXlsx(Buffer.from('not a workbook'))).rejects.toThrow(/not a readable \.xlsx workbook/)
  })

  it('checks numbers against the grid and schools against the exam', () => {
    const exam = parseExam(sampleText())
    const roster = parseRosterCsv('考号,姓名,班级,学校\n2501010,王明,高一(1)班,江城市第一中学\n25010102,李华,高一(1)班,西岭中学\n')
    // Both rows pass parseRosterCsv, which knows nothing of the exam. checkRoster returns its
    // problems instead of throwing them, in roster order.
    expect(checkRoster(exam, roster)).toEqual([
      expect.objectContaining({ line: 2, field: '考号', message: '2501010 has 7 digits; the sheets\' student number has 8' }),
      expect.objectContaining({ line: 3, field: '学校', message: '"西岭中学" is not one of the exam\'s schools' }),
    ])
  })
})

describe('loadExamFolder', () => {
  const dir = mkdtempSync(join(tmpdir(), 'exam-folder-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  // The steps depend on each other: each adds the piece the previous call missed, in the order
  // loadExamFolder checks them.
  it('loads exam, roster and the scan files, and names what is missing', async () => {
    await expect(loadExamFolder(dir)).rejects.toThrow(/exam\.json: missing/)
    writeFileSync(join(dir, 'exam.json'), sampleText())
    await expect(loadExamFolder(dir)).rejects.toThrow(/students\.csv: missing: the folder needs students\.csv or students\.xlsx/)
    // These students must fit the exam, or the roster check would fail before scans/ is looked
    // for.
    writeFileSync(join(dir, 'students.csv'), rosterCsv(sampleRoster(3, 1)))
    await expect(loadExamFolder(dir)).rejects.toThrow(/scans: missing/)
    mkdirSync(join(dir, 'scans', 'day2'), { recursive: true })
    // Empty files are enough, as scans are picked by extension and not opened.
    for (const f of ['b.pdf', 'a.JPG', 'notes.txt', 'day2/c.tiff']) writeFileSync(join(dir, 'scans', f), '')
    const folder = await loadExamFolder(dir)
    expect(folder.roster).toHaveLength(3)
    // The slice cuts off the folder and its separator. notes.txt is left out, and .JPG counts
    // because extensions are compared in lower case.
    expect(folder.scans.map((f) => f.slice(dir.length + 1))).toEqual(['scans/a.JPG', 'scans/b.pdf', 'scans/day2/c.tiff'])
  })
})
