// System information and the app's own version.

export interface SystemInfo {
  brand: string
  model: string
  platform: string
  screenWidth: number
  screenHeight: number
}

export interface DeviceService {
  getAppVersion(): Promise<string>
  getSystemInfo(): Promise<SystemInfo>
}

/**
 * Declared here with optional members, because not every browser offers user agent client hints.
 */
interface UADataLike {
  platform?: string
  mobile?: boolean
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platform?: string }>
}

export function createBrowserDevice(versionName: string): DeviceService {
  return {
    getAppVersion: async () => versionName,
    async getSystemInfo() {
      const nav = navigator as Navigator & { userAgentData?: UADataLike }
      const ua = nav.userAgent
      let model = ''
      try {
        model = (await nav.userAgentData?.getHighEntropyValues?.(['model']))?.model ?? ''
      } catch {
        model = ''
      }
      // Without a hinted model the user agent is searched: "Android 13; ABC 12)" gives "ABC 12",
      // an iPhone gives "iPhone", and a desktop usually leaves it empty.
      if (!model) model = /Android [^;]*; ([^;)]+)/.exec(ua)?.[1]?.trim() ?? (/iPhone|iPad/.exec(ua)?.[0] ?? '')
      // Outside Apple devices this is the lowercased platform name, such as "windows", not a
      // manufacturer; it is empty without client hints.
      const brand = /iPhone|iPad|Macintosh/.test(ua) ? 'apple' : (nav.userAgentData?.platform ?? '').toLowerCase()
      const dpr = window.devicePixelRatio || 1
      return {
        brand,
        model,
        platform: 'web',
        screenWidth: Math.round(window.screen.width * dpr),
        screenHeight: Math.round(window.screen.height * dpr),
      }
    },
  }
}
