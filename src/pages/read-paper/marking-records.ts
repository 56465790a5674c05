// The records the marking screen reads from its replies and writes into its saves, and the small readers
// that take a reply apart without trusting its fields.
import type { Envelope } from '../../requests/request'
import type { ItemMarks, ItemSet, KeypadKey, ScoreChoice, ScoringItem, SubMark } from '../../common/marking/scoring'
import type { CanvasService } from '../../platform/canvas2d'

export { LOGIN_ROUTE } from '../../requests/request'

/** Paths of the marking server, appended to "base_ip" as they are. */
export const PATHS = {
  settings: 'score/score_set_get',
  itemSet: 'score/score/get_item_set',
  teacher: 'api/wy-marking/v1/wy/prepare/getTeacherInfo',
  online: 'api/wy-marking/v1/wy/prepare/online',
  tasks: 'api/wy-marking/v1/wy/tasks',
  review: 'api/wy-marking/v1/wy/tasks/review',
  save: 'api/wy-marking/v1/wy/marking/save',
  abnormalList: '/score/sc_paper_manage/exception_record',
  abnormalSave: '/score/sc_paper_manage/save_handle_reslut',
  exit: 'api/wy-marking/v1/wy/prepare/exit',
} as const

export type PathName = keyof typeof PATHS

export type ReadModel = 'evaluation' | 'review' | 'abnormal'
export type DrawType = '' | 'Correct' | 'HalfCorrect' | 'Wrong'

/** The question opened from the task list ("subjectData"). */
export interface SubjectData {
  roleNum?: unknown
  roleName?: unknown
  subjectCode?: unknown
  subjectName?: unknown
  itemId?: unknown
  itemName?: unknown
  teacherNum?: unknown
  [field: string]: unknown
}

/** `data` of the teacher-info reply. */
export interface TeacherRecord {
  completeCount?: unknown
  teacherName?: unknown
  teacherNum?: unknown
  scorePointName?: unknown
  scorePointNum?: unknown
  [field: string]: unknown
}

/** One sheet at hand (a task of a batch; review rows and abnormal records carry more). */
export interface TaskRecord {
  id?: unknown
  path?: string
  secretNum?: string
  secret_num?: string
  scoredCount?: unknown
  scored_count?: unknown
  [field: string]: unknown
}

export interface MarkingSettings {
  panel_autocommit?: unknown
  score_panel?: unknown
  [field: string]: unknown
}

export interface SubjectInfo extends ItemSet {
  subject_arr: ScoringItem[]
  big_mark_arr: ScoreChoice[]
  item_mark_arr: ItemMarks[]
}

export interface SaveRecord {
  detail: string
  item_id: unknown
  mark: number
  paper_status: string
  scored_count: unknown
  secret_num: unknown
  subject_code: unknown
  teacher_name: unknown
  teacher_num: unknown
  upd_score: unknown
  used_time: number
  id: unknown
  path: unknown
  subitem_list?: Array<{ subitem_mark: number; subitem_num: unknown }>
  score_list?: Array<{ mark: number; name: unknown; subitem_num: unknown }>
  sub_mark_list: SubMark[]
}

/** What the view lends the logic: the drawing contexts of its canvas and layout answers. */
export interface PaperSurface {
  canvas: CanvasService
  /** Resolves once the canvas area ("canvas_parent") has been laid out. */
  whenLaidOut(): Promise<void>
  /** The width of the canvas area free for the sheet, in CSS pixels (what "适应宽度" fills). */
  areaWidth?: () => number
}

export type KeypadAction = KeypadKey | 'delete' | 'full' | 'zero' | 'submit'

export function emptySubjectInfo(): SubjectInfo {
  return { subject_arr: [], big_mark_arr: [], item_mark_arr: [] }
}

export function emptySaveRecord(): SaveRecord {
  return {
    detail: '',
    item_id: -1,
    mark: 0,
    paper_status: '1',
    scored_count: '',
    secret_num: '',
    subject_code: '',
    teacher_name: '',
    teacher_num: '',
    upd_score: '',
    used_time: 0,
    id: '',
    path: '',
    sub_mark_list: [],
  }
}

export function messageOf(body: unknown): string {
  const m = body && typeof body === 'object' ? (body as Envelope).message : undefined
  return typeof m === 'string' ? m : m == null ? '' : String(m)
}

export function statusOf(body: unknown): number {
  return body && typeof body === 'object' ? Number((body as Envelope).status) : NaN
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : NaN
}

/** The secret number shown and saved: `secretNum` when set, else `secret_num`. */
export function secretOf(task: TaskRecord): string {
  return task.secretNum ? String(task.secretNum) : task.secret_num ? String(task.secret_num) : ''
}

/** The zoom a teacher chose for a question: a factor, or fitted to the free width. */
export type ZoomChoice = number | 'fit'
