// Bootstrap: settings, platform, app context, launch.
import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './styles/accent.css'
import AppFrame from './app/AppFrame.vue'
import { readSettings } from './app/settings'
import { createNavigator } from './app/navigator'
import { ENTRY_ROUTE, SCREENS } from './app/screens'
import { createAppContext, type ContextParts } from './app/app-context'
import type { AppContext } from './app/context'
import { installBrowserBackKey, installNativeBackKey } from './app/back-key'
import { createBrowserStore } from './platform/store.browser'
import { createBrowserCredentials } from './platform/credentials.browser'
import { createFetchHttp } from './platform/http'
import { createBrowserDevice } from './platform/device'
import { createBrowserOrientation } from './platform/orientation'
import { lazyFeedback, lazyImages, lazyService } from './platform/lazy'
import { onPageLeave, type DraftStore } from './platform/drafts'
import { createBrowserUpdater } from './platform/updater'

interface CapacitorGlobal {
  isNativePlatform?(): boolean
}

const native = (window as Window & { Capacitor?: CapacitorGlobal }).Capacitor?.isNativePlatform?.() === true

// What sign-in does not use arrives on first use (./platform/lazy), so the first paint waits for less.
const feedback = lazyFeedback(() => import('./platform/feedback.browser').then((m) => m.createVantFeedback()))
const images = lazyImages(() => import('./platform/images').then((m) => m.createBrowserImageService()))
const uploader = lazyService(() => import('./platform/upload').then((m) => m.createFetchUploader()), { upload: true })

async function platformParts(versionName: string, timeoutMs: number): Promise<Omit<ContextParts, 'settings' | 'nav'>> {
  if (!native) {
    return {
      store: createBrowserStore(),
      credentials: createBrowserCredentials(),
      feedback,
      http: createFetchHttp(),
      device: createBrowserDevice(versionName),
      orientation: createBrowserOrientation(),
      images,
      album: lazyService(() => import('./platform/album').then((m) => m.createBrowserAlbum()), { choosePicture: true }),
      uploader,
      // Kept at hand: the app-store page must open within the tap that asked for it.
      updater: createBrowserUpdater(),
      files: lazyService(() => import('./platform/download').then((m) => m.createBrowserDownload()), { download: true, save: true }),
      exports: lazyService(() => import('./platform/files-export').then((m) => m.createBrowserFileExport()), { saveExport: true }),
      drafts: {
        ...lazyService<Omit<DraftStore, 'onLeave'>>(() => import('./platform/drafts.browser').then((m) => m.createBrowserDrafts()), {
          read: true,
          write: true,
          remove: true,
          entries: true,
        }),
        onLeave: onPageLeave,
      },
    }
  }
  // The native modules load only inside the shells.
  const [store, credentials, http, device, orientation, files, exports, album, updater, drafts] = await Promise.all([
    import('./platform/store.native').then((m) => m.createNativeStore()),
    import('./platform/credentials.native').then((m) => m.createNativeCredentials()),
    import('./platform/http.native').then((m) => m.createNativeHttp()),
    import('./platform/device.native').then((m) => m.createNativeDevice()),
    import('./platform/orientation.native').then((m) => m.createNativeOrientation()),
    import('./platform/download.native').then((m) => m.createNativeDownload(timeoutMs)),
    import('./platform/files-export.native').then((m) => m.createNativeFileExport()),
    import('./platform/album.native').then((m) => m.createNativeAlbum()),
    import('./platform/updater.native').then((m) => m.createNativeUpdater()),
    import('./platform/drafts.native').then((m) => m.createNativeDrafts()),
  ])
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
  await Promise.all([applyPreloadedStyles(), greetingPainted()])
  createApp(AppFrame, { nav }).mount('#app')
  await nav.reLaunch('/' + ENTRY_ROUTE)
  // The toast kit comes as soon as the teacher starts on the form, ahead of its first message.
  for (const kind of ['pointerdown', 'keydown', 'focusin'] as const) {
    window.addEventListener(kind, () => feedback.preload(), { once: true, capture: true, passive: true })
  }
  // The shells carry their files; in a browser a service worker keeps them for a start with no network
  // (only a build has one: the dev server serves the sources as they change). It is asked for once the
  // sign-in screen has painted, so its files do not share the first round trips with the screen's own.
  if (!native && import.meta.env.PROD) {
    const atStart = () => {
      const pages = nav.getCurrentPages()
      return pages.length === 1 && pages[0].route === ENTRY_ROUTE
    }
    afterFirstPaint(() => void import('./platform/offline-shell').then((m) => m.installOfflineShell({ atStart })))
  }
}

/**
 * The build names its stylesheets as preloads, so that they do not hold up the page's first paint; they are put
 * in place here, in their order, and the app is drawn once they apply (a sheet that fails is not waited for).
 */
function applyPreloadedStyles(): Promise<unknown> {
  const preloads = [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"]')]
  return Promise.all(
    preloads.map(
      (preload) =>
        new Promise<void>((resolve) => {
          const sheet = document.createElement('link')
          sheet.rel = 'stylesheet'
          if (preload.crossOrigin !== null) sheet.crossOrigin = preload.crossOrigin
          sheet.onload = sheet.onerror = () => resolve()
          sheet.href = preload.href
          preload.after(sheet)
        }),
    ),
  )
}

/**
 * The page draws the sign-in greeting itself (index.html) while the script is on its way; it is let paint once,
 * pictures included, before the screen takes its place. A picture still on its way holds the start briefly only.
 */
async function greetingPainted(): Promise<void> {
  const pictures = [...document.querySelectorAll<HTMLImageElement>('#splash img')]
  if (!pictures.length) return
  const decoded = Promise.all(pictures.map((p) => p.decode().catch(() => undefined)))
  await Promise.race([decoded, new Promise((r) => setTimeout(r, 250))])
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
}

/** Runs `fn` when the page has loaded and the browser is idle (soon after, where idle time is not reported). */
function afterFirstPaint(fn: () => void): void {
  const idle = () => ('requestIdleCallback' in window ? window.requestIdleCallback(fn, { timeout: 2000 }) : setTimeout(fn, 200))
  if (document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
}

void launch()
