/*
 * Fills an empty, already migrated database with the demo district. The constant tables hold rows
 * with fixed ids that refer to each other, and seedDistrict writes them parents first: units,
 * grades, classes and subjects, then accounts, students and projects, and last the parts seeded by
 * other modules. Student names and genders come from a generator with a fixed start value, so they
 * depend on the order of the draws. The seed function adds the step that turns marking projects
 * into exams, which seedDistrict leaves out so that a migration can do it instead.
 */
import type { Database } from 'better-sqlite3'
import { hashPasswordDigest, md5Hex } from '../passwords'
import {
  CITY_ID, DEMO_ACCOUNTS, DISTRICT_EAST_ID, DISTRICT_WEST_ID, SCHOOL_EXP_ID, SCHOOL_NO1_ID, SCHOOL_NO2_ID,
} from './demo-accounts'
import { seedExams } from './exam-seed'
import { seedCommentary } from './commentary-seed'
import { seedMarking } from './marking-seed'
import { seedReports } from './report-seed'
import { seedAccount } from './account-seed'
import { examsOfProjects } from './exam-model'
import { random } from '../random'

// A small, plausible school district. Everything but the password salts is the same on every run,
// so tests and screenshots can rely on names and ids.

export interface SeedOptions {
  /** The password of every demo account (the DEMO_PASSWORD setting). */
  demoPassword: string
}

/**
 * CLASSES and PROJECTS refer to these ids, and id 1 also decides the year at the start of a
 * student number.
 */
const GRADES = [
  { id: 1, grade_name: '高一', grade_order: 1 },
  { id: 2, grade_name: '高二', grade_order: 2 },
  { id: 3, grade_name: '高三', grade_order: 3 },
]

/**
 * The third value of each TEACHING entry is one of these ids.
 */
const SUBJECTS = [
  { id: 1, subject_code: '01', subject_name: '语文' },
  { id: 2, subject_code: '02', subject_name: '数学' },
  { id: 3, subject_code: '03', subject_name: '英语' },
  { id: 4, subject_code: '04', subject_name: '物理' },
  { id: 5, subject_code: '05', subject_name: '化学' },
]

/**
 * Inserted in this order, so a unit has to stand below its parent. Each code extends the parent's
 * by two digits: 4201, 420102, 42010201.
 */
const UNITS = [
  { id: CITY_ID, unit_name: '江城市', unit_level: 2, parent_id: null, unit_code: '4201' },
  { id: DISTRICT_EAST_ID, unit_name: '东湖区', unit_level: 3, parent_id: CITY_ID, unit_code: '420102' },
  { id: DISTRICT_WEST_ID, unit_name: '西岭区', unit_level: 3, parent_id: CITY_ID, unit_code: '420103' },
  { id: SCHOOL_NO1_ID, unit_name: '江城市第一中学', unit_level: 4, parent_id: DISTRICT_EAST_ID, unit_code: '42010201' },
  { id: SCHOOL_EXP_ID, unit_name: '东湖区实验中学', unit_level: 4, parent_id: DISTRICT_EAST_ID, unit_code: '42010202' },
  { id: SCHOOL_NO2_ID, unit_name: '西岭区第二中学', unit_level: 4, parent_id: DISTRICT_WEST_ID, unit_code: '42010301' },
]

/**
 * The id serves as both unit id and class id, and its last two digits go into the unit code and
 * the student numbers, so they must differ within a school. The order counts too: students are
 * numbered and named class by class, so an entry added anywhere but at the end changes all
 * students after it.
 */
const CLASSES = [
  { id: 1001, class_name: '高一(1)班', school_id: SCHOOL_NO1_ID, grade_id: 1, stream: 0 },
  { id: 1002, class_name: '高一(2)班', school_id: SCHOOL_NO1_ID, grade_id: 1, stream: 0 },
  { id: 1003, class_name: '高二(1)班', school_id: SCHOOL_NO1_ID, grade_id: 2, stream: 1 },
  { id: 1011, class_name: '高一(1)班', school_id: SCHOOL_EXP_ID, grade_id: 1, stream: 0 },
  { id: 1012, class_name: '高一(2)班', school_id: SCHOOL_EXP_ID, grade_id: 1, stream: 0 },
  { id: 1021, class_name: '高一(1)班', school_id: SCHOOL_NO2_ID, grade_id: 1, stream: 0 },
]

/** [user id, class id, subject id or null, class master] */
const TEACHING: Array<[number, number, number | null, boolean]> = [
  [1, 1001, null, true], [1, 1001, 1, false], [1, 1002, 1, false],
  [2, 1001, 2, false], [2, 1002, 2, false], [2, 1003, 2, false],
  [3, 1001, 3, false], [3, 1002, 3, false],
  [4, 1001, 4, false], [4, 1002, 4, false],
  [5, 1011, 1, false], [5, 1012, 1, false],
  [6, 1011, null, true], [6, 1011, 2, false], [6, 1012, 2, false],
]

// The task list opens on the project with the highest id: the one with every marking teacher's questions.
// `numPrefix` starts the teachers' numbers in a project.
const PROJECTS = [
  { id: 3, numPrefix: 1, project_code: 'P20241108', project_name: '2024-2025学年第一学期高一期中联考', grade_id: 1, created_at: '2024-11-08T08:00:00+08:00', teachers: [1, 2, 3, 4, 5, 6] },
  { id: 2, numPrefix: 2, project_code: 'P20241213', project_name: '高一数学第十二周周测', grade_id: 1, created_at: '2024-12-13T08:00:00+08:00', teachers: [2, 6] },
  { id: 1, numPrefix: 3, project_code: 'P20250114', project_name: '2024-2025学年第一学期高二期末考试', grade_id: 2, created_at: '2025-01-14T08:00:00+08:00', teachers: [2] },
]

const RELEASE_NOTES = '1. 阅卷批注支持横屏显示\n2. 新增试卷讲评资源查看\n3. 修复已知问题，提升稳定性'

const APP_VERSIONS = [
  { product: 2, platform_type: 1, version_name: '1.3.8', detail: '1. 优化成绩单加载速度', download_address: '/downloads/vornis-1.3.8.apk', published_at: '2024-09-01T10:00:00+08:00' },
  { product: 2, platform_type: 1, version_name: '1.3.9', detail: RELEASE_NOTES, download_address: '/downloads/vornis-1.3.9.apk', published_at: '2024-12-20T10:00:00+08:00' },
  { product: 2, platform_type: 2, version_name: '1.3.9', detail: RELEASE_NOTES, download_address: '', published_at: '2024-12-20T10:00:00+08:00' },
  { product: 2, platform_type: 0, version_name: '1.3.9', detail: RELEASE_NOTES, download_address: '', published_at: '2024-12-20T10:00:00+08:00' },
]

/**
 * Names are picked by string index, so each character must be a single UTF-16 unit. Changing the
 * length changes which character a draw lands on, and with it the seeded names.
 */
export const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'
/**
 * Characters that occur more than once, such as 怡 or 轩, are picked more often.
 */
export const GIVEN = '子涵欣怡梓轩浩宇雨泽一诺思远俊杰诗琪佳怡明轩紫萱博文雅婷志强晓燕嘉豪若曦宇航梦瑶皓然可馨天佑语桐铭泽晨曦文博家乐雪婷'

/** An 18-digit identity card number with a valid check digit (made up, for display only). */
function certificateCode(region: string, birth: string, sequence: number): string {
  // Region (6), birth date (8) and sequence (3) must give 17 digits, one for each weight. padStart
  // does not shorten, so the sequence has to stay below 1000.
  const body = `${region}${birth}${String(sequence).padStart(3, '0')}`
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  // For region 420102, birth 19800110 and sequence 101 the weighted sum is 147; 147 % 11 is 4, and
  // position 4 of the string is the check digit 8. Remainder 2 gives the letter X, which is why
  // the result is a string.
  const sum = [...body].reduce((s, d, i) => s + Number(d) * weights[i], 0)
  return body + '10X98765432'[sum % 11]
}

/** The demo district as servers seeded it before marking projects belonged to exams (schema 009). */
export function seedDistrict(db: Database, options: SeedOptions): void {
  // The digest is the same for all accounts and computed once; the salted hash over it is made
  // anew for each account in the loop below.
  const passwordDigest = md5Hex(options.demoPassword)
  // The fixed start value makes the draws repeatable. One more or one less draw shifts all that
  // follow, and with them the names and genders of the remaining students.
  const rand = random(20241108)
  // Works on strings as well as arrays, giving one character of a string.
  const pick = <T>(items: ArrayLike<T>): T => items[Math.floor(rand() * items.length)]

  const insertUnit = db.prepare('INSERT INTO units (id, unit_name, unit_level, parent_id, unit_code) VALUES (?, ?, ?, ?, ?)')
  for (const u of UNITS) insertUnit.run(u.id, u.unit_name, u.unit_level, u.parent_id, u.unit_code)

  const insertGrade = db.prepare('INSERT INTO grades (id, grade_name, grade_order) VALUES (?, ?, ?)')
  for (const g of GRADES) insertGrade.run(g.id, g.grade_name, g.grade_order)

  const insertClass = db.prepare('INSERT INTO classes (unit_id, school_id, grade_id, literary_scientific_type) VALUES (?, ?, ?, ?)')
  for (const c of CLASSES) {
    const school = UNITS.find((u) => u.id === c.school_id)
    // The class is a unit of level 5 under its school and must exist before the classes row that
    // refers to it. Its code is the school's plus two digits: class 1011 gets 42010202 and 11, so
    // 4201020211.
    insertUnit.run(c.id, c.class_name, 5, c.school_id, `${school?.unit_code ?? ''}${String(c.id).slice(-2)}`)
    insertClass.run(c.id, c.school_id, c.grade_id, c.stream)
  }

  const insertSubject = db.prepare('INSERT INTO subjects (id, subject_code, subject_name) VALUES (?, ?, ?)')
  for (const s of SUBJECTS) insertSubject.run(s.id, s.subject_code, s.subject_name)

  const insertUser = db.prepare(`INSERT INTO users
    (id, account, account_md5, password_hash, user_name, user_type, fk_user_id, fk_unit_id, gender, picture, certificate_code, address, mobile, email)
    VALUES (@id, @account, @account_md5, @password_hash, @user_name, @user_type, @fk_user_id, @fk_unit_id, @gender, '', @certificate_code, @address, @mobile, @email)`)
  const insertRole = db.prepare(`INSERT INTO roles (id, user_id, role_name, role_type, role_rank, user_biz_id, user_type, sort_order)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
  // Matched against the account names; a name not listed here is stored with gender 1.
  const female = new Set(['张敏', '王芳', '陈静', '周婷', '孙丽'])
  DEMO_ACCOUNTS.forEach((a, i) => {
    // Also sets the parity of the sequence in the identity number, even for 2 and odd for 1: the
    // account at index 3 gets 106 or 107.
    const gender = female.has(a.name) ? 2 : 1
    // Year 1980 + i, month 01 to 09, day 10 to 19: index 10 gives 19900210. The date keeps its
    // eight digits only up to index 19.
    const birth = `19${80 + i}0${(i % 9) + 1}1${i % 10}`
    insertUser.run({
      id: a.id,
      account: a.account,
      account_md5: md5Hex(a.account),
      password_hash: hashPasswordDigest(passwordDigest),
      user_name: a.name,
      user_type: a.userType,
      fk_user_id: a.personId,
      fk_unit_id: a.unitId,
      gender,
      certificate_code: certificateCode('420102', birth, 100 + i * 2 + (gender === 2 ? 0 : 1)),
      // The Latin-account teachers have everything filled in; the others leave some blanks.
      address: i % 3 === 2 ? '' : `江城市东湖区文华路${18 + i * 7}号`,
      mobile: i % 2 === 0 ? `1390271${String(1000 + i * 37).padStart(4, '0')}` : '',
      email: i % 4 === 3 ? '' : `${/^[a-z0-9]+$/.test(a.account) ? a.account : `teacher${a.id}`}@jcyz.edu.cn`,
    })
    // The position in the account's list becomes sort_order, so reordering roles there changes
    // what is stored.
    a.roles.forEach((r, order) => insertRole.run(r.id, a.id, r.role_name, r.role_type, r.role_rank, r.user_biz_id, r.user_type, order))
  })

  const insertTeaching = db.prepare('INSERT INTO teacher_classes (user_id, class_id, subject_id, is_class_master) VALUES (?, ?, ?, ?)')
  // The flag is turned into 1 or 0 because better-sqlite3 refuses to bind booleans.
  for (const [userId, classId, subjectId, master] of TEACHING) insertTeaching.run(userId, classId, subjectId, master ? 1 : 0)

  const insertStudent = db.prepare('INSERT INTO students (id, student_number, student_name, gender, class_id) VALUES (?, ?, ?, ?, ?)')
  // Runs on across the classes, 30 ids each: class 1001 has 1 to 30, class 1002 has 31 to 60.
  let studentId = 1
  for (const c of CLASSES) {
    // Only grades 1 and 2 have classes, so two years are enough.
    const cohort = c.grade_id === 1 ? '2024' : '2023'
    for (let seat = 1; seat <= 30; seat += 1) {
      // Takes three draws, or four when a second given character is added, always in this order.
      // Names may repeat; the student number tells students apart.
      const name = pick(SURNAMES) + pick(GIVEN) + (rand() < 0.6 ? pick(GIVEN) : '')
      // Year, school, class and seat, with the last three padded to two digits: seat 7 of class
      // 1003 ends in 0307.
      const number = `${cohort}${String(c.school_id).padStart(2, '0')}${String(c.id % 100).padStart(2, '0')}${String(seat).padStart(2, '0')}`
      insertStudent.run(studentId, number, name, rand() < 0.5 ? 1 : 2, c.id)
      studentId += 1
    }
  }

  const insertProject = db.prepare('INSERT INTO projects (id, project_code, project_name, grade_id, created_at) VALUES (?, ?, ?, ?, ?)')
  const insertProjectTeacher = db.prepare('INSERT INTO project_teachers (project_id, user_id, teacher_num) VALUES (?, ?, ?)')
  for (const p of PROJECTS) {
    insertProject.run(p.id, p.project_code, p.project_name, p.grade_id, p.created_at)
    // The prefix keeps one teacher's numbers apart between projects: user 2 is 1002 in project 3,
    // 2001 in project 2 and 3001 in project 1.
    p.teachers.forEach((userId, i) => insertProjectTeacher.run(p.id, userId, `${p.numPrefix}${String(i + 1).padStart(3, '0')}`))
  }

  const insertVersion = db.prepare(`INSERT INTO app_versions (product, platform_type, version_name, detail, download_address, forced, published_at)
    VALUES (?, ?, ?, ?, ?, 0, ?)`)
  for (const v of APP_VERSIONS) insertVersion.run(v.product, v.platform_type, v.version_name, v.detail, v.download_address, v.published_at)

  seedMarking(db)
  seedExams(db)
  seedCommentary(db)
  // Reads the exams present at this moment, so it has to follow seedExams. Exams that
  // examsOfProjects creates later get no settings from this call.
  seedReports(db)
  seedAccount(db)
}

/**
 * For a new database whose schema already includes version 10. Neither this function nor
 * seedDistrict opens a transaction around its steps, so after an error the rows written before it
 * stay unless the caller wraps the call in one.
 */
export function seed(db: Database, options: SeedOptions): void {
  seedDistrict(db, options)
  // Last, as migration 010 does it to an older database: the marking projects become exams.
  examsOfProjects(db)
}
