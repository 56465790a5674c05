// Screen orientation and full screen. A browser that refuses the lock leaves the rotation to the screen.

export type OrientationLock = 'portrait-primary' | 'landscape-primary'

export interface OrientationService {
  /** Resolves true when the platform turned the screen itself. */
  lock(orientation: OrientationLock): Promise<boolean>
  setFullscreen(on: boolean): Promise<void>
}

interface LockableOrientation {
  lock?(o: string): Promise<void>
}

export function createBrowserOrientation(): OrientationService {
  return {
    async lock(orientation) {
      const o = screen.orientation as ScreenOrientation & LockableOrientation
      if (!o?.lock) return false
      try {
        await o.lock(orientation)
        return true
      } catch {
        return false
      }
    },
    async setFullscreen(on) {
      try {
        if (on && !document.fullscreenElement && document.documentElement.requestFullscreen) {
          // Only allowed after a user gesture; a refusal is harmless.
          await document.documentElement.requestFullscreen()
        } else if (!on && document.fullscreenElement) {
          await document.exitFullscreen()
        }
      } catch {
        // not allowed here
      }
    },
  }
}
