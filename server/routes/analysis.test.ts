/*
 * Runs the learning-analysis endpoints end to end: requests are injected into a server built once
 * for the whole run, and the answers are compared with fixed values or with figures computed by
 * SQL on the same database. Sign-in comes first and fills the token table that each request reads.
 * The cases then cover the lists, the figures, and what a viewer gets for units above his own. The
 * database is shared, and one case raises a score without putting it back, so later expectations
 * on scores should be queried rather than written down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, signIn, type EnvelopeBody, type TestServer } from '../testing'
import {
  CLASS_MASTER_CLASSES_PATH, EXAM_LIST_PATH, GRADES_PATH, PAPERS_PATH, SEMESTERS_PATH, STREAMS_PATH, TEACHER_CLASSES_PATH,
} from './analysis-lists'
import {
  ACADEMIC_LEVELS_PATH, CLASS_ACADEMIC_LEVELS_PATH, CLASS_UP_LINE_PATH, PAPER_OVERVIEW_PATH, PAPERS_ANALYSIS_PATH,
  SCHOOL_UP_LINE_PATH, SCORE_PARTS_PATH,
} from './analysis-figures'

/**
 * Assigned in beforeAll, which runs after the describe bodies have been collected. Helpers that
 * touch it, such as paperOf, work inside a test but not in an it.each table; the tables therefore
 * carry literal paper ids.
 */
let server: TestServer
const tokens: Record<string, string> = {}

beforeAll(async () => {
  server = createTestServer()
  // An account used by a test must be in this list, otherwise its token is undefined and the
  // request goes out without a sign-in.
  for (const account of ['s4001', 'd2001', 'c3001', 't1001', 't1002']) tokens[account] = await signIn(server.app, account)
})
afterAll(() => server.db.close())

/**
 * Returns the parsed body, so the `status` the tests compare is the one inside the envelope
 * (40003, for example), not the HTTP code. T is only a cast: nothing checks the shape of `data`,
 * and a refused request can carry null there.
 */
async function post<T = unknown>(account: string, url: string, payload: object): Promise<EnvelopeBody & { data: T }> {
  const response = await server.app.inject({ method: 'POST', url, payload, headers: { token: tokens[account] } })
  return response.json()
}

/**
 * The row is cast, not checked. A query that matches nothing gives undefined, so reading a column
 * from it throws; a COUNT without grouping still returns a row, with 0.
 */
const one = <T>(sql: string, ...args: unknown[]) => server.db.prepare(sql).get(...args) as T
/**
 * Looks the id up by name within one exam, so the tests don't depend on the order in which papers
 * were inserted. An unknown name throws here, before any request is sent.
 */
const paperOf = (exam: number, name: string) => one<{ id: number }>('SELECT id FROM exam_papers WHERE exam_id = ? AND paper_name = ?', exam, name).id

/**
 * Several SQL strings below repeat this id as `school_id = 10`, and CITY_EXAM as `exam_id = 1`; a
 * change here has to be made there too.
 */
const SCHOOL = 10
const CITY_EXAM = 1

/**
 * Stream 0 stands for an exam not split into arts and science, 1 for science and 2 for arts. A
 * null paper is used where the endpoint compares all papers of the exam. `statistic_level` stays 4
 * whichever unit is asked for.
 */
const unitBody = (unit: number, exam: number, paper: number | null, stream = 0) => ({
  fk_unit_id: unit,
  query_entity: { arts_or_science: stream, fk_exam_id: exam, fk_paper_id: paper, statistic_level: 4 },
})

interface ExamPage { content: Array<{ id: number; published: boolean; exam_name: string; fk_grade_id: number; start_time: string }>; total_elements: number }

describe('the lists to choose from', () => {
  it('lists the exams the user\'s schools sat, newest first, unpublished ones flagged, filtered and paged', async () => {
    const all = await post<ExamPage>('s4001', EXAM_LIST_PATH, { page_number: 0, page_size: 10, query_entity: { fk_semester_id: null, fk_grade_id: null }, sort_direction: 1 })
    expect(all.status).toBe(200)
    // 第一中学 sat neither the West district exam (6) nor the other school's own exam (7); 10 and 11 are
    // the marking projects' exams, unpublished while they are marked.
    expect(all.data.content.map((e) => e.id).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 8, 9, 10, 11])
    // The copy matters because sort and reverse work in place and would otherwise reorder the list
    // under test. Times are compared as strings, and exams with equal times pass in either order.
    const times = all.data.content.map((e) => e.start_time)
    expect([...times].sort().reverse()).toEqual(times)
    expect(all.data.content.find((e) => e.id === 4)?.published).toBe(false)

    const grade2 = await post<ExamPage>('s4001', EXAM_LIST_PATH, { page_number: 0, page_size: 10, query_entity: { fk_semester_id: 1, fk_grade_id: 2 } })
    expect(grade2.data.content.map((e) => e.id)).toEqual([5])
    // Pages count from 0, so page 1 of size 5 holds the sixth to tenth of 11 exams and is full.
    // The total must count all matches, not the rows of the page.
    const page2 = await post<ExamPage>('c3001', EXAM_LIST_PATH, { page_number: 1, page_size: 5, query_entity: {} })
    expect(page2.data.content).toHaveLength(5)
    expect(page2.data.total_elements).toBe(11)
    // Here `query_entity` is left out altogether, where the requests above send null filters or an
    // empty object; the list has to accept all three.
    const west = await post<ExamPage>('d2001', EXAM_LIST_PATH, { page_number: 0, page_size: 10 })
    expect(west.data.content.map((e) => e.id)).not.toContain(6)
  })

  it('gives the semesters (first page), the grades and a teacher\'s classes with his roles', async () => {
    const semesters = await post<{ content: Array<{ semester_name: string }> }>('t1001', SEMESTERS_PATH, { fk_unit_id: SCHOOL, page_num: 0, page_size: 2, status: '1' })
    expect(semesters.data.content.map((s) => s.semester_name)).toEqual(['2024-2025学年第一学期', '2023-2024学年第二学期'])
    const grades = await post<Array<{ grade_name: string }>>('t1001', GRADES_PATH, { fk_unit_id: '', status: '1' })
    expect(grades.data.map((g) => g.grade_name)).toEqual(['高一', '高二', '高三'])

    const master = await post<Array<{ id: number; roles: number[]; grade_info: { grade_name: string } }>>('t1001', CLASS_MASTER_CLASSES_PATH, { id: SCHOOL })
    expect(master.data.map((c) => [c.id, c.roles, c.grade_info.grade_name])).toEqual([[1001, [1, 4], '高一'], [1002, [2, 4], '高一']])
    expect((await post('t1001', CLASS_MASTER_CLASSES_PATH, { id: 11 })).status).toBe(40003)

    // The person named in `teacher_info` must be the one asking: t1002 gets his classes under 5002
    // and is refused under 5001.
    const taught = await post<Array<{ fk_class_id: number }>>('t1002', TEACHER_CLASSES_PATH, { grade_info: { id: 1 }, teacher_info: { id: 5002 } })
    expect(taught.data.map((c) => c.fk_class_id)).toEqual([1001, 1002])
    expect((await post('t1002', TEACHER_CLASSES_PATH, { grade_info: { id: 1 }, teacher_info: { id: 5001 } })).status).toBe(40003)
  })

  it('gives the streams and the released papers of a stream', async () => {
    expect((await post('s4001', STREAMS_PATH, { fk_exam_id: 5 })).data).toEqual([{ name: '理科', value: 1 }, { name: '文科', value: 2 }])
    expect((await post('s4001', STREAMS_PATH, { fk_exam_id: 1 })).data).toEqual([{ name: '不分文理', value: 0 }])
    // Asking for science also returns the papers common to both streams, such as 语文, ahead of the
    // science ones.
    const science = await post<Array<{ paper_name: string; subject_code: string }>>('s4001', PAPERS_PATH, { arts_or_science: 1, classId: null, fk_exam_id: 8 })
    // 生物 of the mock exam is not released yet.
    expect(science.data.map((p) => p.paper_name)).toEqual(['语文', '数学', '英语', '物理', '化学', '理科总分'])
  })

  // Each row is label, account, address, body and expected status. 40003 means the record exists
  // but is outside the viewer's rights, 40004 that no published record matches, and 400 that the
  // body itself is malformed. Paper 20 gives 40004 because a paper is looked up together with its
  // exam, so an id from another exam finds no row.
  it.each([
    ['an exam the user\'s schools did not sit', 'd2001', STREAMS_PATH, { fk_exam_id: 6 }, 40003],
    ['an unpublished exam', 's4001', STREAMS_PATH, { fk_exam_id: 4 }, 40004],
    ['papers of a class he does not teach', 't1002', PAPERS_PATH, { arts_or_science: 0, classId: 1101, fk_exam_id: 1 }, 40003],
    ['figures of another school', 's4001', PAPER_OVERVIEW_PATH, unitBody(11, CITY_EXAM, 1), 40003],
    ['student names of a class outside his part', 't1002', CLASS_UP_LINE_PATH, { fk_unit_id: 1101, custom_critical: null, query_entity: { arts_or_science: 0, fk_exam_id: 1, fk_paper_id: 2 } }, 40003],
    ['a paper of another exam', 's4001', PAPER_OVERVIEW_PATH, unitBody(SCHOOL, CITY_EXAM, 20), 40004],
    ['a null where a number belongs', 's4001', PAPER_OVERVIEW_PATH, { fk_unit_id: null, query_entity: { fk_exam_id: 1, fk_paper_id: 1 } }, 400],
  ])('refuses %s', async (_, account, url, body, status) => {
    expect((await post(account, url, body)).status).toBe(status)
  })
})

describe('the figures', () => {
  it('compares the papers of a unit, stream by stream, with its unit names', async () => {
    const rows = await post<Array<{ fk_paper_id: number; arts_or_science: number; avg_score: number; avg_rate: number; paper_score: number; school_name: string; city_name: string; actual_join_count: number }>>(
      's4001', PAPERS_ANALYSIS_PATH, unitBody(SCHOOL, 5, null, 2))
    expect(rows.data.map((r) => r.arts_or_science)).toEqual([0, 0, 0, 2, 2, 2, 2])
    // The first row is a paper common to both streams, yet the expected average counts only
    // students with `stream = 2`: a common paper is averaged over the requested stream, not over
    // everybody who sat it.
    const expected = one<{ avg: number; n: number }>(`SELECT ROUND(AVG(ps.score), 2) AS avg, COUNT(*) AS n FROM exam_paper_scores ps
      JOIN exam_students es ON es.exam_id = 5 AND es.student_id = ps.student_id WHERE ps.paper_id = ? AND es.school_id = 10 AND es.stream = 2`, rows.data[0].fk_paper_id)
    expect(rows.data[0]).toMatchObject({ avg_score: expected.avg, actual_join_count: expected.n, school_name: '江城市第一中学', city_name: '江城市' })
    // The rate is a percentage of full marks: an average of 90 out of 150 would give 60. One digit
    // of precision allows a difference below 0.05, which leaves room for rounding.
    expect(rows.data[0].avg_rate).toBeCloseTo((expected.avg * 100) / rows.data[0].paper_score, 1)
  })

  it('gives the overview with the averages of the unit and the units above it, and follows a changed score', async () => {
    const math = paperOf(CITY_EXAM, '数学')
    const overview = await post<Record<string, number | null>>('t1001', PAPER_OVERVIEW_PATH, unitBody(1001, CITY_EXAM, math))
    const sat = one<{ n: number }>('SELECT COUNT(*) AS n FROM exam_students WHERE exam_id = 1 AND class_id = 1001 AND absent = 0').n
    expect(overview.data).toMatchObject({ fullScore: 150, actual_join_count: sat })
    for (const key of ['cityAvg', 'districtAvg', 'schoolAvg', 'classAvg']) expect(typeof overview.data[key]).toBe('number')
    // A school has no single class above or at its level, so classAvg is null rather than 0. The
    // school average must be the same whether a class master or the school's own user asks.
    const school = await post<Record<string, number | null>>('s4001', PAPER_OVERVIEW_PATH, unitBody(SCHOOL, CITY_EXAM, math))
    expect(school.data.classAvg).toBeNull()
    expect(school.data.schoolAvg).toBe(overview.data.schoolAvg)

    const student = one<{ student_id: number }>('SELECT student_id FROM exam_students WHERE exam_id = 1 AND class_id = 1001 AND absent = 0 LIMIT 1').student_id
    // This write goes straight to the table, so the next request passes only if the figures follow
    // the stored scores instead of an earlier result. The class average can rise only if the
    // chosen student had less than 150 before. The new score stays for the tests that follow.
    server.db.prepare('UPDATE exam_paper_scores SET score = 150 WHERE paper_id = ? AND student_id = ?').run(math, student)
    const after = await post<Record<string, number>>('t1001', PAPER_OVERVIEW_PATH, unitBody(1001, CITY_EXAM, math))
    expect(after.data.max_score).toBe(150)
    expect(after.data.classAvg).toBeGreaterThan(overview.data.classAvg ?? 0)
  })

  it('counts the academic levels of a unit and of a class so that they cover every student once', async () => {
    const total = paperOf(CITY_EXAM, '总分')
    type Level = { academic_grades_setting: { grade_type: number; min_score: number; max_score: number }; academic_grade_count: number; academic_grade_ratio: number }
    const school = await post<Level[]>('s4001', ACADEMIC_LEVELS_PATH, unitBody(SCHOOL, CITY_EXAM, total))
    const sat = one<{ n: number }>(`SELECT COUNT(*) AS n FROM exam_paper_scores ps JOIN exam_students es ON es.exam_id = 1 AND es.student_id = ps.student_id
      WHERE ps.paper_id = ? AND es.school_id = 10`, total).n
    expect(school.data.map((l) => l.academic_grades_setting.grade_type)).toEqual([1, 2, 3, 4])
    expect(school.data.reduce((s, l) => s + l.academic_grade_count, 0)).toBe(sat)
    // The shares are percentages that may each be rounded, so their sum only has to be within 0.5
    // of 100; the counts above must match exactly.
    expect(school.data.reduce((s, l) => s + l.academic_grade_ratio, 0)).toBeCloseTo(100, 0)
    // The class endpoint takes its fields flat and names the class in `fk_class_id`, without the
    // `query_entity` wrapper of the unit endpoint.
    const cls = await post<Level[]>('t1001', CLASS_ACADEMIC_LEVELS_PATH, { arts_or_science: 0, fk_exam_id: CITY_EXAM, fk_paper_id: total, fk_class_id: 1001 })
    const inClass = one<{ n: number }>('SELECT COUNT(*) AS n FROM exam_students WHERE exam_id = 1 AND class_id = 1001 AND absent = 0').n
    expect(cls.data.reduce((s, l) => s + l.academic_grade_count, 0)).toBe(inClass)
  })

  it('gives the pass lines with a row per class of the school; a floating value moves the critical counts', async () => {
    const total = paperOf(CITY_EXAM, '总分')
    type Line = { up_line_type: number; up_line_score: number; up_line_include_count: number; lowerAnalysisList: Array<{ unitName: string; up_line_include_count: number; criticalCount: number; double_include_count: number }> }
    const plain = await post<Line[]>('s4001', SCHOOL_UP_LINE_PATH, unitBody(SCHOOL, CITY_EXAM, total))
    expect(plain.data.map((l) => l.up_line_type)).toEqual([1, 2, 3])
    const a = plain.data[0]
    expect(a.lowerAnalysisList.map((r) => r.unitName)).toEqual(['高一(1)班', '高一(2)班', '高一(3)班', '高一(4)班'])
    // A score equal to the line counts as reaching it, hence >= in the query.
    const reached = one<{ n: number }>(`SELECT COUNT(*) AS n FROM exam_paper_scores ps JOIN exam_students es ON es.exam_id = 1 AND es.student_id = ps.student_id
      WHERE ps.paper_id = ? AND es.school_id = 10 AND ps.score >= ?`, total, a.up_line_score).n
    expect(a.up_line_include_count).toBe(reached)
    // The wider margin changes who counts as close to the line, not the line itself. The sum runs
    // over the classes for the first line only, and must grow strictly, so the test data needs
    // students inside the wider band but outside the default one.
    const wide = await post<Line[]>('s4001', SCHOOL_UP_LINE_PATH, { ...unitBody(SCHOOL, CITY_EXAM, total), custom_critical: 200 })
    const critical = (lines: Line[]) => lines[0].lowerAnalysisList.reduce((s, r) => s + r.criticalCount, 0)
    expect(critical(wide.data)).toBeGreaterThan(critical(plain.data))

    // A district compares schools; "double" needs the total's line too, so it never exceeds the subject's count.
    const math = await post<Line[]>('d2001', SCHOOL_UP_LINE_PATH, unitBody(2, CITY_EXAM, paperOf(CITY_EXAM, '数学')))
    expect(math.data[0].lowerAnalysisList.map((r) => r.unitName)).toEqual(['江城市第一中学', '东湖区实验中学'])
    for (const r of math.data[1].lowerAnalysisList) expect(r.double_include_count).toBeLessThanOrEqual(r.up_line_include_count)
  })

  it('names the students of a class above each line, best first', async () => {
    const total = paperOf(CITY_EXAM, '总分')
    const lines = await post<Array<{ up_line_score: number; upLineStudentList: Array<{ student_name: string; score: number }> }>>('t1001', CLASS_UP_LINE_PATH,
      { fk_unit_id: 1001, custom_critical: null, query_entity: { arts_or_science: 0, fk_exam_id: CITY_EXAM, fk_paper_id: total } })
    // The first and third lines are compared: the third must name at least as many students as the
    // first, as a line that is no higher would.
    const [a, , c] = lines.data
    expect(a.upLineStudentList.every((s) => s.score >= a.up_line_score && s.student_name !== '')).toBe(true)
    expect(c.upLineStudentList.length).toBeGreaterThanOrEqual(a.upLineStudentList.length)
    const scores = c.upLineStudentList.map((s) => s.score)
    expect([...scores].sort((x, y) => y - x)).toEqual(scores)
  })

  it('cuts the scores into segments of any width, highest first, the top one holding the full marks', async () => {
    type Segment = { min_score: number; max_score: number; part_count: number; school_name: string }
    const math = paperOf(CITY_EXAM, '数学')
    const sat = one<{ n: number; full: number }>(`SELECT COUNT(*) AS n, SUM(ps.score = 150) AS full FROM exam_paper_scores ps
      JOIN exam_students es ON es.exam_id = 1 AND es.student_id = ps.student_id WHERE ps.paper_id = ? AND es.school_id = 10`, math)
    const fifty = await post<Segment[]>('s4001', SCORE_PARTS_PATH, { ...unitBody(SCHOOL, CITY_EXAM, math), part_score: 50 })
    expect(fifty.data.map((s) => [s.min_score, s.max_score])).toEqual([[100, 150], [50, 100], [0, 50]])
    expect(fifty.data.reduce((s, r) => s + r.part_count, 0)).toBe(sat.n)
    const forty = await post<Segment[]>('s4001', SCORE_PARTS_PATH, { ...unitBody(SCHOOL, CITY_EXAM, math), part_score: 40 })
    // Segments are cut upwards from 0 and the top one is clipped at full marks: width 40 on 150
    // gives 0–40, 40–80, 80–120 and a shorter 120–150. Neighbours share a bound, so the sum below
    // also proves that a score lying on one is counted once.
    expect(forty.data.map((s) => [s.min_score, s.max_score])).toEqual([[120, 150], [80, 120], [40, 80], [0, 40]])
    expect(forty.data.reduce((s, r) => s + r.part_count, 0)).toBe(sat.n)
    expect(forty.data[0].school_name).toBe('江城市第一中学')
    expect((await post('s4001', SCORE_PARTS_PATH, { ...unitBody(SCHOOL, CITY_EXAM, math), part_score: 0.5 })).status).toBe(400)
    expect((await post('s4001', SCORE_PARTS_PATH, { ...unitBody(SCHOOL, CITY_EXAM, math), part_score: 0 })).status).toBe(400)
  })
})

describe('units above the viewer', () => {
  type Line = { up_line_type: number; up_line_include_count: number; lowerAnalysisList: Array<{ unitId: number; unitName: string }> }
  const lines = (account: string, unit: number) => post<Line[]>(account, SCHOOL_UP_LINE_PATH, unitBody(unit, CITY_EXAM, paperOf(CITY_EXAM, '总分')))

  // Each row gives the viewer, a unit above his own, an account that sees that whole unit, and the
  // rows he should be left with. School 10 lies above class 1001, so t1001 may compare with it
  // without owning it; his list shrinks to his two classes.
  it.each([
    ['a class master', 't1001', SCHOOL, 's4001', ['高一(1)班', '高一(2)班']],
    ['a district user', 'd2001', 1, 'c3001', ['江城市第一中学', '东湖区实验中学']],
  ])('give %s their pass-line counts but list below them only his own part', async (_who, account, above, staff, mine) => {
    const own = await lines(staff, above)
    const asked = await lines(account, above)
    expect(asked.status).toBe(200)
    // The unit's own count stays, to compare with; the staff of that unit see more rows than he does.
    expect(asked.data.map((l) => [l.up_line_type, l.up_line_include_count])).toEqual(own.data.map((l) => [l.up_line_type, l.up_line_include_count]))
    // Guards the comparison: if the staff account saw no more rows than the viewer, the check
    // below would pass even with no narrowing at all.
    expect(own.data[0].lowerAnalysisList.length).toBeGreaterThan(mine.length)
    for (const line of asked.data) expect(line.lowerAnalysisList.map((r) => r.unitName)).toEqual(mine)
  })

  it.each([
    ['a class master', 't1001', SCHOOL, 1001],
    ['a district user', 'd2001', 1, 2],
  ])('give %s no score segments, at any width, while his own part keeps them', async (_who, account, above, own) => {
    const math = paperOf(CITY_EXAM, '数学')
    // Width 1 is a valid value, so the refusal must come from the viewer's rights (40003) and not
    // from the body check (400) that turns away 0 and 0.5. Segments that narrow would come close
    // to listing single scores.
    for (const part_score of [50, 1]) {
      const refused = await post(account, SCORE_PARTS_PATH, { ...unitBody(above, CITY_EXAM, math), part_score })
      expect([refused.status, refused.data]).toEqual([40003, null])
    }
    const mine = await post<unknown[]>(account, SCORE_PARTS_PATH, { ...unitBody(own, CITY_EXAM, math), part_score: 50 })
    // Full marks of 150 in steps of 50 make three segments, the same count for a class as for a
    // district.
    expect([mine.status, mine.data.length]).toEqual([200, 3])
  })

  it('still give the averages the screen compares with', async () => {
    // The exam-level comparison: the organising city, asked by a class master.
    const rows = await post<Array<{ avg_score: number; city_name: string }>>('t1001', PAPERS_ANALYSIS_PATH, unitBody(1, CITY_EXAM, null))
    expect(rows.status).toBe(200)
    // Needed before the next check, since `every` is also true for an empty list.
    expect(rows.data.length).toBeGreaterThan(1)
    expect(rows.data.every((r) => typeof r.avg_score === 'number' && r.city_name === '江城市')).toBe(true)
  })
})
