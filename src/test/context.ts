// createTestContext(): a full app context over fakes, for unit tests of screens.
import { createAppContext } from '../app/app-context'
import type { AppContext } from '../app/context'
import { readSettings, type AppSettings } from '../app/settings'
import { createMemoryCredentials } from '../platform/credentials'
import { createMemoryStore } from '../platform/store'
import { createFakeImageService, type FakeImageService } from '../platform/images.fake'
import { createMemoryDrafts, type MemoryDraftStore } from '../platform/drafts'
import { FakeAlbum, FakeUpdater, FakeUploader } from './fakes-account'
import { FakeDevice, FakeDownload, FakeExport, FakeOrientation, RecordingFeedback, RecordingNav, ScriptedHttp } from './fakes'

export const TEST_HOST = 'demo.school.test'

/**
 * The fakes keep their concrete types here, so a test can reach the recording fields that the
 * service interfaces do not declare.
 */
export interface TestContext {
  ctx: AppContext
  http: ScriptedHttp
  feedback: RecordingFeedback
  nav: RecordingNav
  device: FakeDevice
  orientation: FakeOrientation
  images: FakeImageService
  album: FakeAlbum
  uploader: FakeUploader
  updater: FakeUpdater
  files: FakeDownload
  exports: FakeExport
  drafts: MemoryDraftStore
  credentials: ReturnType<typeof createMemoryCredentials>
  logs: string[]
}

/**
 * Hands the same fakes to the app context and to the test: the test scripts them and reads their
 * records while a screen uses them through ctx. Each call builds new ones, so tests share no state
 * unless they pass drafts on.
 */
export function createTestContext(options: { store?: Record<string, unknown>; route?: string; settings?: Partial<AppSettings>; password?: string; secure?: boolean; drafts?: MemoryDraftStore } = {}): TestContext {
  const http = new ScriptedHttp()
  // The visit log always answers, so screens that record visits need no script for it.
  http.on('POST', '/api/journal/v1/behavior', { body: { status: 200, message: 'ok', data: null } })
  const feedback = new RecordingFeedback()
  const nav = new RecordingNav(options.route)
  const device = new FakeDevice()
  const orientation = new FakeOrientation()
  // The ?? keeps an explicit secure: false, which || would turn into true.
  const credentials = createMemoryCredentials(options.password ?? '', options.secure ?? true)
  const images = createFakeImageService()
  const album = new FakeAlbum()
  const uploader = new FakeUploader()
  const updater = new FakeUpdater()
  const files = new FakeDownload()
  const exports = new FakeExport()
  // A test that plays a reload hands the same drafts to the next context.
  const drafts = options.drafts ?? createMemoryDrafts()
  const logs: string[] = []
  // The test's settings are spread last, so it can name single fields and keep the others from
  // readSettings.
  const settings = { ...readSettings({ VITE_DEFAULT_HOST: TEST_HOST }), ...options.settings }
  const ctx = createAppContext({
    settings,
    store: createMemoryStore(options.store ?? {}),
    credentials,
    feedback,
    http,
    device,
    orientation,
    images,
    album,
    uploader,
    updater,
    files,
    exports,
    drafts,
    nav,
    // Lines are pushed into the array that is returned, so a test sees those logged after the
    // context was built too.
    log: (m) => logs.push(m),
  })
  return { album, uploader, updater, ctx, http, feedback, nav, device, orientation, images, files, exports, drafts, credentials, logs }
}

/** Lets pending promise callbacks run (replies of the scripted peer resolve in microtasks). */
export async function flush(times = 10): Promise<void> {
  // Each await gives queued callbacks one more turn, so a longer promise chain needs a higher
  // count. Timers do not fire during this loop, since it never leaves the microtask queue.
  for (let i = 0; i < times; i++) await Promise.resolve()
}
