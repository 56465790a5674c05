// The phone's HTTP client: one request, its reply, or a transport failure (no reply at all).

export type HttpMethod = 'GET' | 'POST' | 'PUT'

export interface HttpRequest {
  method: HttpMethod
  url: string
  headers: Record<string, string>
  /** Sent as JSON when present. */
  body?: unknown
  timeoutMs: number
}

export interface HttpReply {
  status: number
  /** The parsed JSON body, or the raw text when it is not JSON. */
  body: unknown
  /** The client's completion text. */
  statusText: string
}

/** A request that got no reply: connection refused or dropped, time-out, aborted. */
export interface HttpFailure {
  errMsg: string
}

export interface HttpClient {
  /** Resolves with any reply, whatever its status; rejects with an HttpFailure when there is none. */
  request(req: HttpRequest): Promise<HttpReply>
}

export function isHttpFailure(v: unknown): v is HttpFailure {
  return typeof v === 'object' && v !== null && typeof (v as HttpFailure).errMsg === 'string' && !('status' in v)
}

export function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function createFetchHttp(fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)): HttpClient {
  return {
    async request(req) {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), req.timeoutMs)
      const headers: Record<string, string> = { ...req.headers }
      let body: string | undefined
      if (req.body !== undefined) {
        body = JSON.stringify(req.body)
        headers['Content-Type'] = 'application/json'
      }
      try {
        const res = await fetchImpl(req.url, { method: req.method, headers, body, signal: controller.signal, credentials: 'omit' })
        const text = await res.text()
        return { status: res.status, body: parseBody(text), statusText: res.status === 200 ? 'request:ok' : `request:${res.status}` }
      } catch (e) {
        const failure: HttpFailure = {
          errMsg: controller.signal.aborted ? 'request:fail timeout' : `request:fail ${e instanceof Error ? e.message : ''}`.trim(),
        }
        throw failure
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
