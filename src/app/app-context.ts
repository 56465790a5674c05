// Wires the platform services, globalData, the request layer and visit recording into one context.
import type { AppContext } from './context'
import type { AppSettings } from './settings'
import type { KeyValueStore } from '../platform/store'
import type { CredentialStore } from '../platform/credentials'
import type { Feedback } from '../platform/feedback'
import type { HttpClient } from '../platform/http'
import type { DeviceService } from '../platform/device'
import type { OrientationService } from '../platform/orientation'
import type { ImageService } from '../platform/images'
import type { AlbumService } from '../platform/album'
import type { FileUploader } from '../platform/upload'
import type { AppUpdater } from '../platform/updater'
import type { DownloadService } from '../platform/download'
import type { FileExportService } from '../platform/files-export'
import type { DraftStore } from '../platform/drafts'
import type { Navigator } from './context'
import { buildLaunchServe, createGlobalData, createServeOperations } from './global-data'
import { createRequestLayer } from '../requests/request'
import { createRecorder } from '../requests/record-visit'

export interface ContextParts {
  settings: AppSettings
  store: KeyValueStore
  credentials: CredentialStore
  feedback: Feedback
  http: HttpClient
  device: DeviceService
  orientation: OrientationService
  images: ImageService
  album: AlbumService
  uploader: FileUploader
  updater: AppUpdater
  files: DownloadService
  exports: FileExportService
  drafts: DraftStore
  nav: Navigator
  /**
   * Optional; it is handed to the recorder as it is, undefined included.
   */
  log?(message: string): void
}

export function createAppContext(parts: ContextParts): AppContext {
  const globalData = createGlobalData(parts.settings.defaultHost)
  // createGlobalData leaves serve empty, so the launch map is filled here, before a screen can ask
  // getServe for an address.
  buildLaunchServe(globalData)
  // These operations close over the same globalData object that the context exposes, so a change
  // made through them shows up in both places.
  const serveOps = createServeOperations(globalData)
  const requests = createRequestLayer({
    http: parts.http,
    store: parts.store,
    feedback: parts.feedback,
    // The request layer gets a fire-and-forget version: the promise is dropped, and a rejected
    // navigation, such as one to an unknown route, is swallowed instead of becoming an unhandled
    // rejection.
    reLaunch: (url) => void parts.nav.reLaunch(url).catch(() => undefined),
    timeoutMs: parts.settings.timeoutMs,
  })
  const record = createRecorder({
    device: parts.device,
    store: parts.store,
    defaultHost: parts.settings.defaultHost,
    // Looked up at the moment of the call, not at wiring time. Pages are listed bottom first, so
    // the last one is on top; an empty stack gives ''.
    topRoute: () => {
      const pages = parts.nav.getCurrentPages()
      return pages[pages.length - 1]?.route ?? ''
    },
    // Visits are posted through the same request layer the screens use.
    post: (url, body) => requests.vrn_ajaxPost(url, body),
    log: parts.log,
  })
  // The spreads come first, so a field named below wins over a spread member of the same name.
  return {
    ...requests,
    ...serveOps,
    settings: parts.settings,
    store: parts.store,
    credentials: parts.credentials,
    nav: parts.nav,
    feedback: parts.feedback,
    http: parts.http,
    device: parts.device,
    orientation: parts.orientation,
    images: parts.images,
    album: parts.album,
    uploader: parts.uploader,
    updater: parts.updater,
    files: parts.files,
    exports: parts.exports,
    drafts: parts.drafts,
    globalData,
    loading: {
      open: () => parts.feedback.showLoading('加载中'),
      close: () => parts.feedback.hideLoading(),
    },
    record,
    $record: record,
  }
}
