/*
 * Checks the wrappers that stand in for a service until its code is loaded. Each test passes a
 * gated load, makes calls while it is pending, then settles it by hand and looks at what reached
 * the real service. Covered are sharing one load, keeping the order of early calls, and answering
 * when a load fails, which differs by wrapper: an upload rejects, while a dialog or a prefetch
 * resolves false.
 */
import { describe, expect, it } from 'vitest'
import type { Feedback } from './feedback'
import type { FileUploader } from './upload'
import { createFakeImageService } from './images.fake'
import { lazyFeedback, lazyImages, lazyService } from './lazy'

/** A load the test lets finish (or fail) when it chooses. */
function gate<T>() {
  let loads = 0
  // Loads are settled first in, first out. Settling with none waiting throws, so a test also fails
  // if the wrapper has not called load by then.
  const waiting: Array<{ resolve(v: T): void; reject(e: Error): void }> = []
  const load = () => {
    loads++
    return new Promise<T>((resolve, reject) => waiting.push({ resolve, reject }))
  }
  return {
    load,
    loads: () => loads,
    resolve: (v: T) => waiting.shift()!.resolve(v),
    reject: () => waiting.shift()!.reject(new Error('chunk failed')),
  }
}

/**
 * A timer runs after the pending promise callbacks, so everything a settled load set off through
 * promises is done by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('lazyService', () => {
  it('loads once at the first call, for calls made while loading too, and passes arguments and answers through', async () => {
    const g = gate<FileUploader>()
    const up = lazyService(g.load, { upload: true })
    expect(g.loads()).toBe(0)
    const req = { url: 'u', fieldName: 'file', file: new Blob(['x']), fileName: 'a.png', headers: {}, timeoutMs: 5 }
    const a = up.upload(req)
    const b = up.upload({ ...req, url: 'v' })
    // Checked with no await in between, so the first call has to start the load synchronously and
    // the second has to join it.
    expect(g.loads()).toBe(1)
    // The answer echoes the address, which shows that each caller gets the reply to its own
    // request.
    g.resolve({ upload: async (r) => ({ status: 200, text: r.url }) })
    expect(await Promise.all([a, b])).toEqual([{ status: 200, text: 'u' }, { status: 200, text: 'v' }])
    expect(g.loads()).toBe(1)
  })

  it('rejects the calls of a failed load and tries again at the next call', async () => {
    const g = gate<FileUploader>()
    const up = lazyService(g.load, { upload: true })
    const req = { url: 'u', fieldName: 'file', file: new Blob(['x']), fileName: 'a.png', headers: {}, timeoutMs: 5 }
    const first = up.upload(req)
    g.reject()
    await expect(first).rejects.toThrow('chunk failed')
    const second = up.upload(req)
    // The failed load must not be remembered: a new call asks for a second one.
    expect(g.loads()).toBe(2)
    g.resolve({ upload: async () => ({ status: 201, text: '' }) })
    expect((await second).status).toBe(201)
  })
})

function recordingFeedback(log: string[], modalAnswer = true): Feedback {
  return {
    toast: (text) => log.push(`toast ${text}`),
    showLoading: (title) => log.push(`loading ${title}`),
    hideLoading: () => log.push('hide'),
    // The comma expression logs first and then yields the answer. Its default of true differs from
    // the false expected when the kit cannot be loaded.
    modal: async (o) => (log.push(`modal ${o.content}`), modalAnswer),
  }
}

describe('lazyFeedback', () => {
  it('shows what was asked before the kit came, in the order asked, and directly afterwards', async () => {
    const g = gate<Feedback>()
    const log: string[] = []
    const fb = lazyFeedback(g.load)
    fb.showLoading('加载中')
    fb.hideLoading()
    fb.toast('请输入账号')
    const answer = fb.modal({ content: '确定退出？', showCancel: true })
    expect(log).toEqual([])
    g.resolve(recordingFeedback(log))
    expect(await answer).toBe(true)
    expect(log).toEqual(['loading 加载中', 'hide', 'toast 请输入账号', 'modal 确定退出？'])
    fb.toast('已保存')
    // Read right after the call with no await, so a loaded kit must be called synchronously.
    expect(log.at(-1)).toBe('toast 已保存')
    expect(g.loads()).toBe(1)
  })

  it('counts a dialog whose kit cannot be had as cancelled, and loads again later', async () => {
    const g = gate<Feedback>()
    const log: string[] = []
    const fb = lazyFeedback(g.load)
    const answer = fb.modal({ content: 'x' })
    g.reject()
    expect(await answer).toBe(false)
    // Starts the second load without asking the user anything.
    fb.preload()
    expect(g.loads()).toBe(2)
    g.resolve(recordingFeedback(log))
    await flush()
    fb.toast('t')
    // The dialog already answered as cancelled must not appear once the kit does arrive.
    expect(log).toEqual(['toast t'])
  })
})

describe('lazyImages', () => {
  it('starts decoding a picture asked for before the service came and tells listeners registered before', async () => {
    const g = gate<ReturnType<typeof createFakeImageService>>()
    const images = lazyImages(g.load)
    const ready: string[] = []
    const stop = images.onPictureReady((url) => ready.push(url))
    expect(images.getPicture('a.png', 100, 80)).toBeUndefined()
    // Clearing before the service is there must not withdraw the picture already asked for, as the
    // request list below shows.
    images.clear()
    const real = createFakeImageService()
    g.resolve(real)
    await flush()
    expect(real.requests).toEqual([{ url: 'a.png', width: 100, height: 80 }])
    // The fake ignores finish for an address nobody requested, so this also relies on the early
    // request having been passed on.
    real.finish('a.png')
    expect(ready).toEqual(['a.png'])
    expect(images.getPicture('a.png', 100, 80)?.width).toBe(100)
    stop()
    // Requested directly so that finish has something to announce; the stopped listener must not
    // hear of it, although it was registered before the service came.
    real.getPicture('b.png', 10, 10)
    real.finish('b.png')
    expect(ready).toEqual(['a.png'])
  })

  it('answers a prefetch false when the service cannot be loaded', async () => {
    const g = gate<ReturnType<typeof createFakeImageService>>()
    const images = lazyImages(g.load)
    const p = images.prefetch('a.png', 10, 10)
    g.reject()
    expect(await p).toBe(false)
  })
})
