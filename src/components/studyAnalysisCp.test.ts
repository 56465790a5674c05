/*
 * Checks the values the analysis panels derive from prepared replies: overview figures, averages
 * by user level, strong and weak subjects, labels, and the custom segment width. The functions
 * under test keep no state, so each case is just input and expected output, and many are tables
 * whose rows sit on either side of a threshold.
 */
import { describe, expect, it } from 'vitest'
import {
  averageEntries, checkSegmentWidth, figureText, levelColour, levelName, levelPicture, lineOfKind, passLineLetter, strongWeak, thirdColumn, unitColumnHeader,
} from './studyAnalysisCp'

describe('the overview figures', () => {
  it('say loading before the reply and "--" for a figure the reply lacks', () => {
    expect(figureText(null, 'max_score')).toBe('加载中..')
    expect(figureText({ max_score: 96, min_score: null }, 'max_score')).toBe('96')
    expect(figureText({ max_score: 96, min_score: null }, 'min_score')).toBe('--')
    expect(figureText({}, 'excellentRatio')).toBe('--')
    // Zero is a real figure; only null, undefined and an empty text count as lacking.
    expect(figureText({ actual_join_count: 0 }, 'actual_join_count')).toBe('0')
  })

  // Each average has a lowest rank from which it shows: 2, 3, 4 and 5. Rank 4 therefore gets three
  // entries, the null school average still holding its place as "--", while rank 6 adds nothing to
  // rank 5.
  it.each([
    [2, ['市: 1']],
    [3, ['市: 1', '区: 2']],
    [4, ['市: 1', '区: 2', '校: --']],
    [5, ['市: 1', '区: 2', '校: --', '班: 4']],
    [6, ['市: 1', '区: 2', '校: --', '班: 4']],
    [0, []],
  ])('a user of level %s sees his own average and those above it', (rank, texts) => {
    const box = averageEntries({ cityAvg: 1, districtAvg: 2, schoolAvg: null, classAvg: 4 }, rank)
    expect(box.map((a) => `${a.label} ${a.value}`)).toEqual(texts)
  })
})

describe('strong and weak subjects', () => {
  // Codes default to '0' plus the id, such as '01'; the total row must pass '0' itself, which is
  // how it is recognised and skipped.
  const row = (id: number, name: string, avg: number, code = '0' + id) => ({ fk_paper_id: id, paper_name: name, avg_score: avg, subject_code: code })

  it('compares the own average with the exam level of the same paper; equal is neither', () => {
    const top = [row(1, '语文', 90), row(2, '数学', 80), row(3, '英语', 70), row(9, '全科', 300, '0')]
    // The order differs from the top list because papers are matched by id. 英语 has 75 against 70
    // and is strong, 语文 85 against 90 and is weak, 数学 ties at 80, and the total is left out
    // despite 400 against 300.
    const own = [row(3, '英语', 75), row(1, '语文', 85), row(2, '数学', 80), row(9, '全科', 400, '0')]
    expect(strongWeak(top, own)).toEqual({ ys: ['英语'], ls: ['语文'] })
  })

  it('leaves out papers missing on the own side', () => {
    expect(strongWeak([row(1, '语文', 90), row(4, '物理', 10)], [row(1, '语文', 90)])).toEqual({ ys: [], ls: [] })
  })
})

describe('labels of the panels', () => {
  it.each([[1, 'A'], [2, 'B'], [3, 'C'], [7, 'C'], [undefined, 'C']])('pass line %s is %s', (type, letter) => {
    expect(passLineLetter(type)).toBe(letter)
  })

  it.each([[1, '#40CCFF', 1], [2, '#FACA9A', 2], [3, '#C28EFC', 3], [4, '#F59D9E', 4], [9, '#F59D9E', 4]])('level %s is %s with picture %s', (type, colour, picture) => {
    expect(levelColour(type)).toBe(colour)
    expect(levelPicture(type)).toBe(`static/image/student-score/level-${picture}.png`)
  })

  it.each([
    [2, 'city_name', '江城市'], [3, 'district_name', '东湖区'], [4, 'school_name', '一中'], [5, 'class_name', '高一(1)班'], [6, 'class_name', ''],
  ])('level %s names a list by %s', (level, field, name) => {
    // The second row would name another unit; only the first row's level and field decide. Level 6
    // has no field assigned, hence the empty name.
    expect(levelName([{ statistic_level: level, [field]: name }, { statistic_level: 2, city_name: 'other' }])).toBe(name)
  })

  it('heads the pass-line table by level and subject', () => {
    expect([2, 3, 4, 5].map(unitColumnHeader)).toEqual(['学校名称', '学校名称', '班级名称', '班级名称'])
    expect(thirdColumn('0')).toEqual({ header: '临界人数', key: 'criticalCount' })
    expect(thirdColumn('02')).toEqual({ header: '双达标人数', key: 'double_include_count' })
  })

  it('takes the rows of the first line of the chosen kind', () => {
    const lines = [{ up_line_type: 1, up_line_score: 1 }, { up_line_type: 2, up_line_score: 2 }, { up_line_type: 2, up_line_score: 3 }]
    expect(lineOfKind(lines, 2)?.up_line_score).toBe(2)
    expect(lineOfKind(lines, 3)).toBeUndefined()
  })
})

describe('the custom segment width', () => {
  // Blank text is caught before conversion, since Number('') is 0 and would earn the wrong
  // message. Against full marks of 150, 0.5 would need 300 segments, over the limit of 200,
  // whereas 7.5 needs 20. With no full score known, both upper checks are skipped and 400 passes.
  it.each<[string, string, number | undefined, string | number]>([
    ['empty', '', 150, '请输入分段值'],
    ['blank', '  ', 150, '请输入分段值'],
    ['zero', '0', 150, '分段值须大于0'],
    ['negative', '-5', 150, '分段值须大于0'],
    ['not a number', '5e', 150, '分段值须为数字'],
    ['wider than the paper', '200', 150, '分段值不能大于满分150'],
    ['finer than the service cuts', '0.5', 150, '分段过细：满分150最多分为200段'],
    ['a whole width', '30', 150, 30],
    ['a fraction within bounds', '7.5', 150, 7.5],
    ['the full marks', '150', 150, 150],
    ['any positive width before the overview came', '400', undefined, 400],
  ])('%s: %s', (_n, text, full, outcome) => {
    const checked = checkSegmentWidth(text, full)
    expect(checked.ok ? checked.value : checked.message).toBe(outcome)
  })
})
