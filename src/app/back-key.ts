// The system back key: the browser's back button and Android's back key both reach the top screen.
import type { NavigatorHost } from './navigator'

/**
 * The browser keeps one guard entry above the page: each back press pops it, the navigator decides,
 * and unless the app is to be left the guard is pushed again. The address shows the top route.
 */
export function installBrowserBackKey(nav: NavigatorHost, win: Window = window): { showRoute(route: string): void } {
  let leaving = false
  const base = win.location.href.split('#')[0]
  win.history.replaceState({ vornis: 'base' }, '', base)
  win.history.pushState({ vornis: 'guard' }, '', base)

  win.addEventListener('popstate', () => {
    if (leaving) return
    void nav.backPress().then((outcome) => {
      if (outcome === 'leave') {
        leaving = true
        win.history.back()
        return
      }
      win.history.pushState({ vornis: 'guard' }, '', win.location.href)
    })
  })

  return {
    showRoute(route) {
      if (!leaving) win.history.replaceState(win.history.state, '', `${base}#/${route}`)
    },
  }
}

export async function installNativeBackKey(nav: NavigatorHost): Promise<void> {
  const { App } = await import('@capacitor/app')
  await App.addListener('backButton', () => {
    void nav.backPress().then((outcome) => {
      if (outcome === 'leave') void App.exitApp()
    })
  })
}
