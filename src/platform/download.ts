// Downloading a file and keeping it: documents of the teaching resources.
import { BROWSER_DOWNLOADS_PLACE, safeFileName } from './file-name'

/** A finished download: its HTTP status and the fetched file, not yet kept anywhere. */
export interface DownloadedFile {
  status: number
  /** The file name taken from the address (last path part, decoded), or "文档" when there is none. */
  name: string
  /** The platform's handle of the temporary file (a Blob in a browser, a cache path in the shells). */
  temp: unknown
}

/** Where a saved file went, in words the teacher can follow. */
export interface SavedFile {
  name: string
  /** For example "浏览器的下载文件夹". */
  place: string
}

export interface DownloadService {
  /** Fetches the file; resolves with any HTTP status, rejects when there is no reply at all. */
  download(url: string): Promise<DownloadedFile>
  /** Keeps a downloaded file in the app's own storage (a browser hands it to its downloads). */
  save(file: DownloadedFile): Promise<SavedFile>
}

const FALLBACK_NAME = '文档'

/** The file name of an address: its last path part, decoded, made safe for any file system. */
export function fileNameOf(url: string): string {
  const path = url.split(/[?#]/)[0].replace(/\/+$/, '')
  let last = path.slice(path.lastIndexOf('/') + 1)
  try {
    last = decodeURIComponent(last)
  } catch {
    // a malformed escape stays as it came
  }
  return safeFileName(last, FALLBACK_NAME)
}

export { BROWSER_DOWNLOADS_PLACE }

export interface BrowserDownloadDeps {
  fetch?: typeof fetch
  /** Hands a blob to the browser's downloads under a name. */
  saveBlob?(blob: Blob, name: string): void
}

function saveBlobByLink(blob: Blob, name: string): void {
  const href = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = href
  a.download = name
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // The browser has taken the file by the time the click handler returns; a short grace avoids cancelling it.
  setTimeout(() => URL.revokeObjectURL(href), 30_000)
}

export function createBrowserDownload(deps: BrowserDownloadDeps = {}): DownloadService {
  const fetchImpl = deps.fetch ?? ((...a: Parameters<typeof fetch>) => globalThis.fetch(...a))
  const saveBlob = deps.saveBlob ?? saveBlobByLink
  return {
    async download(url) {
      const res = await fetchImpl(url, { credentials: 'omit' })
      const blob = res.status === 200 ? await res.blob() : null
      return { status: res.status, name: fileNameOf(url), temp: blob }
    },
    async save(file) {
      if (!(file.temp instanceof Blob)) throw new Error('nothing downloaded to save')
      saveBlob(file.temp, file.name)
      return { name: file.name, place: BROWSER_DOWNLOADS_PLACE }
    },
  }
}
