/*
 * Picks one picture through the Capacitor camera plugin, which does the scaling itself, and hands
 * it over in the same shape as the browser album.
 */
import { Camera } from '@capacitor/camera'
import type { AlbumService } from './album'
import { extensionOf, MAX_PICTURE_SIDE } from './album'

export function createNativeAlbum(): AlbumService {
  return {
    async choosePicture() {
      let picked
      try {
        picked = await Camera.pickImages({ limit: 1, quality: 80, width: MAX_PICTURE_SIDE, height: MAX_PICTURE_SIDE })
      } catch {
        // Cancelling the album rejects; it is not a failure to report.
        return null
      }
      const photo = picked.photos[0]
      if (!photo?.webPath) return null
      // The plugin gives an address, while an upload needs the bytes, so they are fetched; the
      // blob's type then decides the extension, with jpg for unlisted types.
      const blob = await (await fetch(photo.webPath)).blob()
      return { blob, fileName: `avatar.${extensionOf(blob.type)}`, previewUrl: photo.webPath }
    },
  }
}
