import { random } from '../random'
import { md5Hex } from '../passwords'
import type { AcknowledgedSave } from './invariants'

// One teacher of a load run, doing what the app does on a marking day: sign in, open the marking
// screen (visit, settings, item set, teacher info, online), then tasks, a think time and a save per
// sheet, the next tasks when the batch is done, and exit when the run ends. A request that gets no
// answer (the server was killed) is sent again after a pause, as a teacher taps "submit" again; a
// failed tasks request re-opens the screen, so the sheets he held come back first.

export interface Reply {
  http: number
  body: unknown
}

/** Sends one request; throws when no answer comes (refused, reset, timed out). */
export type Transport = (method: 'GET' | 'POST', path: string, headers: Record<string, string>, body?: unknown) => Promise<Reply>

export type RequestKind = 'login' | 'visit' | 'settings' | 'itemSet' | 'teacherInfo' | 'online' | 'tasks' | 'save' | 'exit' | 'questionList'

/** Where a teacher's requests and their outcomes are counted. */
export interface LoadRecorder {
  /** A request answered with HTTP 200 and envelope status 200, with its time in milliseconds. */
  ok(kind: RequestKind, ms: number): void
  /** Anything else: "http-500", "status-97000", "network-ECONNREFUSED" … */
  error(kind: RequestKind, what: string): void
  acknowledged(save: AcknowledgedSave): void
}

export interface TeacherPlan {
  account: string
  password: string
  teacherNum: string
  itemId: number
  subjectCode: string
  /** Mean think time per sheet in milliseconds; each wait is drawn from 0.5 to 1.5 times it. */
  thinkMs: number
  /** Seed of this teacher's think times and scores. */
  seed: number
}

export interface TeacherControl {
  /** True once the run is over: the teacher finishes the request at hand and leaves. */
  stopped(): boolean
  /** Waits, but ends early when the run is stopped. */
  sleep(ms: number): Promise<void>
}

interface Envelope {
  status?: unknown
  message?: unknown
  data?: unknown
}

interface Part {
  full: number
  num: number
  name: string
  steps: number[]
}

const PAGE_CODE = 'read-paper'
const RETRY_FIRST_MS = 250
const RETRY_MAX_MS = 2000

function envelope(reply: Reply): Envelope {
  return reply.body !== null && typeof reply.body === 'object' ? (reply.body as Envelope) : {}
}

function steps(marks: unknown): number[] {
  return typeof marks === 'string' ? marks.split(',').filter((p) => p.trim() !== '').map(Number).filter(Number.isFinite) : []
}

/** The scoring items of an item-set reply: sub-items, score points, or none for a question scored as a whole. */
function partsOf(data: Record<string, unknown>): Part[] {
  const list = (value: unknown): Array<Record<string, unknown>> => (Array.isArray(value) ? (value as Array<Record<string, unknown>>) : [])
  const subitems = list(data.subitem_list)
  if (subitems.length > 0) {
    return subitems.map((s) => ({ full: Number(s.item_mark), num: Number(s.subitem_num), name: '', steps: steps(s.mark) }))
  }
  return list(data.score_list).map((s) => ({ full: Number(s.s_item_mark), num: Number(s.subitem_num), name: String(s.s_item_name ?? ''), steps: steps(s.s_mark) }))
}

function networkError(error: unknown): string {
  const cause = error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined
  const code = cause?.code ?? (error as { code?: unknown } | null)?.code
  if (typeof code === 'string') return `network-${code}`
  if (error instanceof Error && error.name === 'TimeoutError') return 'network-timeout'
  return 'network-other'
}

export interface TeacherOutcome {
  /** The question had no sheets left for him. */
  finished: boolean
  saves: number
}

/** Runs one virtual teacher until the run stops or his question has no sheet left. */
export async function runTeacher(send: Transport, plan: TeacherPlan, recorder: LoadRecorder, control: TeacherControl): Promise<TeacherOutcome> {
  const rand = random(plan.seed)
  let token = ''
  const outcome: TeacherOutcome = { finished: false, saves: 0 }

  /**
   * One request, sent again while no answer comes; null when the run stopped first. Answers other
   * than HTTP 200 with status 200 (or one of `expected`) are counted as errors and handed back.
   */
  async function call(kind: RequestKind, method: 'GET' | 'POST', path: string, body?: unknown, expected: unknown[] = []): Promise<Envelope | null> {
    let pause = RETRY_FIRST_MS
    for (;;) {
      const started = performance.now()
      try {
        const reply = await send(method, path, token === '' ? {} : { Token: token }, body)
        const env = envelope(reply)
        if (reply.http === 200 && (env.status === 200 || expected.includes(env.status))) recorder.ok(kind, performance.now() - started)
        else recorder.error(kind, reply.http !== 200 ? `http-${reply.http}` : `status-${String(env.status)}`)
        return env
      } catch (error) {
        recorder.error(kind, networkError(error))
      }
      if (control.stopped()) return null
      await control.sleep(pause)
      pause = Math.min(RETRY_MAX_MS, pause * 2)
    }
  }

  const query = (fields: Record<string, string | number | boolean>): string =>
    new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()

  // A sign-in refused at the morning rush ("busy") is tried again, as the teacher taps the button again.
  let signedIn: { token?: unknown; users?: Array<{ id?: unknown }> } | undefined
  let pause = RETRY_MAX_MS
  while (!control.stopped()) {
    const login = await call('login', 'POST', '/api/user/v1/login', { username: md5Hex(plan.account), password: md5Hex(plan.password), source: 3 })
    if (login?.status === 200) {
      signedIn = login.data as typeof signedIn
      break
    }
    await control.sleep(pause * (0.5 + rand()))
    pause = Math.min(4 * RETRY_MAX_MS, pause * 2)
  }
  const userId = signedIn?.users?.[0]?.id
  if (typeof signedIn?.token !== 'string' || typeof userId !== 'number') return outcome
  token = signedIn.token

  let teacherName = ''
  let scorePointNum = '1'
  let parts: Part[] = []
  let wholeSteps: number[] = []

  /** The set-up chain of the marking screen; false when it failed and the teacher gives up. */
  async function openScreen(): Promise<boolean> {
    await call('visit', 'POST', '/api/journal/v1/behavior', { pageCode: PAGE_CODE, appVer: '1.3.9', brand: 'load', model: 'virtual' })
    await call('settings', 'POST', '/score/score_set_get', { subject_code: plan.subjectCode })
    const itemSet = await call('itemSet', 'POST', '/score/score/get_item_set', { item_id: plan.itemId, subject_code: plan.subjectCode })
    if (itemSet?.status !== 200 || itemSet.data === null || typeof itemSet.data !== 'object') return false
    const data = itemSet.data as Record<string, unknown>
    parts = partsOf(data)
    wholeSteps = steps(data.mark)
    const teacher = await call('teacherInfo', 'GET', `/api/wy-marking/v1/wy/prepare/getTeacherInfo?${query({ teacherNum: plan.teacherNum, itemId: plan.itemId, subjectCode: plan.subjectCode })}`)
    const record = (teacher?.data ?? {}) as { teacherName?: unknown; scorePointNum?: unknown }
    if (teacher?.status !== 200) return false
    teacherName = typeof record.teacherName === 'string' ? record.teacherName : ''
    scorePointNum = typeof record.scorePointNum === 'string' ? record.scorePointNum : '1'
    await call('online', 'POST', '/api/wy-marking/v1/wy/prepare/online', {
      itemId: plan.itemId, itemName: '', roleName: '阅卷教师', roleNum: 3, scorePointName: '', scorePointNum,
      subjectCode: plan.subjectCode, subjectName: '', teacherName, teacherNum: plan.teacherNum,
    })
    return true
  }

  const pick = (values: number[], fallback: number): number => (values.length === 0 ? fallback : values[Math.floor(rand() * values.length)])

  if (!(await openScreen())) return outcome
  let first = true
  while (!control.stopped()) {
    const path = `/api/wy-marking/v1/wy/tasks?${query({ first, teacherNum: plan.teacherNum, subjectCode: plan.subjectCode, itemId: plan.itemId, scorePointNum })}`
    // 252: no sheet left for him, the normal end of a question.
    const reply = await call('tasks', 'GET', path, undefined, [252])
    if (!reply) break
    if (reply.status === 252) {
      outcome.finished = true
      break
    }
    const tasks = (reply.data as { tasks?: unknown } | undefined)?.tasks
    if (reply.status !== 200 || !Array.isArray(tasks)) {
      // The app goes back one screen; the teacher opens the question again.
      await control.sleep(RETRY_MAX_MS)
      if (!(await openScreen())) break
      first = true
      continue
    }
    first = false
    for (const task of tasks as Array<{ id?: unknown; secretNum?: unknown }>) {
      if (typeof task.id !== 'number' || typeof task.secretNum !== 'string') continue
      const usedTime = plan.thinkMs * (0.5 + rand())
      await control.sleep(usedTime)
      if (control.stopped()) break
      const subMarks = parts.map((p) => pick(p.steps, p.full))
      const mark = parts.length > 0 ? subMarks.reduce((s, v) => s + v, 0) : pick(wholeSteps, 0)
      const body = {
        updMark: false,
        detail: JSON.stringify([{ type: 'image', src: task.id, x: 0, y: 0 }, { type: 'tick', x: 120 + Math.round(rand() * 600), y: 200 }]),
        id: task.id,
        mark,
        paperStatus: '1',
        scoredCount: 1,
        secretNum: task.secretNum,
        subMarkList: parts.map((p, i) => ({ mark: subMarks[i], name: p.name, num: p.num })),
        subjectCode: plan.subjectCode,
        teacherName,
        teacherNum: plan.teacherNum,
        usedTime: Math.round(usedTime) / 1000,
        itemId: plan.itemId,
        scorePointNum,
      }
      // A save with no answer is submitted again with the same scores, as the sheet stays on screen.
      const saved = await call('save', 'POST', '/api/wy-marking/v1/wy/marking/save', body)
      if (saved?.status === 200 && saved.data !== null && saved.data !== undefined) {
        recorder.acknowledged({ sheetId: task.id, userId, mark, subMarks })
        outcome.saves += 1
      }
    }
  }
  await call('exit', 'POST', '/api/wy-marking/v1/wy/prepare/exit', { itemId: plan.itemId, scorePointNum, subjectCode: plan.subjectCode, teacherNum: plan.teacherNum })
  return outcome
}
