// The sample exam of our own: a two-page A4 mathematics answer sheet (student-number grid on both pages,
// twelve objective questions, five subjective ones covering the three scoring ways) and its roster.
import { GIVEN, SURNAMES } from '../../db/seed'
import { random } from '../../random'
import type { Box, NumberCode, RosterStudent } from '../format'

const box = (x: number, y: number, w: number, h: number): Box => ({ x, y, w, h })

export const SAMPLE_SCHOOLS = ['江城市第一中学', '东湖区实验中学']

const sheet = {
  pageWidth: 210,
  pageHeight: 297,
  pages: 2,
  registration: { size: 5, margin: 12 },
  pageCode: { region: box(128, 12, 35, 5), bits: 5 },
  studentNumber: { region: box(16, 50, 64, 60), digits: 8, pages: [1, 2] },
  bubble: { w: 5, h: 3.2 },
}

/** Objective question n (1-based) sits in column (n-1) / 4, row (n-1) % 4 of the block beside the grid. */
export function objectiveRegion(n: number): Box {
  const col = Math.floor((n - 1) / 4)
  const row = (n - 1) % 4
  return box(100 + col * 34, 56 + row * 12, 26, 5)
}

const KEYS = ['B', 'D', 'A', 'C', 'C', 'A', 'D', 'B', 'A', 'C']

const objective = [
  ...KEYS.map((key, i) => ({ number: String(i + 1), type: 'objective', page: 1, region: objectiveRegion(i + 1), options: 'ABCD', key, points: 5 })),
  { number: '11', type: 'objective', page: 1, region: objectiveRegion(11), options: 'ABCD', key: 'ACD', points: 6, multiple: { rule: 'partial', partialPoints: 3 } },
  { number: '12', type: 'objective', page: 1, region: objectiveRegion(12), options: 'ABCD', key: 'BC', points: 6, multiple: { rule: 'partial', partialPoints: 3 } },
]

const subjective = [
  { number: '13', name: '第13题 函数的单调性', type: 'subjective', page: 1, region: box(15, 120, 180, 72), fullMark: 12, scoring: 'whole', markers: ['t1002'] },
  { number: '14', name: '第14题 数列求和', type: 'subjective', page: 1, region: box(15, 198, 180, 80), fullMark: 12, scoring: 'whole', markers: ['t1002', 't2001'] },
  { number: '15', name: '第15题 概率统计', type: 'subjective', page: 2, region: box(95, 44, 100, 66), fullMark: 20, step: 0.5, scoring: 'whole', markers: ['t2001'] },
  {
    number: '16', name: '第16题 解三角形', type: 'subjective', page: 2, region: box(15, 120, 180, 78), fullMark: 20, scoring: 'subitems', markers: ['t1002', 't1006'],
    subitems: [{ num: 1, fullMark: 10, region: box(15, 120, 180, 39) }, { num: 2, fullMark: 10, region: box(15, 159, 180, 39) }],
  },
  {
    number: '17', name: '第17题 立体几何', type: 'subjective', page: 2, region: box(15, 204, 180, 74), fullMark: 24, scoring: 'points', markers: ['t1006'], leaders: ['t1002'],
    points: [
      { subitem: 1, name: '证明平行', fullMark: 8, region: box(15, 204, 180, 25) },
      { subitem: 2, name: '建立坐标系', fullMark: 8, region: box(15, 229, 180, 25) },
      { subitem: 2, name: '求二面角', fullMark: 8, region: box(15, 254, 180, 24) },
    ],
  },
]

/**
 * exam.json of the sample, as written to the folder. With a number code the sheets carry the student
 * number as a printed QR code or barcode (a sticker put somewhere in the number area) instead of the grid.
 */
export function sampleExamJson(numberCode: NumberCode = 'bubbles'): Record<string, unknown> {
  const layout = numberCode === 'bubbles' ? sheet : { ...sheet, studentNumber: { ...sheet.studentNumber, code: numberCode } }
  // A name of its own for the sheets with a code: it is another exam beside the demo's, not a new layout of it.
  const name = '2024-2025学年第一学期高一数学期末考试'
  return {
    name: numberCode === 'bubbles' ? name : `${name}（${numberCode === 'qr' ? '二维码' : '条形码'}答题卡）`,
    type: '期末考试',
    grade: '高一',
    semester: '2024-2025学年第一学期',
    startTime: '2025-01-10 08:00:00',
    schools: SAMPLE_SCHOOLS,
    teachers: [
      { account: 't1002', name: '李强', school: SAMPLE_SCHOOLS[0] },
      { account: 't1006', name: '周婷', school: SAMPLE_SCHOOLS[1] },
      { account: 't2001', name: '赵磊', school: SAMPLE_SCHOOLS[0] },
    ],
    papers: [{ subject: '数学', fullMark: 150, sheet: layout, questions: [...objective, ...subjective] }],
  }
}

const CLASS_SIZE = 40

/** `count` students in classes of forty, the first three classes at the first school; numbers 2501CCSS. */
export function sampleRoster(count: number, seed: number): RosterStudent[] {
  const rand = random(seed ^ 0x0057)
  const pick = (chars: string) => chars[Math.floor(rand() * chars.length)]
  return Array.from({ length: count }, (_, i) => {
    const classNo = Math.floor(i / CLASS_SIZE) + 1
    const seat = (i % CLASS_SIZE) + 1
    return {
      number: `2501${String(classNo).padStart(2, '0')}${String(seat).padStart(2, '0')}`,
      name: pick(SURNAMES) + pick(GIVEN) + (rand() < 0.6 ? pick(GIVEN) : ''),
      className: `高一(${classNo})班`,
      school: SAMPLE_SCHOOLS[classNo <= 3 ? 0 : 1],
      line: i + 2,
    }
  })
}

export function rosterCsv(roster: RosterStudent[]): string {
  return ['考号,姓名,班级,学校', ...roster.map((s) => [s.number, s.name, s.className, s.school].join(','))].join('\n') + '\n'
}
