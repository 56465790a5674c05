// File upload: one multipart POST with a file part and headers of its own.
import type { HttpFailure } from './http'

export interface UploadRequest {
  url: string
  /** Form field name of the file part. */
  fieldName: string
  file: Blob
  fileName: string
  headers: Record<string, string>
  timeoutMs: number
}

export interface UploadReply {
  status: number
  /** The body as text, as the server sent it. */
  text: string
}

export interface FileUploader {
  /** Rejects with an HttpFailure when there is no reply at all. */
  upload(req: UploadRequest): Promise<UploadReply>
}

export function createFetchUploader(fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)): FileUploader {
  return {
    async upload(req) {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), req.timeoutMs)
      const form = new FormData()
      form.append(req.fieldName, req.file, req.fileName)
      try {
        const response = await fetchImpl(req.url, { method: 'POST', headers: req.headers, body: form, signal: controller.signal })
        return { status: response.status, text: await response.text() }
      } catch {
        const failure: HttpFailure = { errMsg: controller.signal.aborted ? 'uploadFile:fail timeout' : 'uploadFile:fail' }
        throw failure
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
