import { ScreenOrientation } from '@capacitor/screen-orientation'
import type { OrientationService } from './orientation'

export function createNativeOrientation(): OrientationService {
  return {
    async lock(orientation) {
      try {
        await ScreenOrientation.lock({ orientation })
        return true
      } catch {
        return false
      }
    },
    async setFullscreen() {
      // the native shells run full screen on the marking screen through the status bar setting
    },
  }
}
