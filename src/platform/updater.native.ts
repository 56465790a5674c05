/*
 * Fetches an app package into the cache directory, has the shell's plugin compare its certificate
 * and hands it to the installer. The file that download returns is the path the other two steps
 * take. Failed downloads and checks come back as values, while a failed install rejects to the
 * caller.
 */
import { registerPlugin } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Directory, Filesystem } from '@capacitor/filesystem'
import type { AppUpdater } from './updater'

/**
 * The shell's package installer plugin (Android): compares the package's signing certificate with the
 * installed app's and hands a verified package to the system installer.
 */
interface PackageInstallerPlugin {
  verifySignature(options: { path: string }): Promise<{ sameCertificate: boolean }>
  install(options: { path: string }): Promise<void>
}

const PackageInstaller = registerPlugin<PackageInstallerPlugin>('PackageInstaller')

/**
 * Takes the status from the error itself, then from its data: { data: { status: 404 } } gives 404,
 * a plain Error gives 0.
 */
function statusOf(error: unknown): number {
  const status = (error as { status?: unknown; data?: { status?: unknown } } | null)?.status ?? (error as { data?: { status?: unknown } } | null)?.data?.status
  return typeof status === 'number' ? status : 0
}

export function createNativeUpdater(): AppUpdater {
  return {
    async download(url, timeoutMs) {
      try {
        const result = await Filesystem.downloadFile({
          url,
          path: `updates/vornis-${Date.now()}.apk`,
          directory: Directory.Cache,
          recursive: true,
          readTimeout: timeoutMs,
          connectTimeout: timeoutMs,
        })
        return { statusCode: result.path ? 200 : 0, file: result.path ?? '' }
      } catch (error) {
        return { statusCode: statusOf(error), file: '' }
      }
    },
    async verifyPackage(file) {
      try {
        return (await PackageInstaller.verifySignature({ path: file })).sameCertificate === true
      } catch {
        return false
      }
    },
    install: (file) => PackageInstaller.install({ path: file }),
    async openAppStore(url) {
      // An address with another scheme is dropped silently, and the promise still resolves.
      if (/^(https?|itms-apps):\/\//i.test(url)) window.open(url, '_system')
    },
    quit: () => App.exitApp(),
  }
}
