// Services the sign-in screen does not use are fetched on first use, so the first paint waits only for what
// it shows. Each stand-in keeps its service's interface and the order of the calls made before it arrived.
import type { Feedback } from './feedback'
import type { ImageService } from './images'

type AsyncMethod = (...args: never[]) => Promise<unknown>

/** One load at a time; a failed load (a dropped connection) is tried again at the next call. */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null
  return () =>
    (pending ??= load().catch((err: unknown) => {
      pending = null
      throw err
    }))
}

/**
 * A service whose methods all answer with a promise, loaded at the first call. `methods` names every method
 * (the type makes it complete), since the stand-in must exist before the service does.
 */
export function lazyService<T extends { [K in keyof T]: AsyncMethod }>(load: () => Promise<T>, methods: Record<keyof T, true>): T {
  const get = loadOnce(load)
  const out = {} as Record<keyof T, unknown>
  for (const name of Object.keys(methods) as Array<keyof T>) {
    out[name] = (...args: never[]) => get().then((s) => s[name](...args))
  }
  return out as T
}

export interface LazyFeedback extends Feedback {
  /** Starts loading the kit ahead of the first message. */
  preload(): void
}

/**
 * Toasts, dialogs and the loading indicator, whose kit arrives on first use. Messages asked for before it has
 * arrived are shown in the order they were asked, once it is there.
 */
export function lazyFeedback(load: () => Promise<Feedback>): LazyFeedback {
  let ready: Feedback | null = null
  const get = loadOnce(() => load().then((f) => (ready = f)))
  const run = (fn: (f: Feedback) => void): void => {
    if (ready) fn(ready)
    else get().then(fn, () => undefined)
  }
  return {
    toast: (text, options) => run((f) => f.toast(text, options)),
    showLoading: (title) => run((f) => f.showLoading(title)),
    hideLoading: () => run((f) => f.hideLoading()),
    // A dialog that cannot be shown counts as cancelled, as when the teacher closes it.
    modal: (options) => (ready ? ready.modal(options) : get().then((f) => f.modal(options), () => false)),
    preload: () => void get().catch(() => undefined),
  }
}

/**
 * The canvas pictures, loaded with the marking screen's first request. Before the service is there nothing
 * is decoded yet, so `getPicture` answers nothing and starts the decoding, which `onPictureReady` reports.
 */
export function lazyImages(load: () => Promise<ImageService>): ImageService {
  let ready: ImageService | null = null
  const listeners = new Set<(url: string) => void>()
  const get = loadOnce(() =>
    load().then((s) => {
      ready = s
      s.onPictureReady((url) => listeners.forEach((fn) => fn(url)))
      return s
    }),
  )
  return {
    getImageInfo: (url) => get().then((s) => s.getImageInfo(url)),
    prefetch: (url, width, height) => get().then((s) => s.prefetch(url, width, height), () => false),
    getPicture(url, width, height) {
      if (ready) return ready.getPicture(url, width, height)
      get().then((s) => s.getPicture(url, width, height), () => undefined)
      return undefined
    },
    onPictureReady(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    clear: () => ready?.clear(),
  }
}
