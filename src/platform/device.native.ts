/*
 * Reports the app version and the device's make and model from Capacitor plugins, with the screen
 * size taken from the web view.
 */
import { App } from '@capacitor/app'
import { Device } from '@capacitor/device'
import type { DeviceService } from './device'

export function createNativeDevice(): DeviceService {
  return {
    getAppVersion: async () => (await App.getInfo()).version,
    async getSystemInfo() {
      const info = await Device.getInfo()
      // Converts CSS pixels to device pixels: a width of 390 at ratio 3 gives 1170.
      const dpr = window.devicePixelRatio || 1
      return {
        brand: info.manufacturer ?? '',
        model: info.model ?? '',
        platform: info.platform,
        screenWidth: Math.round(window.screen.width * dpr),
        screenHeight: Math.round(window.screen.height * dpr),
      }
    },
  }
}
