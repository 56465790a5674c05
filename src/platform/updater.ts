// Updating the app itself: downloading and verifying a package, the system installer, the app store, quitting.

export interface DownloadResult {
  /** HTTP status of the finished download; 0 when there was no reply. */
  statusCode: number
  /** The local file of the package. */
  file: string
}

export interface AppUpdater {
  download(url: string, timeoutMs: number): Promise<DownloadResult>
  /** True when the package is signed with the same certificate as the installed app. */
  verifyPackage(file: string): Promise<boolean>
  /** Hands the package to the system installer; rejects when the installer reports a failure. */
  install(file: string): Promise<void>
  openAppStore(url: string): Promise<void>
  quit(): Promise<void>
}

/** In a browser the platform is "web": there is no package to install, so nothing is downloaded. */
export function createBrowserUpdater(): AppUpdater {
  return {
    download: async () => ({ statusCode: 0, file: '' }),
    verifyPackage: async () => false,
    install: () => Promise.reject(new Error('no package installer in a browser')),
    async openAppStore(url) {
      if (/^https?:\/\//i.test(url)) window.open(url, '_blank', 'noopener')
    },
    // A page cannot close its own tab; the dialog stays, which is what a forced update wants.
    quit: async () => undefined,
  }
}
