/*
 * Exercises the rules that turn sign-in data and server replies into what the analysis panels
 * show. Table cases cover the role, the paper order, the stream of a paper and the filter
 * decision, while the reply tests feed raw rows in and compare chosen fields of the prepared ones.
 * Missing or malformed replies are passed in as well, because the preparers answer anything but an
 * array with an empty list.
 */
import { describe, expect, it } from 'vitest'
import {
  analysisRole, commonHandle, confirmFilter, dealPaperList, masterClasses, paperStream, prepareLevels, prepareSegments, sortPassLines,
  type ClassEntry, type FilterPicks, type PaperEntry,
} from './rules'

/**
 * `extra` is spread last, so a case can override any field, such as the stream.
 */
const paper = (id: number, name: string, code: string, extra: Partial<PaperEntry> = {}): PaperEntry =>
  ({ id, paper_name: name, subject_code: code, paper_score: code === '0' ? 750 : 150, ...extra })

describe('role rules', () => {
  it.each([
    [2, 1, 'unit'], [3, 1, 'unit'], [4, 1, 'unit'], [5, 2, 'unit'],
    [6, 3, 'subjectTeacher'], [6, 2, 'classMaster'], [6, 6, 'teacher'], [6, 1, 'teacher'],
    ['6', '2', 'classMaster'], [undefined, undefined, 'unit'],
  ])('role_rank %s with role_type %s is a %s', (rank, type, role) => {
    // Both values go through Number, so '6' and '2' work like 6 and 2, and undefined becomes NaN,
    // which is not 6 and falls to 'unit'. The type matters only for rank 6.
    expect(analysisRole(rank, type)).toBe(role)
  })

  it('keeps a class master\'s classes with role 1, 2 or 3 in reply order, with their id as fk_class_id', () => {
    // The null entry must be filtered out before `id` is read from it; class 10 goes because it
    // has no roles array.
    const list = [{ id: 7, roles: [4] }, { id: 8, roles: [2, 4] }, { id: 9, roles: [1] }, { id: 10 }, null]
    expect(masterClasses(list).map((c: ClassEntry) => c.fk_class_id)).toEqual([8, 9])
    expect(masterClasses({ not: 'a list' })).toEqual([])
  })
})

describe('dealPaperList', () => {
  it.each([
    ['moves the total to the front and names it 全科', [paper(1, '语文', '01'), paper(2, '数学', '02'), paper(9, '理科总分', '0')], [9, 1, 2], '全科'],
    ['keeps the server order without a total', [paper(2, '数学', '02'), paper(1, '语文', '01')], [2, 1], '数学'],
    ['takes only the first total', [paper(1, '语文', '01'), paper(8, '总分', '0'), paper(9, '总分2', '0')], [8, 1, 9], '全科'],
  ])('%s', (_, papers, ids, firstName) => {
    const out = dealPaperList(papers)
    // Only the first total moves: in the third case paper 8 leaves index 1 for the front, and
    // paper 9, also coded '0', stays behind paper 1.
    expect(out.map((p) => p.id)).toEqual(ids)
    expect(out[0].paper_name).toBe(firstName)
  })
})

describe('commonHandle', () => {
  const papers = dealPaperList([paper(1, '语文', '01'), paper(4, '物理', '04'), paper(7, '政治', '07'), paper(9, '总分', '0')])

  it('gives one row per paper in paper order, labelled like the paper, total and other streams left out', () => {
    const rows = [
      { fk_paper_id: 7, arts_or_science: 2, avg_score: 60 },
      { fk_paper_id: 9, arts_or_science: 0, avg_score: 500 },
      { fk_paper_id: 4, arts_or_science: 1, avg_score: 70, paper_name: 'server name' },
      { fk_paper_id: 1, arts_or_science: 0, avg_score: 90 },
      { fk_paper_id: 1, arts_or_science: 0, avg_score: 11 },
    ]
    // For each paper the first row with its id is taken, so the second row of paper 1 (average 11)
    // is never reached. Paper 7 has a stream 2 row and drops out here, and the paper's own name
    // replaces 'server name'.
    const out = commonHandle(rows, papers, 1)
    expect(out.map((r) => [r.fk_paper_id, r.paper_name, r.avg_score, r.paper_score])).toEqual([[1, '语文', 90, 150], [4, '物理', 70, 150]])
    // Stream 0 rows belong to every stream.
    expect(commonHandle(rows, papers, 2).map((r) => r.fk_paper_id)).toEqual([1, 7])
    expect(commonHandle(null, papers, 1)).toEqual([])
  })
})

describe('reply preparation', () => {
  it('names the academic levels and writes their bands', () => {
    // Grade type 5 has no entry in the level names, so its name is empty while its band is still
    // written.
    const rows = [1, 2, 3, 4, 5].map((t) => ({ academic_grades_setting: { min_score: t * 10, max_score: t * 10 + 9, grade_type: t } }))
    expect(prepareLevels(rows).map((r) => [r.type_name, r.fen_duan])).toEqual([
      ['优秀', '10~19'], ['良好', '20~29'], ['合格', '30~39'], ['待合格', '40~49'], ['', '50~59'],
    ])
    expect(prepareLevels([{}])[0].fen_duan).toBe('~')
  })

  it('sorts the lower units of every pass line by pass, critical and double counts, a missing field tying', () => {
    // Unit b wins on pass count 7. The other three tie at 5, a falls behind on critical count 1
    // against 3, and d beats c on double count 4 against 1.
    const lines = sortPassLines([{
      up_line_type: 1,
      lowerAnalysisList: [
        { unitName: 'a', up_line_count: 5, criticalCount: 1, double_include_count: 9 },
        { unitName: 'b', up_line_count: 7, criticalCount: 0 },
        { unitName: 'c', up_line_count: 5, criticalCount: 3, double_include_count: 1 },
        { unitName: 'd', up_line_count: 5, criticalCount: 3, double_include_count: 4 },
      ],
    }, { up_line_type: 2 }])
    expect(lines[0].lowerAnalysisList?.map((r) => r.unitName)).toEqual(['b', 'd', 'c', 'a'])
    expect(lines[1].lowerAnalysisList).toBeUndefined()
  })

  it('turns the segments lowest first with "min-max" labels', () => {
    // The rows are reversed, not sorted by score, so the reply has to arrive highest first for
    // this result.
    const out = prepareSegments([{ min_score: 100, max_score: 150, part_count: 3 }, { min_score: 50, max_score: 100 }, { min_score: 0, max_score: 50 }])
    expect(out.map((s) => s.fen_duan)).toEqual(['0-50', '50-100', '100-150'])
    expect(prepareSegments(undefined)).toEqual([])
  })

  it.each([[{ literary_scientific_type: 2 }, 2], [{ literary_scientific_type: 0 }, null], [{ literary_scientific_type: '' }, null], [{}, null], [{ literary_scientific_type: '1' }, 1]])(
    'a paper of stream %o names stream %s', (extra, stream) => {
      expect(paperStream(paper(1, 'x', '01', extra))).toBe(stream)
    })
})

describe('the filter confirm rules', () => {
  const cls = (id: number, stream: number): ClassEntry => ({ fk_class_id: id, class_name: `${id}`, literary_scientific_type: stream })
  // The defaults have no classes and equal streams, which decides 'none'; each case changes only
  // what it tests.
  const picks = (p: Partial<FilterPicks>): FilterPicks =>
    ({ classList: [], classId: null, classIDFlag: null, pendingClassStream: 0, artWenLi: 1, isWenLi: 1, ...p })

  it.each<[string, Partial<FilterPicks>, ReturnType<typeof confirmFilter>]>([
    ['no change of stream', {}, { kind: 'none' }],
    ['another stream', { artWenLi: 2 }, { kind: 'stream', stream: 2 }],
    ['the same class of several', { classList: [cls(1, 1), cls(2, 2)], classId: 1, classIDFlag: 1 }, { kind: 'none' }],
    ['another class, with its stream', { classList: [cls(1, 1), cls(2, 2)], classId: 1, classIDFlag: 2, pendingClassStream: 2 }, { kind: 'class', classId: 2, stream: 2 }],
    ['a single class and the exam\'s first stream in force', { classList: [cls(1, 1)], classId: 1, classIDFlag: 1 }, { kind: 'none' }],
    ['a single class in another stream than the exam\'s first', { classList: [cls(1, 2)], classId: 1, classIDFlag: 1, isWenLi: 2 }, { kind: 'stream', stream: 1 }],
  ])('%s', (_, p, decision) => {
    // With two or more classes only the class pick is compared, and the stream comes along from
    // `pendingClassStream`. With one class or none only `artWenLi` and `isWenLi` count: in the
    // last case 1 against 2 gives stream 1, although the class itself has stream 2.
    expect(confirmFilter(picks(p))).toEqual(decision)
  })
})
