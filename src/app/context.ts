// The app context: everything a screen touches outside itself.
import type { Component } from 'vue'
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
import type { GlobalData, ServiceMap } from './global-data'
import type { RequestLayer } from '../requests/request'
import type { RecordVisit } from '../requests/record-visit'

export interface LoadingIndicator {
  open(): void
  close(): void
}

export interface AppContext extends RequestLayer {
  settings: AppSettings
  store: KeyValueStore
  credentials: CredentialStore
  nav: Navigator
  feedback: Feedback
  http: HttpClient
  device: DeviceService
  orientation: OrientationService
  /** Image information and the decoded-picture cache. */
  images: ImageService
  /** Choosing a picture from the album, uploading it, and updating the app itself. */
  album: AlbumService
  uploader: FileUploader
  updater: AppUpdater
  /** File download and keeping downloaded files. */
  files: DownloadService
  /** Files the app makes (spreadsheet exports): a download, or saved and shared in the shells. */
  exports: FileExportService
  /** Drafts of the marked sheet on screen, kept on the device until it is saved. */
  drafts: DraftStore
  globalData: GlobalData
  getServe(): ServiceMap
  setServer(name: string, url: string): void
  setServerIp(host: string): void
  setServerByIP(host: string): void
  loading: LoadingIndicator
  /** Visit recording. */
  record: RecordVisit
  $record: RecordVisit
}

export type Query = Record<string, string>

/** One screen's logic: its state and its lifecycle and control handlers. */
export interface Screen {
  state: object
  /** One handler per control, named as the screen's description names them. */
  [control: string]: unknown
  onLoad?(query: Query): void
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  /** The system back key; true consumes it. */
  onBackPress?(): boolean
  onPullDownRefresh?(): void
  onReachBottom?(): void
  onNavigationBarButtonTap?(): void
}

export type ScreenFactory<S extends Screen = Screen> = (ctx: AppContext) => S

// The navigator as screens see it, and the entries of the screen table it opens. They live here, with
// the context, so that the navigator and the screens never import the table (which imports every screen).

export interface PageInfo {
  route: string
  options: Query
}

export interface Navigator {
  navigateTo(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  /** The open screens, bottom first. */
  getCurrentPages(): PageInfo[]
  stopPullDownRefresh(): void
}

export interface TitleBarButton {
  text: string
  fontSize: number
}

export interface ScreenModule {
  create: ScreenFactory
  view: Component
}

export interface ScreenEntry {
  route: string
  /** Title-bar text; absent means the default "网上阅卷". */
  title?: string
  /** The screen draws its own top area; no system title bar. */
  customBar?: boolean
  /** The system back action leaves the app instead of returning. */
  backLeaves?: boolean
  pullDownRefresh?: boolean
  titleButton?: TitleBarButton
  /** Blue title bar with white text. */
  blueBar?: boolean
  /** Tab screens are reached by switching tabs only. */
  tab?: boolean
  load(): Promise<ScreenModule>
}
