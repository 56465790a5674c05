/*
 * Feeds literal rows, papers and JSON texts to the pure rules of the score report list and
 * compares the results. No context, store or server double takes part, so the cases share only
 * small builders and can run in any order. Several tables set a good input beside absent or
 * damaged ones, because those readers answer with an empty value or null instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import {
  buildChoiceLists, dealPaperList, parseSubjectScores, rankSettingOf, readParamsSession, unitFieldOf, withSubjectScore,
  type ExamClassRow, type PaperEntry,
} from './report-records'

/**
 * Names are derived from the ids, so a case reads by its numbers: row(1, 10, 100, 2) is class 100
 * of school 10 in district 1, stream 2.
 */
const row = (d: number, s: number, c: number, stream: number): ExamClassRow => ({
  fk_district_id: d, district_name: `区${d}`, fk_school_id: s, school_name: `校${s}`, fk_class_id: c, class_name: `班${c}`, arts_or_science: stream,
})

describe('unit field by level', () => {
  // Class level 5 shares the school field with level 4, while 6 and the unknown 0 both fall to the
  // default and name no unit.
  it.each([
    [2, 'fk_city_id'],
    [3, 'fk_district_id'],
    [4, 'fk_school_id'],
    [5, 'fk_school_id'],
    [6, null],
    [0, null],
  ])('role_rank %i → %s', (rank, field) => {
    expect(unitFieldOf(rank)).toBe(field)
  })
})

describe('choice lists', () => {
  it('keep the first row of every unit and stream pair, in reply order', () => {
    // The second row differs from the first only in its class, so it survives in the class list
    // alone. The third repeats class 100 under stream 2 and stays in all three lists. The last
    // brings a new school, but district 1 with stream 2 was already taken by the third row.
    const rows = [row(1, 10, 100, 1), row(1, 10, 101, 1), row(1, 10, 100, 2), row(2, 20, 200, 1), row(1, 11, 110, 2)]
    const lists = buildChoiceLists(rows)
    expect(lists.districtChooseList.map((r) => [r.fk_district_id, r.arts_or_science])).toEqual([[1, 1], [1, 2], [2, 1]])
    expect(lists.schoolChooseList.map((r) => [r.fk_school_id, r.arts_or_science])).toEqual([[10, 1], [10, 2], [20, 1], [11, 2]])
    expect(lists.classChooseList.map((r) => [r.fk_class_id, r.arts_or_science])).toEqual([[100, 1], [101, 1], [100, 2], [200, 1], [110, 2]])
  })
})

describe('paper order', () => {
  const p = (id: number, code: string, name = `卷${id}`): PaperEntry => ({ id, subject_code: code, paper_name: name })
  it.each<[string, PaperEntry[], Array<[number, string]>]>([
    ['total moved in front and renamed', [p(1, '01', '语文'), p(9, '0', '总分'), p(2, '02', '数学')], [[9, '全科'], [1, '语文'], [2, '数学']]],
    ['only the first total moves', [p(9, '0'), p(8, '0', '另一个')], [[9, '全科'], [8, '另一个']]],
    ['no total keeps the order', [p(2, '02', '数学'), p(1, '01', '语文')], [[2, '数学'], [1, '语文']]],
  ])('%s', (_n, papers, expected) => {
    expect(dealPaperList(papers).map((x) => [x.id, x.paper_name])).toEqual(expected)
  })
})

describe('subject scores', () => {
  const json = JSON.stringify([{ sub_code: '0', p_name: '全科', p_score: 530 }, { sub_code: '01', p_name: '语文', p_score: 108.5 }])
  it.each<[string, unknown, string, number | string]>([
    ['the selected subject', json, '01', 108.5],
    ['the total', json, '0', 530],
    ['a subject the row lacks', json, '05', ''],
    ['no json at all', undefined, '01', ''],
    ['null json', null, '01', ''],
    ['unreadable json', '{oops', '01', ''],
  ])('%s', (_n, papers_score_json, code, score) => {
    const r = withSubjectScore({ student_name: '王一', papers_score_json: papers_score_json as string | null }, code)
    // The strict comparison keeps 108.5 a number and a missing score an empty string, which stays
    // distinct from a real score of 0.
    expect(r.subject_score).toBe(score)
    expect(Array.isArray(r.papers_scores)).toBe(true)
  })
  it('drops entries that are not records', () => {
    // The number and the null are dropped as non-records, and "99" keeps its string type.
    expect(parseSubjectScores('[1, null, {"sub_code":"02","p_name":"数学","p_score":"99"}]')).toEqual([{ sub_code: '02', p_name: '数学', p_score: '99' }])
  })
})

describe('rank setting', () => {
  // Null means no setting could be read, which differs from 0, an explicit choice to hide ranks.
  it.each<[string, Array<{ module?: number; content?: string }>, number | null]>([
    ['module 13 selected 0 hides', [{ module: 12, content: '[{"selected":1}]' }, { module: 13, content: '[{"selected":0}]' }], 0],
    ['module 13 selected 1 shows', [{ module: 13, content: '[{"selected":1},{"selected":0}]' }], 1],
    ['only the first module-13 row counts', [{ module: 13, content: '[{"selected":1}]' }, { module: 13, content: '[{"selected":0}]' }], 1],
    ['no such row leaves it', [{ module: 12, content: '[{"selected":0}]' }], null],
    ['unreadable content leaves it', [{ module: 13, content: 'x' }], null],
  ])('%s', (_n, rows, expected) => {
    expect(rankSettingOf(rows)).toBe(expected)
  })
})

describe('stored memo', () => {
  // Empty text returns null before any parsing, whereas '{x' makes JSON.parse throw and is caught.
  it.each<[string, unknown, unknown]>([
    ['a record', { classId: 7, subject_code: '02', isWenLi: 1, paperId: 33 }, { classId: 7, subject_code: '02', isWenLi: 1, paperId: 33 }],
    ['its JSON text', '{"classId":null,"subject_code":"01","isWenLi":0,"paperId":31}', { classId: null, subject_code: '01', isWenLi: 0, paperId: 31 }],
    ['a missing key', '', null],
    ['garbage', '{x', null],
  ])('%s', (_n, stored, expected) => {
    expect(readParamsSession(stored)).toEqual(expected)
  })
})
