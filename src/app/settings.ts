// Every setting of the app in one place. Vite env values are fixed at build time.

export interface AppSettings {
  /** Host (name and optional port, no scheme) of the default server: launch map, sign-in field, visit log. */
  defaultHost: string
  /** App-store page for updates on iOS. */
  appStoreUrl: string
  appName: string
  versionName: string
  versionCode: number
  /** Network time-out for requests, connections, uploads and downloads. */
  timeoutMs: number
  /** Host of the school's local web server whose page the web page screen shows; "" when none. */
  localWebHost: string
}

function servedFromHost(): string {
  return typeof location !== 'undefined' && location.host ? location.host : '127.0.0.1:8080'
}

export function readSettings(env: Record<string, string | undefined> = import.meta.env): AppSettings {
  return {
    defaultHost: env.VITE_DEFAULT_HOST?.trim() || servedFromHost(),
    appStoreUrl: env.VITE_APP_STORE_URL?.trim() || '',
    appName: 'Vornis',
    versionName: '1.3.9',
    versionCode: 139,
    timeoutMs: 60000,
    localWebHost: env.VITE_LOCAL_WEB_HOST?.trim() || '',
  }
}
