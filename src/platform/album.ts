// Choosing one picture from the phone's album, in compressed size.

export interface ChosenPicture {
  /** The picture to upload. */
  blob: Blob
  /** A file name with the picture's extension. */
  fileName: string
  /** An address that shows the picture at once (an object URL). */
  previewUrl: string
}

export interface AlbumService {
  /** Resolves null when the user chose nothing. */
  choosePicture(): Promise<ChosenPicture | null>
}

/** Longest side of a chosen picture; a profile picture needs no more. */
export const MAX_PICTURE_SIDE = 1080

/** Scales a picture down to MAX_PICTURE_SIDE as JPEG; the original is kept when the browser cannot. */
export async function compressPicture(file: Blob): Promise<Blob> {
  try {
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, MAX_PICTURE_SIDE / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85))
    return blob && blob.size < file.size ? blob : file
  } catch {
    return file
  }
}

export function extensionOf(type: string): string {
  return { 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' }[type] ?? 'jpg'
}

export function createBrowserAlbum(): AlbumService {
  return {
    choosePicture() {
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.style.display = 'none'
        const done = (value: ChosenPicture | null) => {
          input.remove()
          resolve(value)
        }
        input.addEventListener('cancel', () => done(null))
        input.addEventListener('change', () => {
          const file = input.files?.[0]
          if (!file) {
            done(null)
            return
          }
          void compressPicture(file).then((blob) =>
            done({ blob, fileName: `avatar.${extensionOf(blob.type)}`, previewUrl: URL.createObjectURL(blob) }),
          )
        })
        document.body.appendChild(input)
        input.click()
      })
    },
  }
}
