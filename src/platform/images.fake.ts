// An image service for unit tests: sizes are given by the test, decoding finishes when the test says so.
import type { ImageInfo, ImageService, Picture } from './images'

export interface FakeImageService extends ImageService {
  /** Every getPicture/prefetch request, in order. */
  readonly requests: Array<{ url: string; width: number; height: number }>
  /** Makes the picture at the address decoded (at the last requested size) and tells the listeners. */
  finish(url: string): void
  /** Makes every requested picture decoded. */
  finishAll(): void
  /** Sets the size `getImageInfo` answers for an address; other addresses reject. */
  setInfo(url: string, info: ImageInfo): void
}

export function createFakeImageService(options: { ready?: boolean } = {}): FakeImageService {
  const infos = new Map<string, ImageInfo>()
  const pictures = new Map<string, Picture>()
  const pending = new Map<string, { width: number; height: number }>()
  const listeners = new Set<(url: string) => void>()
  const requests: Array<{ url: string; width: number; height: number }> = []

  function finish(url: string): void {
    const size = pending.get(url)
    if (!size) return
    pending.delete(url)
    pictures.set(url, { url, width: size.width, height: size.height, source: null })
    for (const l of [...listeners]) l(url)
  }

  return {
    requests,
    finish,
    finishAll() {
      for (const url of [...pending.keys()]) finish(url)
    },
    setInfo(url, info) {
      infos.set(url, info)
    },
    getImageInfo(url) {
      const info = infos.get(url)
      return info ? Promise.resolve({ ...info }) : Promise.reject(new Error(`no image at ${url}`))
    },
    getPicture(url, width, height) {
      requests.push({ url, width, height })
      const pic = pictures.get(url)
      if (pic) return pic
      if (options.ready) {
        const made = { url, width, height, source: null }
        pictures.set(url, made)
        return made
      }
      pending.set(url, { width, height })
      return undefined
    },
    prefetch(url, width, height) {
      requests.push({ url, width, height })
      if (!pictures.has(url)) pending.set(url, { width, height })
      return Promise.resolve(true)
    },
    onPictureReady(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    clear() {
      pictures.clear()
      pending.clear()
    },
  }
}
