import { Workbox } from 'workbox-window'

// The offline start of the browser app: the service worker keeps the app's own files, so the app opens
// and shows the sign-in screen with no network. A new build's worker installs beside the running one and
// takes over only at a start: when the app is still at its first screen, the page loads once more, all
// new; a teacher already at work keeps the build he started with until the next start.

export interface OfflineShellOptions {
  /** Whether the app is still at its start (the sign-in screen, nothing done yet). */
  atStart(): boolean
  reload?(): void
}

export function installOfflineShell(options: OfflineShellOptions): void {
  // Service workers need a secure context: a page on plain HTTP to a LAN address simply has no offline start.
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return
  const wb = new Workbox('./sw.js', { scope: './' })
  let handedOver = false
  wb.addEventListener('waiting', () => {
    if (handedOver || !options.atStart()) return
    handedOver = true
    wb.messageSkipWaiting()
  })
  wb.addEventListener('controlling', (event) => {
    if (handedOver && event.isUpdate) (options.reload ?? (() => window.location.reload()))()
  })
  // Asked at every start, so a build put on the server since the last one is found now.
  wb.register()
    .then(() => wb.update())
    .catch(() => undefined)
}
