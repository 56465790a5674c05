// Fakes of the platform for unit tests of screens: store, navigator, feedback and a scripted HTTP peer.
import type { Feedback, ModalOptions } from '../platform/feedback'
import type { HttpClient, HttpFailure, HttpMethod, HttpReply, HttpRequest } from '../platform/http'
import type { DeviceService, SystemInfo } from '../platform/device'
import type { OrientationService, OrientationLock } from '../platform/orientation'
import type { DownloadService, DownloadedFile, SavedFile } from '../platform/download'
import { fileNameOf } from '../platform/download'
import type { ExportedFile, FileExportService } from '../platform/files-export'
import type { Navigator, PageInfo } from '../app/context'
import { parseUrl } from '../app/navigator'

/**
 * A missing `status` counts as 200, and `'fail'` makes the request reject instead of reply. The
 * promise form keeps a request pending until the test settles it, for checking what a screen does
 * while it waits.
 */
export type ScriptedAnswer =
  | { status?: number; body: unknown }
  | 'fail'
  | Promise<{ status?: number; body: unknown } | 'fail'>

/**
 * Runs anew for each matching request, so an answer can depend on the request's body or on how
 * many calls came before.
 */
export type Responder = (req: HttpRequest) => ScriptedAnswer

interface Route {
  method: HttpMethod
  match: string | RegExp
  respond: Responder
  once: boolean
}

export interface Deferred<T> {
  promise: Promise<T>
  resolve(v: T): void
}

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the return; the `!`
 * tells the compiler so. Passing `promise` as a scripted answer and calling `resolve` later fixes
 * the moment a reply arrives.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/** An HTTP peer that answers by method and URL (path match, query ignored unless the pattern has one) and records every request. */
export class ScriptedHttp implements HttpClient {
  /**
   * Filled before a route is looked up, so requests that fail or match nothing are listed too.
   */
  readonly requests: HttpRequest[] = []
  private routes: Route[] = []

  /**
   * A fixed answer is wrapped in a function that returns the same object each time, so repeated
   * requests share one `body`; pass a function when each reply needs a fresh one.
   */
  on(method: HttpMethod, match: string | RegExp, answer: Responder | ScriptedAnswer, once = false): this {
    const respond: Responder = typeof answer === 'function' ? answer : () => answer
    this.routes.push({ method, match, respond, once })
    return this
  }

  once(method: HttpMethod, match: string | RegExp, answer: Responder | ScriptedAnswer): this {
    return this.on(method, match, answer, true)
  }

  /** Requests whose URL contains the text (or matches the pattern). */
  sent(match?: string | RegExp): HttpRequest[] {
    // Without a match this hands out the live array, which keeps growing with later requests; the
    // filtered result below is a new array.
    if (!match) return this.requests
    return this.requests.filter((r) => (typeof match === 'string' ? r.url.includes(match) : match.test(r.url)))
  }

  async request(req: HttpRequest): Promise<HttpReply> {
    this.requests.push(req)
    const i = this.findRoute(req)
    // An unmatched request gets a 404 reply, not a rejection, so the caller takes its HTTP-error
    // path and the message names the request that had no script.
    if (i < 0) return { status: 404, body: { status: 404, message: `no scripted answer for ${req.method} ${req.url}` }, statusText: 'request:404' }
    const route = this.routes[i]
    // Removed before the await, so a second request sent while this answer is still pending moves
    // on to the next route.
    if (route.once) this.routes.splice(i, 1)
    const answer = await route.respond(req)
    if (answer === 'fail') {
      const failure: HttpFailure = { errMsg: 'request:fail' }
      throw failure
    }
    const status = answer.status ?? 200
    return { status, body: answer.body, statusText: status === 200 ? 'request:ok' : `request:${status}` }
  }

  /**
   * Gives an index, not the route, because `request` splices used one-off routes out. A text match
   * without "?" is a suffix test on the path: "/list" fits "/api/list?page=2". With "?" the whole
   * URL must be equal, and a pattern is tested against the URL with its query.
   */
  private findRoute(req: HttpRequest): number {
    const bare = req.url.split('?')[0]
    const hit = (r: Route) =>
      r.method === req.method &&
      (typeof r.match === 'string' ? (r.match.includes('?') ? req.url === r.match : bare.endsWith(r.match)) : r.match.test(req.url))
    // One-off answers are used up in the order they were scripted; among lasting ones the newest wins,
    // so a test can override a default answer.
    const first = this.routes.findIndex((r) => r.once && hit(r))
    // A one-off answer wins even over a lasting one added after it.
    if (first >= 0) return first
    for (let i = this.routes.length - 1; i >= 0; i--) if (hit(this.routes[i])) return i
    return -1
  }
}

export class RecordingFeedback implements Feedback {
  readonly toasts: string[] = []
  readonly modals: ModalOptions[] = []
  /** The answer the next dialogs get (true = confirm). */
  modalAnswer = true
  loadingShown = 0
  /**
   * A flag, not a depth count: one `hideLoading` clears it however many `showLoading` calls came
   * before. `loadingShown` keeps the total.
   */
  loadingOpen = false
  readonly loadingTitles: string[] = []

  toast(text: string): void {
    this.toasts.push(text)
  }

  /**
   * Resolves at once with the `modalAnswer` held at the time of the call, so set it before the
   * action that opens the dialog.
   */
  modal(options: ModalOptions): Promise<boolean> {
    this.modals.push(options)
    return Promise.resolve(this.modalAnswer)
  }

  showLoading(title: string): void {
    this.loadingShown++
    this.loadingOpen = true
    this.loadingTitles.push(title)
  }

  hideLoading(): void {
    this.loadingOpen = false
  }
}

export interface NavCall {
  method: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'
  url?: string
  delta?: number
}

/** A navigator that records calls and keeps a stack of routes, without loading any screen. */
export class RecordingNav implements Navigator {
  readonly calls: NavCall[] = []
  /**
   * The last entry is the current page.
   */
  stack: PageInfo[]
  pullDownStopped = 0

  constructor(startRoute = 'pages/newLogin/newLogin') {
    this.stack = [{ route: startRoute, options: {} }]
  }

  private info(url: string): PageInfo {
    const { route, query } = parseUrl(url)
    return { route, options: query }
  }

  async navigateTo(url: string) {
    this.calls.push({ method: 'navigateTo', url })
    this.stack.push(this.info(url))
  }
  async redirectTo(url: string) {
    this.calls.push({ method: 'redirectTo', url })
    // Only the top page is replaced, so the depth stays the same and a later back step reaches the
    // page below.
    this.stack.pop()
    this.stack.push(this.info(url))
  }
  async reLaunch(url: string) {
    this.calls.push({ method: 'reLaunch', url })
    this.stack = [this.info(url)]
  }
  async switchTab(url: string) {
    this.calls.push({ method: 'switchTab', url })
    this.stack = [this.info(url)]
  }
  async navigateBack(delta = 1) {
    this.calls.push({ method: 'navigateBack', delta })
    // Removes the top `delta` pages but keeps the first. With 3 pages, delta 1 gives splice(2) and
    // leaves 2; delta 5 gives max(1, -2) = 1 and leaves the root.
    this.stack.splice(Math.max(1, this.stack.length - delta))
  }
  getCurrentPages() {
    // Copies each page and its options, so a screen that changes them does not alter the recorded
    // stack.
    return this.stack.map((p) => ({ ...p, options: { ...p.options } }))
  }
  stopPullDownRefresh() {
    this.pullDownStopped++
  }
  last(): NavCall | undefined {
    return this.calls[this.calls.length - 1]
  }
}

export class FakeDevice implements DeviceService {
  versionReads = 0
  infoReads = 0
  constructor(
    public version = '1.3.9',
    public info: SystemInfo = { brand: 'huawei', model: 'ELS-AN00', platform: 'android', screenWidth: 1080, screenHeight: 2340 },
  ) {}
  async getAppVersion() {
    this.versionReads++
    return this.version
  }
  async getSystemInfo() {
    this.infoReads++
    // A copy, so changing `info` later leaves results already handed out as they were.
    return { ...this.info }
  }
}

export class FakeOrientation implements OrientationService {
  readonly locks: OrientationLock[] = []
  fullscreen: boolean[] = []
  constructor(public lockWorks = true) {}
  async lock(o: OrientationLock) {
    // The attempt is recorded even when `lockWorks` is false and the caller is told it failed.
    this.locks.push(o)
    return this.lockWorks
  }
  async setFullscreen(on: boolean) {
    this.fullscreen.push(on)
  }
}

/** Downloads answered by address (status 200 unless scripted), 'fail' for no reply; records downloads and saves. */
export class FakeDownload implements DownloadService {
  readonly downloads: string[] = []
  readonly saved: DownloadedFile[] = []
  readonly answers = new Map<string, number | 'fail'>()
  place = '浏览器的下载文件夹'

  async download(url: string): Promise<DownloadedFile> {
    this.downloads.push(url)
    const answer = this.answers.get(url) ?? 200
    if (answer === 'fail') throw new Error('download failed')
    // A scripted status such as 404 still resolves, with `temp` null because there is no file to
    // save; only `'fail'` rejects.
    return { status: answer, name: fileNameOf(url), temp: answer === 200 ? `temp:${url}` : null }
  }

  async save(file: DownloadedFile): Promise<SavedFile> {
    this.saved.push(file)
    return { name: file.name, place: this.place }
  }
}

/** Keeps every exported file; `failWith` makes the next saves reject. */
export class FakeExport implements FileExportService {
  readonly saved: Array<{ name: string; mime: string; data: Uint8Array }> = []
  failWith: Error | null = null

  async saveExport(name: string, mime: string, data: Uint8Array): Promise<ExportedFile> {
    // Thrown before the push, so a failed export leaves nothing in `saved`. It goes on failing
    // until `failWith` is set back to null.
    if (this.failWith) throw this.failWith
    this.saved.push({ name, mime, data })
    return { name, place: '浏览器的下载文件夹' }
  }
}
