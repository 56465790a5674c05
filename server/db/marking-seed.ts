/*
 * Fills the marking tables of the demo district from the constant MARKING_PAPERS, walking from
 * paper to question to sheet to saved mark. The rows in projects, classes and students must
 * already be there, because seedMarking reads them to learn who gets a sheet. One generator with a
 * fixed start value feeds secret numbers, shuffles, scores and times in turn, so an added or
 * dropped draw changes what comes after it. Score lists travel as comma-ended strings: scoreSteps
 * writes them, the tables store them, and pickScore reads them back to choose a mark.
 */
import { randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { random } from '../random'

// The marking side of the demo district: which papers and questions the joint mid-term exam has, who
// marks them, one answer sheet per student and question, and marks saved before the demo starts.
// Everything but the image keys (secret addresses of the pictures) is the same on every run.

export interface RegionSeed {
  /**
   * Regions are placed inside the question's picture and must fit its width and height: x 40 plus
   * w 1020 ends at 1060 of 1100.
   */
  x: number
  y: number
  w: number
  h: number
}

/**
 * A part with its own score list. Its place in the array becomes the stored position, while num is
 * what saved marks refer to.
 */
interface SubItemSeed extends RegionSeed {
  num: number
  full: number
  marks: string
}

/**
 * Several points may share one subitem, and -1 is used for a point set apart from the numbered
 * ones, so only the array position tells points of a question apart.
 */
interface ScorePointSeed extends RegionSeed {
  subitem: number
  name: string
  full: number
  marks: string
}

/**
 * The marked counts of a question's assignments together must not exceed its number of sheets,
 * since each mark takes the next sheet. Question 101 uses 26 + 18 = 44.
 */
interface AssignmentSeed {
  user: number
  /**
   * 3 is stored as MARKER_ROLE; any other number falls back to LEADER_ROLE.
   */
  role: number
  /** Seeded marks by this teacher, first of them abnormal etc. as `statuses` says. */
  marked: number
  /** Paper statuses of his first seeded marks in order; the rest are "1". */
  statuses?: string[]
  /** How many of his seeded marks were re-marked later. */
  remarked?: number
}

/**
 * With subitems or points, full has to equal the sum of their full marks, as the saved mark is
 * added up from the parts: question 103 has 2 + 2 + 4 + 2 = 10.
 */
interface ItemSeed {
  id: number
  name: string
  full: number
  marks: string
  width: number
  height: number
  /**
   * Left out, it is stored as 0.
   */
  minScoreTime?: number
  subitems?: SubItemSeed[]
  points?: ScorePointSeed[]
  assignments: AssignmentSeed[]
}

interface PaperSeed {
  id: number
  projectId: number
  subjectId: number
  code: string
  name: string
  autocommit: number
  keypad: number
  items: ItemSeed[]
}

export const MARKER_ROLE = { num: 3, name: '阅卷教师' }
export const LEADER_ROLE = { num: 2, name: '题组长' }

/** Allowed scores 0..full in steps of `step`, as the app reads them ("0,1,2,"). */
export function scoreSteps(full: number, step = 1): string {
  // The small slack in the loop keeps the top score in the list when fractional steps add up to
  // slightly more than full. Rounding to a tenth hides the same drift in the text, so steps finer
  // than 0.1 would produce repeats. A step must be above 0 or the loop would not end.
  // scoreSteps(2, 0.5) gives "0,0.5,1,1.5,2,".
  const parts: string[] = []
  for (let v = 0; v <= full + 1e-9; v += step) parts.push(String(Math.round(v * 10) / 10))
  return `${parts.join(',')},`
}

/** Ids of the seeded projects (server/db/seed.ts). */
export const OPEN_PROJECT_ID = 3
export const CLOSED_PROJECT_ID = 2

/**
 * The order here is data too: it sets sort_order, part positions and sheet ids, and decides which
 * random draws a question receives. A question added in the middle therefore changes the sheets
 * and scores after it, while one added at the end leaves earlier ones alone.
 */
export const MARKING_PAPERS: readonly PaperSeed[] = [
  {
    id: 1, projectId: OPEN_PROJECT_ID, subjectId: 1, code: '24110801', name: '语文', autocommit: 1, keypad: 1,
    items: [
      {
        id: 101, name: '第16题 名句默写', full: 6, marks: scoreSteps(6), width: 1100, height: 420,
        assignments: [
          { user: 1, role: 3, marked: 26, statuses: ['3', '1', '2', '1', '21', '5', '3', '31', '1', '6', '7', '111', '1', '3'], remarked: 4 },
          { user: 5, role: 3, marked: 18, statuses: ['1', '1', '3'] },
        ],
      },
      {
        id: 102, name: '第17题 文言文翻译', full: 8, marks: scoreSteps(8), width: 1100, height: 1400,
        subitems: [
          { num: 1, full: 4, marks: scoreSteps(4), x: 40, y: 110, w: 1020, h: 560 },
          { num: 2, full: 4, marks: scoreSteps(4, 0.5), x: 40, y: 720, w: 1020, h: 620 },
        ],
        assignments: [{ user: 1, role: 3, marked: 8, statuses: ['1', '3', '1', '3'], remarked: 1 }],
      },
      {
        id: 103, name: '第21题 现代文阅读', full: 10, marks: scoreSteps(10), width: 1100, height: 2400,
        points: [
          { subitem: 1, name: '概括内容', full: 2, marks: scoreSteps(2), x: 40, y: 110, w: 1020, h: 480 },
          { subitem: 1, name: '分析手法', full: 2, marks: scoreSteps(2), x: 40, y: 640, w: 1020, h: 480 },
          { subitem: 2, name: '观点评价', full: 4, marks: scoreSteps(4), x: 40, y: 1170, w: 1020, h: 640 },
          { subitem: -1, name: '语言表达', full: 2, marks: scoreSteps(2), x: 40, y: 1860, w: 1020, h: 480 },
        ],
        assignments: [{ user: 1, role: 3, marked: 6, statuses: ['3', '1', '1', '3'] }],
      },
      {
        id: 104, name: '第22题 作文', full: 60, marks: scoreSteps(60), width: 1240, height: 3000,
        assignments: [
          // The group leader sees the question in his list but marks on the computer.
          { user: 1, role: 2, marked: 0 },
          { user: 5, role: 3, marked: 10 },
        ],
      },
    ],
  },
  {
    id: 2, projectId: OPEN_PROJECT_ID, subjectId: 2, code: '24110802', name: '数学', autocommit: 0, keypad: 1,
    items: [
      {
        id: 201, name: '第13题 填空题', full: 5, marks: '0,5,', width: 1100, height: 300,
        assignments: [
          { user: 2, role: 3, marked: 14, statuses: ['1', '5'] },
          { user: 6, role: 3, marked: 10, statuses: ['3', '1', '3'] },
        ],
      },
      {
        id: 202, name: '第17题 解三角形', full: 12, marks: scoreSteps(12), width: 1100, height: 1100,
        subitems: [
          { num: 1, full: 6, marks: scoreSteps(6), x: 40, y: 110, w: 1020, h: 440 },
          { num: 2, full: 6, marks: scoreSteps(6), x: 40, y: 600, w: 1020, h: 460 },
        ],
        assignments: [{ user: 2, role: 3, marked: 5, statuses: ['1', '3'] }],
      },
      {
        id: 203, name: '第19题 立体几何', full: 12, marks: scoreSteps(12), width: 1100, height: 1800, minScoreTime: 5,
        points: [
          { subitem: 1, name: '证明平行', full: 4, marks: '0,2,4,', x: 40, y: 110, w: 1020, h: 500 },
          { subitem: 2, name: '建立坐标系', full: 2, marks: scoreSteps(2), x: 40, y: 660, w: 1020, h: 360 },
          { subitem: 2, name: '求二面角', full: 6, marks: scoreSteps(6), x: 40, y: 1070, w: 1020, h: 680 },
        ],
        assignments: [{ user: 2, role: 3, marked: 3 }],
      },
    ],
  },
  {
    id: 3, projectId: OPEN_PROJECT_ID, subjectId: 3, code: '24110803', name: '英语', autocommit: 0, keypad: 0,
    items: [
      {
        id: 301, name: '第71题 书面表达', full: 15, marks: scoreSteps(15, 0.5), width: 1100, height: 760,
        assignments: [{ user: 3, role: 3, marked: 6 }],
      },
    ],
  },
  {
    id: 4, projectId: CLOSED_PROJECT_ID, subjectId: 2, code: '24121302', name: '数学', autocommit: 1, keypad: 1,
    items: [
      {
        id: 401, name: '第12题 选择填空', full: 5, marks: '0,5,', width: 1100, height: 300,
        assignments: [{ user: 2, role: 3, marked: 4 }, { user: 6, role: 3, marked: 0 }],
      },
    ],
  },
]

/** Projects whose marking on phones is closed. */
const CLOSED_PROJECTS = [CLOSED_PROJECT_ID]

/**
 * The closing comma leaves an empty last piece, which must go before the conversion because
 * Number('') is 0 and would add a second zero. "0,5," becomes [0, 5].
 */
function allowed(marks: string): number[] {
  return marks.split(',').filter((p) => p.trim() !== '').map(Number)
}

/** A plausible score: most students get most of the marks. */
function pickScore(rand: () => number, marks: string): number {
  const values = allowed(marks)
  // The square root pushes an even draw upwards: 0.25 becomes 0.5, which picks index 3 of the
  // seven scores 0 to 6. For "0,5," a zero comes up in one case out of four. The Math.min below
  // keeps the index inside the list.
  const skew = Math.sqrt(rand())
  return values[Math.min(values.length - 1, Math.floor(skew * values.length))]
}

/** 2024-11-09 09:00 in China: the seeded marking began the day after the exam. */
const MARKING_START = Date.UTC(2024, 10, 9, 1, 0, 0)
const DAY = 86400000

/**
 * Expects empty marking tables, since paper, question and sheet ids are fixed or counted from 1.
 * Rows go in from parent to child: project, paper, question, its parts and assignments, sheets,
 * then marks.
 */
export function seedMarking(db: Database): void {
  const rand = random(20241109)
  const insertProject = db.prepare('INSERT INTO marking_projects (project_id, mobile_open) VALUES (?, ?)')
  // Projects without any paper in MARKING_PAPERS get their row here as well.
  for (const { id } of db.prepare('SELECT id FROM projects ORDER BY id').all() as Array<{ id: number }>) {
    insertProject.run(id, CLOSED_PROJECTS.includes(id) ? 0 : 1)
  }

  const insertPaper = db.prepare(`INSERT INTO marking_papers (id, project_id, subject_id, subject_code, subject_name, panel_autocommit, score_panel)
    VALUES (?, ?, ?, ?, ?, ?, ?)`)
  const insertItem = db.prepare(`INSERT INTO marking_items (id, paper_id, item_name, item_mark, marks, min_score_time, scoring_way, image_width, image_height, sort_order)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const insertSubitem = db.prepare(`INSERT INTO marking_subitems (item_id, position, subitem_num, item_mark, marks, region_x, region_y, region_w, region_h)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const insertPoint = db.prepare(`INSERT INTO marking_score_points (item_id, position, subitem_num, name, item_mark, marks, region_x, region_y, region_w, region_h)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const insertAssignment = db.prepare(`INSERT INTO marking_assignments (item_id, user_id, role_num, role_name, score_point_num, score_point_name)
    VALUES (?, ?, ?, ?, ?, ?)`)
  const insertSheet = db.prepare('INSERT INTO marking_sheets (id, item_id, student_id, secret_num, image_key) VALUES (?, ?, ?, ?, ?)')
  const insertMark = db.prepare(`INSERT INTO marking_marks
    (sheet_id, item_id, user_id, mark, sub_marks, detail, paper_status, scored_count, used_time, marked_at, saved_at,
     review_state, review_mark, review_sub_marks, review_detail, review_used_time, review_time, exception_state)
    VALUES (@sheet_id, @item_id, @user_id, @mark, @sub_marks, '', @paper_status, 1, @used_time, @marked_at, @marked_at,
     @review_state, @review_mark, @review_sub_marks, @review_detail, @review_used_time, @review_time, @exception_state)`)
  const insertRemark = db.prepare(`INSERT INTO marking_remarks (sheet_id, user_id, mark, sub_marks, detail, used_time, saved_at)
    VALUES (?, ?, ?, ?, '', ?, ?)`)
  // A project has no student list of its own: it takes the students of its grade from all schools.
  // The fixed order by id matters because secret numbers and shuffles are drawn along this list.
  const studentsOf = db.prepare(`SELECT s.id FROM students s JOIN classes c ON c.unit_id = s.class_id
    JOIN projects p ON p.grade_id = c.grade_id WHERE p.id = ? ORDER BY s.id`)

  // Counts on through all papers, so sheet ids do not restart per question.
  let sheetId = 1
  for (const paper of MARKING_PAPERS) {
    insertPaper.run(paper.id, paper.projectId, paper.subjectId, paper.code, paper.name, paper.autocommit, paper.keypad)
    const students = (studentsOf.all(paper.projectId) as Array<{ id: number }>).map((s) => s.id)
    // One secret number per student and paper, shared by all questions of the paper.
    const secret = new Map<number, string>()
    // Numbers are unique within one paper only. Papers 24110801 and 24110802 both start theirs
    // with "1108", followed by four random digits. A number already taken is drawn again, which
    // limits a paper to 10,000 students.
    const used = new Set<string>()
    for (const student of students) {
      let num: string
      do num = `${paper.code.slice(2, 6)}${String(Math.floor(rand() * 10000)).padStart(4, '0')}`
      while (used.has(num))
      used.add(num)
      secret.set(student, num)
    }

    paper.items.forEach((item, order) => {
      // Points win if a question were given both kinds of parts, and the mark building below tests
      // subitems first, so a question should have at most one kind.
      const way = item.points ? 3 : item.subitems ? 2 : 1
      insertItem.run(item.id, paper.id, item.name, item.full, item.marks, item.minScoreTime ?? 0, way, item.width, item.height, order)
      item.subitems?.forEach((s, i) => insertSubitem.run(item.id, i, s.num, s.full, s.marks, s.x, s.y, s.w, s.h))
      item.points?.forEach((p, i) => insertPoint.run(item.id, i, p.subitem, p.name, p.full, p.marks, p.x, p.y, p.w, p.h))
      for (const a of item.assignments) {
        const role = a.role === MARKER_ROLE.num ? MARKER_ROLE : LEADER_ROLE
        // Each assignment covers the question as a whole, as score point '1' under the question's
        // name.
        insertAssignment.run(item.id, a.user, role.num, role.name, '1', item.name)
      }

      // Sheets go out in id order, so the order of the students is shuffled per question.
      const order2 = [...students]
      // Walks from the end and swaps each place with a random one at or before it, which makes
      // every order equally likely. It works on a copy, so the next question again starts from the
      // order by id.
      for (let i = order2.length - 1; i > 0; i -= 1) {
        const j = Math.floor(rand() * (i + 1))
        ;[order2[i], order2[j]] = [order2[j], order2[i]]
      }
      const sheetIds: number[] = []
      for (const student of order2) {
        // The picture key comes from randomBytes rather than rand, so its changing value does not
        // disturb the repeatable draws.
        insertSheet.run(sheetId, item.id, student, secret.get(student), randomBytes(16).toString('hex'))
        sheetIds.push(sheetId)
        sheetId += 1
      }

      // The seeded marks took the first sheets, teacher after teacher.
      let next = 0
      // The counter next runs on from one teacher to the next, so no sheet is marked twice: on
      // question 101 user 1 takes the first 26 sheets and user 5 the following 18.
      for (const a of item.assignments) {
        for (let n = 0; n < a.marked; n += 1) {
          const id = sheetIds[next]
          next += 1
          // Sub-items are saved without a name and with num equal to subitem_num. Points carry
          // their name, and both numbers hold the sub-item, so only name and order separate two
          // points of one sub-item. A whole question keeps an empty list.
          const subMarks = item.subitems
            ? item.subitems.map((s) => ({ mark: pickScore(rand, s.marks), name: '', num: s.num, subitem_num: s.num }))
            : item.points
              ? item.points.map((p) => ({ mark: pickScore(rand, p.marks), name: p.name, num: p.subitem, subitem_num: p.subitem }))
              : []
          // Adding up the parts keeps the total in step with them; a separate draw from item.marks
          // could contradict them.
          const mark = subMarks.length > 0 ? subMarks.reduce((sum, s) => sum + s.mark, 0) : pickScore(rand, item.marks)
          const status = a.statuses?.[n] ?? '1'
          // Half of the marks on the first day, the rest on the second, a few minutes apart.
          const markedAt = MARKING_START + (n < a.marked / 2 ? 0 : DAY) + (n % 13) * 240000 + Math.floor(rand() * 120000)
          // Re-marks fall on the teacher's last marks: with 26 marked and 4 re-marked, n from 22
          // to 25.
          const remarked = n >= a.marked - (a.remarked ?? 0)
          let reviewMark: number | null = null
          let reviewSubs: string | null = null
          if (remarked) {
            // A re-mark takes one off the first part, not below 0, and adds the total up again.
            // The result stays an allowed score only where that list runs in steps of one, as on
            // questions 101 and 102, the two with re-marks.
            const changed = subMarks.map((s, i) => (i === 0 ? { ...s, mark: Math.max(0, s.mark - 1) } : s))
            reviewMark = changed.length > 0 ? changed.reduce((sum, s) => sum + s.mark, 0) : Math.max(0, mark - 1)
            reviewSubs = JSON.stringify(changed)
          }
          // Three days after the start and one minute apart by n, so later than any of the first
          // marks.
          const reviewTime = remarked ? MARKING_START + 3 * DAY + n * 60000 : null
          insertMark.run({
            sheet_id: id,
            item_id: item.id,
            user_id: a.user,
            mark,
            sub_marks: JSON.stringify(subMarks),
            paper_status: status,
            used_time: Math.round((8 + rand() * 40) * 10) / 10,
            marked_at: markedAt,
            review_state: remarked ? 1 : 0,
            review_mark: reviewMark,
            review_sub_marks: reviewSubs,
            review_detail: remarked ? '' : null,
            review_used_time: remarked ? 12.5 : null,
            review_time: reviewTime,
            exception_state: status === '3' ? 1 : 0,
          })
          // The null checks are for the type checker, as all three values are set whenever
          // remarked is true. The row repeats what the review columns of the mark hold.
          if (remarked && reviewMark !== null && reviewSubs !== null && reviewTime !== null) {
            insertRemark.run(id, a.user, reviewMark, reviewSubs, 12.5, reviewTime)
          }
        }
      }
    })
  }
}
