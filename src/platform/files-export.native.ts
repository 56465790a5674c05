import { Directory, Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'
import { safeFileName } from './file-name'
import type { FileExportService } from './files-export'

// In the shells the file is written to the app's documents and the system share sheet offers it
// to other apps (mail, chat, a spreadsheet viewer).

export const NATIVE_EXPORT_PLACE = '本应用的文稿文件夹'

function toBase64(data: Uint8Array): string {
  let text = ''
  const chunk = 0x8000
  for (let i = 0; i < data.length; i += chunk) text += String.fromCharCode(...data.subarray(i, i + chunk))
  return btoa(text)
}

export function createNativeFileExport(): FileExportService {
  return {
    async saveExport(name, _mime, data) {
      const fileName = safeFileName(name)
      const written = await Filesystem.writeFile({ path: fileName, data: toBase64(data), directory: Directory.Documents, recursive: true })
      const { value } = await Share.canShare()
      // The file is kept either way; a teacher who closes the share sheet still has it.
      if (value) await Share.share({ title: fileName, files: [written.uri] }).catch(() => undefined)
      return { name: fileName, place: NATIVE_EXPORT_PLACE }
    },
  }
}
