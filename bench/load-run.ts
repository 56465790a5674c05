// One load run: a fresh load-seeded demo server, virtual teachers over real HTTP for a while
// (optionally killing the server at random moments), then the figures and the invariants.
import { mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import BetterSqlite3 from 'better-sqlite3'
import { DATABASE_FILE } from '../server/db/database'
import { random } from '../server/random'
import { loadAccount, loadItemId, loadTeacherNum, LOAD_PROJECT_ID } from '../server/db/load-seed'
import {
  checkInvariants, describeSheet, expectedFigures, figureBreaks, type AcknowledgedSave, type InvariantBreak, type QuestionFigures,
} from '../server/load/invariants'
import { runTeacher, type LoadRecorder, type RequestKind, type Transport } from '../server/load/virtual-teacher'
import { md5Hex } from '../server/passwords'
import { startLoadServer, type LoadServer, type MemorySample } from './load-server'

export interface RunOptions {
  teachers: number
  questions: number
  /** Marking time after every teacher has started, in seconds. */
  durationS: number
  thinkMs: number
  batch: number
  /** SIGKILLs of the server at random moments of the marking time. */
  kills: number
  seed: number
  /** Milliseconds between the starts (sign-ins) of two teachers. */
  rampMs: number
  /** Sheets per question at least (the run seeds more when its length needs them). */
  sheets: number
  /** Keep the data folder (its path is printed) instead of removing it. */
  keep: boolean
}

export interface RunResult {
  label: string
  /** `name value unit` lines, the name prefixed with the label. */
  lines: string[]
  /** The same figures by name without the label ("save_p99", "error_save_network-ECONNREFUSED" …). */
  figures: Record<string, number>
  breaks: InvariantBreak[]
}

const PASSWORD = 'load-run-pass'
const HOLD_SECONDS = 600
/** The app's network time-out. */
const TIMEOUT_MS = 60_000
const PAPERS = 5
const SLOW_MS = 1000

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

/** Least-squares slope of resident memory over time, in MB per minute. */
function slopePerMinute(samples: MemorySample[]): number {
  if (samples.length < 2) return 0
  const n = samples.length
  const mx = samples.reduce((s, p) => s + p.at, 0) / n
  const my = samples.reduce((s, p) => s + p.rssMb, 0) / n
  const num = samples.reduce((s, p) => s + (p.at - mx) * (p.rssMb - my), 0)
  const den = samples.reduce((s, p) => s + (p.at - mx) ** 2, 0)
  return den === 0 ? 0 : (num / den) * 60_000
}

/** Seconds as ranges: "-3–12, 40, 57–59". */
function secondRanges(seconds: number[]): string {
  const sorted = [...new Set(seconds)].sort((a, b) => a - b)
  const ranges: string[] = []
  for (let i = 0; i < sorted.length; i += 1) {
    let j = i
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j += 1
    ranges.push(i === j ? String(sorted[i]) : `${sorted[i]}–${sorted[j]}`)
    i = j
  }
  return ranges.join(', ')
}

const mean = (values: number[]): number => (values.length === 0 ? 0 : values.reduce((s, v) => s + v, 0) / values.length)

function httpTransport(base: () => string): Transport {
  return async (method, path, headers, body) => {
    const response = await fetch(base() + path, {
      method,
      headers: body === undefined ? headers : { ...headers, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
    const text = await response.text()
    let parsed: unknown = null
    try {
      parsed = JSON.parse(text)
    } catch {
      parsed = text
    }
    return { http: response.status, body: parsed }
  }
}

const subjectOf = (q: number): string => `LD0${(q % PAPERS) + 1}`

export async function loadRun(options: RunOptions): Promise<RunResult> {
  const { teachers, questions, durationS, thinkMs, batch, kills } = options
  const label = kills > 0 ? `kill${kills}_${teachers}` : `load_${teachers}`
  const perQuestion = Math.ceil(teachers / questions)
  // Enough sheets that no teacher runs out: the expected saves with half again to spare.
  const sheets = Math.max(options.sheets, Math.ceil(perQuestion * ((durationS * 1000) / thinkMs * 1.5 + 2 * batch)) + 20)
  const dataDir = mkdtempSync(join(tmpdir(), 'vornis-load-'))
  const server: LoadServer = await startLoadServer(dataDir, {
    SEED: 'load',
    LOAD_TEACHERS: String(teachers),
    LOAD_QUESTIONS: String(questions),
    LOAD_SHEETS: String(sheets),
    DEMO_PASSWORD: PASSWORD,
    MARKING_BATCH: String(batch),
    MARKING_HOLD: String(HOLD_SECONDS),
    // A request log line per request would measure the terminal; warnings and errors still show.
    LOG_LEVEL: 'warn',
    DIST_DIR: join(dataDir, 'no-app'),
    // Every virtual teacher comes from this one address; a district's phones come from many, so the
    // limits per address are lifted for the run (the ones per account and the password-check queue stay).
    RATE_LIMIT_SIGN_IN: '1000000',
    RATE_LIMIT_OPEN: '1000000',
    MAX_CONNECTIONS: String(Math.max(2000, teachers * 2)),
  })

  const latencies = new Map<RequestKind, number[]>()
  const errors = new Map<string, number>()
  const acknowledged: AcknowledgedSave[] = []
  const ackTimes: number[] = []
  const slow: Array<{ kind: RequestKind; second: number }> = []
  // The driver's own stalls would show as slow answers too; they are measured to tell them apart.
  // The machine is shared: its load during the run says how far the figures can be trusted.
  const machineLoad: number[] = []
  const loadSampler = setInterval(() => machineLoad.push(loadavg()[0]), 5000)
  const driverLoop = monitorEventLoopDelay({ resolution: 20 })
  driverLoop.enable()
  const t0 = performance.now()
  // Sign-ins are spread out: password checks are costly by design and few run at once.
  const rampMs = teachers * options.rampMs
  const measureFrom = rampMs
  const endAt = rampMs + durationS * 1000
  let stopped = false
  // Waits in progress; stopping the run ends them all at once.
  const pending = new Set<() => void>()

  const recorder: LoadRecorder = {
    ok(kind, ms) {
      // Steady state only: the sign-in ramp is not what a marking day looks like (sign-ins are all in it).
      if (kind !== 'login' && performance.now() - t0 - ms < measureFrom) return
      const list = latencies.get(kind) ?? []
      list.push(ms)
      latencies.set(kind, list)
      // When the slow answers came tells a stall of the server (all at once) from a slow statement.
      if (ms >= SLOW_MS) slow.push({ kind, second: Math.round((performance.now() - t0 - ms - measureFrom) / 1000) })
    },
    error(kind, what) {
      const key = `${kind}_${what}`
      errors.set(key, (errors.get(key) ?? 0) + 1)
    },
    acknowledged(save) {
      acknowledged.push(save)
      ackTimes.push(performance.now() - t0)
    },
  }
  const sleep = (ms: number): Promise<void> => new Promise((resolve) => {
    if (stopped) return resolve()
    const wake = (): void => {
      clearTimeout(timer)
      pending.delete(wake)
      resolve()
    }
    const timer = setTimeout(wake, ms)
    pending.add(wake)
  })
  const control = { stopped: () => stopped, sleep }
  const send = httpTransport(() => server.url)

  const runs = Array.from({ length: teachers }, async (_, t) => {
    await sleep((t * rampMs) / teachers)
    if (stopped) return { finished: false, saves: 0 }
    const q = t % questions
    return runTeacher(send, {
      account: loadAccount(t), password: PASSWORD, teacherNum: loadTeacherNum(t), itemId: loadItemId(q), subjectCode: subjectOf(q),
      thinkMs, seed: options.seed * 100003 + t,
    }, recorder, control)
  })

  // Kills at random moments of the marking time, at least two seconds apart and done before its end,
  // so that every teacher meets a running server when he leaves.
  const rand = random(options.seed)
  const killAt = Array.from({ length: kills }, () => measureFrom + 2000 + rand() * Math.max(0, durationS * 1000 - 5000 - 2000 * kills))
    .sort((a, b) => a - b)
  for (let i = 1; i < killAt.length; i += 1) killAt[i] = Math.max(killAt[i], killAt[i - 1] + 2000)
  const restarts: number[] = []
  const acksBeforeKill: number[] = []
  const killer = (async () => {
    for (const at of killAt) {
      await sleep(Math.max(0, at - (performance.now() - t0)))
      if (stopped) return
      acksBeforeKill.push(acknowledged.length)
      restarts.push(await server.killAndRestart())
    }
  })()

  await sleep(endAt)
  await killer
  stopped = true
  driverLoop.disable()
  clearInterval(loadSampler)
  for (const wake of [...pending]) wake()
  const outcomes = await Promise.all(runs)
  const elapsed = performance.now() - t0

  // The question cards as the server shows them now, one teacher per question.
  const shown = new Map<number, { user: number; card: Partial<Record<keyof QuestionFigures, unknown>> }>()
  for (let q = 0; q < Math.min(questions, teachers); q += 1) {
    const login = await send('POST', '/api/user/v1/login', {}, { username: md5Hex(loadAccount(q)), password: md5Hex(PASSWORD), source: 3 })
    const token = ((login.body as { data?: { token?: string } }).data?.token) ?? ''
    const reply = await send('GET', `/api/paper-marking/v1/k12/question-list/${LOAD_PROJECT_ID}/${loadTeacherNum(q)}`, { Token: token })
    const cards = (reply.body as { data?: Array<Record<string, unknown>> }).data ?? []
    shown.set(loadItemId(q), { user: q + 1, card: cards.find((c) => c.itemId === loadItemId(q)) ?? {} })
  }
  const peakMb = server.peakMb()
  const samples = server.samples.filter((s) => s.at >= measureFrom)
  await server.stop()

  const db = new BetterSqlite3(join(dataDir, DATABASE_FILE), { readonly: true })
  const breaks = checkInvariants(db, { holdSeconds: HOLD_SECONDS, acknowledged })
  for (const [itemId, { user, card }] of shown) breaks.push(...figureBreaks(itemId, expectedFigures(db, itemId, user), card))
  for (const b of breaks) if (b.sheetId !== null) b.detail += `\n    ${describeSheet(db, b.sheetId)}`
  const storedMarks = db.prepare('SELECT COUNT(*) FROM marking_marks').pluck().get() as number
  db.close()
  if (options.keep) console.log(`# ${label} data kept in ${dataDir}`)
  else rmSync(dataDir, { recursive: true, force: true })

  const windowS = durationS
  const savesInWindow = ackTimes.filter((t) => t >= measureFrom && t <= endAt).length
  const lines: string[] = []
  const figures: Record<string, number> = {}
  const line = (name: string, value: number, unit: string, digits = 1): void => {
    figures[name] = value
    lines.push(`${label}_${name} ${Number.isFinite(value) ? value.toFixed(digits) : 'NaN'} ${unit}`)
  }
  line('teachers', teachers, 'count', 0)
  line('marking_time', windowS, 's', 0)
  line('saves_per_second', savesInWindow / windowS, 'saves/s')
  line('saves_acknowledged', acknowledged.length, 'count', 0)
  line('marks_stored', storedMarks, 'count', 0)
  for (const kind of ['login', 'tasks', 'save'] as const) {
    const sorted = [...(latencies.get(kind) ?? [])].sort((a, b) => a - b)
    line(`${kind}_p50`, percentile(sorted, 50), 'ms')
    line(`${kind}_p95`, percentile(sorted, 95), 'ms')
    line(`${kind}_p99`, percentile(sorted, 99), 'ms')
    line(`${kind}_max`, sorted[sorted.length - 1] ?? NaN, 'ms')
  }
  const errorTotal = [...errors.values()].reduce((s, n) => s + n, 0)
  line('http_errors', errorTotal, 'count', 0)
  for (const [what, n] of [...errors.entries()].sort()) line(`error_${what}`, n, 'count', 0)
  line('answers_over_1s', slow.length, 'count', 0)
  for (const kind of new Set(slow.map((s) => s.kind))) {
    const seconds = slow.filter((s) => s.kind === kind).map((s) => s.second)
    lines.push(`# ${label} ${kind} answers over 1 s: ${seconds.length}, begun in marking seconds ${secondRanges(seconds)}`)
  }
  line('driver_loop_delay_max', driverLoop.max / 1e6, 'ms')
  line('machine_load_mean', mean(machineLoad), 'processes')
  line('teachers_out_of_sheets', outcomes.filter((o) => o.finished).length, 'count', 0)
  line('server_peak_rss', peakMb, 'MB')
  if (samples.length > 0) {
    const minute = Math.min(60_000, (samples[samples.length - 1].at - samples[0].at) / 4)
    line('server_rss_first', mean(samples.filter((s) => s.at <= samples[0].at + minute).map((s) => s.rssMb)), 'MB')
    line('server_rss_last', mean(samples.filter((s) => s.at >= samples[samples.length - 1].at - minute).map((s) => s.rssMb)), 'MB')
    line('server_rss_slope', slopePerMinute(samples), 'MB/min', 2)
  }
  if (kills > 0) {
    line('kills', restarts.length, 'count', 0)
    line('restart_mean', mean(restarts), 'ms', 0)
    line('acknowledged_before_last_kill', acksBeforeKill[acksBeforeKill.length - 1] ?? 0, 'count', 0)
  }
  line('invariant_breaks', breaks.length, 'count', 0)
  line('run_time', elapsed / 1000, 's')
  return { label, lines, figures, breaks }
}
