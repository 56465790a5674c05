import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import type { ResvgRenderOptions } from '@resvg/resvg-js'
import { ApiError, STATUS_BUSY } from '../envelope'

// Pictures are drawn on a few threads of their own, never on the libuv pool: a drawing there holds a
// pool thread for as long as it takes, and sign-in hashing and log syncs wait behind it. Each drawing
// has a time limit; a thread that passes it is given up and a fresh one takes its place.

export interface DrawPoolOptions {
  /** Threads that draw at the same time. */
  workers: number
  /** Drawings that may wait for a thread; beyond it a drawing is refused at once as busy. */
  queue: number
  /** Milliseconds one drawing may take once its thread has started it. */
  timeoutMs: number
}

export interface DrawPool {
  /** The picture as PNG; `font`, when given, is the one font file the drawing uses (its own subset). */
  png(svg: string, options: ResvgRenderOptions, font?: Buffer): Promise<Buffer>
  /** True while a drawing asked now would be refused as busy: callers can refuse before preparing it. */
  readonly full: boolean
  /** Ends every thread; waiting drawings fail. */
  close(): Promise<void>
}

export const DRAW_BUSY = '正在绘制的图片太多，请稍后再试'
export const DRAW_TIMED_OUT = '图片绘制超时，请稍后再试'

interface Job {
  id: number
  svg: string
  options: ResvgRenderOptions
  font?: Buffer
  resolve(png: Buffer): void
  reject(error: Error): void
}

interface Slot {
  worker: Worker
  job: Job | null
  timer: NodeJS.Timeout | null
  /** Given up (past its time, or failed): its thread is ending and it takes no drawing. */
  retired: boolean
}

type WorkerReply = { id: number; png: Uint8Array } | { id: number; error: string }

const WORKER_URL = new URL('./draw-worker.mjs', import.meta.url)

export function createDrawPool(options: DrawPoolOptions): DrawPool {
  const slots: Slot[] = []
  const waiting: Job[] = []
  let nextId = 1
  let closed = false
  /** Retired threads that have not ended yet. */
  let ending = 0
  let fontDir: string | null = null
  // Each drawing with a font of its own has a file of its own there, removed by its thread when done.
  const fontFileOf = (job: Job): string => {
    fontDir ??= mkdtempSync(join(tmpdir(), 'vornis-fonts-'))
    return join(fontDir, `${job.id}.ttf`)
  }

  function newWorker(): Worker {
    const worker = new Worker(WORKER_URL, { execArgv: [] })
    // An idle thread must not keep the process alive; a busy one does (see start).
    worker.unref()
    return worker
  }

  /** Replies of the slot's thread; a retired thread is no longer listened to. */
  function watch(slot: Slot): void {
    const worker = slot.worker
    worker.on('message', (reply: WorkerReply) => {
      if (slot.retired || !slot.job || slot.job.id !== reply.id) return
      const job = finish(slot)
      if ('png' in reply) job.resolve(Buffer.from(reply.png.buffer, reply.png.byteOffset, reply.png.byteLength))
      else job.reject(new Error(`picture not drawn: ${reply.error}`))
      pump()
    })
    worker.on('error', (error) => {
      if (slot.retired) return
      const job = slot.job ? finish(slot) : undefined
      retire(slot, job)
      job?.reject(error)
    })
    worker.on('exit', () => {
      if (slot.retired || closed) return
      const job = slot.job ? finish(slot) : undefined
      retire(slot, job)
      job?.reject(new Error('picture not drawn: the drawing thread ended'))
    })
  }

  function finish(slot: Slot): Job {
    const job = slot.job as Job
    if (slot.timer) clearTimeout(slot.timer)
    slot.timer = null
    slot.job = null
    slot.worker.unref()
    return job
  }

  /**
   * A thread inside a native drawing cannot be stopped at once: it is told to end and no longer
   * waited for, and a fresh thread takes its place. Threads still ending count against a limit, so
   * drawings that keep passing their time cannot pile up threads.
   */
  function retire(slot: Slot, job?: Job): void {
    slot.retired = true
    slots.splice(slots.indexOf(slot), 1)
    ending += 1
    slot.worker.unref()
    // The font file of a drawing that was given up is removed once its thread has ended.
    const leftover = job?.font ? fontFileOf(job) : null
    void slot.worker.terminate().catch(() => undefined).then(() => {
      ending -= 1
      if (leftover) rmSync(leftover, { force: true })
      pump()
    })
    pump()
  }

  function start(slot: Slot, job: Job): void {
    slot.job = job
    slot.worker.ref()
    slot.timer = setTimeout(() => {
      if (slot.job !== job) return
      finish(slot)
      job.reject(new ApiError(STATUS_BUSY, DRAW_TIMED_OUT, 503))
      retire(slot, job)
    }, options.timeoutMs)
    slot.worker.postMessage({ id: job.id, svg: job.svg, options: job.options, font: job.font, fontFile: job.font ? fontFileOf(job) : undefined })
  }

  /** Whether another thread may be started now. */
  const mayAddThread = (): boolean => !closed && slots.length < options.workers && slots.length + ending < 2 * options.workers

  function idleSlot(): Slot | null {
    const idle = slots.find((s) => s.job === null)
    if (idle) return idle
    if (!mayAddThread()) return null
    const slot: Slot = { worker: newWorker(), job: null, timer: null, retired: false }
    watch(slot)
    slots.push(slot)
    return slot
  }

  function pump(): void {
    while (waiting.length > 0 && !closed) {
      const slot = idleSlot()
      if (!slot) return
      start(slot, waiting.shift() as Job)
    }
  }

  return {
    png(svg, renderOptions, font) {
      if (closed) return Promise.reject(new Error('picture not drawn: the drawing threads are closed'))
      return new Promise<Buffer>((resolve, reject) => {
        const job: Job = { id: nextId++, svg, options: renderOptions, font, resolve, reject }
        const slot = idleSlot()
        if (slot) start(slot, job)
        else if (waiting.length < options.queue) waiting.push(job)
        else reject(new ApiError(STATUS_BUSY, DRAW_BUSY, 503))
      })
    },
    get full() {
      return waiting.length >= options.queue && !slots.some((s) => s.job === null) && !mayAddThread()
    },
    async close() {
      closed = true
      for (const job of waiting.splice(0)) job.reject(new Error('picture not drawn: the drawing threads are closed'))
      await Promise.all(slots.map(async (slot) => {
        const job = slot.job ? finish(slot) : null
        job?.reject(new Error('picture not drawn: the drawing threads are closed'))
        await slot.worker.terminate()
      }))
      if (fontDir) rmSync(fontDir, { recursive: true, force: true })
    },
  }
}

/** Two threads per kind of picture, so a run of student sheets never delays marking pictures. */
const SHARED_OPTIONS: DrawPoolOptions = { workers: 2, queue: 16, timeoutMs: 5000 }
const shared = new Map<string, DrawPool>()

/** The process's pool for one kind of picture, started on first use. */
export function sharedDrawPool(kind: 'student-sheets' | 'marking-sheets'): DrawPool {
  let pool = shared.get(kind)
  if (!pool) {
    pool = createDrawPool(SHARED_OPTIONS)
    shared.set(kind, pool)
  }
  return pool
}
