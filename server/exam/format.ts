// The exam folder a school hands in: exam.json (the exam, its papers, questions and answer-sheet layout,
// who marks what), students.csv or students.xlsx (the roster) and scans/ (the scanned pages).
//
//   loadExamFolder(dir)     everything but the pages, validated: { exam, roster, scans }
//   parseExam(text, file)   exam.json alone
//   parseRosterCsv / loadRoster / checkRoster   the roster, and how it fits the exam
//   scoreObjective(q, answer)   an objective answer scored by its key and rule
//   pageOfCode(exam, code)      which paper and sheet page a printed page code stands for
//
// Every bad input is reported, all at once, as an ExamFolderError whose problems name the file, the line
// and the field. Measures on the printed page are millimetres from its top left corner.
import { readdir, readFile, stat } from 'node:fs/promises'
import { extname, join } from 'node:path'

export interface Box {
  x: number
  y: number
  w: number
  h: number
}

/**
 * The printed frame every page of a paper's answer sheet shares:
 * - four solid registration marks `size` mm high whose outer edges sit `margin` mm from the page edges; the
 *   top left one is twice as wide as high, so a page scanned upside down is known by where it is;
 * - a page code: a row of `bits` squares in `region`, filled for the binary digits of the page's code
 *   (lowest bit on the left); codes count the pages of all papers from 1 in paper order;
 * - the student number on the pages in `pages`, `digits` long: by default (`code` "bubbles") a grid of
 *   `digits` columns of ten bubbles (0 at the top) spread over `region`; with `code` "qr" or "barcode"
 *   a printed QR code or a barcode (Code 128, Code 39, ITF, EAN) of the number somewhere inside `region`,
 *   as a printed sticker is placed;
 * - the size of an answer bubble (objective questions and the number grid).
 */
/** How the sheet carries the student number. */
export type NumberCode = 'bubbles' | 'qr' | 'barcode'
export const NUMBER_CODES: readonly NumberCode[] = ['bubbles', 'qr', 'barcode']

export interface SheetLayout {
  pageWidth: number
  pageHeight: number
  pages: number
  registration: { size: number; margin: number }
  pageCode: { region: Box; bits: number }
  studentNumber: { region: Box; digits: number; pages: number[]; code: NumberCode }
  bubble: { w: number; h: number }
}

/**
 * Several right options: `all` scores the points only for exactly the key; `partial` also gives
 * `partialPoints` for some of the right options with no wrong one.
 */
export interface MultipleRule {
  rule: 'all' | 'partial'
  partialPoints: number
}

interface QuestionBase {
  /** The question's number on the paper ("1", "17"); unique within the paper. */
  number: string
  /** As the teachers see it ("第17题 解三角形"). */
  name: string
  /** The sheet page (1-based) and the region on it. */
  page: number
  region: Box
}

/** Its bubbles are spread evenly in one row over `region`, one per option. */
export interface ObjectiveQuestion extends QuestionBase {
  kind: 'objective'
  /** Option letters in printed order ("ABCD"). */
  options: string
  /** Right options in printed order ("B", "ACD"). */
  key: string
  points: number
  /** Set when a student may mark several options; a second mark on any other question is a problem. */
  multiple: MultipleRule | null
}

/** 1 whole question, 2 sub-items, 3 score points: the marking items' scoring ways. */
export type ScoringWay = 1 | 2 | 3

export interface SubItem {
  num: number
  fullMark: number
  /** Smallest score step a marker may give (1, 0.5 …). */
  step: number
  region: Box
}

export interface ScorePoint {
  /** The sub-item the point belongs to, or -1. */
  subitem: number
  name: string
  fullMark: number
  step: number
  region: Box
}

export interface SubjectiveQuestion extends QuestionBase {
  kind: 'subjective'
  fullMark: number
  step: number
  scoring: ScoringWay
  subitems: SubItem[]
  points: ScorePoint[]
  /** Accounts that mark it; `leaders` see it (group leaders) without marking. */
  markers: string[]
  leaders: string[]
}

export type Question = ObjectiveQuestion | SubjectiveQuestion

export interface ExamPaper {
  subject: string
  fullMark: number
  sheet: SheetLayout
  questions: Question[]
  /** The page code printed on the paper's first page; its page n carries firstPageCode + n - 1. */
  firstPageCode: number
}

export interface ExamTeacher {
  account: string
  name: string
  /** The school he belongs to (one of the exam's); the exam's first school when not given. */
  school: string
}

export interface ExamDefinition {
  name: string
  /** "期末考试", "月考" …; "考试" when not given. */
  type: string
  grade: string
  semester: string
  /** "2025-01-10 08:00:00"; empty when not given. */
  startTime: string
  schools: string[]
  /** Every account named by a question, with the name to create it under when the server lacks it. */
  teachers: ExamTeacher[]
  papers: ExamPaper[]
}

export interface RosterStudent {
  number: string
  name: string
  className: string
  school: string
  /** The line (row) of the roster file it came from. */
  line: number
}

export interface FolderProblem {
  file: string
  line?: number
  field?: string
  message: string
}

export function describeProblem(p: FolderProblem): string {
  const where = [p.file, p.line === undefined ? '' : `line ${p.line}`, p.field === undefined ? '' : p.field].filter((s) => s !== '')
  return `${where.join(', ')}: ${p.message}`
}

export class ExamFolderError extends Error {
  constructor(readonly problems: FolderProblem[]) {
    super(problems.map(describeProblem).join('\n'))
    this.name = 'ExamFolderError'
  }
}

// ---- JSON with the line of every value ----

type Json = null | boolean | number | string | Json[] | { [key: string]: Json }

interface ParsedJson {
  value: Json
  /** The line of the value at a path ("papers[0].questions[2].key"), or of its nearest parent. */
  lineOf(path: string): number
}

class JsonSyntaxError extends Error {
  constructor(message: string, readonly line: number) {
    super(message)
  }
}

function parseJsonWithLines(text: string): ParsedJson {
  const lines = new Map<string, number>()
  let pos = 0
  let line = 1
  const fail = (what: string): never => {
    throw new JsonSyntaxError(pos >= text.length ? `${what} (the file ends early)` : `${what} at ${JSON.stringify(text[pos])}`, line)
  }
  const space = (): void => {
    while (pos < text.length) {
      const c = text[pos]
      if (c === '\n') line += 1
      else if (c !== ' ' && c !== '\t' && c !== '\r' && c !== '\ufeff') return
      pos += 1
    }
  }
  const stringAt = (): string => {
    const start = pos
    pos += 1
    while (pos < text.length && text[pos] !== '"') {
      if (text[pos] === '\n') fail('a line break inside a text')
      pos += text[pos] === '\\' ? 2 : 1
    }
    if (pos >= text.length) fail('an unfinished text')
    pos += 1
    try {
      return JSON.parse(text.slice(start, pos)) as string
    } catch {
      return fail('a bad escape in a text')
    }
  }
  const valueAt = (path: string): Json => {
    space()
    lines.set(path, line)
    const c = text[pos]
    if (c === '{') {
      pos += 1
      const out: { [key: string]: Json } = {}
      space()
      if (text[pos] === '}') {
        pos += 1
        return out
      }
      for (;;) {
        space()
        if (text[pos] !== '"') fail('expected a field name in quotes')
        const key = stringAt()
        space()
        if (text[pos] !== ':') fail('expected ":"')
        pos += 1
        out[key] = valueAt(path === '' ? key : `${path}.${key}`)
        space()
        if (text[pos] === ',') pos += 1
        else if (text[pos] === '}') {
          pos += 1
          return out
        } else fail('expected "," or "}"')
      }
    }
    if (c === '[') {
      pos += 1
      const out: Json[] = []
      space()
      if (text[pos] === ']') {
        pos += 1
        return out
      }
      for (;;) {
        out.push(valueAt(`${path}[${out.length}]`))
        space()
        if (text[pos] === ',') pos += 1
        else if (text[pos] === ']') {
          pos += 1
          return out
        } else fail('expected "," or "]"')
      }
    }
    if (c === '"') return stringAt()
    const word = /^(true|false|null|-?\d+(\.\d+)?([eE][+-]?\d+)?)/.exec(text.slice(pos, pos + 40))
    if (!word) return fail('unexpected character')
    pos += word[0].length
    return word[0] === 'true' ? true : word[0] === 'false' ? false : word[0] === 'null' ? null : Number(word[0])
  }
  const value = valueAt('')
  space()
  if (pos < text.length) fail('text after the end of the document')
  return {
    value,
    lineOf(path) {
      for (let p = path; ; p = p.replace(/(\.[^.[\]]+|\[\d+\])$/, '')) {
        const found = lines.get(p)
        if (found !== undefined) return found
        if (p === '') return 1
      }
    },
  }
}

// ---- exam.json ----

/** Reads typed fields out of the parsed document, collecting a problem for each bad one. */
class Fields {
  readonly problems: FolderProblem[] = []
  constructor(private readonly file: string, private readonly doc: ParsedJson) {}

  problem(path: string, message: string): void {
    this.problems.push({ file: this.file, line: this.doc.lineOf(path), field: path, message })
  }

  at(path: string): Json | undefined {
    let v: Json | undefined = this.doc.value
    for (const part of path.match(/[^.[\]]+|\[\d+\]/g) ?? []) {
      if (v === undefined || v === null) return undefined
      if (part.startsWith('[')) v = Array.isArray(v) ? v[Number(part.slice(1, -1))] : undefined
      else v = typeof v === 'object' && !Array.isArray(v) ? v[part] : undefined
    }
    return v
  }

  text(path: string, fallback?: string): string {
    const v = this.at(path)
    if (v === undefined && fallback !== undefined) return fallback
    if (typeof v === 'number') return String(v)
    if (typeof v !== 'string' || v.trim() === '') {
      this.problem(path, v === undefined ? 'missing' : 'must be a non-empty text')
      return fallback ?? ''
    }
    return v.trim()
  }

  number(path: string, opts: { min?: number; above?: number; integer?: boolean; fallback?: number } = {}): number {
    const v = this.at(path)
    if (v === undefined && opts.fallback !== undefined) return opts.fallback
    if (typeof v !== 'number' || !Number.isFinite(v)) {
      this.problem(path, v === undefined ? 'missing' : 'must be a number')
      return opts.fallback ?? 0
    }
    if (opts.integer && !Number.isInteger(v)) this.problem(path, 'must be a whole number')
    else if (opts.min !== undefined && v < opts.min) this.problem(path, `must be at least ${opts.min}`)
    else if (opts.above !== undefined && v <= opts.above) this.problem(path, `must be more than ${opts.above}`)
    return v
  }

  list(path: string, opts: { optional?: boolean; nonEmpty?: boolean } = {}): number {
    const v = this.at(path)
    if (v === undefined && opts.optional) return 0
    if (!Array.isArray(v)) {
      this.problem(path, v === undefined ? 'missing' : 'must be a list')
      return 0
    }
    if (opts.nonEmpty && v.length === 0) this.problem(path, 'must not be empty')
    return v.length
  }

  texts(path: string): string[] {
    const n = this.list(path, { optional: true })
    return Array.from({ length: n }, (_, i) => this.text(`${path}[${i}]`))
  }

  box(path: string): Box {
    const v = this.at(path)
    if (typeof v !== 'object' || v === null || Array.isArray(v)) {
      this.problem(path, v === undefined ? 'missing' : 'must be a region {x, y, w, h} in millimetres')
      return { x: 0, y: 0, w: 1, h: 1 }
    }
    return {
      x: this.number(`${path}.x`, { min: 0 }),
      y: this.number(`${path}.y`, { min: 0 }),
      w: this.number(`${path}.w`, { above: 0 }),
      h: this.number(`${path}.h`, { above: 0 }),
    }
  }
}

const inside = (inner: Box, outer: Box): boolean =>
  inner.x >= outer.x - 1e-6 && inner.y >= outer.y - 1e-6 && inner.x + inner.w <= outer.x + outer.w + 1e-6 && inner.y + inner.h <= outer.y + outer.h + 1e-6

/** Whether `value` is a whole number of `step`s. */
const onStep = (value: number, step: number): boolean => Math.abs(value / step - Math.round(value / step)) < 1e-6

function readSheet(f: Fields, path: string): SheetLayout {
  const pageWidth = f.number(`${path}.pageWidth`, { above: 0, fallback: 210 })
  const pageHeight = f.number(`${path}.pageHeight`, { above: 0, fallback: 297 })
  const pages = f.number(`${path}.pages`, { min: 1, integer: true, fallback: 1 })
  const page: Box = { x: 0, y: 0, w: pageWidth, h: pageHeight }
  const registration = {
    size: f.number(`${path}.registration.size`, { above: 0 }),
    margin: f.number(`${path}.registration.margin`, { min: 0 }),
  }
  const pageCode = { region: f.box(`${path}.pageCode.region`), bits: f.number(`${path}.pageCode.bits`, { min: 2, integer: true }) }
  const digits = f.number(`${path}.studentNumber.digits`, { min: 1, integer: true })
  const numberPages = f.at(`${path}.studentNumber.pages`) === undefined
    ? Array.from({ length: pages }, (_, i) => i + 1)
    : Array.from({ length: f.list(`${path}.studentNumber.pages`) }, (_, i) => f.number(`${path}.studentNumber.pages[${i}]`, { min: 1, integer: true }))
  const codeText = f.text(`${path}.studentNumber.code`, 'bubbles')
  const code = NUMBER_CODES.find((c) => c === codeText) ?? 'bubbles'
  if (code !== codeText) f.problem(`${path}.studentNumber.code`, 'must be "bubbles", "qr" or "barcode"')
  const studentNumber = { region: f.box(`${path}.studentNumber.region`), digits, pages: numberPages, code }
  const bubble = { w: f.number(`${path}.bubble.w`, { above: 0 }), h: f.number(`${path}.bubble.h`, { above: 0 }) }
  for (const [field, box] of [['pageCode.region', pageCode.region], ['studentNumber.region', studentNumber.region]] as const) {
    if (!inside(box, page)) f.problem(`${path}.${field}`, 'lies outside the page')
  }
  numberPages.forEach((p, i) => {
    if (p > pages) f.problem(`${path}.studentNumber.pages[${i}]`, `the sheet has ${pages} page(s)`)
  })
  if (registration.margin * 2 + registration.size * 3 > Math.min(pageWidth, pageHeight)) f.problem(`${path}.registration`, 'the marks do not fit on the page')
  if (code === 'bubbles' && (studentNumber.region.w / Math.max(1, digits) < bubble.w || studentNumber.region.h / 10 < bubble.h)) {
    f.problem(`${path}.studentNumber.region`, `is too small for ${digits} columns of ten bubbles`)
  }
  if (code !== 'bubbles' && Math.min(studentNumber.region.w, studentNumber.region.h) < 8) {
    f.problem(`${path}.studentNumber.region`, 'is too small for a printed code (at least 8 mm each way)')
  }
  if (pageCode.region.w / Math.max(2, pageCode.bits) < 1) f.problem(`${path}.pageCode.region`, 'is too narrow for its squares')
  return { pageWidth, pageHeight, pages, registration, pageCode, studentNumber, bubble }
}

function readObjective(f: Fields, path: string, base: QuestionBase, sheet: SheetLayout): ObjectiveQuestion {
  const options = f.text(`${path}.options`, 'ABCD')
  if (!/^[A-Z]{2,8}$/.test(options) || new Set(options).size !== options.length) f.problem(`${path}.options`, 'must be 2 to 8 different capital letters, as "ABCD"')
  const key = f.text(`${path}.key`)
  const keyLetters = [...key]
  if (keyLetters.some((k) => !options.includes(k)) || new Set(keyLetters).size !== keyLetters.length) {
    f.problem(`${path}.key`, `must be options out of "${options}"`)
  }
  const points = f.number(`${path}.points`, { above: 0 })
  const m = f.at(`${path}.multiple`)
  let multiple: MultipleRule | null = null
  if (m !== undefined && m !== null && m !== false) {
    const rule = m === true ? 'all' : f.text(`${path}.multiple.rule`, 'all')
    if (rule !== 'all' && rule !== 'partial') f.problem(`${path}.multiple.rule`, 'must be "all" or "partial"')
    const partialPoints = rule === 'partial' ? f.number(`${path}.multiple.partialPoints`, { above: 0 }) : 0
    if (partialPoints >= points && rule === 'partial') f.problem(`${path}.multiple.partialPoints`, 'must be less than the points')
    multiple = { rule: rule === 'partial' ? 'partial' : 'all', partialPoints }
  } else if (key.length > 1) {
    multiple = { rule: 'all', partialPoints: 0 }
  }
  // Order the key as printed, so an answer read left to right compares as text.
  const ordered = [...options].filter((o) => key.includes(o)).join('')
  if (base.region.w / Math.max(1, options.length) < sheet.bubble.w || base.region.h < sheet.bubble.h) {
    f.problem(`${path}.region`, `is too small for ${options.length} bubbles`)
  }
  return { ...base, kind: 'objective', options, key: ordered, points, multiple }
}

function readSubjective(f: Fields, path: string, base: QuestionBase): SubjectiveQuestion {
  const fullMark = f.number(`${path}.fullMark`, { above: 0 })
  const step = f.number(`${path}.step`, { above: 0, fallback: 1 })
  if (!onStep(fullMark, step)) f.problem(`${path}.step`, `${fullMark} is not a whole number of steps of ${step}`)
  const scoringText = f.text(`${path}.scoring`, 'whole')
  const scoring: ScoringWay = scoringText === 'subitems' ? 2 : scoringText === 'points' ? 3 : 1
  if (!['whole', 'subitems', 'points'].includes(scoringText)) f.problem(`${path}.scoring`, 'must be "whole", "subitems" or "points"')
  const part = (p: string) => {
    const full = f.number(`${p}.fullMark`, { above: 0 })
    const partStep = f.number(`${p}.step`, { above: 0, fallback: step })
    if (!onStep(full, partStep)) f.problem(`${p}.step`, `${full} is not a whole number of steps of ${partStep}`)
    const region = f.box(`${p}.region`)
    if (!inside(region, base.region)) f.problem(`${p}.region`, "lies outside the question's region")
    return { fullMark: full, step: partStep, region }
  }
  const subitems: SubItem[] = scoring !== 2 ? [] : Array.from({ length: f.list(`${path}.subitems`, { nonEmpty: true }) }, (_, i) => ({
    num: f.number(`${path}.subitems[${i}].num`, { min: 1, integer: true, fallback: i + 1 }),
    ...part(`${path}.subitems[${i}]`),
  }))
  const points: ScorePoint[] = scoring !== 3 ? [] : Array.from({ length: f.list(`${path}.points`, { nonEmpty: true }) }, (_, i) => ({
    subitem: f.number(`${path}.points[${i}].subitem`, { integer: true, fallback: -1 }),
    name: f.text(`${path}.points[${i}].name`),
    ...part(`${path}.points[${i}]`),
  }))
  const parts = scoring === 2 ? subitems : points
  const sum = parts.reduce((s, p) => s + p.fullMark, 0)
  if (parts.length > 0 && Math.abs(sum - fullMark) > 1e-6) f.problem(`${path}.${scoring === 2 ? 'subitems' : 'points'}`, `full marks add up to ${sum}, not the question's ${fullMark}`)
  if (new Set(subitems.map((s) => s.num)).size !== subitems.length) f.problem(`${path}.subitems`, 'two sub-items have the same number')
  const markers = f.texts(`${path}.markers`)
  if (markers.length === 0) f.problem(`${path}.markers`, 'name at least one account that marks this question')
  return { ...base, kind: 'subjective', fullMark, step, scoring, subitems, points, markers, leaders: f.texts(`${path}.leaders`) }
}

function readPaper(f: Fields, path: string, firstPageCode: number): ExamPaper {
  const subject = f.text(`${path}.subject`)
  const fullMark = f.number(`${path}.fullMark`, { above: 0 })
  const sheet = readSheet(f, `${path}.sheet`)
  const page: Box = { x: 0, y: 0, w: sheet.pageWidth, h: sheet.pageHeight }
  const questions: Question[] = []
  const numbers = new Set<string>()
  const count = f.list(`${path}.questions`, { nonEmpty: true })
  for (let i = 0; i < count; i += 1) {
    const q = `${path}.questions[${i}]`
    const number = f.text(`${q}.number`)
    if (numbers.has(number)) f.problem(`${q}.number`, `question ${number} appears twice`)
    numbers.add(number)
    const base: QuestionBase = {
      number,
      name: f.text(`${q}.name`, `第${number}题`),
      page: f.number(`${q}.page`, { min: 1, integer: true, fallback: 1 }),
      region: f.box(`${q}.region`),
    }
    if (base.page > sheet.pages) f.problem(`${q}.page`, `the sheet has ${sheet.pages} page(s)`)
    if (!inside(base.region, page)) f.problem(`${q}.region`, 'lies outside the page')
    const type = f.text(`${q}.type`)
    if (type === 'objective') questions.push(readObjective(f, q, base, sheet))
    else if (type === 'subjective') questions.push(readSubjective(f, q, base))
    else if (type !== '') f.problem(`${q}.type`, 'must be "objective" or "subjective"')
  }
  const sum = questions.reduce((s, q) => s + (q.kind === 'objective' ? q.points : q.fullMark), 0)
  if (questions.length === count && Math.abs(sum - fullMark) > 1e-6) f.problem(`${path}.fullMark`, `the questions add up to ${sum}, not ${fullMark}`)
  return { subject, fullMark, sheet, questions, firstPageCode }
}

/** Parses and checks exam.json; `file` names it in the problems. */
export function parseExam(text: string, file = 'exam.json'): ExamDefinition {
  let doc: ParsedJson
  try {
    doc = parseJsonWithLines(text)
  } catch (err: unknown) {
    if (err instanceof JsonSyntaxError) throw new ExamFolderError([{ file, line: err.line, message: `not valid JSON: ${err.message}` }])
    throw err
  }
  const f = new Fields(file, doc)
  if (typeof doc.value !== 'object' || doc.value === null || Array.isArray(doc.value)) {
    throw new ExamFolderError([{ file, line: 1, message: 'must hold one object: { "name": …, "papers": [ … ] }' }])
  }
  const schools = f.texts('schools')
  if (schools.length === 0) f.problem('schools', 'name at least one school')
  const papers: ExamPaper[] = []
  let code = 1
  const paperCount = f.list('papers', { nonEmpty: true })
  for (let i = 0; i < paperCount; i += 1) {
    const paper = readPaper(f, `papers[${i}]`, code)
    papers.push(paper)
    code += paper.sheet.pages
  }
  papers.forEach((paper, i) => {
    if (code - 1 >= 2 ** paper.sheet.pageCode.bits) f.problem(`papers[${i}].sheet.pageCode.bits`, `${paper.sheet.pageCode.bits} squares cannot number ${code - 1} pages`)
  })
  const teachers: ExamTeacher[] = Array.from({ length: f.list('teachers', { optional: true }) }, (_, i) => ({
    account: f.text(`teachers[${i}].account`),
    name: f.text(`teachers[${i}].name`),
    school: f.text(`teachers[${i}].school`, schools[0] ?? ''),
  }))
  const accounts = new Set(teachers.map((t) => t.account))
  teachers.forEach((t, i) => {
    if (!schools.includes(t.school)) f.problem(`teachers[${i}].school`, `"${t.school}" is not one of the exam's schools`)
  })
  papers.forEach((paper, p) => paper.questions.forEach((q, i) => {
    if (q.kind !== 'subjective') return
    for (const [field, list] of [['markers', q.markers], ['leaders', q.leaders]] as const) {
      list.forEach((account, j) => {
        if (!accounts.has(account)) f.problem(`papers[${p}].questions[${i}].${field}[${j}]`, `account "${account}" is not in "teachers"`)
      })
    }
  }))
  const exam: ExamDefinition = {
    name: f.text('name'),
    type: f.text('type', '考试'),
    grade: f.text('grade'),
    semester: f.text('semester'),
    startTime: f.text('startTime', ''),
    schools,
    teachers,
    papers,
  }
  if (f.problems.length > 0) throw new ExamFolderError(f.problems)
  return exam
}

/** The paper and sheet page (1-based) a printed page code stands for, or null for a code no page has. */
export function pageOfCode(exam: ExamDefinition, code: number): { paper: number; page: number } | null {
  for (let i = 0; i < exam.papers.length; i += 1) {
    const p = exam.papers[i]
    if (code >= p.firstPageCode && code < p.firstPageCode + p.sheet.pages) return { paper: i, page: code - p.firstPageCode + 1 }
  }
  return null
}

/**
 * The points of an objective answer: the options marked, in printed order ("" for none). With several
 * right options, `partial` gives its points for a non-empty part of the key with no wrong option.
 */
export function scoreObjective(q: ObjectiveQuestion, answer: string): number {
  if (answer === q.key) return q.points
  if (q.multiple?.rule === 'partial' && answer !== '' && [...answer].every((a) => q.key.includes(a))) return q.multiple.partialPoints
  return 0
}

// ---- the roster ----

const COLUMNS = {
  number: ['number', '考号', '学号', '准考证号'],
  name: ['name', '姓名'],
  className: ['class', '班级'],
  school: ['school', '学校'],
} as const

type Column = keyof typeof COLUMNS

/** Splits CSV text into rows of cells (quotes, doubled quotes, CRLF), keeping each row's line. */
function csvRows(text: string): Array<{ line: number; cells: string[] }> {
  const rows: Array<{ line: number; cells: string[] }> = []
  let cells: string[] = []
  let cell = ''
  let quoted = false
  let line = 1
  let rowLine = 1
  const body = text.replace(/^\ufeff/, '')
  for (let i = 0; i < body.length; i += 1) {
    const c = body[i]
    if (quoted) {
      if (c === '"' && body[i + 1] === '"') {
        cell += '"'
        i += 1
      } else if (c === '"') quoted = false
      else {
        if (c === '\n') line += 1
        cell += c
      }
    } else if (c === '"' && cell === '') quoted = true
    else if (c === ',') {
      cells.push(cell)
      cell = ''
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && body[i + 1] === '\n') i += 1
      cells.push(cell)
      rows.push({ line: rowLine, cells })
      cells = []
      cell = ''
      line += 1
      rowLine = line
    } else cell += c
  }
  if (cell !== '' || cells.length > 0) {
    cells.push(cell)
    rows.push({ line: rowLine, cells })
  }
  return rows.filter((r) => r.cells.some((c) => c.trim() !== ''))
}

function rosterFromRows(rows: Array<{ line: number; cells: string[] }>, file: string): RosterStudent[] {
  const problems: FolderProblem[] = []
  if (rows.length === 0) throw new ExamFolderError([{ file, line: 1, message: 'is empty: the first line names the columns 考号, 姓名, 班级, 学校' }])
  const header = rows[0].cells.map((c) => c.trim().toLowerCase())
  const index = {} as Record<Column, number>
  for (const column of Object.keys(COLUMNS) as Column[]) {
    index[column] = header.findIndex((h) => (COLUMNS[column] as readonly string[]).includes(h))
    if (index[column] < 0) problems.push({ file, line: rows[0].line, field: COLUMNS[column][1], message: `no column for it (name it "${COLUMNS[column][1]}" or "${COLUMNS[column][0]}")` })
  }
  if (problems.length > 0) throw new ExamFolderError(problems)
  const seen = new Map<string, number>()
  const students: RosterStudent[] = []
  for (const row of rows.slice(1)) {
    const get = (column: Column): string => (row.cells[index[column]] ?? '').trim()
    const student = { number: get('number'), name: get('name'), className: get('className'), school: get('school'), line: row.line }
    for (const column of Object.keys(COLUMNS) as Column[]) {
      if (student[column] === '') problems.push({ file, line: row.line, field: COLUMNS[column][1], message: 'is empty' })
    }
    if (student.number !== '' && !/^\d+$/.test(student.number)) {
      problems.push({ file, line: row.line, field: COLUMNS.number[1], message: `"${student.number}" is not a number of digits (the sheet's grid has digits only)` })
    }
    const earlier = seen.get(student.number)
    if (earlier !== undefined && student.number !== '') {
      problems.push({ file, line: row.line, field: COLUMNS.number[1], message: `${student.number} is already on line ${earlier}` })
    }
    seen.set(student.number, row.line)
    students.push(student)
  }
  if (students.length === 0) problems.push({ file, line: rows[0].line + 1, message: 'lists no student' })
  if (problems.length > 0) throw new ExamFolderError(problems)
  return students
}

export function parseRosterCsv(text: string, file = 'students.csv'): RosterStudent[] {
  return rosterFromRows(csvRows(text), file)
}

function cellText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'object') {
    const v = value as { text?: unknown; result?: unknown; richText?: Array<{ text: string }> }
    if (Array.isArray(v.richText)) return v.richText.map((r) => r.text).join('')
    if (v.result !== undefined) return cellText(v.result)
    if (v.text !== undefined) return cellText(v.text)
    return ''
  }
  return String(value)
}

/** The first worksheet of an .xlsx roster, read like the CSV one. */
export async function parseRosterXlsx(data: Buffer, file = 'students.xlsx'): Promise<RosterStudent[]> {
  const { default: ExcelJS } = await import('exceljs')
  const book = new ExcelJS.Workbook()
  try {
    await book.xlsx.load(data as unknown as ArrayBuffer)
  } catch (err: unknown) {
    throw new ExamFolderError([{ file, message: `not a readable .xlsx workbook (${err instanceof Error ? err.message : String(err)})` }])
  }
  const sheet = book.worksheets[0]
  if (!sheet) throw new ExamFolderError([{ file, message: 'has no worksheet' }])
  const rows: Array<{ line: number; cells: string[] }> = []
  sheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    const values = Array.isArray(row.values) ? row.values.slice(1) : []
    const cells = Array.from({ length: values.length }, (_, i) => cellText(values[i]))
    if (cells.some((c) => c.trim() !== '')) rows.push({ line: rowNumber, cells })
  })
  return rosterFromRows(rows, file)
}

export async function loadRoster(path: string, file = path): Promise<RosterStudent[]> {
  const data = await readFile(path)
  return extname(path).toLowerCase() === '.xlsx' ? parseRosterXlsx(data, file) : parseRosterCsv(data.toString('utf8'), file)
}

/** The roster against the exam: numbers as long as the sheets' student number, schools among the exam's. */
export function checkRoster(exam: ExamDefinition, roster: RosterStudent[], file = 'students.csv'): FolderProblem[] {
  const problems: FolderProblem[] = []
  const digits = new Set(exam.papers.map((p) => p.sheet.studentNumber.digits))
  for (const s of roster) {
    if (!digits.has(s.number.length)) {
      problems.push({ file, line: s.line, field: COLUMNS.number[1], message: `${s.number} has ${s.number.length} digits; the sheets' student number has ${[...digits].join(' or ')}` })
    }
    if (!exam.schools.includes(s.school)) problems.push({ file, line: s.line, field: COLUMNS.school[1], message: `"${s.school}" is not one of the exam's schools` })
  }
  return problems
}

// ---- the folder ----

export const SCAN_EXTENSIONS = ['.pdf', '.tif', '.tiff', '.jpg', '.jpeg', '.png']

export interface ExamFolder {
  dir: string
  exam: ExamDefinition
  roster: RosterStudent[]
  /** The scan files under scans/ (sub-folders included), sorted, as absolute paths. */
  scans: string[]
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(() => true, () => false)
}

async function scanFiles(dir: string): Promise<string[]> {
  const out: string[] = []
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) out.push(...(await scanFiles(path)))
    else if (entry.isFile() && SCAN_EXTENSIONS.includes(extname(entry.name).toLowerCase())) out.push(path)
  }
  return out.sort()
}

export async function loadExamFolder(dir: string): Promise<ExamFolder> {
  const examPath = join(dir, 'exam.json')
  if (!(await exists(examPath))) throw new ExamFolderError([{ file: examPath, message: 'missing: the folder needs exam.json' }])
  const exam = parseExam(await readFile(examPath, 'utf8'), examPath)
  const csv = join(dir, 'students.csv')
  const xlsx = join(dir, 'students.xlsx')
  const rosterPath = (await exists(csv)) ? csv : (await exists(xlsx)) ? xlsx : null
  if (!rosterPath) throw new ExamFolderError([{ file: csv, message: 'missing: the folder needs students.csv or students.xlsx' }])
  const roster = await loadRoster(rosterPath)
  const problems = checkRoster(exam, roster, rosterPath)
  if (problems.length > 0) throw new ExamFolderError(problems)
  const scansDir = join(dir, 'scans')
  if (!(await exists(scansDir))) throw new ExamFolderError([{ file: scansDir, message: 'missing: the folder needs scans/ with the scanned pages' }])
  return { dir, exam, roster, scans: await scanFiles(scansDir) }
}
