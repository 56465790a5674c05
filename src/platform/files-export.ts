// Handing a file the app made (a spreadsheet export) to the teacher: a download in a browser,
// saved and offered for sharing in the native shells.
import { createBrowserDownload } from './download'
import { BROWSER_DOWNLOADS_PLACE, safeFileName } from './file-name'

export { safeFileName }

/** Where the file went, in words the teacher can follow. */
export interface ExportedFile {
  name: string
  place: string
}

export interface FileExportService {
  /** Resolves once the file is handed over; rejects when it could not be written. */
  saveExport(name: string, mime: string, data: Uint8Array): Promise<ExportedFile>
}

export const BROWSER_EXPORT_PLACE = BROWSER_DOWNLOADS_PLACE

export interface BrowserExportDeps {
  saveBlob?(blob: Blob, name: string): void
}

export function createBrowserFileExport(deps: BrowserExportDeps = {}): FileExportService {
  // The browser's downloads take a made file the way they take a fetched one.
  const downloads = createBrowserDownload({ saveBlob: deps.saveBlob })
  return {
    async saveExport(name, mime, data) {
      const fileName = safeFileName(name)
      // A copy, so the Blob owns plain ArrayBuffer bytes whatever view it was given.
      const blob = new Blob([data.slice()], { type: mime })
      await downloads.save({ status: 200, name: fileName, temp: blob })
      return { name: fileName, place: BROWSER_EXPORT_PLACE }
    },
  }
}
