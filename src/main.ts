// Bootstrap: settings, platform, app context, launch.
import { createApp } from 'vue'
import 'vant/es/style/base.css'
import AppFrame from './app/AppFrame.vue'
import { readSettings } from './app/settings'
import { createNavigator } from './app/navigator'
import { ENTRY_ROUTE, SCREENS } from './app/screens'
import { createAppContext, type ContextParts } from './app/app-context'
import type { AppContext } from './app/context'
import { installBrowserBackKey, installNativeBackKey } from './app/back-key'
import { createBrowserStore } from './platform/store.browser'
import { createBrowserCredentials } from './platform/credentials.browser'
import { createVantFeedback } from './platform/feedback.browser'
import { createFetchHttp } from './platform/http'
import { createBrowserDevice } from './platform/device'
import { createBrowserOrientation } from './platform/orientation'
import { createBrowserImageService } from './platform/images'
import { createBrowserAlbum } from './platform/album'
import { createFetchUploader } from './platform/upload'
import { createBrowserUpdater } from './platform/updater'
import { createBrowserDownload } from './platform/download'
import { createBrowserFileExport } from './platform/files-export'
import { createBrowserDrafts } from './platform/drafts.browser'

interface CapacitorGlobal {
  isNativePlatform?(): boolean
}

const native = (window as Window & { Capacitor?: CapacitorGlobal }).Capacitor?.isNativePlatform?.() === true

async function platformParts(versionName: string, timeoutMs: number): Promise<Omit<ContextParts, 'settings' | 'nav'>> {
  const feedback = createVantFeedback()
  const images = createBrowserImageService()
  if (!native) {
    return {
      store: createBrowserStore(),
      credentials: createBrowserCredentials(),
      feedback,
      http: createFetchHttp(),
      device: createBrowserDevice(versionName),
      orientation: createBrowserOrientation(),
      images,
      album: createBrowserAlbum(),
      uploader: createFetchUploader(),
      updater: createBrowserUpdater(),
      files: createBrowserDownload(),
      exports: createBrowserFileExport(),
      drafts: createBrowserDrafts(),
    }
  }
  // The native modules load only inside the shells.
  const [store, credentials, http, device, orientation, files, exports] = await Promise.all([
    import('./platform/store.native').then((m) => m.createNativeStore()),
    import('./platform/credentials.native').then((m) => m.createNativeCredentials()),
    import('./platform/http.native').then((m) => m.createNativeHttp()),
    import('./platform/device.native').then((m) => m.createNativeDevice()),
    import('./platform/orientation.native').then((m) => m.createNativeOrientation()),
    import('./platform/download.native').then((m) => m.createNativeDownload(timeoutMs)),
    import('./platform/files-export.native').then((m) => m.createNativeFileExport()),
  ])
  const [album, updater] = await Promise.all([
    import('./platform/album.native').then((m) => m.createNativeAlbum()),
    import('./platform/updater.native').then((m) => m.createNativeUpdater()),
  ])
  const uploader = createFetchUploader()
  const drafts = await import('./platform/drafts.native').then((m) => m.createNativeDrafts())
  return { album, uploader, updater, store, credentials, feedback, http, device, orientation, images, files, exports, drafts }
}

async function launch(): Promise<void> {
  const settings = readSettings()
  const parts = await platformParts(settings.versionName, settings.timeoutMs)
  let ctx: AppContext | null = null
  let showRoute: (route: string) => void = () => undefined
  const nav = createNavigator({
    screens: SCREENS,
    context: () => ctx!,
    onTopChange: (route) => showRoute(route),
  })
  // Developer output only; the messages never carry the token.
  ctx = createAppContext({ ...parts, settings, nav, log: (m) => console.warn(m) })
  void parts.orientation.lock('portrait-primary')
  if (native) await installNativeBackKey(nav)
  else showRoute = installBrowserBackKey(nav).showRoute
  createApp(AppFrame, { nav }).mount('#app')
  await nav.reLaunch('/' + ENTRY_ROUTE)
  // The shells carry their files; in a browser a service worker keeps them for a start with no network
  // (only a build has one: the dev server serves the sources as they change).
  if (!native && import.meta.env.PROD) {
    const atStart = () => {
      const pages = nav.getCurrentPages()
      return pages.length === 1 && pages[0].route === ENTRY_ROUTE
    }
    void import('./platform/offline-shell').then((m) => m.installOfflineShell({ atStart }))
  }
}

void launch()
