import type { Database } from 'better-sqlite3'

// What the paper commentary shows of the seeded exams' questions: knowledge and ability points,
// standard answers, and teaching resources for the first three questions of every paper. The
// resource files are the ones under server/assets/commentary; one video names a file that is not
// there, so the app's error path can be seen. Runs after the exam seed; the same on every run.

const KNOWLEDGE: Record<string, string[]> = {
  '01': ['现代文阅读', '文言文阅读', '古诗词鉴赏', '语言文字运用', '名篇名句默写', '写作'],
  '02': ['集合与常用逻辑用语', '函数的概念与性质', '二次函数', '指数函数与对数函数', '三角函数', '平面向量', '不等式'],
  '03': ['阅读理解', '完形填空', '语法填空', '短文改错', '书面表达', '词汇辨析'],
  '04': ['运动的描述', '匀变速直线运动', '相互作用', '牛顿运动定律', '曲线运动', '机械能守恒'],
  '05': ['物质的量', '离子反应', '氧化还原反应', '元素周期律', '化学反应速率', '有机物基础'],
  '06': ['细胞的结构', '细胞代谢', '遗传的基本规律', '基因的表达', '生物的变异', '稳态与调节'],
  '07': ['中国特色社会主义', '经济与社会', '政治与法治', '哲学与文化'],
  '08': ['中国古代史', '中国近代史', '世界古代史', '世界近代史', '史料实证'],
  '09': ['地球与地图', '大气运动', '水循环', '地表形态', '人口与城市', '区域发展'],
}
const ABILITIES = ['理解能力', '推理论证能力', '运算求解能力', '信息获取能力', '分析综合能力', '表达能力', '实验探究能力']

export const VIDEO_FILE = 'lesson-quadratic.mp4'
export const VIDEO_COVER = 'lesson-quadratic-cover.png'
/** Named by a resource but never shipped: the viewer's error dialog. */
export const MISSING_VIDEO_FILE = 'lesson-mistakes.mp4'
export const DIAGRAM_FILES = ['diagram-vertex.png', 'diagram-opening.jpg', 'diagram-steps.png']
export const PLAN_FILE = 'lesson-plan.pdf'

interface ResourcePlan {
  /** Question position in its paper. */
  q_order: number
  title: (q: string) => string
  introduce: string
  files: Array<{ name: string; cover?: string }>
}

export const RESOURCE_PLANS: readonly ResourcePlan[] = [
  {
    q_order: 1,
    title: (q) => `第${q}题 微课讲解`,
    introduce: '从函数图像出发，讲清顶点、对称轴与开口方向，再回到本题的解法。',
    files: [{ name: VIDEO_FILE, cover: VIDEO_COVER }],
  },
  { q_order: 1, title: (q) => `第${q}题 图解`, introduce: '', files: DIAGRAM_FILES.map((name) => ({ name })) },
  { q_order: 2, title: (q) => `第${q}题 教案`, introduce: '教学目标、重点难点与教学过程，可下载后打印。', files: [{ name: PLAN_FILE }] },
  {
    q_order: 3,
    title: (q) => `第${q}题 错题精讲`,
    introduce: '梳理本题的常见错误与避免方法。',
    files: [{ name: MISSING_VIDEO_FILE, cover: VIDEO_COVER }],
  },
]

/** Questions at this position have no standard-answer picture: the app shows the answer text alone. */
export const NO_ANSWER_PICTURE_ORDER = 2

interface QuestionRow {
  id: number
  q_order: number
  q_name: string
  q_type: number
  q_answer: string | null
  subject_code: string
}

function explanationOf(q: QuestionRow): string {
  if (q.q_type === 1) return `本题选 ${q.q_answer ?? ''}。逐项排除：其余选项与题干条件不符。`
  return '按步骤给分：写出关键关系式得一半分，推理完整、结论正确得满分。'
}

export function seedCommentary(db: Database): void {
  const questions = db.prepare(`SELECT q.id, q.q_order, q.q_name, q.q_type, q.q_answer, p.subject_code
    FROM exam_questions q JOIN exam_papers p ON p.id = q.paper_id ORDER BY q.id`).all() as QuestionRow[]
  const insertPoint = db.prepare('INSERT INTO question_points (question_id, kind, position, point_name) VALUES (?, ?, ?, ?)')
  const insertAnswer = db.prepare('INSERT INTO question_answers (question_id, explanation) VALUES (?, ?)')
  const insertResource = db.prepare('INSERT INTO question_resources (question_id, position, question_name, introduce) VALUES (?, ?, ?, ?)')
  const insertFile = db.prepare('INSERT INTO resource_files (resource_id, position, file_name, ext_name, cover_name) VALUES (?, ?, ?, ?, ?)')

  for (const q of questions) {
    const knowledge = KNOWLEDGE[q.subject_code] ?? []
    if (knowledge.length > 0) {
      const count = q.id % 3 === 0 ? 2 : 1
      for (let i = 0; i < count; i++) insertPoint.run(q.id, 1, i, knowledge[(q.id + i * 2) % knowledge.length])
    }
    insertPoint.run(q.id, 2, 0, ABILITIES[q.id % ABILITIES.length])
    if (q.q_order !== NO_ANSWER_PICTURE_ORDER) insertAnswer.run(q.id, explanationOf(q))

    RESOURCE_PLANS.filter((r) => r.q_order === q.q_order).forEach((plan, position) => {
      const resourceId = Number(insertResource.run(q.id, position, plan.title(q.q_name), plan.introduce).lastInsertRowid)
      plan.files.forEach((f, i) => insertFile.run(resourceId, i, f.name, f.name.slice(f.name.lastIndexOf('.') + 1), f.cover ?? null))
    })
  }
}
